import type { CDPSession, Page } from '@playwright/test';
import config from './playwright.config';
import { test, expect, type Inspector } from './fixtures/app';
import { queryAppSql } from './fixtures/app-database';
import { placeCourier } from './fixtures/courier';
import { answerChooser, boxLinked, emulateBox } from './fixtures/ble-emulation';
import { fakeCameraArgs, makeQrY4m, photoFile } from './fixtures/camera';
import { shellInstalled } from './fixtures/service-worker';
import { DashboardPage, dashboardTexts } from './pages/dashboard-page';
import { DeliveryPage, deliveryTexts } from './pages/delivery-page';
import { LoginPage } from './pages/login-page';
import { PostTripPage, postTripTexts } from './pages/post-trip-page';
import { DeliveryFlowPage, preTripTexts } from './pages/pre-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const ROUTE = 'RUTE-LOG-MED-042';
const BOX = 'BOX-1';
const onTheWay = { latitude: -2.97612, longitude: 104.77541 };
const atTheFacility = { latitude: -2.97335, longitude: 104.7555 };

// The fake camera shows the facility's QR code to every scan; getDevices() finds the box again after a reload.
const y4m = makeQrY4m('faskes-rsud-01');
const launch = config.use?.launchOptions ?? {};
const args = (launch.args ?? []).map((arg) =>
  arg.startsWith('--enable-features=') ? `${arg},WebBluetoothNewPermissionsBackend` : arg,
);
test.use({
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 1,
  hasTouch: true,
  launchOptions: { ...launch, args: [...args, ...fakeCameraArgs(y4m)] },
});

let browserSession: CDPSession | null = null;
test.afterEach(async () => {
  await browserSession?.send('BluetoothEmulation.disable').catch(() => undefined);
  await browserSession?.detach().catch(() => undefined);
  browserSession = null;
});

/** Every reading carries a temperature of its own, so each one can be found again on the server. */
class VirtualBox {
  readonly sent: number[] = [];

  constructor(
    private readonly page: Page,
    private readonly box: Awaited<ReturnType<typeof emulateBox>>,
  ) {}

  /** Sends the next reading near `base` °C, cut into chunks as the box does. */
  async reading(base: number): Promise<number> {
    const temperature = Number((base + this.sent.length * 0.01).toFixed(2));
    const message = JSON.stringify({ id_box: BOX, suhu_aktual: temperature, nilai_mkt: 4.8 });
    await this.box.send(this.page, message);
    this.sent.push(temperature);
    return temperature;
  }

  async readings(count: number, base: number, gapMs = 700): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.reading(base);
      await this.page.waitForTimeout(gapMs);
    }
  }
}

// The dashboard's list refreshes 2 s after the last reading is stored, and both the store and the
// refresh ask for a position first, which Chromium's emulation leaves unanswered (for its 5 s
// limit) while a position watch runs.
const listRefresh = { timeout: 20_000 };

async function shoot(page: Page, step: string): Promise<void> {
  await page.screenshot({ path: `${screenshots}journey-${step}.png`, animations: 'disabled' });
}

interface LocalCounts {
  readings: number;
  unsent: number;
}

async function localReadings(page: Page): Promise<LocalCounts> {
  const [row] = await queryAppSql<{ readings: number; unsent: number }>(
    page,
    `SELECT COUNT(*) AS readings, COALESCE(SUM(is_synced = 0), 0) AS unsent FROM log_telemetri_lokal WHERE id_rute = ?`,
    [ROUTE],
  );
  return row;
}

async function serverTemperatures(inspect: Inspector): Promise<number[]> {
  const { items } = await inspect.get<{ items: { suhu_aktual: number }[] }>(
    '/api/inspect/telemetri/items?limit=5000',
  );
  return items.map((item) => item.suhu_aktual);
}

test('the whole journey: pairing, an offline stretch with a reload, an excursion, the handover, the report and logout', async ({
  page,
  browser,
  appUrl,
  demo,
  inspect,
  pageGuard,
}) => {
  test.setTimeout(240_000);
  const started = Date.now();
  await placeCourier(page, appUrl, onTheWay, ['notifications']);
  browserSession = await browser.newBrowserCDPSession();
  const box = await emulateBox(browserSession, `VORTELA-${BOX}`);
  const virtualBox = new VirtualBox(page, box);
  await answerChooser(page);

  // 1. First visit: the shell is cached, the courier logs in.
  const login = new LoginPage(page);
  await login.goto(appUrl);
  await shellInstalled(page);
  await login.fill(demo.id, demo.password);
  await shoot(page, '1-login');
  await login.submit.tap();
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();

  // 2. The pre-trip checklist: box id typed, paired by the server, linked over Bluetooth, the photo, the swipe.
  await page.getByRole('button', { name: 'MULAI PENGANTARAN' }).tap();
  const flow = new DeliveryFlowPage(page);
  await expect(flow.title).toHaveText(`TUGAS ${ROUTE}`);
  const validated = page.waitForResponse((r) => r.url().endsWith('/api/pairing/validate'));
  await flow.typeBoxId(BOX);
  expect(await (await validated).json()).toMatchObject({ success: true, data: { rute: { id_rute: ROUTE } } });
  await expect(flow.snackBar(`Instrumen ${BOX} terkalibrasi dan online.`)).toBeVisible({ timeout: 20_000 });
  await expect(flow.boxCard).toContainText(preTripTexts.linkedTitle);
  await expect
    .poll(() => box.writes.map((w) => JSON.parse(w.text) as unknown))
    .toContainEqual({ id_kurir: demo.id, id_rute: ROUTE });
  await flow.takePhoto(await photoFile());
  await expect(flow.photoCard).toContainText(preTripTexts.photoSavedTitle);
  await shoot(page, '2-pre-trip-ready');
  await flow.swipe((await flow.maxDrag()) + 20);
  await flow.expectStep(1);
  const journey = new DashboardPage(page);
  await expect(journey.linkStatus).toHaveText('CONNECTED');
  // The swipe stored the trip's task, picked up and under way; the journey dashboard is that trip
  // already and resumes nothing.
  const delivery = new DeliveryPage(page);
  await virtualBox.readings(4, 4.0);
  await expect(journey.liveTemperature).toHaveText(`${virtualBox.sent.at(-1)!.toFixed(1)}°C`);
  await expect(journey.rows.filter({ hasText: 'SYNCED' })).toHaveCount(4, listRefresh);
  expect(await queryAppSql(page, 'SELECT id_rute, status FROM delivery_tasks')).toEqual([
    { id_rute: ROUTE, status: 'in_transit' },
  ]);
  await expect(delivery.screen).toHaveCount(0);
  await shoot(page, '3-journey-online');

  // 3. The network goes: readings queue on the phone. The browser logs each request the cut
  // network fails: the readings' upload, the route line's and the resumed trip's route record.
  pageGuard.allowConsoleError(
    /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(http:\/\/127\.0\.0\.1:\d+\/(api\/sync\/telemetri|route\/v1\/driving\/|api\/pairing\/validate)/,
  );
  await page.context().setOffline(true);
  await expect(journey.networkStatus).toHaveText('OFFLINE (STORE)');
  await virtualBox.readings(3, 4.0);
  await expect(journey.rows.filter({ hasText: 'PENDING' })).toHaveCount(3, listRefresh);
  await expect(journey.pendingCount).toHaveText('3 logs');
  await journey.screen.getByRole('region', { name: 'LOCAL DATABASE QUEUE' }).scrollIntoViewIfNeeded();
  await shoot(page, '4-offline-pending');
  expect(await localReadings(page)).toEqual({ readings: 7, unsent: 3 });

  // Reloaded mid-trip with no network: the session, the task and the queue survive, the task is
  // resumed and the box linked again without a chooser.
  const writesBeforeReload = box.writes.length;
  await page.reload();
  await box.afterNavigation();
  await expect(delivery.snackBar(`Memulihkan sesi pengantaran: ${ROUTE}`)).toBeVisible();
  await delivery.expectShown();
  await expect(delivery.action).toHaveText(deliveryTexts.finish);
  expect(await localReadings(page)).toEqual({ readings: 7, unsent: 3 });
  expect(await queryAppSql(page, 'SELECT id_rute, status, destination_name FROM delivery_tasks')).toEqual([
    { id_rute: ROUTE, status: 'in_transit', destination_name: 'RSUD Sehat Sentosa' },
  ]);
  await expect.poll(() => boxLinked(page), { timeout: 20_000 }).toBe(true);
  // The box is told courier and route once the app listens to it; a reading sent before is one it never heard.
  await expect.poll(() => box.writes.length, { timeout: 20_000 }).toBeGreaterThan(writesBeforeReload);
  await virtualBox.readings(3, 4.0);
  await expect(delivery.temperature).toHaveText(`${virtualBox.sent.at(-1)!.toFixed(1)}°C`);
  await expect.poll(() => localReadings(page), listRefresh).toEqual({ readings: 10, unsent: 6 });
  await expect(delivery.destination).toHaveText(deliveryTexts.loadingRoute);
  await shoot(page, '5-reloaded-offline');

  // The network comes back: the queue drains to the server, and the route record and line arrive.
  await page.context().setOffline(false);
  await expect.poll(async () => (await localReadings(page)).unsent, { timeout: 30_000 }).toBe(0);
  await expect.poll(async () => (await serverTemperatures(inspect)).length).toBe(10);
  await expect(delivery.destination).toHaveText('RSUD Sehat Sentosa', { timeout: 20_000 });
  await expect(delivery.routeLine).toBeVisible();
  await shoot(page, '6-back-online');

  // An excursion: above 8 °C until the 30 s tolerance runs out (the box pauses before it does, so
  // the excursion is one), then back in the band.
  const excursionStart = Date.now();
  while (Date.now() - excursionStart < 20_000) await virtualBox.readings(1, 9.0, 2000);
  await expect(delivery.verdict).toHaveText('TIDAK LAYAK PAKAI', { timeout: 30_000 });
  const peak = Math.max(...virtualBox.sent);
  await shoot(page, '7-excursion');
  await virtualBox.readings(3, 5.0);
  await expect(delivery.temperature).toHaveText(`${virtualBox.sent.at(-1)!.toFixed(1)}°C`);
  const excursions = await queryAppSql<{
    id_rute: string;
    id_box: string;
    final_status: string;
    peak_temperature: number;
    duration_seconds: number;
  }>(
    page,
    'SELECT id_rute, id_box, final_status, peak_temperature, duration_seconds FROM vaccine_excursions',
  );
  expect(excursions).toEqual([
    {
      id_rute: ROUTE,
      id_box: BOX,
      final_status: 'tidak_layak_pakai',
      peak_temperature: peak,
      duration_seconds: 30,
    },
  ]);
  await shoot(page, '8-back-in-band');

  // 4. The handover (the swipe was the pickup): at the facility the QR code scanned by the fake camera.
  await delivery.moveTo(atTheFacility);
  await delivery.act('Selesaikan Pengantaran', 'Selesaikan', `${screenshots}journey-9-handover-question.png`);
  await expect(delivery.snackBar(deliveryTexts.scanSuccess)).toBeVisible();
  const postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  // At the facility: no distance warning, although the one-off position request waits behind the watch.
  await expect(delivery.snackBarContaining('[PERINGATAN DEMO]')).toHaveCount(0);
  const confirmations = await inspect.get<{ items: { faskes_id: string }[] }>(
    `/api/inspect/pengantaran/${ROUTE}`,
  );
  expect(confirmations.items.map((c) => c.faskes_id)).toEqual(['FASKES-RSUD-01']);
  await expect(postTrip.totalData).toHaveText(String(virtualBox.sent.length));
  await shoot(page, '10-post-trip');

  // The report, generated and shared (downloaded here).
  await postTrip.generateButton.tap();
  await expect(postTrip.saved).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-toast').getByText(postTripTexts.generated)).toBeVisible();
  await shoot(page, '11-report-generated');
  const report = await postTrip.shareAndDownload();
  expect(report.fileName).toBe(`berita_acara_${ROUTE}.pdf`);
  expect(report.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
  expect(report.text).toContain(ROUTE);
  expect(report.text).toMatch(/\[XX\]\s+TIDAK LAYAK PAKAI/);
  expect(report.text).toMatch(/Di atas 8 °C\s*:\s*0 mnt [1-9]\d* dtk/);
  expect(report.text).toMatch(new RegExp(`Jumlah data\\s*:\\s*${virtualBox.sent.length}\\b`));

  // The count, before logout empties the phone: every reading on the server exactly once.
  const stored = await serverTemperatures(inspect);
  // Each reading keeps the moment it arrived, also those queued offline: no two share one.
  const { items } = await inspect.get<{ items: { timestamp: string }[] }>(
    '/api/inspect/telemetri/items?limit=5000',
  );
  const times = items.map((item) => Date.parse(item.timestamp)).sort((a, b) => a - b);
  expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  console.log(`Reading times on the server: ${times.length}, closest two ${Math.min(...gaps)} ms apart`);
  const copies = (t: number) => stored.filter((s) => s === t).length;
  const lost = virtualBox.sent.filter((t) => copies(t) === 0).length;
  const duplicated = virtualBox.sent.reduce((sum, t) => sum + Math.max(0, copies(t) - 1), 0);
  expect(await localReadings(page)).toEqual({ readings: virtualBox.sent.length, unsent: 0 });

  // 5. Finish, then log out.
  await postTrip.finishButton.tap();
  // The route transition shows the leaving screen and the dashboard together for a moment.
  await expect(page.getByTestId('dashboard').filter({ visible: true })).toHaveCount(1);
  await dashboard.expectShown();
  // The vaccine was judged unfit: the dashboard is covered by the critical screen until it is reset.
  await expect(dashboard.criticalOverlay).toBeVisible();
  await shoot(page, '12-dashboard-critical');
  await dashboard.criticalOverlay.getByRole('button', { name: dashboardTexts.reset }).tap();
  await expect(dashboard.criticalOverlay).toHaveCount(0);
  await dashboard.logoutButton.tap();
  // The box is still linked, so the app asks first.
  const warning = page.locator('ion-alert').filter({ hasText: 'Perhatian' });
  await expect(warning).toBeVisible();
  await shoot(page, '13-logout-question');
  await warning.getByRole('button', { name: 'TETAP KELUAR' }).tap();
  await login.expectShown();
  await shoot(page, '14-logged-out');

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `journey: readings sent ${virtualBox.sent.length}, stored ${virtualBox.sent.length - lost}, ` +
      `duplicated ${duplicated}, lost ${lost}; excursion records ${excursions.length}; ` +
      `confirmations ${confirmations.items.length}; ${seconds} s`,
  );
  expect(lost).toBe(0);
  expect(duplicated).toBe(0);
  expect(stored).toHaveLength(virtualBox.sent.length);
});
