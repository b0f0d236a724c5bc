/*
 * Runs the SQLite store through the Capacitor driver on a fake plugin that keeps real database
 * files in a temporary folder. Tests prepare or inspect those files with a separate direct
 * connection, and read the plugin's call log to see the order of transactions and closings.
 * Opening the database is lazy: the first use of a helper creates or upgrades the tables up to
 * version 7. Each test gets its own folder, plugin and log capture.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCapacitorDriver } from '#/platform/sql/native';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { captureLog } from '#/core/log';
import { TelemetryModel } from '#/models';
import { fakeSqlitePlugin } from './fake-sqlite-plugin';

let dir: string;
let plugin: ReturnType<typeof fakeSqlitePlugin>;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-cap-'));
  plugin = fakeSqlitePlugin(dir);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The parser gives each sample a random id. Setting idLog after the spread replaces it with one
 * the test can look up.
 */
const sample = (id: string) =>
  new TelemetryModel({
    ...TelemetryModel.fromBleString('{"id_box":"BOX-1","suhu_aktual":5}', null, null, 'R'),
    idLog: id,
  });

describe('Capacitor driver', () => {
  it('runs the store on the plugin, in the file named by the plugin convention', async () => {
    const helper = new SqliteHelper(() => openCapacitorDriver(plugin));
    await helper.insertTelemetry(sample('a'));
    await helper.insertTelemetry(sample('b'));
    await helper.updateSyncStatus(['a']);
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 1, synced: 1, refused: 0, total: 2 });
    expect(plugin.calls).toContain('createConnection vortela_telemetry');
    expect(plugin.calls).toContain('executeSet 1');
    const db = await helper.database;
    expect(await db.getUserVersion()).toBe(7);
    // Closed before the file is opened directly, so the rows below are read from disk and not
    // through the driver.
    await db.close();
    const raw = new Database(plugin.fileOf('vortela_telemetry'), { readonly: true });
    expect(raw.prepare('SELECT id_log, is_synced FROM log_telemetri_lokal ORDER BY id_log').all()).toEqual([
      { id_log: 'a', is_synced: 1 },
      { id_log: 'b', is_synced: 0 },
    ]);
    raw.close();
  });

  it('upgrades a version-1 file with the guarded step 3 failing and logged', async () => {
    const raw = new Database(plugin.fileOf('vortela_telemetry'));
    // The oldest layout: it has no gaya_guncangan column, so the 0.05 expected below for the kept
    // row comes from the upgrade.
    raw.exec(
      'CREATE TABLE log_telemetri_lokal (id_log TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_box TEXT NOT NULL, timestamp TEXT NOT NULL, suhu_aktual REAL NOT NULL, nilai_mkt REAL NOT NULL, latitude REAL, longitude REAL, is_synced INTEGER DEFAULT 0)',
    );
    raw.exec("INSERT INTO log_telemetri_lokal VALUES ('old', 'R', 'B', 't', 5, 5, NULL, NULL, 1)");
    raw.pragma('user_version = 1');
    raw.close();
    const helper = new SqliteHelper(() => openCapacitorDriver(plugin));
    // The first query opens the database and thereby runs the whole upgrade.
    const [kept] = await helper.getAllTelemetry(5);
    expect([kept.idLog, kept.isSynced, kept.gayaGuncangan]).toEqual(['old', 1, 0.05]);
    // Step 3 finds its column already present. The error is logged and the upgrade goes on to
    // version 7. Comparing the whole log also shows that no other step reported anything.
    expect(log.lines).toEqual([
      'Database migration to v3 error: SqliteError: duplicate column name: foto_profil',
    ]);
    expect(await (await helper.database).getUserVersion()).toBe(7);
    await (await helper.database).close();
  });

  it('rolls a failed opening back and closes the native connection', async () => {
    const raw = new Database(plugin.fileOf('vortela_telemetry'));
    // The file has a kurir table but still version 0, so it is treated as new and creating the
    // tables collides with this one.
    raw.exec('CREATE TABLE kurir (x TEXT)');
    raw.close();
    const helper = new SqliteHelper(() => openCapacitorDriver(plugin));
    await expect(helper.database).rejects.toThrow('table kurir already exists');
    // The rollback comes before the close, and the file keeps just the table it had.
    expect(plugin.calls.slice(-2)).toEqual(['rollbackTransaction', 'closeConnection']);
    const check = new Database(plugin.fileOf('vortela_telemetry'), { readonly: true });
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'kurir' },
    ]);
    check.close();
  });

  it('shares one native connection between two helpers and keeps transactions whole', async () => {
    const page = new SqliteHelper(() => openCapacitorDriver(plugin));
    const worker = new SqliteHelper(() => openCapacitorDriver(plugin));
    await Promise.all([page.database, worker.database]);
    expect(plugin.calls.filter((c) => c.startsWith('createConnection'))).toHaveLength(1);

    // Empties the array in place, because the plugin keeps writing to this same array. The calls
    // made while opening are dropped.
    plugin.calls.length = 0;
    const driver = await page.database;
    // Both are started without waiting for each other. The insert from the other helper must not
    // land between begin and commit, so its run comes last in the list.
    await Promise.all([
      driver.exclusiveTransaction([
        { statements: [{ sql: 'DELETE FROM kurir' }, { sql: 'DELETE FROM delivery_tasks' }] },
      ]),
      worker.insertTelemetry(sample('x')),
    ]);
    expect(plugin.calls.map((c) => c.split(' ')[0])).toEqual([
      'beginTransaction',
      'run',
      'run',
      'commitTransaction',
      'run',
    ]);

    await (await page.database).close();
    // The first helper has closed, but the second can still read: the shared native connection
    // ends with its last user.
    expect((await worker.getAllTelemetry(5)).map((s) => s.idLog)).toEqual(['x']);
    await (await worker.database).close();
    expect(plugin.calls.at(-1)).toBe('closeConnection');
  });

  it('turns plugin rejections into errors with their message', async () => {
    const driver = await openCapacitorDriver(plugin, 'other.db');
    await expect(driver.query('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
    // The plugin rejects with a bare string here, which the driver has to wrap in an Error for
    // toThrow to match its message.
    plugin.query = (() => Promise.reject('Query: Database not opened')) as typeof plugin.query;
    await expect(driver.query('SELECT 1')).rejects.toThrow(new Error('Query: Database not opened'));
    await driver.close();
  });
});
