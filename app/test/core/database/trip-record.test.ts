/*
 * Checks that the trip record kept while readings are stored gives the same figures as working
 * them out from the trip's rows. A scenario is a list of steps run in order against a SqliteHelper
 * on a real database file; each look compares readTripRecord with fullComputation, and the log's
 * counters with countedStatistics. Two further tests cover cost: how many rows a repeated read
 * fetches, and how far the record advances when readings are only stored. The tests share `dir`
 * and `helper`, set afresh before each one, and a restart puts a new helper on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from '#/platform/sql/node';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import type { SqlDriver } from '#/platform/sql/definitions';
import { TelemetryModel } from '#/models';
import { readingFromSample, tripSummary, unmonitoredTime } from '#/services/cold-chain-record';

const ROUTE = 'RUTE-A';
const T0 = Date.parse('2026-12-20T08:00:00.000Z');
/**
 * The same instant as second 0, so a reading at a negative second lies before the trip.
 */
const SINCE = new Date(T0).toISOString();
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * Counts across all scenarios, so readings built without an explicit id do not share one. A shared
 * id is how the repeats scenario replaces a stored reading.
 */
let ids = 0;
function reading(
  seconds: number,
  temperature: number,
  extra: { route?: string; id?: string; synced?: boolean; mkt?: number } = {},
) {
  return new TelemetryModel({
    idLog: extra.id ?? `r-${++ids}`,
    idRute: extra.route ?? ROUTE,
    idBox: 'BOX-1',
    timestamp: at(seconds),
    suhuAktual: temperature,
    nilaiMkt: extra.mkt ?? 5.1,
    latitude: null,
    longitude: null,
    isSynced: extra.synced ? 1 : 0,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
  });
}

/** `n` readings 4 s apart from second `from`, the temperature by index. */
function series(
  from: number,
  n: number,
  temperature: (i: number) => number,
  extra: Parameters<typeof reading>[2] = {},
) {
  // The last reading is at from + (n − 1) × 4: 200 readings from 892 s end at 1688 s. `extra` goes
  // to each reading unchanged, so an id given here would be shared by the whole series.
  return Array.from({ length: n }, (_, i) => reading(from + i * 4, temperature(i), extra));
}

// Through the band and its edges: 2.0 and 8.0 are in band, 1.9 and 8.1 not.
const wave = (i: number) => [5, 6.5, 8.0, 8.1, 9.2, 8.0, 4, 2.0, 1.9, 0.5, 2.0, 3.5][i % 12];

/**
 * Each step has one key, and the runner tells the kinds apart by it. A look is the runner's final
 * `else`, so a new kind needs its own branch before that or it would run as a look.
 */
type Step =
  | { insert: TelemetryModel[] }
  | { look: true }
  | { markSynced: number }
  | { markRefused: number }
  | { clearSession: true }
  | { restart: true };

/** Blocks of `size` readings stored newest first: each one up to (size − 1) × 4 s late. */
function lateInBlocks(readings: TelemetryModel[], size: number): TelemetryModel[] {
  const out: TelemetryModel[] = [];
  // With size 5 the readings of 0, 4, 8, 12 and 16 s come out as 16, 12, 8, 4, 0. `slice` copies,
  // so reversing a block leaves the input in order.
  for (let i = 0; i < readings.length; i += size) out.push(...readings.slice(i, i + size).reverse());
  return out;
}

/**
 * 1500 readings with `every` at 250 give six pairs of insert and look. A remainder makes a shorter
 * last insert that is still looked at; an empty list gives no steps at all.
 */
const looked = (readings: TelemetryModel[], every: number): Step[] =>
  Array.from({ length: Math.ceil(readings.length / every) }, (_, i) => [
    { insert: readings.slice(i * every, (i + 1) * every) },
    { look: true } as const,
  ]).flat();

/**
 * The times are picked to land on edges. In the gaps, 800 to 812 s is exactly 12 s and 812 to
 * 824.001 s is one millisecond more. The late reading at 102 s falls between those of 100 and 104
 * s, after a look that already covered 3196 s. In the repeats, 2396 s is the last of the first 600
 * readings (599 × 4), so three more readings share the newest time of the look before.
 */
const scenarios: Array<{ name: string; steps: Step[] }> = [
  { name: 'a trip stored in order, looked at as it grows', steps: looked(series(0, 1500, wave), 250) },
  { name: 'readings stored up to 16 s late', steps: looked(lateInBlocks(series(0, 1200, wave), 5), 200) },
  {
    name: 'a reading stored long after its time, before the walked part',
    steps: [
      ...looked(series(0, 800, wave), 400),
      { insert: [reading(102, 9.9)] },
      { look: true },
      { insert: series(3200, 300, wave) },
      { look: true },
    ],
  },
  {
    name: 'gaps (12 s is watched, longer is not) and an excursion',
    steps: [
      { look: true },
      { insert: series(0, 200, () => 5) },
      {
        insert: [
          reading(800, 5),
          reading(812, 8.0),
          reading(824.001, 8.1),
          reading(884, 9.5),
          reading(888, 9.9),
        ],
      },
      { insert: series(892, 200, (i) => (i < 40 ? 1.5 : 4)) },
      { look: true },
      { insert: series(2500, 200, wave) },
      { look: true },
    ],
  },
  {
    name: 'repeats: a stored reading replaced, the same reading twice, two readings at one time',
    steps: [
      { insert: series(0, 600, wave) },
      { look: true },
      { insert: [reading(40, 9.4, { id: 'r-keep' })] },
      {
        insert: [
          reading(40, 3.3, { id: 'r-keep' }),
          reading(2396, 4.4),
          reading(2396, 4.4),
          reading(2396, 1.2),
        ],
      },
      { look: true },
      { insert: series(2400, 300, wave) },
      { look: true },
    ],
  },
  {
    name: 'another route and readings from before the trip',
    steps: [
      { insert: [...series(-400, 50, () => 9), ...series(0, 300, wave, { route: 'RUTE-B' })] },
      { look: true },
      { insert: [...series(0, 900, wave), ...series(2, 900, () => 12, { route: 'RUTE-B' })] },
      { look: true },
    ],
  },
  {
    name: 'readings sent, then a refused session drops the sent ones',
    steps: [
      { insert: series(0, 900, wave) },
      { look: true },
      { markSynced: 500 },
      { look: true },
      { markRefused: 3 },
      { look: true },
      { insert: series(3600, 100, wave, { synced: true }) },
      { look: true },
      { clearSession: true },
      { look: true },
    ],
  },
  {
    name: 'a restart between looks',
    steps: [
      ...looked(series(0, 1000, wave), 500),
      { restart: true },
      { look: true },
      { insert: series(4000, 100, wave) },
      { restart: true },
      { look: true },
    ],
  },
];

let dir: string;
let helper: SqliteHelper;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-trip-record-'));
  helper = new SqliteHelper(() => openNodeDriver(path.join(dir, 'trip.db')));
});
afterEach(async () => {
  // Closes the current helper, which may be one that a restart step put in place, before its file
  // is deleted.
  await (await helper.database).close();
  rmSync(dir, { recursive: true, force: true });
});

/** The figures as the whole trip's rows give them. */
async function fullComputation(h: SqliteHelper) {
  // The readings are returned as well because the unmonitored time and the check of the recent
  // readings are worked out from them.
  const readings = (await h.getRouteTelemetry(ROUTE, SINCE)).map(readingFromSample);
  return {
    summary: tripSummary(readings),
    unsent: await h.countUnsyncedRouteTelemetry(ROUTE, SINCE),
    readings,
  };
}

/** The log's counters as counting its rows gives them. */
async function countedStatistics(h: SqliteHelper) {
  const db = await h.database;
  // The condition becomes part of the SQL text, so pass only fixed strings such as those below.
  const count = async (where: string) =>
    Number((await db.query(`SELECT COUNT(*) AS n FROM log_telemetri_lokal WHERE ${where}`))[0].n);
  const unsynced = await count('is_synced = 0');
  const synced = await count('is_synced = 1');
  const refused = await count('is_synced = 2');
  return { unsynced, synced, refused, total: unsynced + synced + refused };
}

describe("a trip's running record", () => {
  it.each(scenarios)('equals the whole computation: $name', async ({ steps }) => {
    // Kept in order of insertion, not of time: the sync steps pick their readings by position in
    // this list.
    const stored: TelemetryModel[] = [];
    let looks = 0;
    for (const step of steps) {
      if ('insert' in step) {
        for (const r of step.insert) await helper.insertTelemetry(r);
        stored.push(...step.insert);
      } else if ('markSynced' in step) {
        await helper.updateSyncStatus(stored.slice(0, step.markSynced).map((r) => r.idLog));
      } else if ('markRefused' in step) {
        // Takes the newest stored. The count must be at least 1, as `slice(-0)` would select the
        // whole list.
        await helper.markSyncRefused(stored.slice(-step.markRefused).map((r) => r.idLog));
      } else if ('clearSession' in step) {
        await helper.clearSessionData();
      } else if ('restart' in step) {
        await (await helper.database).close();
        // A new helper holds nothing from the old one in memory, so the next look depends on what
        // the file kept.
        helper = new SqliteHelper(() => openNodeDriver(path.join(dir, 'trip.db')));
      } else {
        looks++;
        const record = await helper.readTripRecord(ROUTE, SINCE);
        const full = await fullComputation(helper);
        expect(record.fold.figures()).toEqual(full.summary);
        expect(record.unsent).toBe(full.unsent);
        expect(await helper.getSyncStatistics()).toEqual(await countedStatistics(helper));
        // Ten hours after the start, later than the last reading of any scenario. Both sides get
        // the same instant, as the result depends on it.
        const now = T0 + 10 * 3600_000;
        expect(record.fold.unmonitoredMs(now)).toBe(unmonitoredTime(full.readings, now));
        // The recent readings hold at least the five minutes before the newest.
        const key = (r: { timestamp: string; suhu_aktual: number }) => `${r.timestamp}|${r.suhu_aktual}`;
        // With no readings this is -Infinity and the loop below has nothing to check, which is how
        // a look at an empty trip passes.
        const newest = Math.max(...full.readings.map((r) => Date.parse(r.timestamp)));
        const recent = new Set(record.recent.map(key));
        for (const r of full.readings.filter((x) => Date.parse(x.timestamp) >= newest - 5 * 60_000)) {
          expect(recent.has(key(r))).toBe(true);
        }
      }
    }
    // A scenario without a look would compare nothing and still pass.
    expect(looks).toBeGreaterThan(0);
  });

  it('is read after a restart without walking the trip from its first reading', async () => {
    for (const r of series(0, 3000, wave)) await helper.insertTelemetry(r);
    await helper.readTripRecord(ROUTE, SINCE);
    await (await helper.database).close();

    let rowsRead = 0;
    helper = new SqliteHelper(async () => {
      const driver = await openNodeDriver(path.join(dir, 'trip.db'));
      // Everything but `query` is inherited from the real driver through the prototype, and
      // `query` passes its arguments on and adds up the rows returned.
      const counting: SqlDriver = Object.assign(Object.create(driver) as SqlDriver, {
        query: async (...args: Parameters<SqlDriver['query']>) => {
          const rows = await driver.query(...args);
          rowsRead += rows.length;
          return rows;
        },
      });
      return counting;
    });
    const record = await helper.readTripRecord(ROUTE, SINCE);
    expect(record.fold.figures()).toEqual((await fullComputation(helper)).summary);
    // fullComputation has just read the whole trip through the same counting driver, so its rows
    // must not be counted. At 4 s apart, five minutes come to about 75 readings, well below the
    // limit of 200.
    rowsRead = 0;
    await helper.readTripRecord(ROUTE, SINCE);
    // Five minutes of readings and the record's own row, not the 3,000.
    expect(rowsRead).toBeLessThan(200);
  });

  it('keeps up while readings are only stored, with nobody looking', async () => {
    await helper.readTripRecord(ROUTE, SINCE);
    for (const r of series(0, 2000, wave)) await helper.insertTelemetry(r);
    // Read straight from the table before the next readTripRecord, so any progress seen here was
    // made while storing.
    const [row] = await (
      await helper.database
    ).query('SELECT folded_until FROM trip_record WHERE id_rute = ?', [ROUTE]);
    // The last reading is at 7996 s and the bound is 6000 s, so the stored record may trail the
    // newest reading, but by less than 2000 s.
    expect(Date.parse(String(row.folded_until))).toBeGreaterThan(T0 + 1500 * 4000);
    expect((await helper.readTripRecord(ROUTE, SINCE)).fold.figures()).toEqual(
      (await fullComputation(helper)).summary,
    );
  });
});
