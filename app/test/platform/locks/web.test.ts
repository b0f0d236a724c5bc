/*
 * Tests the lock wrapper against a small in-memory lock manager. The wrapper either runs the work
 * under the lock and returns its result wrapped in an object, or returns null when the lock wasn't
 * obtained. The wrapping keeps a work result of null apart from a lock that was not gained.
 */
import { describe, expect, it } from 'vitest';
import { createWebLocks } from '#/platform/locks/web';

/** A lock manager with the Web Locks API's behaviour for one exclusive lock name at a time. */
function lockManager() {
  let held: Promise<unknown> | null = null;
  const request = async (
    _name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: object | null) => Promise<unknown>,
  ): Promise<unknown> => {
    // As in the Web Locks API, the callback still runs when the lock is taken, but with null in
    // place of a lock.
    if (held && options.ifAvailable) return callback(null);
    // Several waiters can wake at once and one of them takes the lock, so each has to look again.
    while (held) {
      const abort = new Promise((_, reject) =>
        options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
      // The holder's failure is swallowed here, since it must not fail those waiting behind it.
      await Promise.race([held.catch(() => undefined), abort]);
    }
    const run = callback({});
    // No await lies between the check and this line, so two requests can't both take the lock.
    held = run;
    try {
      return await run;
    } finally {
      held = null;
    }
  };
  return { request } as unknown as LockManager;
}

describe('web locks', () => {
  it('is absent where the platform has no lock manager', () => {
    expect(createWebLocks(undefined)).toBeNull();
  });

  it.each(['ifAvailable', 'waitFor'] as const)('%s runs the work while the lock is free', async (kind) => {
    const locks = createWebLocks(lockManager())!;
    const work = async () => 7;
    const held =
      kind === 'ifAvailable' ? await locks.ifAvailable('q', work) : await locks.waitFor('q', 100, work);
    expect(held).toEqual({ value: 7 });
  });

  it('while another holds it: ifAvailable yields null at once, waitFor after its wait, or the work once free', async () => {
    const locks = createWebLocks(lockManager())!;
    let release!: () => void;
    const holding = locks.ifAvailable('q', () => new Promise<void>((r) => (release = r)));
    expect(await locks.ifAvailable('q', async () => 1)).toBeNull();
    expect(await locks.waitFor('q', 20, async () => 2)).toBeNull();
    // Queued while the lock is still held. The release below must let it run well before its 5
    // seconds are up.
    const waiting = locks.waitFor('q', 5_000, async () => 3);
    release();
    await holding;
    expect(await waiting).toEqual({ value: 3 });
  });

  it('passes the work’s own error on', async () => {
    const locks = createWebLocks(lockManager())!;
    await expect(locks.waitFor('q', 100, () => Promise.reject(new Error('disk full')))).rejects.toThrow(
      'disk full',
    );
  });
});
