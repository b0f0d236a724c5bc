/*
 * Runs the alarm service inside a real browser page and checks the notifications and log lines it
 * leaves behind. One harness server is started before the tests and closed after them, while each
 * test loads a fresh page through openHarness and so begins with its own service and log. Calls go
 * in through window.alarmHarness, and the results come back through shown, logLines and tagsOf as
 * plain copies. Most results are polled, because a notification or log line can appear some time
 * after the call that caused it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import { startHarness } from './fixtures/harness';
import type { AlarmHarness } from './harness/alarm';

let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness.close();
});

/**
 * The permission is granted before the page loads, so the service never meets an undecided prompt
 * while it starts. The query is appended as it stands and must bring its own question mark, as in
 * '?assetBase=/no-such-folder/'.
 */
async function openHarness(page: Page, context: BrowserContext, query = '') {
  await context.grantPermissions(['notifications'], { origin: harness.url });
  await page.goto(`${harness.url}/e2e/harness/alarm.html${query}`);
  // A real tap gives the page the user activation that audio playback needs.
  await page.getByRole('button', { name: 'Arm' }).click();
  // evaluate waits for a promise returned by the page function, so the tests go on only once ready
  // has settled.
  await page.evaluate(() => (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.ready);
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.shown());
/**
 * The spread takes a snapshot; lines logged later need another call, which is why late lines are
 * read inside a poll.
 */
const logLines = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.lines]);
/**
 * Sorted as strings, so a comparison doesn't depend on the order in which the browser lists
 * notifications. Duplicates are kept: two sirens would give '99' twice and fail.
 */
const tagsOf = async (page: Page) => (await shown(page)).map((n) => n.tag).sort();

test('warnings and the siren are shown through the service worker; the siren is replaced, then cancelled', async ({
  page,
  context,
}) => {
  await openHarness(page, context);
  expect(await logLines(page)).toContain('VORTELA AudioAlarmService: Initialised successfully.');

  // The arguments are seconds left, then temperature, while the payload has them the other way
  // round: (5, 9.24) becomes early_warning|9.2|5. The temperature is cut to one decimal in both
  // title and payload.
  await page.evaluate(() =>
    (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.service.triggerEarlyWarning(5, 9.24),
  );
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        tag: '0',
        title: '\u26A0\uFE0F Peringatan Dini — Suhu 9.2°C',
        body: 'Suhu di luar batas aman! Sisa waktu toleransi: 5s. Segera periksa cool box.',
        data: 'early_warning|9.2|5',
        requireInteraction: false,
        icon: `${harness.url}/icons/icon-192.png`,
      },
    ]);

  await page.evaluate(() =>
    (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.service.triggerSirenAlarm(),
  );
  // The siren has its own tag, 99, so it stands beside the earlier warning instead of replacing
  // it.
  await expect.poll(() => tagsOf(page)).toEqual(['0', '99']);
  const siren = (await shown(page)).find((n) => n.tag === '99');
  expect(siren).toMatchObject({
    title: '🚨 ALARM — Vaksin Tidak Layak Pakai!',
    data: 'siren_alarm',
    requireInteraction: true,
  });
  expect(await logLines(page)).toContain('VORTELA AudioAlarmService: Siren started (asset source).');

  // Stopped and sounded again: still one siren notification.
  await page.evaluate(async () => {
    const { service } = (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness;
    await service.stopAlarm();
    await service.triggerSirenAlarm();
  });
  await expect.poll(() => tagsOf(page)).toEqual(['0', '99']);

  // The same id shown twice through the port replaces, never duplicates.
  await page.evaluate(async () => {
    const { notifications, channel } = (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness;
    const base = {
      channel,
      payload: 'siren_alarm',
      importance: 'max',
      sound: false,
      vibrate: true,
      autoCancel: false,
      ongoing: true,
    } as const;
    await notifications.show({ ...base, id: 99, title: 'first', body: 'a' });
    // Awaiting the first call before the second fixes which one is last, so 'second' is the title
    // that must survive.
    await notifications.show({ ...base, id: 99, title: 'second', body: 'b' });
  });
  const sirens = (await shown(page)).filter((n) => n.tag === '99');
  expect(sirens.map((n) => n.title)).toEqual(['second']);

  await page.evaluate(() =>
    (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.service.stopAlarm(),
  );
  // Stopping takes away the siren alone; the warning under tag 0 stays.
  await expect.poll(() => tagsOf(page)).toEqual(['0']);
  expect(await logLines(page)).toContain('VORTELA AudioAlarmService: Siren stopped.');
});

test('early warnings cycle through ten tags in the browser', async ({ page, context }) => {
  await openHarness(page, context);
  await page.evaluate(async () => {
    const { service } = (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness;
    // Twelve warnings go through ten tags: 29 takes tag 0, 28 takes 1, down to 20 on tag 9, then
    // 19 wraps round to tag 0 and 18 to tag 1. Awaiting each call keeps that order, and so tag 0
    // must end up holding the payload for 19.
    for (let remaining = 29; remaining >= 18; remaining--) await service.triggerEarlyWarning(remaining, 9.0);
  });
  const list = await shown(page);
  expect(list.map((n) => n.tag).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  expect(list.find((n) => n.tag === '0')?.data).toBe('early_warning|9.0|19');
});

test('a tap in the service worker reaches the page callback', async ({ page, context }) => {
  await openHarness(page, context);
  await page.evaluate(() =>
    (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.service.triggerEarlyWarning(5, 9.24),
  );
  // The worker may have registered while the page was loading, in which case its event has already
  // passed; the event is awaited only when the list is empty.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // This runs in the worker's own global scope. It hands the shown notification straight to the
  // routing function, in place of a tap on the system's notification area, which page automation
  // can't reach.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      routeNotificationTap: (n: Notification) => Promise<void>;
    };
    const [notification] = await scope.registration.getNotifications({ tag: '0' });
    await scope.routeNotificationTap(notification);
  });
  await expect
    .poll(() => logLines(page))
    .toContain('VORTELA AudioAlarmService: Notification tapped → payload=early_warning|9.2|5');
});

test('without the siren file the generated tone plays', async ({ page, context }) => {
  // The asset folder doesn't exist, so loading the siren file fails and the service has to fall
  // back to its generated tone.
  await openHarness(page, context, '?assetBase=/no-such-folder/');
  await page.evaluate(() =>
    (window as unknown as { alarmHarness: AlarmHarness }).alarmHarness.service.triggerSirenAlarm(),
  );
  await expect
    .poll(() => logLines(page))
    .toContain('VORTELA AudioAlarmService: Siren started (generated tone).');
  const lines = await logLines(page);
  // Only the start of the line is compared, since the text in the brackets is the failure's own
  // message.
  expect(lines.some((l) => l.startsWith('VORTELA AudioAlarmService: Asset playback failed ('))).toBe(true);
  // The fallback changes the sound only: the siren notification is still shown, alone here because
  // no warning came before it.
  await expect.poll(() => tagsOf(page)).toEqual(['99']);
});
