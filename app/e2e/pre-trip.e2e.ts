/*
 * Walks the delivery flow from the dashboard through the pre-trip checklist to the journey and the
 * handover, with a simulated box or an emulated Bluetooth one. Tests open the dashboard, press the
 * start button to get a flow page object, then link a box by typed id, add a photo and swipe, in
 * that order, because the swipe stays locked until both are present. Other tests stop earlier to
 * check an unknown box, a cancelled search and a blocked camera. Two variables are shared at
 * module level: the page's error list, reset before each test, and a browser-wide DevTools
 * session, released after it.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { answerChooser, emulateBox } from './fixtures/ble-emulation';
import { openDashboard, type Courier } from './fixtures/courier';
import { photoFile } from './fixtures/camera';
import { DashboardPage, dashboardTexts } from './pages/dashboard-page';
import { DeliveryFlowPage, preTripTexts } from './pages/pre-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

// The page must stay clean: no uncaught error, no console error beyond map tiles that cannot load offline.
let pageErrors: string[] = [];
// The list is replaced before each test and the listeners go on before the test body navigates, so
// a failure in the afterEach check belongs to the test that has just run. Errors are also logged
// as they happen, which places them among the test's other output.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => {
    pageErrors.push(error.message);
    console.log(`pageerror: ${error.stack}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.includes('tile.openstreetmap.org')) {
      pageErrors.push(message.text());
      console.log(`console error: ${message.text()}`);
    }
  });
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** The dashboard, in the dark theme or the light one. */
async function openDashboardIn(page: Page, appUrl: string, demo: Courier, dark = false) {
  const dashboard = await openDashboard(page, appUrl, demo);
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('vt-dark'));
  // The theme button toggles, so it is pressed only when the current theme differs from the wanted
  // one. With dark = false on a page that starts dark, isDark() gives true, the two differ and one
  // click follows; on a page already light, a click would turn it dark.
  if ((await isDark()) !== dark) await dashboard.themeButton.click();
  // Polled, because the class on the root element may change only some time after the click.
  await expect.poll(isDark).toBe(dark);
  return dashboard;
}

async function startDelivery(page: Page): Promise<DeliveryFlowPage> {
  await page.getByRole('button', { name: 'MULAI PENGANTARAN' }).click();
  const flow = new DeliveryFlowPage(page);
  await expect(flow.title).toHaveText('TUGAS RUTE-LOG-MED-042');
  await flow.expectStep(0);
  return flow;
}

/** The phone-sized view, then the same at a desktop width; and the flow header alone. */
async function shoot(page: Page, flow: DeliveryFlowPage, name: string): Promise<void> {
  // Snack bars and the page slide come and go; a shot shows the screen once they have settled.
  await expect(flow.flow.locator('.vt-flow-page[style*="visible"]')).toHaveCount(1);
  await page.screenshot({ path: `${screenshots}${name}.png` });
  await flow.header.screenshot({ path: `${screenshots}${name}-header.png` });
  // Not null here, since test.use above gives each page a fixed viewport.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${screenshots}${name}-desktop.png` });
  // Later steps rely on the phone size: swipe distances are measured on the page, and the overlay
  // test expects a box of exactly 360 by 800.
  await page.setViewportSize(size);
}

async function takePhoto(flow: DeliveryFlowPage): Promise<void> {
  await flow.takePhoto(await photoFile());
  // The snack bar is checked first because it is the short-lived sign; the card's text and picture
  // stay.
  await expect(flow.snackBar(preTripTexts.photoSnack)).toBeVisible();
  await expect(flow.photoCard).toContainText(preTripTexts.photoSavedTitle);
  await expect(flow.photoCard).toContainText('Terkunci dalam sistem');
  await expect(flow.photoCard.getByRole('img', { name: 'Foto bukti' })).toBeVisible();
}

async function swipeToStart(flow: DeliveryFlowPage): Promise<void> {
  // The knob unlocks only with a box linked and a photo taken, so both must be done before this is
  // called.
  await expect(flow.knob).toHaveAttribute('aria-disabled', 'false');
  await expect(flow.knob).toHaveAccessibleName(preTripTexts.ready);
  // The distance is read from the page rather than fixed, so the swipes fit the current width.
  // With a travel of 200, the first swipe covers 100, short of the 180 that 90 % would need, and
  // the second asks for 220, past the end of the track.
  const travel = await flow.maxDrag();
  // Let go short of the 90 % mark: the knob springs back and nothing starts.
  await flow.swipe(Math.floor(travel * 0.5));
  await flow.expectStep(0);
  await flow.swipe(travel + 20);
}

test('simulator: from the dashboard through the checklist to the journey and the handover', async ({
  page,
  appUrl,
  demo,
  apiCalls,
}) => {
  const dashboard = await openDashboardIn(page, appUrl, demo);
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await expect(dashboard.linkStatus).toHaveText('SIMULATOR MODE');

  const flow = await startDelivery(page);
  await expect(flow.step(1)).toHaveAttribute('data-state', 'upcoming');
  await expect(flow.preTrip.getByText('Ambil Box')).toHaveCount(0);
  await expect(flow.preTrip.getByTestId('route-card')).toHaveText('RUTE-LOG-MED-042');
  await expect(flow.preTrip.getByTestId('courier-card')).toBeVisible();
  await expect(flow.boxCard).toContainText(preTripTexts.scanTitle);
  await expect(flow.knob).toHaveAttribute('aria-disabled', 'true');
  await expect(flow.knob).toHaveAccessibleName(preTripTexts.locked);
  await shoot(page, flow, 'pre-trip-light-0-start');

  // The wait is set up before the id is typed; started afterwards, it could miss a quick response
  // and run into its timeout.
  const validated = page.waitForResponse((r) => r.url().endsWith('/api/pairing/validate'));
  await flow.typeBoxId('box-1');
  const answer = (await (await validated).json()) as {
    success: boolean;
    data?: { rute: { id_rute: string } };
  };
  // A partial match: further fields in the answer do not fail the test, but the route has to be
  // the one named in the flow's title.
  expect(answer).toMatchObject({ success: true, data: { rute: { id_rute: 'RUTE-LOG-MED-042' } } });
  await expect(flow.snackBar('Instrumen BOX-1 terkalibrasi dan online.')).toBeVisible();
  await expect(flow.boxCard).toContainText(preTripTexts.linkedTitle);
  await expect(flow.boxCard).toContainText('BOX-1');
  // Once a box is linked, the card no longer offers manual entry.
  await expect(flow.preTrip.getByRole('button', { name: preTripTexts.manualLink })).toHaveCount(0);
  // The photo alone does not unlock the swipe; here the box came first and the photo is still missing.
  await expect(flow.knob).toHaveAttribute('aria-disabled', 'true');
  await shoot(page, flow, 'pre-trip-light-1-box-linked');

  await takePhoto(flow);
  await shoot(page, flow, 'pre-trip-light-2-photo');

  await swipeToStart(flow);
  await flow.expectStep(1);
  await expect(flow.step(0)).toHaveAttribute('data-state', 'done');
  const journey = new DashboardPage(page);
  await expect(journey.screen).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'MULAI PENGANTARAN' })).toHaveCount(0);
  await expect(journey.linkStatus).toHaveText('SIMULATOR MODE');
  // The simulator's own id is not fixed here; only the prefix is checked, and the temperature
  // below only for its form, one decimal such as 4.5°C.
  await expect(journey.connectionLabel).toHaveText(/^BOX-/);
  await expect(journey.liveTemperature).toHaveText(/^\d+\.\d°C$/);
  // Log rows appear only as readings come in, hence the longer timeout.
  await expect(journey.rows.first()).toBeVisible({ timeout: 15_000 });
  const arrive = flow.flow.getByRole('button', { name: preTripTexts.arrive });
  await expect(arrive).toBeVisible();
  await shoot(page, flow, 'flow-light-step-1');

  // Going back must keep the linked box and the photo, so the swipe below works at once without a
  // second scan or picture.
  await flow.back.click();
  await flow.expectStep(0);
  await expect(flow.boxCard).toContainText(preTripTexts.linkedTitle);
  await expect(flow.photoCard).toContainText(preTripTexts.photoSavedTitle);
  await swipeToStart(flow);
  await flow.expectStep(1);

  // Arriving hands the box over; the handover page opens once the server confirmed it.
  await flow.handOverTyped('faskes-rsud-01');
  await expect(flow.snackBar('Validasi Bukti Serah Terima Manual Sukses!')).toBeVisible();
  await flow.expectStep(2);
  await expect(flow.step(1)).toHaveAttribute('data-state', 'done');
  await expect(flow.flow.getByTestId('post-trip')).toContainText('RSUD Sehat Sentosa');
  // Pressed again after the handover, "TIBA DI TUJUAN" asks nothing more: the handover page again.
  await flow.back.click();
  await flow.expectStep(1);
  // A double click stands for an impatient courier: two presses must still lead to the one
  // handover page, from which a single step back below reaches the journey.
  await arrive.dblclick();
  await flow.expectStep(2);
  await shoot(page, flow, 'flow-light-step-2');

  // Back moves one step at a time, 2 to 1 to 0, and from the checklist it leaves the flow for the
  // dashboard underneath.
  await flow.back.click();
  await flow.expectStep(1);
  await flow.back.click();
  await flow.expectStep(0);
  await flow.back.click();
  await expect(flow.flow).toHaveCount(0);
  await dashboard.expectShown();
  // Counted over the whole walk: returning to the checklist and swiping again must not validate
  // the box a second time.
  expect(apiCalls.filter((call) => call === 'POST /api/pairing/validate')).toHaveLength(1);
});

/**
 * Set by the tests that emulate a box or change a browser permission, and null in the others,
 * which is why the cleanup uses optional calls.
 */
let browserSession: CDPSession | null = null;
test.afterEach(async () => {
  // Emulation belongs to the browser, which outlives a single test, so it is switched off here
  // lest the next test meet a leftover box. Errors are swallowed because a test may have opened
  // the session without turning emulation on, as the blocked-camera test does.
  await browserSession?.send('BluetoothEmulation.disable').catch(() => undefined);
  await browserSession?.detach().catch(() => undefined);
  browserSession = null;
});

test('Bluetooth: the chooser opens within the tap, the box is linked and told its route', async ({
  page,
  browser,
  appUrl,
  demo,
}) => {
  browserSession = await browser.newBrowserCDPSession();
  // The box and the chooser's answer have to be in place before the id is typed, as that is what
  // starts the search.
  const box = await emulateBox(browserSession, 'VORTELA-BOX-1');
  const chooser = await answerChooser(page);
  await openDashboardIn(page, appUrl, demo, true);
  const flow = await startDelivery(page);
  await shoot(page, flow, 'pre-trip-dark-0-start');

  // A bare number is enough: "1" becomes BOX-1, which matches the emulated device named
  // VORTELA-BOX-1.
  await flow.typeBoxId('1');
  await expect(flow.snackBar('Instrumen BOX-1 terkalibrasi dan online.')).toBeVisible({ timeout: 20_000 });
  // The chooser opened (inside the tap); Chromium may re-announce one chooser under a new id.
  expect(chooser.prompts.size).toBeGreaterThan(0);
  // The route message may reach the box after the snack bar shows, so the writes are polled. Each
  // one is parsed as JSON, and one equal entry among them is enough.
  await expect
    .poll(() => box.writes.map((w) => JSON.parse(w.text) as unknown))
    .toContainEqual({ id_kurir: 'KURIR-001', id_rute: 'RUTE-LOG-MED-042' });
  await expect(flow.boxCard).toContainText('BOX-1');
  await shoot(page, flow, 'pre-trip-dark-1-box-linked');

  await takePhoto(flow);
  await shoot(page, flow, 'pre-trip-dark-2-photo');
  await swipeToStart(flow);
  await flow.expectStep(1);
  await expect(new DashboardPage(page).linkStatus).toHaveText('CONNECTED');
  await shoot(page, flow, 'flow-dark-step-1');
  // A batch code serves as proof of handover here, while the simulator test hands over with a
  // facility code.
  await flow.handOverTyped('BATCH-001');
  await flow.expectStep(2);
  await shoot(page, flow, 'flow-dark-step-2');
});

test('an excursion that runs out on the journey: the critical overlay covers the whole screen', async ({
  page,
  browser,
  appUrl,
  demo,
}) => {
  browserSession = await browser.newBrowserCDPSession();
  const box = await emulateBox(browserSession, 'VORTELA-BOX-1');
  await answerChooser(page);
  // Installed before the dashboard opens, so the timers the page creates run on the controlled
  // clock and can be moved forward below.
  await page.clock.install();
  await openDashboardIn(page, appUrl, demo);
  const flow = await startDelivery(page);
  await flow.typeBoxId('1');
  await expect(flow.snackBar('Instrumen BOX-1 terkalibrasi dan online.')).toBeVisible({ timeout: 20_000 });
  await takePhoto(flow);
  await swipeToStart(flow);
  await flow.expectStep(1);
  const journey = new DashboardPage(page);
  await expect(journey.linkStatus).toHaveText('CONNECTED');

  // One warm reading from the box (a read fires the same event as a notification), then 30 s pass.
  box.queueChunk(Buffer.from('{"id_box":"BOX-1","suhu_aktual":12.5,"nilai_mkt":6.1}'));
  // The read is made from inside the page, on the device the app has already connected; filtering
  // by gatt.connected skips remembered devices without a link. Reading takes the chunk queued
  // above, and the app receives it through its own listener.
  await page.evaluate(async () => {
    const [device] = (await navigator.bluetooth.getDevices()).filter((d) => d.gatt?.connected);
    const service = await device.gatt!.getPrimaryService('4fafc201-1fb5-459e-8fcc-c5c9c331914b');
    await (await service.getCharacteristic('beb5483e-36e1-4688-b7f5-ea07361b26a8')).readValue();
  });
  // Wait for the reading to show before moving the clock, so that the excursion has begun when the
  // time starts to count.
  await expect(journey.liveTemperature).toHaveText('12.5°C');
  // Moves 31 s in 124 steps of 250 ms, one second past the 30 s limit. Each step is awaited, which
  // gives the page room to handle promises and rendering between timers; a single jump would leave
  // less of that.
  for (let done = 0; done < 31_000; done += 250) await page.clock.runFor(250);
  await expect(journey.criticalOverlay).toBeInViewport({ ratio: 1 });
  // Exact equality with the viewport shows that the overlay also covers the flow header, not just
  // the dashboard inside the flow.
  expect(await journey.criticalOverlay.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 800 });
  await page.screenshot({ path: `${screenshots}flow-critical-overlay.png` });
  await journey.criticalOverlay.getByRole('button', { name: dashboardTexts.reset }).click();
  await expect(journey.criticalOverlay).toHaveCount(0);
});

test('an unknown box is paired with the mock route', async ({ page, browser, appUrl, demo }) => {
  browserSession = await browser.newBrowserCDPSession();
  const box = await emulateBox(browserSession, 'VORTELA-BOX-77');
  await answerChooser(page);
  await openDashboardIn(page, appUrl, demo);
  const flow = await startDelivery(page);
  const validated = page.waitForResponse((r) => r.url().endsWith('/api/pairing/validate'));
  await flow.typeBoxId('BOX-77');
  // The server rejects this id, yet linking goes on: the box is still connected and is sent the
  // route MOCK-1 instead of a real one.
  expect(await (await validated).json()).toMatchObject({ success: false });
  await expect(flow.snackBar('Instrumen BOX-77 terkalibrasi dan online.')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => box.writes.map((w) => JSON.parse(w.text) as unknown))
    .toContainEqual({ id_kurir: 'KURIR-001', id_rute: 'MOCK-1' });
});

test('cancelling the search for a box leaves the card ready for another attempt', async ({
  page,
  appUrl,
  demo,
}) => {
  await openDashboardIn(page, appUrl, demo);
  const flow = await startDelivery(page);
  await flow.preTrip.getByRole('button', { name: preTripTexts.manualLink }).click();
  const manual = flow.dialog('INPUT MANUAL BOX ID');
  // The field turns its input to upper case while typing, so "box-2" reads back as "BOX-2" before
  // it is submitted.
  await manual.getByRole('textbox', { name: 'ID Box' }).fill('box-2');
  await expect(manual.getByRole('textbox', { name: 'ID Box' })).toHaveValue('BOX-2');
  await shoot(page, flow, 'pre-trip-light-manual-dialog');
  // No emulated box: the chooser finds nothing and the search goes on until cancelled.
  await manual.getByRole('button', { name: 'PROSES' }).click();
  const progress = flow.dialog('Menyinkronkan instrument BOX-2...');
  await expect(progress).toBeVisible();
  await expect(progress.locator('ion-spinner')).toBeVisible();
  await shoot(page, flow, 'pre-trip-light-progress-dialog');
  // Cancelling has to close the dialog and also return the card to its scan text, otherwise the
  // courier could not try again.
  await progress.getByRole('button', { name: 'BATALKAN' }).click();
  await expect(progress).toHaveCount(0);
  await expect(flow.boxCard).toContainText(preTripTexts.scanTitle);
  await shoot(page, flow, 'pre-trip-light-cancelled');
});

test('a camera blocked for the site asks for the settings, and the web names what to change there', async ({
  page,
  browser,
  appUrl,
  demo,
}) => {
  // A page-level session is opened just to learn which browser context this page lives in; the
  // permission below is set for that context.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
  browserSession = await browser.newBrowserCDPSession();
  // Denied outright rather than left to ask, so the tap on the box card leads to the settings
  // dialog instead of a browser prompt. It is set before the app opens, so the page meets the
  // block from the start.
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: appUrl,
    browserContextId: targetInfo.browserContextId,
  });
  await openDashboardIn(page, appUrl, demo);
  const flow = await startDelivery(page);
  await flow.boxCard.click();
  const permission = flow.dialog('Izin Diperlukan');
  await expect(permission).toContainText(
    'Akses kamera ditolak permanen. Buka pengaturan untuk mengizinkan (KODE: ERR-CAM-01).',
  );
  await shoot(page, flow, 'pre-trip-light-permission-dialog');
  await permission.getByRole('button', { name: 'BUKA PENGATURAN' }).click();
  // A web page cannot open the browser's site settings, so the button leads to a second dialog
  // that tells the courier what to change.
  const hint = flow.dialog('Peringatan Sistem');
  await expect(hint).toContainText('ubah izin Kamera menjadi "Izinkan"');
  await hint.getByRole('button', { name: 'MENGERTI' }).click();
  await expect(hint).toHaveCount(0);
  await expect(flow.boxCard).toContainText(preTripTexts.scanTitle);
});
