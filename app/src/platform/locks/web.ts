/*
 * Runs work under a named exclusive lock, giving up at once or after a maximum wait; the result
 * comes wrapped in an object, so null means the lock was not obtained, even when work itself
 * yields null.
 */
import type { ExclusiveLocks, Held } from './definitions';

/**
 * The Web Locks API, in the page and in dedicated workers alike (Android's WebView has it too).
 * Null where the platform lacks it.
 */
export function createWebLocks(
  manager: LockManager | undefined = (
    globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined
  )?.locks,
): ExclusiveLocks | null {
  if (!manager) return null;
  return {
    async ifAvailable<T>(name: string, work: () => Promise<T>): Promise<Held<T>> {
      const held: unknown = await manager.request(
        name,
        { mode: 'exclusive', ifAvailable: true },
        async (lock) => (lock ? { value: await work() } : null),
      );
      return held as Held<T>;
    },
    async waitFor<T>(name: string, maxWaitMs: number, work: () => Promise<T>): Promise<Held<T>> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), maxWaitMs);
      try {
        const held: unknown = await manager.request(
          name,
          { mode: 'exclusive', signal: controller.signal },
          async () => {
            // The limit covers only the wait: with maxWaitMs 5000, a lock granted at 4000 may be
            // held for longer.
            clearTimeout(timer);
            return { value: await work() };
          },
        );
        return held as Held<T>;
      } catch (error) {
        // An AbortError thrown by work leaves this signal unaborted, so it is rethrown instead of
        // passing for a timeout.
        if (controller.signal.aborted && (error as { name?: unknown } | null)?.name === 'AbortError')
          return null;
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
