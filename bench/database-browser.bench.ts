// The shipped database path in Chromium: SqliteHelper on the OPFS worker beside the same
// statements on a raw SQLite WASM connection on the same VFS, in the same page.
import { chromium } from 'playwright-core';
import { startHarness } from '../app/e2e/fixtures/harness';
import { report } from './util';

interface Figures {
  helper: number;
  raw: number;
}

interface DbBench {
  insert(runs: number): Promise<Figures>;
  refresh(rows: number, runs: number): Promise<Figures>;
  drain(rows: number): Promise<Figures>;
  tripLength(rows: number, runs: number): Promise<{ dashboard: number; postTrip: number }>;
}

const TARGET = 1.2;
// The dashboard's refresh runs every few seconds of a trip: it may cost little more than the bare statements.
const REFRESH_TARGET = 1.1;

export async function run(): Promise<void> {
  const harness = await startHarness();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${harness.url}/e2e/harness/bench-database.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 });
    const call = <K extends keyof DbBench>(name: K, ...args: Parameters<DbBench[K]>) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { dbBench: Record<string, (...x: unknown[]) => Promise<Figures>> }).dbBench[
            n
          ](...a),
        [name, args] as const,
      );
    // Warm-up: the development server compiles the modules on first use.
    await call('insert', 3);

    const insert = await call('insert', 40);
    report('auto-committed insert (median of 40)', insert.helper, insert.raw, TARGET);
    for (const rows of [1_000, 50_000]) {
      const refresh = await call('refresh', rows, 15);
      report(
        `dashboard refresh at ${rows.toLocaleString('en-US')} rows (median of 15)`,
        refresh.helper,
        refresh.raw,
        REFRESH_TARGET,
      );
    }
    const drain = await call('drain', 5_000);
    report('drain of 5,000 readings (select + mark in one transaction)', drain.helper, drain.raw, TARGET);

    // What the length of a trip costs on screen on the shipped path: each look after a restart, beside the 1,000 figure.
    const trips = new Map<number, { dashboard: number; postTrip: number }>();
    for (const rows of [1_000, 10_000, 50_000]) {
      trips.set(
        rows,
        (await call('tripLength', rows, 7)) as unknown as { dashboard: number; postTrip: number },
      );
    }
    const base = trips.get(1_000)!;
    for (const [key, label] of [
      ['dashboard', "dashboard's first look"],
      ['postTrip', 'post-trip screen'],
    ] as const) {
      for (const [rows, figures] of trips) {
        if (rows === 1_000) continue;
        report(
          `trip length (Chromium): ${label} at ${rows.toLocaleString('en-US')} vs 1,000`,
          figures[key],
          base[key],
          1.5,
        );
      }
    }
  } finally {
    await browser.close();
    await harness.close();
  }
}
