/*
 * Exercises the opening of the database file: upgrades from older versions, failures part way, and
 * several callers or connections at once. Old files are written with the raw SQLite library, then
 * opened through the helper, whose first call runs the migration. Results are read back through a
 * separate read-only connection after the helper has closed its own, or after a failed opening.
 * Messages logged during an upgrade are captured for each test, which tells a step that fails and
 * is tolerated from one that aborts the opening.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '#/core/log';
import { openNodeDriver } from '#/platform/sql/node';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import type { SqlDriver } from '#/platform/sql/definitions';

/**
 * Serves as the telemetry table for the older versions up to 6, and for the file marked as newer.
 */
const OLD_TELEMETRY = `CREATE TABLE log_telemetri_lokal (
  id_log TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_box TEXT NOT NULL, timestamp TEXT NOT NULL,
  suhu_aktual REAL NOT NULL, nilai_mkt REAL NOT NULL, latitude REAL, longitude REAL, is_synced INTEGER DEFAULT 0)`;
/**
 * Holds both foto_profil and nomor_telepon, the two columns that earlier courier tables may lack.
 */
const V6_KURIR = `CREATE TABLE kurir (id_kurir TEXT PRIMARY KEY, nama_lengkap TEXT NOT NULL, nomor_kendaraan TEXT NOT NULL,
  status_aktif INTEGER DEFAULT 1, foto_profil TEXT, nomor_telepon TEXT)`;
const V6_TASKS = `CREATE TABLE delivery_tasks (id_task TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_kurir TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending', pickup_timestamp TEXT, pickup_latitude REAL, pickup_longitude REAL,
  delivery_timestamp TEXT, delivery_latitude REAL, delivery_longitude REAL, destination_latitude REAL NOT NULL,
  destination_longitude REAL NOT NULL, destination_name TEXT NOT NULL, distance_to_destination REAL DEFAULT 0.0,
  is_synced INTEGER DEFAULT 0, created_at TEXT NOT NULL)`;
const V6_EXCURSIONS = `CREATE TABLE vaccine_excursions (id_excursion TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_box TEXT NOT NULL,
  excursion_start_timestamp TEXT NOT NULL, excursion_end_timestamp TEXT, peak_temperature REAL NOT NULL,
  duration_seconds REAL DEFAULT 0.0, probabilitas_rusak REAL DEFAULT 0.0,
  final_status TEXT NOT NULL DEFAULT 'peringatan_dini', is_synced INTEGER DEFAULT 0)`;

let dir: string;
let file: string;
/**
 * Replaced before each test, so the lines compared belong to that test's openings alone.
 */
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-db-'));
  file = path.join(dir, 'vortela_telemetry.db');
  log = captureLog();
});

afterEach(() => {
  // Undoes the capture even when a test has failed, so the next one starts with normal logging.
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes an old-version file the way an earlier release left it. */
function buildFile(version: number, statements: string[], rows: [string, number][] = []): void {
  // The raw library is used because the helper would migrate the file while it was being built.
  const raw = new Database(file);
  for (const sql of statements) raw.exec(sql);
  const insert = () =>
    raw.prepare(
      'INSERT INTO log_telemetri_lokal (id_log, id_rute, id_box, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
  // Position sets both time and temperature: the third row gets 02:00 and 4 + 2 = 6 degrees. The
  // index fills a single hour digit, so a list may hold up to ten rows. Latitude is null on
  // purpose while longitude is set.
  rows.forEach(([id, synced], i) =>
    insert().run(
      id,
      'RUTE-LOG-MED-042',
      'BOX-1',
      `2026-12-19T0${i}:00:00.000Z`,
      4 + i,
      4.5,
      null,
      106.8,
      synced,
    ),
  );
  // The helper picks its upgrade steps by this number, so it has to match the tables written
  // above.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * The default path is evaluated at each call, so it follows the file chosen for the current test.
 * The connection is closed even when an expectation inside the callback throws.
 */
function readOnly<T>(fn: (raw: Database.Database) => T, at: string = file): T {
  const raw = new Database(at, { readonly: true });
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

const tables = (raw: Database.Database) =>
  (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((t) => t.name);
const columns = (raw: Database.Database, table: string) =>
  (raw.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
    (c) => c.name,
  );

/** Every table with its column declarations, in order. */
const schemaOf = (raw: Database.Database) =>
  Object.fromEntries(
    tables(raw).map((table) => [
      table,
      raw.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table),
    ]),
  );

/**
 * In alphabetical order, because the table listing sorts by name.
 */
const ALL_TABLES = ['delivery_tasks', 'kurir', 'log_telemetri_lokal', 'vaccine_excursions'];
/**
 * Order matters here: a column added to an existing table goes to the end, so an upgraded table
 * has to match this sequence too.
 */
const KURIR_COLUMNS = [
  'id_kurir',
  'nama_lengkap',
  'nomor_kendaraan',
  'status_aktif',
  'foto_profil',
  'nomor_telepon',
];

describe('upgrading an older file', () => {
  it('from version 1 logs only the v3 error and ends with all four tables at version 7', async () => {
    buildFile(
      1,
      [OLD_TELEMETRY],
      [
        ['a', 0],
        ['b', 1],
      ],
    );
    const helper = new SqliteHelper(() => openNodeDriver(file));
    // This first call opens the file and runs the upgrade before it answers.
    const unsynced = await helper.getUnsyncedTelemetry();
    // Step 2 creates the courier table with foto_profil already in it, so adding the column in
    // step 3 fails. That error is logged and the upgrade goes on to version 7.
    expect(log.lines).toEqual([
      'Database migration to v3 error: SqliteError: duplicate column name: foto_profil',
    ]);
    // Row b was stored with flag 1, so row a alone is still unsent.
    expect(unsynced.map((s) => s.idLog)).toEqual(['a']);
    await (await helper.database).close();
    readOnly((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(7);
      expect(tables(raw)).toEqual(ALL_TABLES);
      expect(columns(raw, 'kurir')).toEqual(KURIR_COLUMNS);
    });
  });

  it('from version 6 keeps every sample with its sync flag and the new columns at their defaults', async () => {
    buildFile(
      6,
      [OLD_TELEMETRY, V6_KURIR, V6_TASKS, V6_EXCURSIONS],
      [
        ['a', 0],
        ['b', 1],
        ['c', 0],
      ],
    );
    const helper = new SqliteHelper(() => openNodeDriver(file));
    const all = await helper.getAllTelemetry(50);
    expect(log.lines).toEqual([]);
    // Newest first gives c, b, a with 6, 5 and 4 degrees. The old table had no offline flag or
    // shake value, so false and 0.05 come from the defaults of the new columns.
    expect(
      all.map((s) => [s.idLog, s.isSynced, s.isSyncedFromOffline, s.gayaGuncangan, s.suhuAktual, s.latitude]),
    ).toEqual([
      ['c', 0, false, 0.05, 6, null],
      ['b', 1, false, 0.05, 5, null],
      ['a', 0, false, 0.05, 4, null],
    ]);
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 2, synced: 1, refused: 0, total: 3 });
    await (await helper.database).close();
    readOnly((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(7);
      expect(tables(raw)).toEqual(ALL_TABLES);
    });
  });

  it('a failing rebuild step keeps the old telemetry table and its rows', async () => {
    // An old table without is_synced makes the copy fail after the rename and the new table.
    buildFile(6, [
      'CREATE TABLE log_telemetri_lokal (id_log TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_box TEXT NOT NULL, timestamp TEXT NOT NULL, suhu_aktual REAL NOT NULL, nilai_mkt REAL NOT NULL, latitude REAL, longitude REAL)',
      "INSERT INTO log_telemetri_lokal VALUES ('kept', 'R', 'B', 't', 5, 5, 1, 2)",
      V6_KURIR,
      V6_TASKS,
      V6_EXCURSIONS,
    ]);
    const helper = new SqliteHelper(() => openNodeDriver(file));
    await helper.database;
    // The rebuild's error is logged, not thrown, so the opening itself succeeds and the file can
    // still be used.
    expect(log.lines).toEqual(['Database migration to v7 error: SqliteError: no such column: is_synced']);
    await (await helper.database).close();
    readOnly((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(7);
      // An exact list also shows that no renamed copy of the telemetry table stays behind after
      // the failed rebuild.
      expect(tables(raw)).toEqual(ALL_TABLES);
      expect(raw.prepare('SELECT id_log FROM log_telemetri_lokal').all()).toEqual([{ id_log: 'kept' }]);
    });
  });

  // Has the photo column but not the phone column, so the upgrade still has to add nomor_telepon.
  const V2_KURIR = `CREATE TABLE kurir (id_kurir TEXT PRIMARY KEY, nama_lengkap TEXT NOT NULL,
    nomor_kendaraan TEXT NOT NULL, status_aktif INTEGER DEFAULT 1, foto_profil TEXT)`;
  // Expected when starting from version 2 only: step 3 then meets a photo column that exists. From
  // version 3 on that step is not run and the log stays empty.
  const duplicatePhoto = 'Database migration to v3 error: SqliteError: duplicate column name: foto_profil';

  it.each([
    [2, [OLD_TELEMETRY, V2_KURIR], [duplicatePhoto]],
    [3, [OLD_TELEMETRY, V2_KURIR], []],
    [4, [OLD_TELEMETRY, V2_KURIR, V6_TASKS], []],
    [5, [OLD_TELEMETRY, V2_KURIR, V6_TASKS, V6_EXCURSIONS], []],
  ])('from version %i ends on the schema of a fresh file', async (version, statements, lines) => {
    // The reference schema comes from the helper itself, so this test keeps holding when the
    // current schema gains a column, provided the upgrade adds it as well.
    const freshFile = path.join(dir, 'fresh.db');
    const fresh = new SqliteHelper(() => openNodeDriver(freshFile));
    await (await fresh.database).close();
    // Column declarations are compared instead of the CREATE text, because adding a column later
    // changes that text without changing the result.
    const expected = readOnly(schemaOf, freshFile);

    buildFile(version, statements, [['a', 1]]);
    const helper = new SqliteHelper(() => openNodeDriver(file));
    const [kept] = await helper.getAllTelemetry(5);
    expect([kept.idLog, kept.isSynced]).toEqual(['a', 1]);
    expect(log.lines).toEqual(lines);
    await (await helper.database).close();
    readOnly((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(7);
      expect(schemaOf(raw)).toEqual(expected);
    });
  });

  it('leaves a newer file alone apart from the version mark', async () => {
    // Version 9 lies above the current 7, so no upgrade step applies. The telemetry rows stay
    // readable and the mark is set to 7.
    buildFile(9, [OLD_TELEMETRY], [['a', 0]]);
    const helper = new SqliteHelper(() => openNodeDriver(file));
    expect((await helper.getUnsyncedTelemetry()).map((s) => s.idLog)).toEqual(['a']);
    expect(await (await helper.database).getUserVersion()).toBe(7);
  });
});

describe('a failed opening', () => {
  it('rolls back, closes, rethrows and is retried by the next call', async () => {
    // delivery_tasks already present: creation fails after two of its four tables.
    buildFile(0, [V6_TASKS]);
    // Keeps the drivers in order of opening, so the test can see that the first was closed and
    // that a second was made.
    const opened: SqlDriver[] = [];
    const helper = new SqliteHelper(async () => {
      const driver = await openNodeDriver(file);
      opened.push(driver);
      return driver;
    });
    // The caller asked for a courier, yet gets the opening's error unchanged.
    await expect(helper.getCourier()).rejects.toThrow('table delivery_tasks already exists');
    await expect(opened[0].query('SELECT 1')).rejects.toThrow(/closed/);
    readOnly((raw) => {
      // The tables created before the clash are gone again and the version is still 0, so the
      // whole creation ran in one transaction.
      expect(tables(raw)).toEqual(['delivery_tasks']);
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
    });

    // Removes the obstacle through another connection; the helper is not told about it.
    const fix = new Database(file);
    fix.exec('DROP TABLE delivery_tasks');
    fix.close();
    // The same helper succeeds now, which it could not do if it had kept the rejected opening as
    // its result.
    expect(await helper.getCourier()).toBeNull();
    expect(opened).toHaveLength(2);
    expect(await opened[1].getUserVersion()).toBe(7);
  });

  it('fails as a whole when step 2 fails', async () => {
    // A courier table in a version 1 file makes step 2 clash. Unlike the errors of steps 3 and 7,
    // this one is not logged and passed over: the opening rejects and the file stays at version 1.
    buildFile(1, [OLD_TELEMETRY, 'CREATE TABLE kurir (id_kurir TEXT)'], [['a', 0]]);
    const helper = new SqliteHelper(() => openNodeDriver(file));
    await expect(helper.database).rejects.toThrow('table kurir already exists');
    expect(log.lines).toEqual([]);
    readOnly((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(tables(raw)).toEqual(['kurir', 'log_telemetri_lokal']);
    });
  });
});

describe('concurrent opening', () => {
  it('opens once for simultaneous first calls', async () => {
    let opens = 0;
    const helper = new SqliteHelper(() => {
      opens++;
      return openNodeDriver(':memory:');
    });
    // All three start before the first opening has finished, so they have to share one pending
    // opening; the counter would otherwise reach 3.
    const [a, b, c] = await Promise.all([helper.database, helper.getCourier(), helper.getSyncStatistics()]);
    expect(opens).toBe(1);
    // The first entry compares identity: a later read of the property gives the same connection.
    expect([a === (await helper.database), b, c]).toEqual([true, null, { unsynced: 0, synced: 0, refused: 0, total: 0 }]);
  });

  it('two connections opening one new file both end up on the created schema', async () => {
    const first = new SqliteHelper(() => openNodeDriver(file));
    const second = new SqliteHelper(async () => {
      const driver = await openNodeDriver(file);
      let reads = 0;
      // The other connection migrates between this one reading the version and taking the lock.
      return Object.assign(Object.create(driver) as SqlDriver, {
        async getUserVersion() {
          const version = await driver.getUserVersion();
          // Only the first read lets the other helper migrate. The version returned was read
          // before that, so it is out of date: 0 for a file that now has its tables. The second
          // helper has to read again under the lock, or it would create tables that exist and
          // fail.
          if (reads++ === 0) await first.database;
          return version;
        },
      });
    });
    await second.database;
    expect(await second.getSyncStatistics()).toEqual({ unsynced: 0, synced: 0, refused: 0, total: 0 });
    // An empty log shows that the second connection ran no upgrade step that failed and was
    // tolerated.
    expect(log.lines).toEqual([]);
    await (await first.database).close();
    await (await second.database).close();
  });
});

describe('the helper singleton', () => {
  it('shares one instance once configured', () => {
    SqliteHelper.shared.provide(() => new SqliteHelper(() => openNodeDriver(':memory:')));
    // Identity is compared, so a factory run at each access would fail here.
    expect(SqliteHelper.instance).toBe(SqliteHelper.instance);
  });
});
