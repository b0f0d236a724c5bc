type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A port whose adapter module loads on the first call, keeping it out of the first bundle.
 * `methods` names every member (the compiler checks the list is complete); a failed load is tried again.
 */
export function lazyPort<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: Record<keyof T, true>,
): T & { preload(): Promise<void> } {
  let loading: Promise<T> | null = null;
  const adapter = () => {
    if (!loading) {
      const attempt = load();
      attempt.catch(() => (loading = null));
      loading = attempt;
    }
    return loading;
  };
  const port = {
    preload: () => adapter().then(() => undefined),
  } as T & { preload(): Promise<void> };
  for (const name of Object.keys(methods) as Array<keyof T>) {
    (port as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
      const target = await adapter();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return port;
}
