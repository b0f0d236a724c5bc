// The operator console in Chromium: the route page's chart for a 12-hour trip (10,800 readings)
// beside a short one (100 readings) in the same run, and the time from a courier's upload to its
// alert on the console's strip. Needs the built console (npm run build).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { loginToken, median, report } from './util';

const password = 'bench-password';
/**
 * The login inside `page.evaluate` further down repeats this text as a literal, because that
 * callback runs in the page and cannot see this constant. Change both together.
 */
const operatorPassword = 'bench-operator-password';
const RUNS = 9;
/**
 * Passed to `report` for the chart and for the series request; the alert latency at the end is
 * printed without a target.
 */
const TARGET = 1.5;

/**
 * Throws on any status but 200, so a refused batch ends the bench here instead of leaving a later
 * wait hanging on readings that were never stored.
 */
async function upload(url: string, token: string, items: object[]): Promise<void> {
  const response = await fetch(`${url}/api/sync/telemetri`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: items }),
  });
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
}

const reading = (routeNumber: number, at: number, suhu: number) => ({
  id_rute: routeNumber,
  timestamp: new Date(at).toISOString(),
  suhu_aktual: suhu,
  nilai_mkt: null,
  latitude: -2.9761,
  longitude: 104.7754,
  is_synced_from_offline: false,
  gaya_guncangan: 0.05,
});

/** Readings every 4 s up to now, with a short excursion in the middle. */
const trip = (routeNumber: number, count: number, end: number) =>
  Array.from({ length: count }, (_, i) =>
    reading(routeNumber, end - (count - i) * 4000, Math.abs(i - count / 2) < 3 ? 9.5 : 4 + (i % 20) / 10),
  );

export async function run(): Promise<void> {
  // Returns instead of throwing, so bench/run.ts goes on to the next bench. Nothing has been
  // created yet at this point, so there is nothing to clean up.
  if (!existsSync(path.join(import.meta.dirname, '../operator/dist/index.html'))) {
    console.log('operator console not built: run npm run build first');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-bench-console-'));
  const server = await startServer({
    dbPath: path.join(dir, 'server.db'),
    demoPassword: password,
    operatorPassword,
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const courier = await loginToken(server.url, password);
    const now = Date.now();
    // Route 1 is opened below as RUTE-LOG-MED-042 and route 2 as RUTE-LOG-MED-099. With 10,800
    // readings the first lies 43,200 s before `now` and the last 4 s before it; indexes 5398 to
    // 5402 carry 9.5, the others 4.0 to 5.9.
    await upload(server.url, courier, trip(1, 10_800, now));
    await upload(server.url, courier, trip(2, 100, now));

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Map tiles are answered locally with an empty 204, so no figure depends on the network.
    await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.fulfill({ status: 204 }));
    await page.goto(`${server.url}/operator`);
    await page.getByLabel('ID Operator').fill('OPERATOR-001');
    await page.getByLabel('Kata Sandi').fill(operatorPassword);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Langsung' }).waitFor();

    /** From opening the route page until its chart is drawn, in ms (a round trip to the page included). */
    const openChart = async (idRute: string, count: number) => {
      // Leaves the route page first. Setting the hash to the value it already has triggers no
      // navigation, and a chart still on screen from the previous opening would end the wait at
      // once.
      await page.evaluate(() => (location.hash = '#/'));
      await page.locator('#baris-rute').waitFor();
      const t0 = performance.now();
      await page.evaluate((id) => (location.hash = `#/rute/${encodeURIComponent(id)}`), idRute);
      // The count in the selector ties the wait to this trip's chart: 10,800 and 100 can't be
      // mistaken for each other.
      await page.locator(`svg.grafik[data-jumlah="${count}"]`).waitFor();
      return performance.now() - t0;
    };
    // One opening outside the figures, so the first load of the route page is not counted in
    // either series.
    await openChart('RUTE-LOG-MED-042', 10_800);
    const long: number[] = [];
    const short: number[] = [];
    // Long and short take turns, so a change in the machine's load during the run falls on both.
    for (let i = 0; i < RUNS; i++) {
      long.push(await openChart('RUTE-LOG-MED-042', 10_800));
      short.push(await openChart('RUTE-LOG-MED-099', 100));
    }
    report(
      `route page chart, 10,800 vs 100 readings (median of ${RUNS})`,
      median(long),
      median(short),
      TARGET,
    );
    // The server's share: the thinned series alone.
    const operatorToken = await page.evaluate(() =>
      fetch('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id_kurir: 'OPERATOR-001', password: 'bench-operator-password' }),
      })
        .then((r) => r.json() as Promise<{ token: string }>)
        .then((j) => j.token),
    );
    // Called from Node rather than from the page, so drawing and browser work stay out of this
    // figure.
    const series = async (id: string) => {
      const t0 = performance.now();
      const r = await fetch(`${server.url}/api/operator/rute/${id}/seri?kolom=1200`, {
        headers: { authorization: `Bearer ${operatorToken}` },
      });
      // `fetch` resolves once the headers are in; reading the body here puts the whole response
      // inside the measured time.
      await r.json();
      return performance.now() - t0;
    };
    const seriesLong: number[] = [];
    const seriesShort: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      seriesLong.push(await series('RUTE-LOG-MED-042'));
      seriesShort.push(await series('RUTE-LOG-MED-099'));
    }
    report(
      `series request alone, 10,800 vs 100 readings (median of ${RUNS})`,
      median(seriesLong),
      median(seriesShort),
      TARGET,
    );

    // Upload to strip: each run ends the last excursion and starts a new one.
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('status').filter({ hasText: 'Langsung' }).waitFor();
    const latencies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // An in-band reading on route 3 ends the excursion left by the previous run; without it the
      // next hot reading would continue that one rather than start another.
      await upload(server.url, courier, [reading(3, Date.now(), 5)]);
      const before = await page.locator('li.peringatan[data-jenis="ekskursi"]').count();
      // Keeps the hot reading's timestamp later than the in-band one's, even when the upload and
      // the count finish within the same millisecond.
      await new Promise((r) => setTimeout(r, 5));
      const sent = Date.now();
      await upload(server.url, courier, [reading(3, sent, 11 + i / 10)]);
      // `nth` counts from zero: with 3 alerts counted before, it waits for index 3, the fourth.
      // Being in the DOM is enough; the item need not be visible.
      await page.locator('li.peringatan[data-jenis="ekskursi"]').nth(before).waitFor({ state: 'attached' });
      // Takes the largest `data-tampil` of all excursion alerts, so the newest is found wherever
      // the strip places it.
      const shown = await page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll<HTMLElement>('li.peringatan[data-jenis="ekskursi"]')].map((li) =>
            Number(li.dataset.tampil),
          ),
        ),
      );
      // The subtraction needs `data-tampil` to be in epoch milliseconds, as `sent` is; both clocks
      // belong to the same machine.
      latencies.push(shown - sent);
    }
    console.log(
      `alert from upload to strip (median of ${RUNS})`.padEnd(58),
      `${median(latencies).toFixed(1).padStart(9)} ms  max ${Math.max(...latencies).toFixed(1)} ms`,
    );
  } finally {
    // The page goes first, then the server it talks to, and the directory last, because it holds
    // the server's database file.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
