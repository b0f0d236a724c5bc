/*
 * Checks a module that starts opening the database ahead of need and keeps the pending connection
 * until someone takes it. That state lives in the module itself, so each test imports a fresh
 * copy, while the mocked opener is shared and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const openBrowserDriver = vi.fn();
// Vitest moves this call above the imports, but the factory runs only when the mocked module is
// loaded, by which time the constant above is set.
vi.mock('#/platform/sql/web', () => ({ openBrowserDriver }));

async function freshModule() {
  vi.resetModules();
  return import('#/app/early-start');
}

describe('early database start', () => {
  afterEach(() => openBrowserDriver.mockReset());

  it('opens once and hands the connection to the first taker only', async () => {
    const driver = { name: 'driver' };
    openBrowserDriver.mockResolvedValue(driver);
    const early = await freshModule();
    early.startEarly();
    early.startEarly();
    expect(openBrowserDriver).toHaveBeenCalledTimes(1);
    await expect(early.takeEarlyDatabase()).resolves.toBe(driver);
    expect(early.takeEarlyDatabase()).toBeNull();
  });

  it('hands over a failed open as a rejection, once, without an unhandled rejection before', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      openBrowserDriver.mockReturnValue(Promise.reject(new Error('OPFS storage is unavailable')));
      const early = await freshModule();
      early.startEarly();
      // Node reports a rejection without a handler once the microtasks are done, so waiting for a
      // timer gives that report time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(early.takeEarlyDatabase()).rejects.toThrow('OPFS storage is unavailable');
      expect(early.takeEarlyDatabase()).toBeNull();
    } finally {
      // Left attached, the listener would also catch rejections from later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('gives nothing when never started', async () => {
    const early = await freshModule();
    expect(early.takeEarlyDatabase()).toBeNull();
  });
});
