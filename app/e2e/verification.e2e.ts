/*
 * Drives a whole handover through the app and proves that the resulting report leads back to the
 * server's own record. Simulated readings reach the server first, then a trip row is written
 * straight into the app's database and finished through the delivery screen. The server's answer
 * to that handover becomes the reference: the report's text, the QR code decoded from its rendered
 * pages, the public page and its JSON form are all compared with it. Steps build on one another,
 * so they cannot be reordered.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import config from './playwright.config';
import { test, expect } from './fixtures/app';
import { runAppSql } from './fixtures/app-database';
import { fakeCameraArgs, makeQrY4m } from './fixtures/camera';
import { openDashboard } from './fixtures/courier';
import { dashboardTexts } from './pages/dashboard-page';
import { DeliveryPage, deliveryTexts } from './pages/delivery-page';
import { PostTripPage } from './pages/post-trip-page';
import { readQrCodes } from '../test/support/read-qr';

/**
 * Keeps its trailing slash, so file names are appended directly further down.
 */
const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const ROUTE = 'RUTE-LOG-MED-042';
const destination = { name: 'RSUD Sehat Sentosa', latitude: -2.973305, longitude: 104.75549 };
/**
 * About five metres from the destination: 0.000045 degrees of latitude is 5 m and 0.00001 of
 * longitude is 1 m.
 */
const atTheFacility = { latitude: -2.97335, longitude: 104.7555 };
/**
 * Four groups of four joined by hyphens, such as 7K3M-9QTR-0ABC-XYZ4. The letters I, L, O and U
 * are not accepted, so ordinary words in capitals rarely match.
 */
const CODE = /\b[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){3}\b/;

// The fake camera shows the facility's QR code to the handover scan.
const y4m = makeQrY4m('faskes-rsud-01');
/**
 * Setting launchOptions in the test replaces the configured object, so its options and arguments
 * are spread back in beside the camera's.
 */
const launch = config.use?.launchOptions ?? {};
test.use({
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 1,
  launchOptions: { ...launch, args: [...(launch.args ?? []), ...fakeCameraArgs(y4m)] },
});

/** A local time without zone, as the app stores task times. */
const localTime = (d: Date) =>
  new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().replace('Z', '');

test("the report's QR opens the server's record of the handover, signed and valid", async ({
  page,
  appUrl,
  demo,
  inspect,
}) => {
  // The explicit waits below may alone take 80 s (20 + 30 + 30).
  test.setTimeout(120_000);
  const pickedUp = new Date(Date.now() - 60_000);
  const dashboard = await openDashboard(page, appUrl, demo, { position: atTheFacility });

  // The box (simulated) sends a few readings of the route; they reach the server.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await expect(dashboard.rows.filter({ hasText: 'SYNCED' })).not.toHaveCount(0, { timeout: 20_000 });
  // One synced row on the page is not enough; the server itself must hold at least three readings
  // before the simulator is switched off.
  await expect
    .poll(async () => (await inspect.get<{ total: number }>('/api/inspect/telemetri')).total, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(3);
  await dashboard.toggle(dashboardTexts.simulatorSwitch);

  // A trip picked up a minute ago and under way; the dashboard resumes it after a reload.
  await runAppSql(
    page,
    `INSERT INTO delivery_tasks (id_task, id_rute, id_kurir, status, pickup_timestamp, pickup_latitude,
       pickup_longitude, destination_latitude, destination_longitude, destination_name, distance_to_destination,
       is_synced, created_at)
     VALUES (?, ?, 'KURIR-001', 'in_transit', ?, -2.99, 104.76, ?, ?, ?, 0.0, 0, ?)`,
    [
      crypto.randomUUID(),
      ROUTE,
      localTime(pickedUp),
      destination.latitude,
      destination.longitude,
      destination.name,
      localTime(pickedUp),
    ],
  );
  await page.reload();
  const delivery = new DeliveryPage(page);
  await delivery.expectShown();
  await expect(delivery.action).toHaveText(deliveryTexts.finish);
  // Registered before the tap and awaited after it, so a quick answer cannot slip past.
  const confirmed = page.waitForResponse((r) => r.url().endsWith('/api/delivery/complete'));
  await delivery.act('Selesaikan Pengantaran', 'Selesaikan');
  const answer = (await (await confirmed).json()) as {
    data: { verifikasi: { kode: string; url: string; status: string; ringkasan: { jumlah_bacaan: number } } };
  };
  const record = answer.data.verifikasi;
  expect(record.url).toBe(`${appUrl}/verifikasi/${record.kode}`);

  // The report: the code in its text, its QR decoded from the rendered page.
  const postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  await postTrip.generateButton.click();
  await expect(postTrip.saved).toBeVisible({ timeout: 30_000 });
  const report = await postTrip.shareAndDownload();
  expect(report.text.match(CODE)?.[0]).toBe(record.kode);
  expect(report.text).toContain(`Status menurut server: ${record.status}`);
  expect(report.text).toMatch(new RegExp(`Data di server: ${record.ringkasan.jumlah_bacaan} bacaan`));

  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-verification-'));
  writeFileSync(path.join(dir, 'report.pdf'), report.bytes);
  // Needs pdftoppm on the path; a missing program or a failed conversion throws and ends the test
  // here. It writes one PNG per page, named from the "page" prefix.
  execFileSync('pdftoppm', ['-png', '-r', '150', path.join(dir, 'report.pdf'), path.join(dir, 'page')]);
  const pages = readdirSync(dir).filter((f) => f.endsWith('.png'));
  const found = await Promise.all(
    pages.map(async (p) => ({ page: p, codes: await readQrCodes(path.join(dir, p)) })),
  );
  const decoded = found.flatMap((f) => f.codes);
  // Exactly one code across all pages: a missing, repeated or foreign one fails here, which also
  // guarantees that the lookup of its page below finds something.
  expect(decoded).toEqual([record.url]);
  mkdirSync(screenshots, { recursive: true });
  const withQr = found.find((f) => f.codes.length > 0)!.page;
  copyFileSync(path.join(dir, withQr), `${screenshots}verification-report-page.png`);

  // Anyone opens the address: no login, the trip's verdict and a valid signature.
  const reader = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 360, height: 800 } });
  // A page opened from the browser gets a context of its own, so it carries none of the courier's
  // cookies or storage.
  await reader.goto(decoded[0]);
  await expect(reader.getByRole('status')).toHaveText(/Tanda tangan server valid/);
  await expect(reader.locator('.verdict')).toHaveText(record.status);
  await expect(reader.getByText(record.kode)).toBeVisible();
  await expect(reader.getByText(`${record.ringkasan.jumlah_bacaan} bacaan`)).toBeVisible();
  await reader.screenshot({ path: `${screenshots}verification-page-360.png`, fullPage: true });
  const json = await inspect.get<{
    tanda_tangan_valid: boolean;
    rekaman: { id_rute: string; faskes_id: string };
  }>(`/verifikasi/${record.kode}?format=json`);
  // Extra fields in the answer are ignored; only the signature's verdict, the route and the
  // facility have to agree.
  expect(json).toMatchObject({
    tanda_tangan_valid: true,
    rekaman: { id_rute: ROUTE, faskes_id: 'FASKES-RSUD-01' },
  });
  await reader.close();
});
