/*
 * Backs the secure store contract with a plain Map, logging each operation before it can fail, so
 * rejected calls still show up in the log.
 */
import type { SecureStore } from './definitions';

/** In-memory store; `failWith` makes every call reject, `calls` records the order of operations. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    // Seeds the map directly, so initial entries leave no trace in `calls`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string | null): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.failWith) throw this.failWith;
    // A null deletes the entry yet stays logged as `set`, not `remove`.
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
