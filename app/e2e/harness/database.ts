/*
 * Exposes the app's SQLite storage to a test through `window.databaseHarness`. Single readings,
 * read-backs and error probes share one helper on the default database file, while the upgrade and
 * concurrency scenarios open connections of their own on a file the caller names. Results are
 * reduced to plain values and maps so they can leave the page. `data-ready` on the body is set
 * last, once the harness is in place.
 */
import { openBrowserDriver } from '#/platform/sql/web';
import { createSqlWorker } from './sql-worker';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { captureLog } from '#/core/log';
import { TelemetryModel, type RecordMap } from '#/models';

export interface DatabaseHarness {
  /** Stores one reading built from box text in the app's database file; returns its id. */
  writeReading(text: string, routeId: string): Promise<string>;
  /** Reads the newest readings and the user version of the file. */
  readBack(): Promise<{ userVersion: number; samples: RecordMap[] }>;
  /** The text of the error a statement raises through the worker, or null. */
  errorOf(sql: string): Promise<string | null>;
  /** Writes a version-1 file, opens it through the helper, and reports the log and the result. */
  upgradeFromVersion1(
    fileName: string,
  ): Promise<{ lines: string[]; userVersion: number; tables: string[]; kept: string[] }>;
  /** Two worker connections write `perWriter` readings each to one file, interleaved. */
  concurrentWriters(fileName: string, perWriter: number): Promise<{ rows: number; distinct: number }>;
}

const helper = new SqliteHelper(() => openBrowserDriver(undefined, createSqlWorker));

const harness: DatabaseHarness = {
  async writeReading(text, routeId) {
    const sample = TelemetryModel.fromBleString(text, -6.2, 106.8, routeId);
    await helper.insertTelemetry(sample);
    return sample.idLog;
  },

  async readBack() {
    const db = await helper.database;
    const samples = await helper.getAllTelemetry(25);
    return { userVersion: await db.getUserVersion(), samples: samples.map((s) => s.toMap()) };
  },

  async errorOf(sql) {
    const db = await helper.database;
    try {
      // One text value is bound whatever the statement is.
      await db.execute(sql, ['x']);
      return null;
    } catch (error) {
      // The prefix exposes a thrown value that is not an Error instance, which a plain String()
      // could hide.
      return error instanceof Error ? String(error) : `not an Error: ${String(error)}`;
    }
  },

  async upgradeFromVersion1(fileName) {
    // Built through the bare driver, so the helper has no part in the old layout. The file must
    // not hold this table yet, as CREATE TABLE has no IF NOT EXISTS.
    const old = await openBrowserDriver(fileName, createSqlWorker);
    await old.execute(
      'CREATE TABLE log_telemetri_lokal (id_log TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_box TEXT NOT NULL, timestamp TEXT NOT NULL, suhu_aktual REAL NOT NULL, nilai_mkt REAL NOT NULL, latitude REAL, longitude REAL, is_synced INTEGER DEFAULT 0)',
    );
    await old.execute("INSERT INTO log_telemetri_lokal VALUES ('old-1', 'R', 'B', 't', 5, 5, NULL, NULL, 1)");
    await old.execute('PRAGMA user_version = 1');
    // Closed before the helper opens the same file, so no second connection is around during the
    // upgrade.
    await old.close();
    // Capturing starts only now, so the lines exclude the preparation of the old file.
    const log = captureLog();
    try {
      const upgraded = new SqliteHelper(() => openBrowserDriver(fileName, createSqlWorker));
      // The old row should read `old-1:1:` followed by gayaGuncangan, a value the version-1 table
      // has no column for.
      const kept = (await upgraded.getAllTelemetry(5)).map(
        (s) => `${s.idLog}:${s.isSynced}:${s.gayaGuncangan}`,
      );
      const db = await upgraded.database;
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      const userVersion = await db.getUserVersion();
      await db.close();
      return { lines: [...log.lines], userVersion, tables: tables.map((t) => String(t.name)), kept };
    } finally {
      // Runs on failure too, so a broken upgrade does not leave the log captured for later calls.
      log.restore();
    }
  },

  async concurrentWriters(fileName, perWriter) {
    const writers = [
      new SqliteHelper(() => openBrowserDriver(fileName, createSqlWorker)),
      new SqliteHelper(() => openBrowserDriver(fileName, createSqlWorker)),
    ];
    // Each writer awaits its own inserts one by one, while the two loops overlap and compete for
    // the file. With perWriter at 50, an initially empty file should end with 100 rows; fewer
    // means a write was lost or replaced. Temperatures repeat every ten readings, so the id tells
    // rows apart.
    await Promise.all(
      writers.map(async (writer, w) => {
        for (let i = 0; i < perWriter; i++) {
          await writer.insertTelemetry(
            TelemetryModel.fromBleString(`{"id_box":"BOX-${w}","suhu_aktual":${i % 10}}`, null, null, 'R'),
          );
        }
      }),
    );
    // A third connection counts after both writers are done, so it sees only what was committed to
    // the file.
    const reader = await openBrowserDriver(fileName, createSqlWorker);
    const [counts] = await reader.query(
      'SELECT COUNT(*) AS n, COUNT(DISTINCT id_log) AS d FROM log_telemetri_lokal',
    );
    await reader.close();
    for (const writer of writers) await (await writer.database).close();
    return { rows: Number(counts.n), distinct: Number(counts.d) };
  },
};

(window as unknown as { databaseHarness: DatabaseHarness }).databaseHarness = harness;
document.body.dataset.ready = 'true';
