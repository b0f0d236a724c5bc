/*
 * Checks how the web adapter turns the browser's Notification permission into a plain true or
 * false. Each test replaces the global Notification before calling requestPermission, and
 * afterEach puts the global and the clock back. A settled permission must be answered without a
 * prompt, and a prompt left open must not hang the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications } from '#/platform/notifications/web';

describe('web notification permission', () => {
  function stubNotification(permission: NotificationPermission, answer?: NotificationPermission) {
    // Without an answer the promise never settles, which plays the part of a prompt the user
    // ignores.
    const requestPermission = vi.fn(
      () => new Promise<NotificationPermission>((resolve) => (answer === undefined ? undefined : resolve(answer))),
    );
    vi.stubGlobal('Notification', { permission, requestPermission });
    return requestPermission;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    { name: 'already allowed', permission: 'granted', answer: undefined, allowed: true, asked: 0 },
    { name: 'already refused', permission: 'denied', answer: undefined, allowed: false, asked: 0 },
    { name: 'allowed when asked', permission: 'default', answer: 'granted', allowed: true, asked: 1 },
    { name: 'refused when asked', permission: 'default', answer: 'denied', allowed: false, asked: 1 },
  ] as const)('$name', async ({ permission, answer, allowed, asked }) => {
    const request = stubNotification(permission, answer);
    await expect(createWebNotifications().requestPermission()).resolves.toBe(allowed);
    expect(request).toHaveBeenCalledTimes(asked);
  });

  it('a prompt nobody answers counts as refused after 3 s', async () => {
    vi.useFakeTimers();
    stubNotification('default');
    // Null marks "not settled yet", so it can't be confused with the refusal, which is false.
    let result: boolean | null = null;
    void createWebNotifications().requestPermission().then((r) => (result = r));
    // 2999 ms is one short of the limit, and the next single millisecond reaches 3000. The async
    // form also runs pending microtasks, so the `then` above has stored its result before the
    // expect.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('a browser without notifications refuses', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(createWebNotifications().requestPermission()).resolves.toBe(false);
  });
});
