/*
 * Links the web Bluetooth adapter to a box emulated through the browser's DevTools protocol, and
 * checks the device chooser, the writes to the box, the telemetry and the reconnect. A
 * browser-wide session owns the emulation and is renewed for each test, while the chooser is
 * answered on the page's side. Each test sets the box up first, then opens the harness page for
 * BOX-1, then arms the chooser, and only then taps the button. The results are read from the
 * harness object on the window and from what the emulated box recorded.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import { answerChooser, emulateBox } from './fixtures/ble-emulation';
import { startHarness } from './fixtures/harness';
import type { BleHarness } from './harness/ble';

let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness.close();
});

let browserSession: CDPSession | null = null;
test.beforeEach(async ({ browser }) => {
  browserSession = await browser.newBrowserCDPSession();
});
// The emulation belongs to the browser, which outlives a single test, so it is switched off here
// to keep one test's box out of the next. Errors are swallowed because the session may already be
// gone, and the second step must run even if the first one failed.
test.afterEach(async () => {
  await browserSession?.send('BluetoothEmulation.disable').catch(() => undefined);
  await browserSession?.detach().catch(() => undefined);
  browserSession = null;
});

const bleHarness = (page: Page) =>
  page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness);
/**
 * Reads the state and the three logs in one go, so that they belong to the same moment. The result
 * is a copy sent out of the page and does not follow later changes; a poll has to call this again.
 */
const harnessState = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { bleHarness: BleHarness }).bleHarness;
    return {
      state: h.service.currentState,
      states: [...h.states],
      messages: [...h.messages],
      lines: [...h.lines],
    };
  });

test('the web adapter picks the emulated box in the chooser, links it, writes the courier and route, and reassembles telemetry', async ({
  page,
}) => {
  const box = await emulateBox(browserSession!, 'VORTELA-BOX-1');
  await page.goto(`${harness.url}/e2e/harness/ble.html?box=BOX-1`);
  await bleHarness(page);
  // Armed before the tap, because the tap opens the chooser and the link waits for an answer.
  const chooser = await answerChooser(page);

  await page.getByRole('button', { name: 'Hubungkan box' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness.result()),
  ).toBe(true);

  // The chooser offers only the device that passed the name filter (its label can still be blank then).
  expect(chooser.offered.map((devices) => devices.length)).toEqual([1]);
  const linked = await harnessState(page);
  expect(linked.state).toBe('connected');
  // The whole list is compared, so a repeated or additional state on the way to the link would
  // fail here.
  expect(linked.states).toEqual(['scanning', 'connecting', 'connected']);
  expect(linked.lines).toContain('Found compatible VORTELA device: VORTELA-BOX-1');
  // The web offers no MTU request. The failure is only logged, and the link still reaches the
  // connected state checked above.
  expect(linked.lines).toContain(
    'MTU Request failed or not supported: Error: MTU request is unavailable on the web',
  );
  expect(linked.lines).toContain('Subscribed to Telemetry Characteristic');
  expect(box.gattOperations).toEqual(expect.arrayContaining(['connection', 'discovery']));
  expect(box.writes).toEqual([
    {
      characteristicId: box.ids.configurationId,
      text: '{"id_kurir":"KURIR-001","id_rute":"RUTE-LOG-MED-042"}',
      writeType: 'write-with-response',
    },
  ]);

  const message = '{"id_box":"BOX-1","suhu_aktual":5.25,"nilai_mkt":4.9}';
  // The text is plain ASCII, so 20 characters are 20 bytes. The first chunk is
  // {"id_box":"BOX-1","s and cannot be parsed alone; the second one completes the object.
  box.queueChunk(Buffer.from(message.slice(0, 20)));
  box.queueChunk(Buffer.from(message.slice(20)));
  await page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness.readTelemetry());
  // One read has delivered only the first chunk, so no message may have been passed on yet.
  expect((await harnessState(page)).messages).toEqual([]);
  await page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness.readTelemetry());
  await expect.poll(async () => (await harnessState(page)).messages).toEqual([message]);
  expect((await harnessState(page)).lines).toContain(`BLE Telemetry Rx (Complete): ${message}`);

  // A lost link comes back without another tap: the kept device is found again.
  await box.disconnect();
  // The first three states came from the first link, so positions 3 and 4 hold the two that follow
  // the loss.
  await expect
    .poll(async () => (await harnessState(page)).states.slice(3, 5))
    .toEqual(['disconnected', 'connecting']);
  await expect.poll(async () => (await harnessState(page)).state, { timeout: 15_000 }).toBe('connected');
  // Still one prompt in total: the reconnect did not open the chooser again.
  expect(chooser.prompts.size).toBe(1);
  // Linked again: the courier and route are written to the box once more.
  expect(box.writes.slice(1)).toEqual([{ ...box.writes[0], characteristicId: box.ids.configurationId }]);
  // This message arrives in a single chunk. It also shows that nothing of the first message is
  // left in the buffer after the reconnect, as leftovers would spoil the text.
  const next = '{"id_box":"BOX-1","suhu_aktual":5.5,"nilai_mkt":4.92}';
  box.queueChunk(Buffer.from(next));
  await page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness.readTelemetry());
  await expect.poll(async () => (await harnessState(page)).messages).toEqual([message, next]);
});

test('a box advertising under another id is not offered in the chooser and never linked', async ({
  page,
}) => {
  const box = await emulateBox(browserSession!, 'VORTELA-BOX-2');
  await page.goto(`${harness.url}/e2e/harness/ble.html?box=BOX-1`);
  await bleHarness(page);
  // The chooser events are handled here by hand, as there is no device to pick and the prompt has
  // to be cancelled instead.
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('DeviceAccess.enable');
  const cancelled = new Set<string>();
  const offered: string[] = [];
  pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
    offered.push(...event.devices.map((d) => d.name));
    // The event can come more than once for the same prompt. Names are collected every time, but
    // the cancel is scheduled only once per prompt id.
    if (cancelled.has(event.id)) return;
    cancelled.add(event.id);
    // The courier gives up on the empty chooser after a moment.
    setTimeout(() => void pageSession.send('DeviceAccess.cancelPrompt', { id: event.id }), 1_000);
  });

  await page.getByRole('button', { name: 'Hubungkan box' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness.result()),
  ).toBe(false);
  expect(offered).toEqual([]);
  // The box saw neither a connection nor a discovery, so it was not touched behind the chooser's
  // back either.
  expect(box.gattOperations).toEqual([]);
});

test('a box advertising with a space after the dash is linked like the plain name', async ({ page }) => {
  // The advertised name has a space before BOX-1, while the page still asks for plain BOX-1. The
  // log line checked at the end keeps the name as it was advertised.
  await emulateBox(browserSession!, 'VORTELA- BOX-1');
  await page.goto(`${harness.url}/e2e/harness/ble.html?box=BOX-1`);
  await bleHarness(page);
  await answerChooser(page);
  await page.getByRole('button', { name: 'Hubungkan box' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { bleHarness: BleHarness }).bleHarness.result()),
  ).toBe(true);
  expect((await harnessState(page)).lines).toContain('Found compatible VORTELA device: VORTELA- BOX-1');
});
