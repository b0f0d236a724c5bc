// The shipped database path (SqliteHelper on the OPFS worker) beside the same statements on a raw
// SQLite WASM connection on the same VFS, in one page; every time is taken here, in the page.
import { openBrowserDriver } from '#/platform/sql/web';
import { createSqlWorker } from './sql-worker';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { TELEMETRY_COLUMNS } from '#/core/database/schema';
import { TelemetryModel } from '#/models';
import { TripReportHolder } from '#/ui/screens/trip-report-holder';

/**
 * The column list and the placeholders both come from TELEMETRY_COLUMNS, so the parameters must be
 * in that order too, which row() ensures.
 */
const INSERT = `INSERT OR REPLACE INTO log_telemetri_lokal (${TELEMETRY_COLUMNS.join(', ')}) VALUES (${TELEMETRY_COLUMNS.map(() => '?').join(', ')})`;
/**
 * The raw side of refresh(): the newest 25 rows and the two sync counts, set against
 * getAllTelemetry(25) and getSyncStatistics().
 */
const REFRESH = [
  ['SELECT * FROM log_telemetri_lokal ORDER BY timestamp DESC LIMIT ?', [25]],
  ['SELECT COUNT(*) as count FROM log_telemetri_lokal WHERE is_synced = 0', []],
  ['SELECT COUNT(*) as count FROM log_telemetri_lokal WHERE is_synced = 1', []],
] as const;
/**
 * Months count from zero here, so 11 is December. Sample times and the trip's start both hang on
 * this value.
 */
const t0 = Date.UTC(2026, 11, 19, 8);

/**
 * Reading i lies 4 s after the one before; its temperature climbs from 4.0 to 7.9 and starts over
 * every 40 readings. Indexes 0, 3, 6 and so on are unsynced, a third of the rows. The id is
 * random, so two calls with the same i give two different rows.
 */
function sample(i: number): TelemetryModel {
  return new TelemetryModel({
    idLog: crypto.randomUUID(),
    idRute: 'RUTE-LOG-MED-042',
    idBox: 'BOX-1',
    timestamp: new Date(t0 + i * 4000).toISOString(),
    suhuAktual: 4 + (i % 40) / 10,
    nilaiMkt: 5.1,
    latitude: -6.2,
    longitude: 106.8,
    isSynced: i % 3 === 0 ? 0 : 1,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
  });
}

/**
 * Puts a reading's values in the order INSERT expects; a column the map lacks is bound as null.
 */
const row = (s: TelemetryModel) => TELEMETRY_COLUMNS.map((c) => (s.toMap() as Record<string, unknown>)[c] ?? null);

/**
 * Turns the worker's messages into promises: send() numbers each request, and the reply with the
 * same number settles it, so replies may come back in any order.
 */
class Raw {
  private readonly worker = new Worker(new URL('./bench-raw-worker.ts', import.meta.url), { type: 'module' });
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  constructor() {
    this.worker.onmessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const w = this.waiting.get(e.data.id)!;
      this.waiting.delete(e.data.id);
      if (e.data.error) w.reject(new Error(e.data.error));
      else w.resolve(e.data.result);
    };
  }
  /**
   * The promise is registered before the message is posted, so the reply always finds its entry in
   * the map. A message must not carry an id of its own, as the spread would overwrite the number.
   */
  send(message: object): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
    });
  }
  query(sql: string, params: readonly unknown[] = []) {
    return this.send({ sql, params });
  }
  batch(statements: Array<{ sql: string; params: unknown[] }>) {
    return this.send({ batch: statements });
  }
}

/**
 * Gives elapsed milliseconds. If fn rejects, the rejection passes through and no figure is
 * produced.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Sorts a copy and takes the upper middle for an even count: of four values, index 2. An empty
 * list gives undefined, so callers need at least one run.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Shared by pair() and tripLength(), so each call in one page load gets its own file name. It
 * restarts with the page, which is why both empty the table before filling it.
 */
let tag = 0;
/** A helper-managed file and a raw connection on a second file with the same tables and indexes. */
async function pair() {
  tag++;
  const helper = new SqliteHelper(() => openBrowserDriver(`bench-helper-${tag}.db`, createSqlWorker));
  const driver = await helper.database;
  await driver.batch([{ sql: 'DELETE FROM log_telemetri_lokal' }]);
  // Read before lookAtTrip(), so on a new file the copied schema lacks what that call adds.
  // Indexes SQLite makes by itself have null sql and can't be replayed, hence the filter.
  const schema = (await driver.query("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name LIKE '%telemetri%'")).map((r) => String(r.sql));
  // As the app holds the file after the dashboard's first look at a trip: the running records and
  // the counters' triggers in place (the raw connection's file has neither).
  await lookAtTrip(helper, 'RUTE-LOG-MED-042', '');
  const raw = new Raw();
  await raw.send({ fileName: `bench-raw-${tag}.db` });
  // The drop comes first because the copied CREATE TABLE would fail on a table that already
  // exists.
  await raw.batch([{ sql: 'DROP TABLE IF EXISTS log_telemetri_lokal', params: [] }, ...schema.map((sql) => ({ sql, params: [] }))]);
  return { helper, driver, raw };
}

/**
 * Writes the same rows, ids included, to both files in chunks: 12000 rows go in as 5000, 5000 and
 * 2000.
 */
async function fill(p: Awaited<ReturnType<typeof pair>>, rows: number, unsyncedOnly = false): Promise<void> {
  for (let from = 0; from < rows; from += 5000) {
    const chunk = Array.from({ length: Math.min(5000, rows - from) }, (_, i) => {
      const s = unsyncedOnly ? sample(from + i).copyWith({ isSynced: 0 }) : sample(from + i);
      return { sql: INSERT, params: row(s) as unknown[] };
    });
    await p.driver.batch(chunk as never);
    await p.raw.batch(chunk);
  }
}

/**
 * Times in milliseconds: medians over the runs for insert and refresh, a single measurement for
 * drain.
 */
export interface Figures {
  helper: number;
  raw: number;
}

const bench = {
  async insert(runs: number): Promise<Figures> {
    const p = await pair();
    const helper: number[] = [];
    const raw: number[] = [];
    // The two sides alternate, so both tables grow at the same pace and a slow spell of the
    // machine is less likely to hit only one.
    for (let i = 0; i < runs; i++) {
      helper.push(await time(() => p.helper.insertTelemetry(sample(i))));
      raw.push(await time(() => p.raw.query(INSERT, row(sample(i)))));
    }
    return { helper: median(helper), raw: median(raw) };
  },

  async refresh(rows: number, runs: number): Promise<Figures> {
    const p = await pair();
    await fill(p, rows);
    const helper: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < runs; i++) {
      helper.push(await time(async () => {
        await p.helper.getAllTelemetry(25);
        await p.helper.getSyncStatistics();
      }));
      raw.push(await time(async () => {
        for (const [sql, params] of REFRESH) await p.raw.query(sql, params);
      }));
    }
    return { helper: median(helper), raw: median(raw) };
  },

  // Timed once, since the first pass marks the whole queue as synced and a second would find
  // nothing to do.
  async drain(rows: number): Promise<Figures> {
    const p = await pair();
    await fill(p, rows, true);
    const helper = await time(async () => {
      const queued = await p.helper.getUnsyncedTelemetry();
      await p.helper.updateSyncStatus(queued.map((s) => s.idLog));
    });
    const raw = await time(async () => {
      const queued = (await p.raw.query('SELECT * FROM log_telemetri_lokal WHERE is_synced = ? ORDER BY timestamp ASC', [0])) as Array<{ id_log: string }>;
      await p.raw.batch(queued.map((r) => ({ sql: 'UPDATE log_telemetri_lokal SET is_synced = 1 WHERE id_log = ?', params: [r.id_log] })));
    });
    return { helper, raw };
  },
};

/** The trip record's read as the dashboard makes it; a store without one reads the trip's readings. */
async function lookAtTrip(h: SqliteHelper, route: string, since: string): Promise<void> {
  // The cast allows looking methods up by name, so the same bench runs on stores with and without
  // readTripRecord. Using call(h) keeps `this` bound to the helper.
  const store = h as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
  if (store.readTripRecord) {
    await store.readTripRecord.call(h, route, since);
    return;
  }
  await store.getTelemetryMark!.call(h);
  await store.getRouteTelemetry!.call(h, route, since);
  await store.countUnsyncedRouteTelemetry!.call(h, route, since);
}

/** A trip of `rows` readings stored as the app stores them (the dashboard looking every hour), then looked at after a restart. */
async function tripLength(rows: number, runs: number): Promise<{ dashboard: number; postTrip: number }> {
  tag++;
  const file = `bench-trip-${tag}.db`;
  // Equals the timestamp of sample(0), so the trip begins with its first reading.
  const since = new Date(t0).toISOString();
  const route = 'RUTE-LOG-MED-042';
  const trip = {
    taskId: 'task-1',
    routeId: route,
    startedAt: new Date(t0),
    pickupTimestamp: '2026-12-19T15:00:00.000',
    pickupLatitude: null,
    pickupLongitude: null,
    deliveryTimestamp: null,
    handover: 'confirmed' as const,
    facilityId: 'FASKES-1',
    handoverMessage: null,
  };
  {
    const helper = new SqliteHelper(() => openBrowserDriver(file, createSqlWorker));
    const driver = await helper.database;
    await driver.batch([{ sql: 'DELETE FROM log_telemetri_lokal' }]);
    await lookAtTrip(helper, route, since);
    // 900 readings at 4 s apart make 3600 s, the hour between two looks. With 2000 rows the chunks
    // are 900, 900 and 200, so the dashboard looks three times.
    for (let from = 0; from < rows; from += 900) {
      const chunk = Array.from({ length: Math.min(900, rows - from) }, (_, i) => ({
        sql: INSERT,
        params: row(sample(from + i)) as never[],
      }));
      await driver.batch(chunk);
      await helper.getAllTelemetry(25);
      await helper.getSyncStatistics();
      await lookAtTrip(helper, route, since);
    }
    // Closed before measuring, so the runs below start from the stored file and not from this
    // helper's state.
    await driver.close();
  }
  const dashboard: number[] = [];
  const postTrip: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [figures, look] of [
      [dashboard, async (h: SqliteHelper) => {
        await h.getAllTelemetry(25);
        await h.getSyncStatistics();
        await lookAtTrip(h, route, since);
      }],
      [postTrip, async (h: SqliteHelper) => {
        const holder = new TripReportHolder({ store: h, loadReports: async () => { throw new Error('no report here'); }, trip: () => trip });
        const data = await holder.tripData(route);
        // A store without a running record read it apart from the grid.
        if (!('record' in data)) await holder.tripRecord(route);
      }],
    ] as const) {
      // Every measurement gets a new helper, as after a restart. Awaiting the database first keeps
      // the opening time out of the figure.
      const helper = new SqliteHelper(() => openBrowserDriver(file, createSqlWorker));
      const driver = await helper.database;
      figures.push(await time(() => look(helper)));
      await driver.close();
    }
  }
  return { dashboard: median(dashboard), postTrip: median(postTrip) };
}

// Published before the ready flag is set, so whoever waits for the flag finds the functions in
// place.
(window as unknown as { dbBench: typeof bench & { tripLength: typeof tripLength } }).dbBench = { ...bench, tripLength };
document.body.dataset.ready = 'true';
