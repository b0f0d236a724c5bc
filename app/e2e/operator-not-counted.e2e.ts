/*
 * Checks that readings which must not count towards a route are reported to the operator and kept
 * out of its figures. It posts to the server's API without a courier page: ten normal readings and
 * one impossible one from the route's own courier, then six from another account while the console
 * is open. The alerts must name both groups, and the route page must show 6 + 1 = 7 uncounted
 * beside 10 counted.
 */
import path from 'node:path';
import { test, expect } from './fixtures/app';
import { OperatorPage } from './pages/operator-page';
import { hashPassword } from '../../server/src/auth';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const OPERATOR = { id: 'OPERATOR-001', password: 'e2e-operator-password' };
const OTHER = { id: 'KURIR-002', password: 'e2e-other-password' };

test.use({ serverOptions: { operatorPassword: OPERATOR.password }, viewport: { width: 1280, height: 860 } });

/**
 * The readings carry no courier id, so the token from this login is what tells the server who sent
 * them.
 */
async function upload(appUrl: string, who: { id: string; password: string }, data: unknown[]): Promise<void> {
  const login = await fetch(`${appUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id_kurir: who.id, password: who.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${appUrl}/api/sync/telemetri`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  expect(res.status).toBe(200);
}

test("the operator sees another account's readings and a sensor fault marked, outside the route's record", async ({
  page,
  appUrl,
  demo,
  centralServer,
}) => {
  await centralServer.app.vortela.storage.addCourier({
    id_kurir: OTHER.id,
    nama_lengkap: 'Kurir Lain',
    nomor_kendaraan: 'BG 3 XY',
    status_aktif: 1,
    password_hash: await hashPassword(OTHER.password),
  });
  // Two minutes back keeps all times in the past: the last reading, `i` = 10, lies 40 s later and
  // still 80 s ago.
  const t0 = Date.now() - 120_000;
  // The same `i` gives the same time for both senders, so the second upload overlaps the first and
  // differs in sender, temperature and `id_log`.
  const reading = (i: number, suhu: number, id: string) => ({
    id_rute: 1,
    timestamp: new Date(t0 + i * 4000).toISOString(),
    suhu_aktual: suhu,
    nilai_mkt: 5,
    latitude: -2.9733,
    longitude: 104.7555,
    is_synced_from_offline: false,
    gaya_guncangan: 0.05,
    id_log: id,
  });
  // The demo courier's route RUTE-LOG-MED-042 (route number 1): ten readings at 5 °C and one sensor fault.
  await upload(appUrl, demo, [
    ...Array.from({ length: 10 }, (_, i) => reading(i, 5, `a-${i}`)),
    reading(10, -1e308, 'a-fault'),
  ]);

  const operator = new OperatorPage(page);
  await operator.goto(appUrl);
  await operator.login(OPERATOR.id, OPERATOR.password);
  await expect(operator.liveStatus).toHaveText('Langsung');
  // Another account sends an excursion for that route while the operator watches.
  await upload(
    appUrl,
    OTHER,
    Array.from({ length: 6 }, (_, i) => reading(i, 14, `b-${i}`)),
  );

  const notCounted = operator.alerts.and(page.locator('[data-jenis="tidak_dihitung"]'));
  await expect(
    notCounted.filter({ hasText: '6 bacaan diunggah akun lain, Kurir Lain (KURIR-002)' }),
  ).toBeVisible();
  await expect(notCounted.filter({ hasText: '1 bacaan galat sensor' })).toBeVisible();
  // Checked after the uncounted alerts are visible, so the zero cannot pass merely because the 14
  // °C readings are still being handled.
  await expect(operator.alerts.and(page.locator('[data-jenis="ekskursi"]'))).toHaveCount(0);
  await expect(operator.route('KURIR-001', 1).locator('td.suhu')).toHaveText('5.0 °C');
  await operator.alertStrip.screenshot({ path: path.join(screenshots, 'operator-not-counted.png') });

  await page.goto(`${appUrl}/operator#/rute/RUTE-LOG-MED-042`);
  await expect(page.locator('[data-kunci="tidak-dihitung"]')).toHaveText(/^7 bacaan tidak dihitung/);
  // Counting all of the other account's readings would give 16 and 14.0 °C here.
  await expect(operator.summaryValue('jumlah_bacaan')).toHaveText('10');
  await expect(operator.summaryValue('suhu_maks')).toHaveText('5.0 °C');
});
