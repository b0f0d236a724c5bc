// A whole trip in the built app, in Chromium: login, the pre-trip checklist (box paired by the server
// and linked through the Bluetooth emulation, photo, swipe), then hours of box readings on the page
// clock, one every 4 s, each sent as the box sends it (20-byte notifications). The network drops for
// an hour and one excursion runs past its 30 s. Prints the page's heap after a forced GC, the
// dashboard's refresh cost early and late in the trip (real time, measured from Node), and whether
// every reading reached the server once; exits non-zero when one was lost or stored twice.
// TRIP_HOURS (default 12) shortens the trip while developing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import playwrightConfig from '../app/e2e/playwright.config';
import { queryAppSql } from '../app/e2e/fixtures/app-database';
import { answerChooser, emulateBox } from '../app/e2e/fixtures/ble-emulation';
import { photoFile } from '../app/e2e/fixtures/camera';
import { DashboardPage, dashboardTexts } from '../app/e2e/pages/dashboard-page';
import { LoginPage } from '../app/e2e/pages/login-page';
import { enableTestHooks } from '../app/e2e/pages/post-trip-page';
import { DeliveryFlowPage, preTripTexts } from '../app/e2e/pages/pre-trip-page';
import type { TestHooks } from '../app/src/app/test-hooks';
import { BOX_SERVICE_UUID, TELEMETRY_CHARACTERISTIC_UUID } from '../app/src/platform/ble/box-contract';
import { loginToken, median, report } from './util';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(repoRoot, 'app/dist');
const password = 'bench-password';
const boxId = 'BOX-1';
const routeId = 'RUTE-LOG-MED-042';
const courierPosition = { latitude: -2.97612, longitude: 104.77541 };

const READING_MS = 4_000;
const READINGS_PER_HOUR = 3_600_000 / READING_MS;
/** The box's notification payload at the default MTU of 23: the web cannot ask for a larger one. */
const CHUNK_BYTES = 20;
/** Page-clock steps between two readings; between two steps the page's awaited work gets a turn. */
const CLOCK_SLICE_MS = 1_000;
/** Real time a reading may take from the box to the app's database before it counts as not stored. */
const STORE_WAIT_MS = 60_000;
const EXCURSION_READINGS = 15;
const REFRESH_RUNS = 10;
const REFRESH_BATCHES = 15;

const tileRequests = /^https:\/\/tile\.openstreetmap\.org\//;
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

interface TripBench {
  stored: number;
  states: Record<string, number>;
  waiters: Array<{ target: number; resolve: () => void }>;
  telemetry?: BluetoothRemoteGATTCharacteristic;
}

interface BenchWindow {
  __vortelaTest: TestHooks;
  __tripBench: TripBench;
}

interface ServerItem {
  id_rute: number;
  timestamp: string;
}

/** A small deterministic noise source, so every run sends the same readings. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/** The box's message for reading `i`: a slow swing around 5 °C, 10.5 °C during the excursion. */
function boxMessage(i: number, excursion: boolean, jitter: () => number): string {
  const base = excursion ? 10.5 : 5 + 0.8 * Math.sin((2 * Math.PI * i) / READINGS_PER_HOUR);
  const temperature = Math.round((base + jitter() * 0.1) * 100) / 100;
  const mkt = Math.round((5.1 + 0.3 * Math.sin((2 * Math.PI * i) / (6 * READINGS_PER_HOUR))) * 100) / 100;
  return JSON.stringify({ id_box: boxId, suhu_aktual: temperature, nilai_mkt: mkt });
}

function chunks(message: string): Buffer[] {
  const bytes = Buffer.from(message, 'utf8');
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES) out.push(bytes.subarray(i, i + CHUNK_BYTES));
  return out;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/** "6 h 00 min" of trip after `readings` readings. */
const tripTime = (readings: number) => {
  const minutes = Math.round((readings * READING_MS) / 60_000);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
};

async function advance(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += CLOCK_SLICE_MS) {
    await page.clock.runFor(Math.min(CLOCK_SLICE_MS, ms - done));
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Real milliseconds per dashboard refresh (its reload, without the debounce) over one batch: the page
 * clock fakes the page's own timers, so the batch is timed from Node around one evaluate.
 */
async function refreshBatch(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.evaluate(async (runs) => {
    const hooks = (window as unknown as BenchWindow).__vortelaTest;
    for (let i = 0; i < runs; i++) await hooks.refreshDashboard();
  }, REFRESH_RUNS);
  return (performance.now() - t0) / REFRESH_RUNS;
}

/** Login, then the pre-trip checklist up to the journey's embedded dashboard with the box linked. */
async function startTrip(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.login('KURIR-001', password);
  await new DashboardPage(page).expectShown();
  await page.getByRole('button', { name: 'MULAI PENGANTARAN' }).click();
  const flow = new DeliveryFlowPage(page);
  await flow.expectStep(0);
  await flow.typeBoxId('1');
  await flow.snackBar(`Instrumen ${boxId} terkalibrasi dan online.`).waitFor({ timeout: 30_000 });
  await flow.boxCard.getByText(preTripTexts.linkedTitle).waitFor();
  await flow.takePhoto(await photoFile());
  await flow.photoCard.getByText(preTripTexts.photoSavedTitle).waitFor();
  await flow.knob.and(page.locator('[aria-disabled="false"]')).waitFor();
  await flow.swipe((await flow.maxDrag()) + 20);
  await flow.expectStep(1);
  await new DashboardPage(page).linkStatus.getByText('CONNECTED', { exact: true }).waitFor();
}

/** Counts every stored state the sync service reports, so the bench can wait for each reading. */
async function followReadings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const bench: TripBench = { stored: 0, states: {}, waiters: [] };
    w.__tripBench = bench;
    const storedStates = new Set([
      'directUploadSuccess',
      'savedLocallyOffline',
      'savedLocallyOfflineFallback',
    ]);
    w.__vortelaTest.syncStates().listen((state) => {
      bench.states[state] = (bench.states[state] ?? 0) + 1;
      if (!storedStates.has(state)) return;
      bench.stored++;
      bench.waiters = bench.waiters.filter((waiter) => {
        if (bench.stored < waiter.target) return true;
        waiter.resolve();
        return false;
      });
    });
  });
}

/**
 * The emulation cannot push a notification, but a read of the telemetry characteristic fires the
 * same value-changed event the app listens to: each queued chunk is delivered by one read. Resolves
 * once the app has stored `target` readings in all.
 */
function deliver(page: Page, reads: number, target: number): Promise<void> {
  return page.evaluate(
    async ({ service, characteristic, reads, target }) => {
      const bench = (window as unknown as BenchWindow).__tripBench;
      if (!bench.telemetry) {
        const [device] = (await navigator.bluetooth.getDevices()).filter((d) => d.gatt?.connected);
        bench.telemetry = await (
          await device.gatt!.getPrimaryService(service)
        ).getCharacteristic(characteristic);
      }
      for (let r = 0; r < reads; r++) await bench.telemetry.readValue();
      if (bench.stored >= target) return;
      await new Promise<void>((resolve) => bench.waiters.push({ target, resolve }));
    },
    { service: BOX_SERVICE_UUID, characteristic: TELEMETRY_CHARACTERISTIC_UUID, reads, target },
  );
}

async function within(ms: number, work: Promise<void>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every reading the server holds for the demo courier, through the read-only inspect view. */
async function serverItems(server: RunningServer): Promise<ServerItem[]> {
  const token = await loginToken(server.url, password);
  const items: ServerItem[] = [];
  let before: number | null = null;
  do {
    const query: string = `/api/inspect/telemetri/items?limit=5000${before === null ? '' : `&before=${before}`}`;
    const response = await fetch(`${server.url}${query}`, { headers: { authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`GET ${query} answered ${response.status}`);
    const page = (await response.json()) as { items: ServerItem[]; next: number | null };
    items.push(...page.items);
    before = page.next;
  } while (before !== null);
  return items;
}

export async function run(): Promise<void> {
  const hours = Number(process.env.TRIP_HOURS ?? 12);
  if (!(hours > 0)) throw new Error(`TRIP_HOURS must be a positive number, not ${process.env.TRIP_HOURS}`);
  const total = Math.max(24, Math.round(hours * READINGS_PER_HOUR));
  // Hour 1, the network cut in hour 4 and the excursion in hour 10 of a 12-hour trip; the same
  // twelfths of a shorter one.
  const twelfth = Math.round(total / 12);
  const marks = { start: Math.min(75, twelfth), hour1: twelfth, middle: Math.round(total / 2) };
  const offline = { from: 3 * twelfth, to: 4 * twelfth };
  const excursion = { from: 9 * twelfth, to: 9 * twelfth + EXCURSION_READINGS };

  const wallStart = performance.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-trip-bench-'));
  const server = await startServer({
    dbPath: path.join(dir, 'server.db'),
    staticDir: distDir,
    demoPassword: password,
    logger: false,
  });
  const browser = await chromium.launch({
    ...playwrightConfig.use?.launchOptions,
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });
    await context.route(tileRequests, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'cross-origin-resource-policy': 'cross-origin', 'access-control-allow-origin': '*' },
        body: blankTile,
      }),
    );
    await context.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
    await context.setGeolocation(courierPosition);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.location().url.includes('tile.openstreetmap.org')) {
        pageErrors.push(message.text());
      }
    });
    await enableTestHooks(page);
    // tsx keeps function names through a helper the page lacks; functions sent to the page call it.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // Chromium's emulated position gives no fresh fix while a watch is open (the app keeps one for
    // the map), so each request for one would wait out its time-out; a phone's GPS has a new fix
    // every second. The emulated fix stands in for it.
    await page.addInitScript(() => {
      const current = Geolocation.prototype.getCurrentPosition;
      Geolocation.prototype.getCurrentPosition = function (success, error, options) {
        current.call(this, success, error, { ...options, maximumAge: Infinity });
      };
    });
    await page.clock.install();
    const bluetooth = await browser.newBrowserCDPSession();
    const box = await emulateBox(bluetooth, `VORTELA-${boxId}`);
    await answerChooser(page);
    await startTrip(page, server.url);
    const setupMs = performance.now() - wallStart;

    // From here on only the bench moves the page's time, so reading i is stored at tripStart + 4 s × i.
    const tripStart = (await page.evaluate(() => Date.now())) + 1_000;
    await page.clock.pauseAt(tripStart);
    await followReadings(page);
    const cdp = await context.newCDPSession(page);

    const jitter = noise(42);
    let stored = 0;
    let notifications = 0;
    const heap: Record<'start' | 'middle' | 'end', number> = { start: 0, middle: 0, end: 0 };
    // One batch after each of the last readings before each mark, so a busy spell of the machine
    // touches a few batches rather than the whole figure.
    const refresh = { hour1: [] as number[], end: [] as number[] };
    const refreshWindows = [
      { samples: refresh.hour1, upTo: marks.hour1 },
      { samples: refresh.end, upTo: total },
    ];
    const tripWallStart = performance.now();
    let hourWallStart = tripWallStart;
    for (let i = 0; i < total; i++) {
      if (i === offline.from) await context.setOffline(true);
      if (i === offline.to) await context.setOffline(false);
      const parts = chunks(boxMessage(i, i >= excursion.from && i < excursion.to, jitter));
      for (const part of parts) box.queueChunk(part);
      notifications += parts.length;
      if (await within(STORE_WAIT_MS, deliver(page, parts.length, stored + 1))) stored++;
      else console.log(`  reading ${i} was not reported stored within ${STORE_WAIT_MS / 1000} s`);
      await advance(page, READING_MS);

      const done = i + 1;
      // The courier answers the alarm once the box is cold again, as hour 1 was without it.
      if (done === excursion.to + 5) {
        await new DashboardPage(page).criticalOverlay
          .getByRole('button', { name: dashboardTexts.reset })
          .click();
      }
      if (done === marks.start) heap.start = await heapAfterGc(cdp);
      for (const { samples, upTo } of refreshWindows) {
        if (done <= upTo - REFRESH_BATCHES || done > upTo) continue;
        if (samples.length === 0) await refreshBatch(page);
        samples.push(await refreshBatch(page));
      }
      if (done === marks.middle) heap.middle = await heapAfterGc(cdp);
      if (done % READINGS_PER_HOUR === 0) {
        const rate = (performance.now() - hourWallStart) / READINGS_PER_HOUR;
        console.log(
          `  ${tripTime(done)} of trip, ${done} readings: ${rate.toFixed(0)} ms real time per reading in this hour`,
        );
        hourWallStart = performance.now();
      }
    }
    heap.end = await heapAfterGc(cdp);
    const tripWallMs = performance.now() - tripWallStart;

    // The last uploads and any run of the queue still under way finish; the app's queue must empty.
    let unsent = -1;
    for (let attempt = 0; attempt < 30 && unsent !== 0; attempt++) {
      await advance(page, 2_000);
      const [row] = await queryAppSql(
        page,
        'SELECT COUNT(*) AS n FROM log_telemetri_lokal WHERE is_synced = 0',
      );
      unsent = Number(row?.n ?? -1);
    }

    const states = await page.evaluate(() => ({ ...(window as unknown as BenchWindow).__tripBench.states }));
    const sentAt = Array.from({ length: total }, (_, i) =>
      new Date(tripStart + i * READING_MS).toISOString(),
    );
    const items = (await serverItems(server)).filter((item) => item.id_rute === 1);
    const onServer = new Map<string, number>();
    for (const item of items) onServer.set(item.timestamp, (onServer.get(item.timestamp) ?? 0) + 1);
    const expected = new Set(sentAt);
    const lost = sentAt.filter((t) => !onServer.has(t)).length;
    let duplicated = 0;
    let unexpected = 0;
    for (const [timestamp, count] of onServer) {
      if (expected.has(timestamp)) duplicated += count - 1;
      else unexpected += count;
    }
    const [local] = await queryAppSql(
      page,
      'SELECT COUNT(*) AS n, COUNT(DISTINCT timestamp) AS times FROM log_telemetri_lokal WHERE id_rute = ?',
      [routeId],
    );
    const excursions = await queryAppSql(
      page,
      'SELECT final_status, duration_seconds, peak_temperature FROM vaccine_excursions',
    );
    await bluetooth.send('BluetoothEmulation.disable').catch(() => undefined);

    console.log(
      `trip of ${tripTime(total)} (TRIP_HOURS=${hours}): ${total} readings in ${notifications} notifications; network cut for readings ${offline.from}-${offline.to - 1}, excursion in readings ${excursion.from}-${excursion.to - 1}`,
    );
    console.log(
      `JS heap after GC: start (${tripTime(marks.start)}) ${mb(heap.start)}, middle (${tripTime(marks.middle)}) ${mb(heap.middle)}, end (${tripTime(total)}) ${mb(heap.end)}`,
    );
    const growth = heap.end - heap.middle;
    console.log(
      `  growth over the second half ${mb(growth)} (target < 1 MB) ${growth < 1024 * 1024 ? 'ok' : 'ABOVE TARGET'}; ${((growth / (total - marks.middle)) * 1000).toFixed(0)} bytes per 1,000 readings`,
    );
    report(
      `dashboard refresh at ${tripTime(total)} vs ${tripTime(marks.hour1)} (median of ${refresh.end.length} x ${REFRESH_RUNS})`,
      median(refresh.end),
      median(refresh.hour1),
      1.05,
    );
    const fastest = (xs: number[]) => Math.min(...xs);
    console.log(
      `  fastest batch ${fastest(refresh.end).toFixed(1)} ms vs ${fastest(refresh.hour1).toFixed(1)} ms, ratio ${(fastest(refresh.end) / fastest(refresh.hour1)).toFixed(2)}`,
    );
    console.log(
      `readings sent by the box ${total}; stored by the app ${stored} (${total - stored} not reported); in the app's database ${Number(local.n)} (${Number(local.times)} distinct times), ${unsent} left unsent`,
    );
    console.log(
      `  sync states: ${Object.entries(states)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );
    console.log(
      `readings on the server ${items.length}: lost ${lost}, duplicated ${duplicated}, not sent by the box ${unexpected}`,
    );
    console.log(
      `excursion records in the app ${excursions.length}: ${excursions.map((e) => JSON.stringify(e)).join(' ')}`,
    );
    console.log(
      `page errors and console errors: ${pageErrors.length}${pageErrors.length ? ` (first: ${pageErrors.slice(0, 3).join(' | ')})` : ''}`,
    );
    const wallMs = performance.now() - wallStart;
    console.log(
      `wall time ${(wallMs / 60_000).toFixed(1)} min (set-up ${(setupMs / 1000).toFixed(0)} s, trip ${(tripWallMs / 60_000).toFixed(1)} min, ${(tripWallMs / total).toFixed(0)} ms per reading)`,
    );
    if (
      lost > 0 ||
      duplicated > 0 ||
      unexpected > 0 ||
      Number(local.n) !== total ||
      excursions.length === 0
    ) {
      failed = true;
      console.log('TRIP FAILED: readings were lost or stored twice, or no excursion record was kept');
    }
  } finally {
    await browser.close();
    server.app.server.closeAllConnections();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}
