/*
 * Checks that a shared holder builds its object lazily from the provided factory, keeps it until
 * another factory is provided, and fails with the type name if it is read first.
 */
import { describe, expect, it } from 'vitest';
import { SharedInstance } from '#/core/state/shared-instance';

describe('SharedInstance', () => {
  it('makes the object at first access, once, and again after a new factory', () => {
    const shared = new SharedInstance<{ n: number }>('Thing');
    let made = 0;
    shared.provide(() => ({ n: ++made }));
    expect(made).toBe(0);
    expect(shared.get()).toBe(shared.get());
    expect(made).toBe(1);
    // Providing again drops the object made earlier.
    shared.provide(() => ({ n: 100 }));
    expect(shared.get().n).toBe(100);
  });

  it('names the type when used before it was configured', () => {
    expect(() => new SharedInstance('SyncService').get()).toThrow('SyncService used before it was configured.');
  });
});
