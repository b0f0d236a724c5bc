/** What a held lock's work yields; null when the lock was not had. */
export type Held<T> = { value: T } | null;

/**
 * Named exclusive locks shared by every context of the app's origin: the page, its workers and
 * other tabs. A context that ends (a closed page, a killed process) gives its locks back at once.
 */
export interface ExclusiveLocks {
  /** Runs `work` holding the lock; null at once when another context holds it. */
  ifAvailable<T>(name: string, work: () => Promise<T>): Promise<Held<T>>;
  /** Runs `work` holding the lock, waiting at most `maxWaitMs` for it; null when the wait ran out. */
  waitFor<T>(name: string, maxWaitMs: number, work: () => Promise<T>): Promise<Held<T>>;
}
