/*
 * Keeps exclusive locks by name in memory, with a first-come queue of waiters per name. Both entry
 * points run their work through one routine, which frees the name or wakes the next waiter even
 * when the work throws.
 */
import type { ExclusiveLocks, Held } from './definitions';

/** In-memory locks for tests: one instance stands for the locks every context of an origin shares. */
export class FakeLocks implements ExclusiveLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Array<() => void>>();

  async ifAvailable<T>(name: string, work: () => Promise<T>): Promise<Held<T>> {
    if (this.held.has(name)) return null;
    return { value: await this.run(name, work) };
  }

  async waitFor<T>(name: string, maxWaitMs: number, work: () => Promise<T>): Promise<Held<T>> {
    if (this.held.has(name)) {
      const granted = await new Promise<boolean>((resolve) => {
        const queue = this.waiting.get(name) ?? [];
        const grant = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          // A waiter that timed out must leave the queue, or a release would hand it the lock and
          // nobody would free the name.
          queue.splice(queue.indexOf(grant), 1);
          resolve(false);
        }, maxWaitMs);
        queue.push(grant);
        this.waiting.set(name, queue);
      });
      if (!granted) return null;
    }
    return { value: await this.run(name, work) };
  }

  private async run<T>(name: string, work: () => Promise<T>): Promise<T> {
    // Reached without an await after a free check, so two callers cannot both pass; after a
    // handover the name is already present.
    this.held.add(name);
    try {
      return await work();
    } finally {
      const next = this.waiting.get(name)?.shift();
      // Handed straight to the next waiter, so nobody slips in between.
      if (next) next();
      else this.held.delete(name);
    }
  }
}
