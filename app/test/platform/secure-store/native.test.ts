/*
 * Checks the secure store against a plugin backed by a Map, including that a missing key reads as
 * null.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeSecureStore } from '#/platform/secure-store/native';

describe('native secure store', () => {
  it('maps get / set / set(null) / remove onto the plugin', async () => {
    const items = new Map<string, string>();
    const plugin = {
      getItem: vi.fn(async (k: string) => items.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void items.set(k, v)),
      removeItem: vi.fn(async (k: string) => void items.delete(k)),
    };
    // Setting null has to delete the key, not store a value.
    const store = createNativeSecureStore(plugin);
    await store.set('auth_token', 't-1');
    expect(await store.get('auth_token')).toBe('t-1');
    await store.set('auth_token', null);
    expect(await store.get('auth_token')).toBeNull();
    await store.set('id_kurir', 'K');
    await store.remove('id_kurir');
    expect(items.size).toBe(0);
    // One removal comes from set(null) and one from remove, so both take the same way out.
    expect(plugin.removeItem).toHaveBeenCalledTimes(2);
  });
});
