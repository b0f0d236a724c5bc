/*
 * Checks the browser-side SQLite store through a harness page that exposes its functions on
 * window.databaseHarness. One harness server serves the file's tests; a test opens the page, waits
 * for its ready mark and then runs harness functions through call.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import { startHarness } from './fixtures/harness';
import type { DatabaseHarness } from './harness/database';

let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness.close();
});

async function openPage(page: Page): Promise<void> {
  await page.goto(`${harness.url}/e2e/harness/database.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/**
 * Runs a harness method inside the page and returns its result. K ties the arguments and result to
 * the named method; the casts inside give up that checking. Name and arguments travel as one tuple
 * because evaluate passes a single argument, and they must be serialisable.
 */
function call<K extends keyof DatabaseHarness>(page: Page, name: K, ...args: Parameters<DatabaseHarness[K]>) {
  return page.evaluate(
    ([n, a]) =>
      (
        (window as unknown as { databaseHarness: Record<string, (...x: unknown[]) => Promise<unknown>> })
          .databaseHarness[n as string] as (...x: unknown[]) => Promise<unknown>
      )(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<DatabaseHarness[K]>;
}

test('a reading written to the browser store survives a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await openPage(page);
  const id = await call(
    page,
    'writeReading',
    '{"id_box":"BOX-1","suhu_aktual":4.6,"nilai_mkt":4.2}',
    'RUTE-LOG-MED-042',
  );

  // The reload drops what the page held in memory, so readBack has to get the row from storage.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const { userVersion, samples } = await call(page, 'readBack');
  expect(userVersion).toBe(7);
  expect(samples).toEqual([
    expect.objectContaining({
      id_log: id,
      id_rute: 'RUTE-LOG-MED-042',
      id_box: 'BOX-1',
      suhu_aktual: 4.6,
      nilai_mkt: 4.2,
      latitude: -6.2,
      longitude: 106.8,
      is_synced: 0,
      is_synced_from_offline: 0,
      gaya_guncangan: 0.05,
    }),
  ]);
  // The harness hands the SQL error back as text, so it does not count among the uncaught page
  // errors checked next.
  expect(await call(page, 'errorOf', 'INSERT INTO missing_table VALUES (?)')).toMatch(
    /^SQLite3Error: .*no such table: missing_table/,
  );
  expect(errors).toEqual([]);
});

test('a version-1 file is upgraded through the worker with the one v3 error logged', async ({ page }) => {
  await openPage(page);
  const result = await call(page, 'upgradeFromVersion1', 'version-1.db');
  // The duplicate column is logged but does not stop the upgrade: version 7 is still reached and
  // the old row is kept.
  expect(result.lines).toHaveLength(1);
  expect(result.lines[0]).toMatch(
    /^Database migration to v3 error: SQLite3Error: .*duplicate column name: foto_profil/,
  );
  expect(result).toMatchObject({
    userVersion: 7,
    tables: ['delivery_tasks', 'kurir', 'log_telemetri_lokal', 'vaccine_excursions'],
    kept: ['old-1:1:0.05'],
  });
});

test('two worker connections writing to one file keep every row', async ({ page }) => {
  await openPage(page);
  // Two writers with 200 rows each make 400; 400 distinct ones show that neither overwrote the
  // other.
  expect(await call(page, 'concurrentWriters', 'two-writers.db', 200)).toEqual({ rows: 400, distinct: 400 });
});
