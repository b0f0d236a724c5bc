// Telemetry ingest of the reference server over a real socket, beside a raw better-sqlite3 insert
// of the same rows in one transaction on the same schema. The server stores each reading once, so
// every run sends readings of its own (a later sensor time).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { openDatabase, TELEMETRY_INSERT_SQL, telemetryParams, type TelemetryItem } from '../server/src/db';
import { summaryBench } from './summary';
import { loginToken, median, report, timeMs } from './util';

/**
 * Readings built so far, shared by every call of items, so the two sizes in run draw from a single
 * time line.
 */
let sent = 0;

/** `n` readings later than every one made before. */
function items(n: number): TelemetryItem[] {
  // Read before sent is raised. After a first batch of 5,000 the next t0 lies 20,000 s later, one
  // 4 s step past that batch's last reading, so no timestamp repeats.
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

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-bench-'));
  const password = 'bench-password';
  const server = await startServer({ dbPath: path.join(dir, 'server.db'), demoPassword: password });
  const raw = openDatabase(path.join(dir, 'raw.db'));
  try {
    const token = await loginToken(server.url, password);
    const insert = raw.prepare(TELEMETRY_INSERT_SQL);
    const insertAll = raw.transaction((rows: TelemetryItem[], at: string) => {
      for (const t of rows) insert.run(telemetryParams('KURIR-001', at, t));
    });

    for (const [n, runs] of [
      [5_000, 15],
      [50_000, 7],
    ] as const) {
      const storedBefore = server.app.vortela.store.telemetryTotal();
      const batches = Array.from({ length: runs + 1 }, () => items(n));
      const bodies = batches.map((rows) => JSON.stringify({ data: rows }));
      let next = 0;
      const upload = async () => {
        const body = bodies[next++];
        const res = await fetch(`${server.url}/api/sync/telemetri`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
          body,
        });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
        await res.arrayBuffer();
      };
      await upload();
      insertAll(batches[0], new Date().toISOString());
      // Alternate the two so that both see the same load on the machine.
      const serverTimes: number[] = [];
      const rawTimes: number[] = [];
      for (let i = 0; i < runs; i++) {
        serverTimes.push(await timeMs(upload));
        const rows = batches[i + 1];
        rawTimes.push(await timeMs(() => insertAll(rows, new Date().toISOString())));
      }
      const stored = server.app.vortela.store.telemetryTotal() - storedBefore;
      if (stored !== n * (runs + 1))
        throw new Error(`server stored ${stored} rows, expected ${n * (runs + 1)}`);
      const serverMs = median(serverTimes);
      const rawMs = median(rawTimes);
      report(
        `server ingest, ${n.toLocaleString('en')} items per request (vs raw insert)`,
        serverMs,
        rawMs,
        1.3,
      );
      console.log(
        `  ${Math.round(n / (serverMs / 1000)).toLocaleString('en')} items/s over HTTP, ` +
          `${Math.round(n / (rawMs / 1000)).toLocaleString('en')} items/s raw, body ${(bodies[0].length / 1e6).toFixed(1)} MB`,
      );
    }
  } finally {
    raw.close();
    await server.close();
  }
  // A server of its own, so the summary's routes hold exactly the readings it sends.
  const summaryServer = await startServer({ dbPath: path.join(dir, 'summary.db'), demoPassword: password });
  try {
    await summaryBench(summaryServer.url, await loginToken(summaryServer.url, password), 'SQLite');
  } finally {
    await summaryServer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
