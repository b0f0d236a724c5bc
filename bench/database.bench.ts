// The local store beside the same statements on a raw better-sqlite3 connection, both on a
// file database in WAL mode in this process.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openNodeDriver } from '#/platform/sql/node';
import { TELEMETRY_COLUMNS } from '#/core/database/schema';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { TelemetryModel } from '#/models';
import { median, report, timeMs } from './util';

const TARGET = 1.3;
const RUNS = 5;
const INSERTS = 50_000;
const ROWS = 100_000;
const UPDATES = 50_000;

/**
 * Column names and placeholders come from the same list, so their counts stay equal. The bound
 * values come from row(), whose order has to follow TELEMETRY_COLUMNS.
 */
const INSERT_SQL = `INSERT OR REPLACE INTO log_telemetri_lokal (${TELEMETRY_COLUMNS.join(', ')}) VALUES (${TELEMETRY_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_SQL = 'SELECT * FROM log_telemetri_lokal WHERE is_synced = ? ORDER BY timestamp ASC';
const UPDATE_SQL = 'UPDATE log_telemetri_lokal SET is_synced = 1 WHERE id_log = ?';

/**
 * With n at 50,000 or 100,000 the multiplier 7919 shares no factor with n, so the remainders visit
 * each slot once and no two readings get the same timestamp. For n = 50,000, i = 1 lands in slot
 * 7919 (16:47:56 UTC) and i = 7 in slot 5433, earlier again.
 */
function samples(n: number, offset = 0): TelemetryModel[] {
  const t0 = Date.UTC(2026, 11, 19, 8);
  return Array.from(
    { length: n },
    (_, i) =>
      new TelemetryModel({
        idLog: crypto.randomUUID(),
        idRute: 'RUTE-LOG-MED-042',
        idBox: 'BOX-1',
        // Out of order on purpose, so the sort does work.
        timestamp: new Date(t0 + ((i * 7919 + offset) % n) * 4000).toISOString(),
        suhuAktual: 4 + (i % 40) / 10,
        nilaiMkt: 5.1,
        latitude: i % 10 === 0 ? null : -6.2 + i * 1e-7,
        longitude: i % 10 === 0 ? null : 106.8 - i * 1e-7,
        isSynced: 0,
        isSyncedFromOffline: i % 2 === 0,
        gayaGuncangan: 0.05,
      }),
  );
}

/**
 * Positional parameters for INSERT_SQL. The flag becomes 1 or 0 because better-sqlite3 refuses to
 * bind a JavaScript boolean.
 */
function row(s: TelemetryModel): (string | number | null)[] {
  return [
    s.idLog,
    s.idRute,
    s.idBox,
    s.timestamp,
    s.suhuAktual,
    s.nilaiMkt,
    s.latitude,
    s.longitude,
    s.isSynced,
    s.isSyncedFromOffline ? 1 : 0,
    s.gayaGuncangan,
  ];
}

interface Pair {
  helper: SqliteHelper;
  raw: Database.Database;
  close(): Promise<void>;
}

/** A helper-managed file and a raw connection on a second file with the same schema. */
async function openPair(dir: string, tag: string): Promise<Pair> {
  const helper = new SqliteHelper(() => openNodeDriver(path.join(dir, `${tag}-helper.db`)));
  // Waiting for the helper's database comes first: the raw file's schema is read out of it below.
  // The driver is also kept for close().
  const driver = await helper.database;
  // Tables, then their indexes: the raw side maintains the same indexes the helper's file has.
  const schema = (
    await driver.query(
      "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type = 'index'",
    )
  ).map((r) => String(r.sql));
  const raw = new Database(path.join(dir, `${tag}-raw.db`), { timeout: 5000 });
  raw.pragma('journal_mode = WAL');
  // Entries without SQL, such as the automatic indexes behind PRIMARY KEY and UNIQUE, were
  // filtered out above; SQLite makes those again with the tables. Sorting on type = 'index' gives
  // 0 for tables and 1 for indexes, so each index finds its table.
  for (const sql of schema) raw.exec(sql);
  return {
    helper,
    raw,
    async close() {
      raw.close();
      await driver.close();
    },
  };
}

/**
 * Puts identical rows into both files, outside any timing. It goes to the helper's driver
 * directly, not through insertTelemetry, so that loading 100,000 rows is one batch call.
 */
async function fill(pair: Pair, rows: TelemetryModel[]): Promise<void> {
  const values = rows.map(row);
  const insert = pair.raw.prepare(INSERT_SQL);
  pair.raw.transaction(() => values.forEach((v) => insert.run(...v)))();
  await (await pair.helper.database).batch(values.map((params) => ({ sql: INSERT_SQL, params })));
}

async function clearBoth(pair: Pair): Promise<void> {
  pair.raw.exec('DELETE FROM log_telemetri_lokal');
  await (await pair.helper.database).execute('DELETE FROM log_telemetri_lokal');
}

/**
 * Sets the rows of both files back to unsynced, so that each update run really changes its 50,000
 * flags from 0 to 1 instead of rewriting ones.
 */
async function resetSync(pair: Pair): Promise<void> {
  pair.raw.exec('UPDATE log_telemetri_lokal SET is_synced = 0');
  await (await pair.helper.database).execute('UPDATE log_telemetri_lokal SET is_synced = 0');
}

/** Median of alternating runs of subject and baseline, each after its untimed setup. */
async function compare(
  setup: () => Promise<void>,
  subject: () => Promise<unknown>,
  baseline: () => unknown,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // One setup serves both timed calls of the round, so it has to prepare the helper's file and
    // the raw file together.
    await setup();
    a.push(await timeMs(subject));
    b.push(await timeMs(baseline));
  }
  return [median(a), median(b)];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-db-bench-'));
  try {
    {
      const pair = await openPair(dir, 'insert');
      const data = samples(INSERTS);
      // Mapped ahead of the timing: the raw side's figure then holds just the statement runs.
      const values = data.map(row);
      const insert = pair.raw.prepare(INSERT_SQL);
      const [subject, baseline] = await compare(
        () => clearBoth(pair),
        async () => {
          for (const s of data) await pair.helper.insertTelemetry(s);
        },
        () => {
          // No transaction around the loop: each raw insert commits by itself, to match the helper
          // being called row by row.
          for (const v of values) insert.run(...v);
        },
      );
      report(`insertTelemetry x ${INSERTS} (one by one)`, subject, baseline, TARGET);
      await pair.close();
    }
    {
      const pair = await openPair(dir, 'select');
      await fill(pair, samples(ROWS));
      const select = pair.raw.prepare(SELECT_SQL);
      let count = 0;
      // The setup is empty because a raw SELECT leaves the rows as they were, and both sides can
      // read the same data in each round.
      const [subject, baseline] = await compare(
        async () => undefined,
        async () => {
          count = (await pair.helper.getUnsyncedTelemetry()).length;
        },
        () => select.all(0),
      );
      // samples() makes rows with isSynced 0, so the helper must return the full 100,000. A
      // shorter result would make its time meaningless, hence the error instead of a figure.
      if (count !== ROWS) throw new Error(`expected ${ROWS} unsynced rows, got ${count}`);
      report(`getUnsyncedTelemetry over ${ROWS} rows`, subject, baseline, TARGET);
      await pair.close();
    }
    {
      const pair = await openPair(dir, 'update');
      const data = samples(ROWS);
      await fill(pair, data);
      // Half of the table: the update has to find its 50,000 ids among 100,000 rows.
      const ids = data.slice(0, UPDATES).map((s) => s.idLog);
      const update = pair.raw.prepare(UPDATE_SQL);
      // One transaction holds all the raw updates, so the baseline pays for a single commit per
      // run.
      const markAll = pair.raw.transaction(() => ids.forEach((id) => update.run(id)));
      const [subject, baseline] = await compare(
        () => resetSync(pair),
        () => pair.helper.updateSyncStatus(ids),
        () => markAll(),
      );
      // The last round reset the flags before marking, so exactly the 50,000 ids should count as
      // synced here, not a sum over the five rounds.
      const stats = await pair.helper.getSyncStatistics();
      if (stats.synced !== UPDATES) throw new Error(`expected ${UPDATES} synced rows, got ${stats.synced}`);
      report(`updateSyncStatus of ${UPDATES} ids`, subject, baseline, TARGET);
      await pair.close();
    }
  } finally {
    // Runs after a failure too, and takes any WAL side files along with the databases.
    rmSync(dir, { recursive: true, force: true });
  }
}
