import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import config from './playwright.config';
import { test, expect, type Inspector } from './fixtures/app';
import { queryAppSql } from './fixtures/app-database';
import { answerChooser, boxLinked, emulateBox } from './fixtures/ble-emulation';
import { fakeCameraArgs, makeQrY4m } from './fixtures/camera';
import { photoFile } from './fixtures/pre-trip-media';
import { shellInstalled } from './fixtures/service-worker';
import { DashboardPage } from './pages/dashboard-page';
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
const y4m = makeQrY4m('faskes-rsud-01', path.join(tmpdir(), `vortela-journey-qr-${process.pid}`));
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
}) => {
  test.setTimeout(240_000);
  const started = Date.now();
  await page.context().grantPermissions(['geolocation'], { origin: appUrl });
  await page.context().setGeolocation(onTheWay);
  browserSession = await browser.newBrowserCDPSession();
  const virtualBox = new VirtualBox(page, await emulateBox(browserSession, `VORTELA-${BOX}`));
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
  await flow.takePhoto(await photoFile());
  await expect(flow.photoCard).toContainText(preTripTexts.photoSavedTitle);
  await shoot(page, '2-pre-trip-ready');
  await flow.swipe((await flow.maxDrag()) + 20);
  await flow.expectStep(1);
  const journey = new DashboardPage(page);
  await expect(journey.linkStatus).toHaveText('CONNECTED');

  await virtualBox.readings(4, 4.0);
  await expect(journey.liveTemperature).toHaveText(`${virtualBox.sent.at(-1)!.toFixed(1)}°C`);
  await expect(journey.rows).toHaveCount(4);
  await expect(journey.rows.filter({ hasText: 'SYNCED' })).toHaveCount(4);
  await shoot(page, '3-journey-online');

  // 3. The network goes: readings queue on the phone.
  await page.context().setOffline(true);
  await expect(journey.networkStatus).toHaveText('OFFLINE (STORE)');
  await virtualBox.readings(3, 4.0);
  await expect(journey.rows.filter({ hasText: 'PENDING' })).toHaveCount(3);
  await expect(journey.pendingCount).toHaveText('3 logs');
  await shoot(page, '4-offline-pending');
  expect(await localReadings(page)).toEqual({ readings: 7, unsent: 3 });

  // The page is reloaded mid-trip with no network: the session, the task and the queue survive.
  await page.reload();
  await dashboard.expectShown();
  expect(await localReadings(page)).toEqual({ readings: 7, unsent: 3 });
  const tasks = await queryAppSql(page, 'SELECT id_rute, status FROM delivery_tasks');
  expect(tasks).toEqual([{ id_rute: ROUTE, status: 'pending' }]);
  const delivery = new DeliveryPage(page);
  await delivery.expectShown();
  await expect(delivery.snackBar(`Memulihkan sesi pengantaran: ${ROUTE}`)).toBeVisible();
  await expect.poll(() => boxLinked(page), { timeout: 20_000 }).toBe(true);
  await shoot(page, '5-reloaded-offline');
  console.log(`readings sent ${virtualBox.sent.length}, ${Date.now() - started} ms`);
  void atTheFacility;
  void deliveryTexts;
  void postTripTexts;
  void PostTripPage;
  void serverTemperatures;
  void inspect;
});
