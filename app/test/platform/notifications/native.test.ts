/*
 * Checks how the native notification adapter drives the Capacitor local notifications plugin:
 * permission and tap handling at initialization, then channel creation and scheduling on show. A
 * fake plugin records the calls it receives and lets a test send a tap or make channel creation
 * fail. Channels are created on demand by the first notification that needs them, so show has to
 * finish that step before it schedules. The payload travels inside the notification's extra data
 * and comes back as the argument of the tap callback.
 */
import { describe, expect, it } from 'vitest';
import type { ActionPerformed, Channel, PermissionStatus, ScheduleOptions } from '@capacitor/local-notifications';
import { createNativeNotifications, type LocalNotificationsApi } from '#/platform/notifications/native';
import type { ShowNotificationRequest } from '#/platform/notifications/definitions';
import { ALARM_CHANNEL } from '#/services/audio-alarm-service';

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
 * The first argument is the permission state reported when checking, the second the user's reply
 * when asked; keeping them apart allows a prompt that ends in either outcome.
 */
function fakeLocalNotifications(display: PermissionStatus['display'] = 'granted', answer: PermissionStatus['display'] = 'granted') {
  const calls = {
    channels: [] as Channel[],
    scheduled: [] as ScheduleOptions[],
    cancelled: [] as unknown[],
    permissionRequests: 0,
  };
  let tap: ((action: ActionPerformed) => void) | null = null;
  // Stays in force for each creation attempt until a test sets it back to null.
  let failChannel: Error | null = null;
  const plugin = {
    async createChannel(channel: Channel) {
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
    // Does nothing until the adapter has registered its listener, so a test must await initialize
    // before sending a tap.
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
    // The second request asks for max importance, yet a single channel with importance 4, from the
    // first request's high, is recorded. Android does not let an app raise a channel's importance
    // after creation, so whichever notification comes first settles it.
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
        },
      ],
      [expect.objectContaining({ id: 99, ongoing: true, autoCancel: false })],
    ]);
  });

  it.each([
    ['@mipmap/ic_launcher', undefined],
    ['@drawable/ic_stat_vortela', 'ic_stat_vortela'],
    ['ic_stat_vortela', 'ic_stat_vortela'],
  ])('passes the default icon %s to the plugin as small icon %s', async (icon, smallIcon) => {
    const fake = fakeLocalNotifications();
    const notifications = createNativeNotifications(fake.plugin);
    await notifications.initialize(icon, () => undefined);
    await notifications.show(request());
    expect(fake.calls.scheduled[0].notifications[0].smallIcon).toBe(smallIcon);
  });

  it('gives a new channel the vibration of the notification that creates it', async () => {
    const fake = fakeLocalNotifications();
    const notifications = createNativeNotifications(fake.plugin);
    // Showing works without a prior initialize. Max importance becomes 5 here, against 4 for high,
    // and the vibration setting follows the request.
    await notifications.show(request({ vibrate: false, importance: 'max' }));
    expect(fake.calls.channels).toEqual([expect.objectContaining({ vibration: false, importance: 5, lights: false })]);
  });

  it('tries the channel again after a failed creation', async () => {
    const fake = fakeLocalNotifications();
    const notifications = createNativeNotifications(fake.plugin);
    fake.failChannelWith(new Error('no manager'));
    await expect(notifications.show(request())).rejects.toThrow('no manager');
    // Nothing may be scheduled once the channel has failed. The adapter may also not remember the
    // channel as created, or the second show would skip creation and the count of one below would
    // be zero.
    expect(fake.calls.scheduled).toEqual([]);
    fake.failChannelWith(null);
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
    // A notification without extra data still reaches the callback, with an empty string as its
    // payload.
    fake.tap({ actionId: 'tap', notification: { id: 1, title: '', body: '' } });
    expect(fake.calls.cancelled).toEqual([{ notifications: [{ id: 99 }] }]);
    expect(taps).toEqual(['ai_warning|71.0', '']);
  });

  // Initialization asks only while the state is prompt; a user who has already granted or denied
  // is not asked again.
  it.each([
    ['prompt', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('asks for permission when it is %s: %i time(s)', async (display, asked) => {
    const fake = fakeLocalNotifications(display);
    await createNativeNotifications(fake.plugin).initialize('@mipmap/ic_launcher', () => undefined);
    expect(fake.calls.permissionRequests).toBe(asked);
  });

  // Only granted counts as allowed: a request that comes back as prompt, without a decision,
  // resolves to false just like a denial.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('a permission request answered %s resolves %s', async (answer, allowed) => {
    const fake = fakeLocalNotifications('prompt', answer);
    await expect(createNativeNotifications(fake.plugin).requestPermission()).resolves.toBe(allowed);
    expect(fake.calls.permissionRequests).toBe(1);
  });
});
