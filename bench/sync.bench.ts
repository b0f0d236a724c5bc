// Queue drain through SyncService.syncUnsyncedData to the reference server, beside the raw form of
// the same work: one select on better-sqlite3, one fetch of the same JSON, one update transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../server/src/app';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';
import { TELEMETRY_COLUMNS, TELEMETRY_TABLE } from '#/core/database/schema';
import { routeNumber } from '#/models/telemetry-model';
import { SyncService, SyncState } from '#/services/sync-service';
import { AuthProvider } from '#/providers/auth-provider';
import { LocationService } from '#/services/location-service';
import { FakeConnectivity } from '#/platform/connectivity/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { FakeGeolocator } from '#/platform/location/fake';
import { loginToken, median, report, timeMs } from './util';

/**
 * The columns the baseline reads from `SELECT *`. The cast to this type is not checked at run
 * time, and the offline flag is a number because SQLite has no boolean type.
 */
interface Row {
  id_log: string;
  id_rute: string;
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number;
  latitude: number;
  longitude: number;
  is_synced_from_offline: number;
  gaya_guncangan: number;
}

/**
 * Queues n unsent readings, 4 s apart, in one transaction. The table must already exist, so run
 * calls this only after the helper has opened the file.
 */
function fill(raw: Database.Database, n: number): void {
  const insert = raw.prepare(
    `INSERT INTO ${TELEMETRY_TABLE} (${TELEMETRY_COLUMNS.join(', ')}) VALUES (${TELEMETRY_COLUMNS.map(() => '?').join(', ')})`,
  );
  const t0 = Date.UTC(2026, 11, 19, 8);
  // One object serves all rows; each pass overwrites the same keys, so nothing carries over from
  // the row before.
  const values: Record<string, unknown> = {};
  raw.transaction(() => {
    for (let i = 0; i < n; i++) {
      Object.assign(values, {
        id_log: crypto.randomUUID(),
        id_rute: 'RUTE-LOG-MED-042',
        id_box: 'BOX-1',
        timestamp: new Date(t0 + i * 4000).toISOString(),
        suhu_aktual: 4 + (i % 40) / 10,
        nilai_mkt: 5.1,
        latitude: -6.2 + i * 1e-7,
        longitude: 106.8 - i * 1e-7,
        is_synced: 0,
        is_synced_from_offline: 1,
        gaya_guncangan: 0.05,
      });
      // Values are picked by column name in the order of the column list, which also built the
      // placeholders. A column without a value here gets null, since better-sqlite3 refuses to
      // bind undefined.
      insert.run(...TELEMETRY_COLUMNS.map((c) => values[c] ?? null));
    }
  })();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-sync-bench-'));
  const password = 'bench-password';
  const server = await startServer({ dbPath: path.join(dir, 'server.db'), demoPassword: password });
  try {
    const token = await loginToken(server.url, password);

    for (const [n, runs] of [
      [5_000, 7],
      [50_000, 3],
    ] as const) {
      // Each size has its own app database, so the 50,000 run does not also drain the 5,000 rows.
      // The server database is shared.
      const file = path.join(dir, `app-${n}.db`);
      const helper = new SqliteHelper(() => openNodeDriver(file));
      await helper.database;
      const location = new LocationService(new FakeGeolocator());
      location.enableSimulation(true);
      const sync = new SyncService({
        db: helper,
        location,
        connectivity: new FakeConnectivity(['wifi']),
        session: AuthProvider,
        secureStore: new FakeSecureStore({ auth_token: token }),
        baseUrl: () => server.url,
        uploadTimeoutMs: 120_000,
      });
      // Subscribes before initialize is called, so an idle state reported during start-up is not
      // missed. The rows are added only after that state, which keeps start-up work out of the
      // timings.
      const settled = new Promise<void>((resolve) => {
        const sub = sync.syncStatusStream.listen((s) => {
          if (s === SyncState.idle) {
            sub.cancel();
            resolve();
          }
        });
      });
      sync.initialize();
      await settled;

      // A second connection to the file the helper holds open. The timeout lets it wait up to 5 s
      // for a lock instead of failing at once.
      const raw = new Database(file, { timeout: 5000 });
      fill(raw, n);
      // Puts all rows back in the queue, so each timed drain handles the same n readings.
      const requeue = raw.prepare(`UPDATE ${TELEMETRY_TABLE} SET is_synced = 0`);
      const select = raw.prepare(`SELECT * FROM ${TELEMETRY_TABLE} WHERE is_synced = ? ORDER BY timestamp ASC`);
      const mark = raw.prepare(`UPDATE ${TELEMETRY_TABLE} SET is_synced = 1 WHERE id_log = ?`);
      const markAll = raw.transaction((ids: string[]) => {
        for (const id of ids) mark.run(id);
      });

      // Rows are marked only after a 200 answer, so a failed upload leaves them queued and ends
      // the benchmark with an error.
      const baseline = async () => {
        const rows = select.all(0) as Row[];
        // Turns stored values into the upload's form: an offline flag of 1 becomes true, and an
        // MKT of 0 would become null, while the 5.1 from fill passes unchanged.
        const data = rows.map((r) => ({
          id_rute: routeNumber(r.id_rute),
          timestamp: r.timestamp,
          suhu_aktual: r.suhu_aktual,
          nilai_mkt: r.nilai_mkt === 0 ? null : r.nilai_mkt,
          latitude: r.latitude,
          longitude: r.longitude,
          is_synced_from_offline: r.is_synced_from_offline === 1,
          gaya_guncangan: r.gaya_guncangan,
        }));
        const response = await fetch(`${server.url}/api/sync/telemetri`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ data }),
        });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`baseline upload answered ${response.status}`);
        markAll(rows.map((r) => r.id_log));
      };

      const subjectTimes: number[] = [];
      const baselineTimes: number[] = [];
      // Alternate the two so server-side growth and warm-up fall on both alike.
      for (let i = 0; i < runs; i++) {
        // Requeueing happens outside timeMs, so its update is not counted in either figure.
        requeue.run();
        subjectTimes.push(
          await timeMs(async () => {
            // A result of false must throw, or a drain that gave up early would be recorded as a
            // fast one.
            if (!(await sync.syncUnsyncedData())) throw new Error('syncUnsyncedData failed');
          }),
        );

        requeue.run();
        baselineTimes.push(await timeMs(baseline));
      }
      // Runs after the last baseline and reads through the helper, so it also depends on the raw
      // connection's updates being committed.
      const left = (await helper.getSyncStatistics()).unsynced;
      if (left !== 0) throw new Error(`${left} readings left queued`);
      report(`sync: drain ${n} queued readings (syncUnsyncedData vs raw)`, median(subjectTimes), median(baselineTimes), 1.3);
      raw.close();
      // Both connections to this size's file are closed before the next size starts and before the
      // directory is deleted.
      await (await helper.database).close();
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
