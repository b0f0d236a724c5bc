// Telemetry ingest of the reference server on PostgreSQL over a real socket, beside a raw
// multi-row INSERT of the same rows into the same table (its own schema) in one transaction.
// Needs Debian's postgresql package; without it the bench says so and is skipped.
import pg from 'pg';
import { startServer } from '../server/src/app';
import type { TelemetryItem } from '../server/src/storage/port';
import { postgresBinDir, startPostgres } from '../server/test/support/postgres';
import { summaryBench } from './summary';
import { loginToken, median, report, timeMs } from './util';

let sent = 0;

/** `n` readings later than every one made before. */
function items(n: number): TelemetryItem[] {
  // Reads the counter before it moves on. After a first call for 5,000 items the next one starts
  // 20,000 seconds later, at 13:33:20 instead of 08:00:00, so batches never share a timestamp and
  // cannot collide in the unique index.
  const t0 = Date.UTC(2026, 11, 19, 8) + sent * 4000;
  sent += n;
  return Array.from({ length: n }, (_, i) => ({
    id_rute: 1 + (i % 3),
    timestamp: new Date(t0 + i * 4000).toISOString(),
    suhu_aktual: 4 + (i % 40) / 10,
    nilai_mkt: i % 5 === 0 ? null : 5.123456,
    latitude: -2.9733 + i * 1e-7,
    longitude: 104.7555 - i * 1e-7,
    is_synced_from_offline: i % 2 === 0,
    gaya_guncangan: 0.05,
  }));
}

const COLUMNS =
  'id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced_from_offline, gaya_guncangan, received_at, pengunggah';
/** 11 bound values a row; PostgreSQL takes at most 65,535 in one statement. */
const ROWS_PER_INSERT = 5000;

async function rawInsert(pool: pg.Pool, rows: TelemetryItem[], at: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + ROWS_PER_INSERT);
      const values: unknown[] = [];
      const tuples = chunk.map((t, j) => {
        values.push(
          'KURIR-001',
          t.id_rute,
          t.timestamp,
          t.suhu_aktual,
          t.nilai_mkt,
          t.latitude,
          t.longitude,
          t.is_synced_from_offline,
          t.gaya_guncangan,
          at,
          'KURIR-001',
        );
        return `(${Array.from({ length: 11 }, (_, k) => `$${j * 11 + k + 1}`).join(', ')})`;
      });
      await client.query(`INSERT INTO raw.telemetri (${COLUMNS}) VALUES ${tuples.join(', ')}`, values);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK');
    throw e;
  } finally {
    client.release();
  }
}

export async function run(): Promise<void> {
  const bin = postgresBinDir();
  if (!bin) {
    console.log('PostgreSQL is not installed: the PostgreSQL ingest bench is skipped.');
    return;
  }
  const db = await startPostgres(bin);
  const password = 'bench-password';
  const admin = new pg.Pool({ connectionString: db.url, max: 2 });
  try {
    await admin.query('CREATE SCHEMA app; CREATE SCHEMA raw');
    const appUrl = new URL(db.url);
    appUrl.searchParams.set('options', '-c search_path=app');
    const server = await startServer({ databaseUrl: appUrl.toString(), demoPassword: password });
    try {
      // The raw table is the server's own, with its unique index, in a schema of its own.
      await admin.query('CREATE TABLE raw.telemetri (LIKE app.telemetri INCLUDING ALL)');
      const token = await loginToken(server.url, password);
      const { storage } = server.app.vortela;
      for (const [n, runs] of [
        [5_000, 15],
        [50_000, 7],
      ] as const) {
        const storedBefore = await storage.telemetryTotal();
        const batches = Array.from({ length: runs + 1 }, () => items(n));
        const bodies = batches.map((rows) => JSON.stringify({ data: rows }));
        let next = 0;
        const upload = async () => {
          const res = await fetch(`${server.url}/api/sync/telemetri`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
            body: bodies[next++],
          });
          if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
          await res.arrayBuffer();
        };
        await upload();
        await rawInsert(admin, batches[0], new Date().toISOString());
        // Alternate the two so that both see the same load on the machine.
        const serverTimes: number[] = [];
        const rawTimes: number[] = [];
        for (let i = 0; i < runs; i++) {
          serverTimes.push(await timeMs(upload));
          const rows = batches[i + 1];
          rawTimes.push(await timeMs(() => rawInsert(admin, rows, new Date().toISOString())));
        }
        const stored = (await storage.telemetryTotal()) - storedBefore;
        if (stored !== n * (runs + 1))
          throw new Error(`server stored ${stored} rows, expected ${n * (runs + 1)}`);
        const serverMs = median(serverTimes);
        const rawMs = median(rawTimes);
        report(
          `PostgreSQL ingest, ${n.toLocaleString('en')} items per request (vs raw INSERT)`,
          serverMs,
          rawMs,
          2,
        );
        console.log(
          `  ${Math.round(n / (serverMs / 1000)).toLocaleString('en')} items/s over HTTP, ` +
            `${Math.round(n / (rawMs / 1000)).toLocaleString('en')} items/s raw multi-row INSERT`,
        );
      }
    } finally {
      await server.close();
    }
    // A server on a schema of its own, so the summary's routes hold exactly the readings it sends.
    await admin.query('CREATE SCHEMA summary');
    appUrl.searchParams.set('options', '-c search_path=summary');
    const summaryServer = await startServer({ databaseUrl: appUrl.toString(), demoPassword: password });
    try {
      await summaryBench(summaryServer.url, await loginToken(summaryServer.url, password), 'PostgreSQL');
    } finally {
      await summaryServer.close();
    }
  } finally {
    await admin.end();
    db.stop();
  }
}
