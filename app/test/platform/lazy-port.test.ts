/*
 * Checks that a lazy port loads its adapter when a method is first called, shares it afterwards
 * and retries after a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPort } from '#/platform/lazy-port';

interface Echo {
  say(text: string, times: number): Promise<string>;
}

describe('lazy port', () => {
  it('loads the adapter on the first call only, and again after a failed load', async () => {
    class Adapter implements Echo {
      /**
       * Read through this, so the port has to call say on the adapter itself, not as a detached
       * function.
       */
      prefix = '>';
      async say(text: string, times: number) {
        return this.prefix + text.repeat(times);
      }
    }
    const load = vi
      .fn<() => Promise<Echo>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new Adapter());
    const port = lazyPort(load, { say: true });
    expect(load).not.toHaveBeenCalled();

    await expect(port.say('a', 2)).rejects.toThrow('offline');
    expect(await port.say('a', 2)).toBe('>aa');
    expect(await Promise.all([port.say('b', 1), port.say('c', 1)])).toEqual(['>b', '>c']);
    // One failed and one successful load serve four calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
