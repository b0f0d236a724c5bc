/**
 * One shared object per execution context, created at its first access from the factory that the
 * composition root provides. The singletons' `instance` accessors read through it.
 */
export class SharedInstance<T> {
  private factory: (() => T) | null = null;
  private value: T | null = null;

  constructor(private readonly name: string) {}

  /** Sets how the object is made; an object made by an earlier factory is dropped. */
  provide(factory: () => T): void {
    this.factory = factory;
    this.value = null;
  }

  get isProvided(): boolean {
    return this.factory !== null;
  }

  get(): T {
    if (this.value === null) {
      if (!this.factory) throw new Error(`${this.name} used before it was configured.`);
      this.value = this.factory();
    }
    return this.value;
  }
}
