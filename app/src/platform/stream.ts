/** A broadcast stream without history: listeners see only what is published after they subscribe. */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // Wrap so the same function can subscribe twice and be cancelled independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not starve the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
