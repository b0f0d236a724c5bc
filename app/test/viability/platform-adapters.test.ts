/*
 * Runs the platform adapters against fakes: notifications and haptics in their native and web
 * forms, and the service worker that handles taps on web notifications. Native adapters receive a
 * recording plugin object, the web permission tests replace the Notification global, and the
 * worker's source runs in a separate context with a hand-made self. The tests check what crosses
 * that border: the calls passed on, the answers given to the caller, and the payload that comes
 * back from a tap.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionPerformed, Channel, PermissionStatus, ScheduleOptions } from '@capacitor/local-notifications';
import { createNativeHaptics } from '#/platform/haptics/native';
import { createWebHaptics } from '#/platform/haptics/web';
import { createNativeNotifications, type LocalNotificationsApi } from '#/platform/notifications/native';
import { createWebNotifications } from '#/platform/notifications/web';
import type { ShowNotificationRequest } from '#/platform/notifications/definitions';
import { ALARM_CHANNEL } from '#/services/audio-alarm-service';

/**
 * A complete request for an ordinary alert; overrides are spread last, so a test states only the
 * fields it cares about.
 */
const request = (overrides: Partial<ShowNotificationRequest> = {}): ShowNotificationRequest => ({
  id: 3,
  channel: ALARM_CHANNEL,
  title: 'T',
  body: 'B',
  payload: 'early_warning|9.2|5',
  importance: 'high',
  sound: true,
  vibrate: true,
  autoCancel: true,
  ongoing: false,
  ...overrides,
});

/**
 * The first argument is what a permission check reports, the second what a permission request is
 * answered with, so a test can begin at prompt and end elsewhere. Calls are recorded and nothing
 * reaches a device.
 */
function fakeLocalNotifications(display: PermissionStatus['display'] = 'granted', answer: PermissionStatus['display'] = 'granted') {
  const calls = {
    channels: [] as Channel[],
    scheduled: [] as ScheduleOptions[],
    cancelled: [] as unknown[],
    permissionRequests: 0,
  };
  let tap: ((action: ActionPerformed) => void) | null = null;
  let failChannel: Error | null = null;
  const plugin = {
    async createChannel(channel: Channel) {
      // Throws before recording, so calls.channels lists successful creations only.
      if (failChannel) throw failChannel;
      calls.channels.push(channel);
    },
    async schedule(options: ScheduleOptions) {
      calls.scheduled.push(options);
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
    async cancel(options: unknown) {
      calls.cancelled.push(options);
    },
    async addListener(_event: string, listener: (action: ActionPerformed) => void) {
      tap = listener;
      return { remove: async () => undefined };
    },
    async checkPermissions() {
      return { display };
    },
    async requestPermissions() {
      calls.permissionRequests++;
      return { display: answer };
    },
  };
  return {
    plugin: plugin as unknown as LocalNotificationsApi,
    calls,
    // A tap before a listener is added is dropped, so tests tap after initialize.
    tap: (action: ActionPerformed) => tap?.(action),
    failChannelWith: (e: Error | null) => (failChannel = e),
  };
}

describe('native notifications', () => {
  it('creates the alarm channel once, with the importance of the first notification', async () => {
    const fake = fakeLocalNotifications();
    const notifications = createNativeNotifications(fake.plugin);
    await notifications.initialize('@mipmap/ic_launcher', () => undefined);
    await notifications.show(request());
    await notifications.show(request({ id: 99, importance: 'max', ongoing: true, autoCancel: false }));
    // The 4 comes from the first request's 'high'. The later 'max' adds no second entry, and
    // Android would not raise the importance of an existing channel anyway.
    expect(fake.calls.channels).toEqual([
      {
        id: 'vortela_alarm_channel',
        name: 'VORTELA Alarm',
        description: 'Notifikasi peringatan dini suhu vaksin di luar batas aman.',
        importance: 4,
        visibility: 1,
        lights: false,
        vibration: true,
      },
    ]);
    expect(fake.calls.scheduled.map((s) => s.notifications)).toEqual([
      [
        {
          id: 3,
          title: 'T',
          body: 'B',
          channelId: 'vortela_alarm_channel',
          extra: { payload: 'early_warning|9.2|5' },
          ongoing: false,
          autoCancel: true,
          smallIcon: 'ic_launcher',
        },
      ],
      [expect.objectContaining({ id: 99, ongoing: true, autoCancel: false })],
    ]);
  });

  it('tries the channel again after a failed creation', async () => {
    const fake = fakeLocalNotifications();
    const notifications = createNativeNotifications(fake.plugin);
    fake.failChannelWith(new Error('no manager'));
    await expect(notifications.show(request())).rejects.toThrow('no manager');
    // Nothing may be scheduled after the failure, since current Android shows no notification for
    // a channel that does not exist.
    expect(fake.calls.scheduled).toEqual([]);
    fake.failChannelWith(null);
    // The failed attempt must not be remembered as done, or the channel would stay uncreated.
    await notifications.show(request());
    expect(fake.calls.channels.length).toBe(1);
    expect(fake.calls.scheduled.length).toBe(1);
  });

  it('cancels by id and hands a tap payload to the callback', async () => {
    const fake = fakeLocalNotifications();
    const notifications = createNativeNotifications(fake.plugin);
    const taps: string[] = [];
    await notifications.initialize('@mipmap/ic_launcher', (p) => taps.push(p));
    await notifications.cancel(99);
    fake.tap({ actionId: 'tap', notification: { id: 88, title: '', body: '', extra: { payload: 'ai_warning|71.0' } } });
    // A notification without extra still reaches the callback, with an empty payload.
    fake.tap({ actionId: 'tap', notification: { id: 1, title: '', body: '' } });
    expect(fake.calls.cancelled).toEqual([{ notifications: [{ id: 99 }] }]);
    expect(taps).toEqual(['ai_warning|71.0', '']);
  });

  // Initialising asks the user only while the choice is open; granted and denied are both left as
  // they are.
  it.each([
    ['prompt', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('asks for permission when it is %s: %i time(s)', async (display, asked) => {
    const fake = fakeLocalNotifications(display);
    await createNativeNotifications(fake.plugin).initialize('@mipmap/ic_launcher', () => undefined);
    expect(fake.calls.permissionRequests).toBe(asked);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('a permission request answered %s resolves %s', async (answer, allowed) => {
    // Starts from prompt so that a request is really made. Only the reply granted counts as
    // allowed; a reply of prompt counts as a refusal.
    const fake = fakeLocalNotifications('prompt', answer);
    await expect(createNativeNotifications(fake.plugin).requestPermission()).resolves.toBe(allowed);
    expect(fake.calls.permissionRequests).toBe(1);
  });
});

describe('web notification permission', () => {
  // With no answer given, the promise stays pending for good, like a prompt the user ignores.
  function stubNotification(permission: NotificationPermission, answer?: NotificationPermission) {
    const requestPermission = vi.fn(
      () => new Promise<NotificationPermission>((resolve) => (answer === undefined ? undefined : resolve(answer))),
    );
    vi.stubGlobal('Notification', { permission, requestPermission });
    return requestPermission;
  }

  // Without this, a stubbed Notification or a fake clock would leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // A decided permission is answered without a prompt; only default leads to one request.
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
    let result: boolean | null = null;
    // Not awaited, because the wait ends only when the fake clock is advanced below.
    void createWebNotifications().requestPermission().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeNull();
    // The limit is met at exactly 2999 + 1 = 3000 ms. The async form of the call also lets pending
    // promise callbacks run, so result is set by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('a browser without notifications refuses', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(createWebNotifications().requestPermission()).resolves.toBe(false);
  });
});

describe('haptics', () => {
  it('maps the native calls onto the plugin', async () => {
    const plugin = { vibrate: vi.fn(async () => undefined), impact: vi.fn(async () => undefined) };
    const haptics = createNativeHaptics(plugin);
    await haptics.vibrate();
    await haptics.impact('light');
    await haptics.impact('heavy');
    expect(plugin.vibrate).toHaveBeenCalledTimes(1);
    // The plugin takes its style in capitals, so 'light' has to arrive as 'LIGHT'.
    expect(plugin.impact.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'HEAVY' }]]);
  });

  it('vibrates briefly on the web and does nothing where vibrate is missing', async () => {
    const vibrate = vi.fn(() => true);
    const web = createWebHaptics({ vibrate });
    await web.vibrate();
    await web.impact('light');
    await web.impact('medium');
    await web.impact('heavy');
    // The calls are listed in the order made above: vibrate first, then the three impacts. Only
    // the ranking of the durations is checked, not their values.
    const [plain, light, medium, heavy] = vibrate.mock.calls.map((c: unknown[]) => c[0] as number);
    expect(plain).toBeGreaterThan(heavy);
    expect(light < medium && medium < heavy).toBe(true);
    await expect(createWebHaptics({}).impact('heavy')).resolves.toBeUndefined();
  });
});

describe('service worker', () => {
  // Read as text so that each loadWorker call can run the script afresh with its own self.
  const source = readFileSync(path.resolve(__dirname, '../../public/sw.js'), 'utf8');

  function loadWorker(pages: Array<{ postMessage: (m: unknown) => void; focus: () => Promise<unknown> }>) {
    // Keeps one listener per event type; a second one for the same type would replace the first.
    const listeners = new Map<string, (event: unknown) => void>();
    const opened: string[] = [];
    const self = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      skipWaiting: vi.fn(async () => undefined),
      registration: { scope: 'https://app.example/' },
      clients: {
        claim: vi.fn(async () => undefined),
        matchAll: vi.fn(async () => pages),
        openWindow: async (url: string) => opened.push(url),
      },
    };
    // The script sees self and the language's built-ins, with no other Node or browser globals, so
    // the worker features it uses have to come through self.
    vm.runInNewContext(source, { self });
    // Collects the promises given to waitUntil and waits for them, much as a browser keeps a
    // worker alive for them. An event type without a listener passes silently, so the tests have
    // to check effects.
    const dispatch = async (type: string, extra: object = {}) => {
      const waits: Promise<unknown>[] = [];
      listeners.get(type)?.({ ...extra, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    return { self, dispatch, opened, listeners };
  }

  it('takes over at once on install and activate', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
    // With no fetch listener, requests go to the network as if there were no worker.
    expect(worker.listeners.has('fetch')).toBe(false);
  });

  // The ongoing siren has requireInteraction set and must stay up after a tap, while an early
  // warning closes.
  it.each([
    ['an early warning', false, true],
    ['the ongoing siren', true, false],
  ])('routes a tap on %s to every page and focuses one (closed: %s)', async (_kind, ongoing, closes) => {
    const messages: unknown[] = [];
    const pages = [
      { postMessage: (m: unknown) => messages.push(m), focus: vi.fn(async () => undefined) },
      { postMessage: (m: unknown) => messages.push(m), focus: vi.fn(async () => undefined) },
    ];
    const worker = loadWorker(pages);
    const notification = { data: 'siren_alarm', requireInteraction: ongoing, close: vi.fn() };
    await worker.dispatch('notificationclick', { notification });
    expect(messages).toEqual([
      { type: 'vortela-notification-tap', payload: 'siren_alarm' },
      { type: 'vortela-notification-tap', payload: 'siren_alarm' },
    ]);
    // Both pages get the payload, but only the first in the list is brought forward.
    expect(pages[0].focus).toHaveBeenCalledTimes(1);
    expect(pages[1].focus).not.toHaveBeenCalled();
    expect(notification.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('opens the app when no page is open', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('notificationclick', { notification: { data: 'x', requireInteraction: false, close: () => undefined } });
    // The address matches the registration's scope; the notification's data plays no part in it.
    expect(worker.opened).toEqual(['https://app.example/']);
  });
});
