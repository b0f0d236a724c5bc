import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import config from './playwright.config';
import { test, expect, type Inspector } from './fixtures/app';
import { queryAppSql } from './fixtures/app-database';
import { logIn, openDashboard } from './fixtures/courier';
import { fakeCameraArgs, makeQrY4m, photoFile } from './fixtures/camera';
import { DashboardPage, dashboardTexts } from './pages/dashboard-page';
import { deliveryTexts } from './pages/delivery-page';
import { PostTripPage } from './pages/post-trip-page';
import { DeliveryFlowPage, preTripTexts } from './pages/pre-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const TRIP_1 = { route: 'RUTE-LOG-MED-042', box: 'BOX-1', facility: 'FASKES-RSUD-01' };
const TRIP_2 = { route: 'RUTE-LOG-MED-099', box: 'BOX-2', facility: 'FASKES-PKM-02' };
const atRsud = { latitude: -2.973305, longitude: 104.75549 };
const atPuskesmas = { latitude: -2.9689, longitude: 104.7472 };

// The fake camera shows trip 1's facility QR code to every scan.
const y4m = makeQrY4m(TRIP_1.facility.toLowerCase());
const launch = config.use?.launchOptions ?? {};
test.use({
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 1,
  launchOptions: { ...launch, args: [...(launch.args ?? []), ...fakeCameraArgs(y4m)] },
});

// The simulated box sends every 4 s; the list refreshes 2 s after a reading, behind a position wait.
const readingsArrive = { timeout: 30_000 };

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screenshots}two-trips-${name}.png`, animations: 'disabled' });
}

/** The post-trip's report, generated, shared (downloaded), kept as a PDF, its first page drawn as PNG. */
async function report(page: Page, postTrip: PostTripPage, name: string): Promise<string> {
  await postTrip.generateButton.click();
  await expect(postTrip.saved).toBeVisible({ timeout: 30_000 });
  const downloaded = page.waitForEvent('download');
  await postTrip.shareButton.click();
  const download = await downloaded;
  mkdirSync(screenshots, { recursive: true });
  const pdf = `${screenshots}two-trips-${name}.pdf`;
  await download.saveAs(pdf);
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    '60',
    '-f',
    '1',
    '-l',
    '1',
    pdf,
    `${screenshots}two-trips-${name}`,
  ]);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  writeFileSync(`${screenshots}two-trips-${name}.txt`, text);
  return text;
}

const ZONED_TIME = String.raw`(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) ([+-]\d\d:\d\d)`;
const zonedTime = (date: string, offset: string) => Date.parse(`${date.replace(' ', 'T')}${offset}`);

/** The report's times: its pickup and delivery, and its table's rows, as instants. */
function reportTimes(text: string): { pickup: number; delivery: number; rows: number[] } {
  const field = (name: string) => {
    const match = new RegExp(`${name}\\s*:\\s*${ZONED_TIME}`).exec(text);
    if (!match) throw new Error(`no ${name} in the report`);
    return zonedTime(match[1]!, match[2]!);
  };
  const rows = [...text.matchAll(new RegExp(`^\\s*\\d+\\s+${ZONED_TIME}\\s+-?\\d+\\.\\d\\s`, 'gm'))].map(
    (m) => zonedTime(m[1]!, m[2]!),
  );
  return { pickup: field('Waktu Pickup'), delivery: field('Waktu Delivery'), rows };
}

/** The server's readings of a route number, in the order it stored them. */
async function serverReadings(inspect: Inspector, routeNumber: number): Promise<{ timestamp: string }[]> {
  const { items } = await inspect.get<{ items: { id: number; id_rute: number; timestamp: string }[] }>(
    '/api/inspect/telemetri/items?limit=5000',
  );
  return items.filter((item) => item.id_rute === routeNumber).sort((a, b) => a.id - b.id);
}

async function confirmations(inspect: Inspector, route: string): Promise<{ faskes_id: string }[]> {
  return (await inspect.get<{ items: { faskes_id: string }[] }>(`/api/inspect/pengantaran/${route}`)).items;
}

async function startSimulator(dashboard: DashboardPage): Promise<void> {
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await expect(dashboard.linkStatus).toHaveText('SIMULATOR MODE');
}

/** From the dashboard into the flow, whose checklist must be empty. */
async function openEmptyChecklist(page: Page): Promise<DeliveryFlowPage> {
  await page.getByRole('button', { name: 'MULAI PENGANTARAN' }).click();
  const flow = new DeliveryFlowPage(page);
  await flow.expectStep(0);
  await expect(flow.boxCard).toContainText(preTripTexts.scanTitle);
  await expect(flow.photoCard).toContainText(preTripTexts.photoTitle);
  await expect(flow.knob).toHaveAccessibleName(preTripTexts.locked);
  return flow;
}

async function linkBox(flow: DeliveryFlowPage, box: string): Promise<void> {
  await flow.typeBoxId(box);
  await expect(flow.snackBar(`Instrumen ${box} terkalibrasi dan online.`)).toBeVisible({ timeout: 20_000 });
  await expect(flow.boxCard).toContainText(`${preTripTexts.linkedTitle}${box}`);
}

async function photoAndSwipe(flow: DeliveryFlowPage): Promise<void> {
  await flow.takePhoto(await photoFile());
  await expect(flow.photoCard).toContainText(preTripTexts.photoSavedTitle);
  await flow.swipe((await flow.maxDrag()) + 20);
  await flow.expectStep(1);
}

async function routeReadings(page: Page, route: string): Promise<number> {
  const [row] = await queryAppSql<{ n: number }>(
    page,
    'SELECT COUNT(*) AS n FROM log_telemetri_lokal WHERE id_rute = ?',
    [route],
  );
  return row!.n;
}

/** The trip the swipe stored: its one task, under way, picked up at the swipe. */
async function storedTrip(page: Page, route: string) {
  const tasks = await queryAppSql<{ id_task: string; status: string; pickup_timestamp: string }>(
    page,
    'SELECT id_task, status, pickup_timestamp FROM delivery_tasks WHERE id_rute = ?',
    [route],
  );
  expect(tasks).toHaveLength(1);
  expect(tasks[0]).toMatchObject({ status: 'in_transit', pickup_timestamp: expect.any(String) });
  return tasks[0]!;
}

/**
 * "SELESAI". A reading still on its way to the server makes the screen offer to send it first
 * ("KIRIM"); either way the flow closes.
 */
async function finish(page: Page, postTrip: PostTripPage, flow: DeliveryFlowPage): Promise<void> {
  await postTrip.finishButton.click();
  const unsent = page.locator('ion-alert').filter({ hasText: 'belum terkirim' });
  await expect(async () => {
    if ((await unsent.count()) > 0)
      await unsent.getByRole('button', { name: 'KIRIM' }).click({ timeout: 1000 });
    await expect(flow.flow).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/** After "SELESAI" and a reload: the dashboard, with nothing of the finished trip resumed. */
async function reloadWithoutRecovery(page: Page, flow: DeliveryFlowPage): Promise<DashboardPage> {
  await expect(flow.flow).toHaveCount(0);
  await page.reload();
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();
  // The recovery looks once, after the first frame; give it time to (not) act.
  await page.waitForTimeout(3000);
  await expect(page.getByTestId('delivery-screen')).toHaveCount(0);
  await expect(page.locator('ion-toast').getByText(/Memulihkan sesi pengantaran/)).toHaveCount(0);
  return dashboard;
}

test('two trips in one login: handed over in the flow, closed, and the next started clean', async ({
  page,
  appUrl,
  demo,
  inspect,
  pageGuard,
}) => {
  test.setTimeout(300_000);
  // The cut network fails the requests made meanwhile; the refused handover logs its 409.
  pageGuard.allowConsoleError(/net::ERR_INTERNET_DISCONNECTED/);
  pageGuard.allowConsoleError(/status of 409 \(Conflict\).*\/api\/delivery\/complete/);
  let dashboard = await openDashboard(page, appUrl, demo, { permissions: ['notifications', 'camera'] });
  await startSimulator(dashboard);

  // Trip 1: BOX-1, an excursion to "TIDAK LAYAK PAKAI", "RESET SIMULASI", the facility's QR code.
  let flow = await openEmptyChecklist(page);
  await linkBox(flow, TRIP_1.box);
  await photoAndSwipe(flow);
  const trip1 = await storedTrip(page, TRIP_1.route);
  const journey = new DashboardPage(page);
  await expect(journey.rows.first()).toBeVisible(readingsArrive);
  await journey.setSimulatedTemperature(12);
  await expect(journey.criticalOverlay).toBeVisible({ timeout: 60_000 });
  await journey.criticalOverlay.getByRole('button', { name: dashboardTexts.reset }).click();
  await expect(journey.criticalOverlay).toHaveCount(0);
  await journey.setSimulatedTemperature(5);
  await expect(journey.liveTemperature).toHaveText(/^[3-6]\.\d°C$/, readingsArrive);

  await page.context().setGeolocation(atRsud);
  await flow.arrive.click();
  const question = flow.alert('Selesaikan Pengantaran');
  await expect(question).toBeVisible();
  await shoot(page, '1-handover-question');
  await question.getByRole('button', { name: 'Selesaikan', exact: true }).click();
  await expect(flow.snackBar(deliveryTexts.scanSuccess)).toBeVisible({ timeout: 20_000 });
  await flow.expectStep(2);
  let postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  await expect(postTrip.screen).toContainText(`Rute ${TRIP_1.route} telah berhasil diverifikasi`);
  await expect(postTrip.verdict).toHaveText('TIDAK LAYAK PAKAI');
  expect(await confirmations(inspect, TRIP_1.route)).toEqual([
    expect.objectContaining({ faskes_id: TRIP_1.facility }),
  ]);
  await shoot(page, '2-trip-1-confirmed');
  const report1 = await report(page, postTrip, 'report-1');
  expect(report1).toContain(TRIP_1.route);
  expect(report1).toMatch(/\[XX\]\s+TIDAK LAYAK PAKAI/);
  // Its excursion is listed beside the table: start, end, 30 s, the peak, the verdict.
  expect(report1).toMatch(/DAFTAR EKSKURSI \([1-9]\)/);
  expect(report1).toMatch(/0 mnt 30 dtk\s+9\.\d\s+TIDAK LAYAK PAKAI/);
  await finish(page, postTrip, flow);
  dashboard = await reloadWithoutRecovery(page, flow);

  // Trip 2: the checklist is empty; BOX-1 linked by mistake is changed for BOX-2 on its card.
  await startSimulator(dashboard);
  flow = await openEmptyChecklist(page);
  await linkBox(flow, TRIP_1.box);
  await flow.boxCard.click();
  const change = flow.dialog('Ganti Box?');
  await expect(change).toContainText(`Box ${TRIP_1.box} akan dilepas`);
  await change.getByRole('button', { name: 'GANTI BOX' }).click();
  // The scanner opens again; the camera shows a facility's code, which is no box.
  const wrongCode = flow.dialog('Peringatan Sistem');
  await expect(wrongCode).toContainText('SALAH QR CODE!', { timeout: 20_000 });
  await wrongCode.getByRole('button', { name: 'MENGERTI' }).click();
  await expect(flow.boxCard).toContainText(preTripTexts.scanTitle);
  await linkBox(flow, TRIP_2.box);
  await photoAndSwipe(flow);
  const trip2 = await storedTrip(page, TRIP_2.route);
  await expect.poll(() => routeReadings(page, TRIP_2.route), { timeout: 60_000 }).toBeGreaterThanOrEqual(5);

  // At the facility a wrong id is refused with the server's own reason, and the flow stays.
  await page.context().setGeolocation(atPuskesmas);
  await flow.handOverTyped(TRIP_1.facility);
  await expect(
    flow.snackBar(
      `Gagal menyelesaikan pengantaran: ID Faskes atau batch ${TRIP_1.facility} tidak cocok dengan rute ${TRIP_2.route}.`,
    ),
  ).toBeVisible({ timeout: 20_000 });
  await expect(flow.snackBar(deliveryTexts.manualSuccess)).toHaveCount(0);
  await flow.expectStep(1);
  await shoot(page, '3-trip-2-refused');

  // The right id, typed without a network: kept on the phone, the handover page waits for the server.
  await page.context().setOffline(true);
  await expect(journey.networkStatus).toHaveText('OFFLINE (STORE)');
  await flow.handOverTyped(TRIP_2.facility);
  await expect(flow.snackBar('Serah terima tersimpan. Menunggu konfirmasi server.')).toBeVisible({
    timeout: 20_000,
  });
  await flow.expectStep(2);
  postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  await expect(postTrip.screen).not.toContainText('diverifikasi');
  expect(
    await queryAppSql(page, 'SELECT faskes_id, status FROM handover_queue WHERE id_task = ?', [
      trip2.id_task,
    ]),
  ).toEqual([{ faskes_id: TRIP_2.facility, status: 'waiting' }]);
  expect(await confirmations(inspect, TRIP_2.route)).toEqual([]);
  await shoot(page, '4-trip-2-waiting');

  // The network returns: the sync path sends it, once, and the page says so.
  await page.context().setOffline(false);
  await expect.poll(() => confirmations(inspect, TRIP_2.route), { timeout: 60_000 }).toHaveLength(1);
  await expect(postTrip.screen).toContainText(`Rute ${TRIP_2.route} telah berhasil diverifikasi`, {
    timeout: 20_000,
  });
  await shoot(page, '5-trip-2-confirmed');
  const report2 = await report(page, postTrip, 'report-2');
  expect(report2).toContain(TRIP_2.route);
  expect(report2).not.toContain(TRIP_1.route);
  // Not one reading of trip 1: every row of report 2 comes after trip 1 ended and trip 2 began.
  const [times1, times2] = [reportTimes(report1), reportTimes(report2)];
  expect(times2.rows.length).toBeGreaterThan(0);
  expect(times2.rows.filter((t) => t < times2.pickup || t <= times1.delivery)).toEqual([]);
  expect(times1.rows.filter((t) => t < times1.pickup || t > times1.delivery)).toEqual([]);
  await finish(page, postTrip, flow);
  dashboard = await reloadWithoutRecovery(page, flow);

  // The server's record: one confirmation per trip, and each trip's readings at distinct, rising times.
  const handovers = [
    ...(await confirmations(inspect, TRIP_1.route)),
    ...(await confirmations(inspect, TRIP_2.route)),
  ];
  expect(handovers.map((c) => c.faskes_id)).toEqual([TRIP_1.facility, TRIP_2.facility]);
  // Each trip's readings on the server (the app numbers the routes for it: 042 is 1, 099 is 2),
  // between its pickup and its handover as the phone recorded them: distinct, rising times.
  const tasks = await queryAppSql<{ id_task: string; pickup_timestamp: string; delivery_timestamp: string }>(
    page,
    'SELECT id_task, pickup_timestamp, delivery_timestamp FROM delivery_tasks',
  );
  const tripReadings = async (idTask: string, routeNumber: number) => {
    const task = tasks.find((t) => t.id_task === idTask)!;
    // Stored in the phone's local time, which is this machine's.
    const [from, to] = [Date.parse(task.pickup_timestamp), Date.parse(task.delivery_timestamp)];
    return (await serverReadings(inspect, routeNumber))
      .map((r) => Date.parse(r.timestamp))
      .filter((t) => t >= from && t <= to)
      .sort((a, b) => a - b);
  };
  const perTrip = [await tripReadings(trip1.id_task, 1), await tripReadings(trip2.id_task, 2)];
  for (const times of perTrip) {
    expect(times.length).toBeGreaterThanOrEqual(4);
    expect(times.filter((time, i) => i > 0 && time <= times[i - 1]!)).toEqual([]);
  }

  // A box linked on a fresh checklist makes logout ask, even with the link down; after it, a new
  // login finds the checklist empty.
  await startSimulator(dashboard);
  flow = await openEmptyChecklist(page);
  await linkBox(flow, 'BOX-3');
  await flow.back.click();
  await dashboard.expectShown();
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await expect(dashboard.linkStatus).toHaveText('DISCONNECTED');
  await dashboard.logoutButton.click();
  const warning = page.locator('ion-alert').filter({ hasText: 'Perhatian' });
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'TETAP KELUAR' }).click();
  await logIn(page, demo);
  dashboard = new DashboardPage(page);
  await dashboard.expectShown();
  await openEmptyChecklist(page);
  await shoot(page, '6-after-login-empty-checklist');

  console.log(
    `two trips: confirmations on the server ${handovers.length}; ` +
      `report 1 "TIDAK LAYAK PAKAI" with ${/DAFTAR EKSKURSI \((\d+)\)/.exec(report1)![1]} excursion(s) listed; ` +
      `report 2 ${reportTimes(report2).rows.length} rows, none before trip 2 began or at/before trip 1 ended; ` +
      `readings on the server at distinct rising times: trip 1 ${perTrip[0]!.length}, trip 2 ${perTrip[1]!.length}`,
  );
});
