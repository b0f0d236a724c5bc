// Fan-out of the operator's event stream: 50 consoles connected, one courier upload at a time;
// the time from sending the upload until the last console has its event, beside the upload's own
// round trip in the same run. On SQLite always, on PostgreSQL (LISTEN/NOTIFY) where it is installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/src/app';
import type { ServerOptions } from '../server/src/settings';
import { postgresBinDir, startPostgres } from '../server/test/support/postgres';
import { loginToken, median } from './util';

const CONSOLES = 50;
const RUNS = 30;
const password = 'bench-password';
const operatorPassword = 'bench-operator-password';

/** A console's stream; `next()` resolves when the next event frame has arrived. */
async function openConsole(url: string, operatorToken: string, abort: AbortSignal) {
  // The bearer token is exchanged for a ticket, which then goes into the stream's URL. Each
  // console fetches its own.
  const ticket = await fetch(`${url}/api/operator/tiket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${operatorToken}` },
  });
  const { tiket } = (await ticket.json()) as { tiket: string };
  const response = await fetch(`${url}/api/operator/events?tiket=${tiket}`, { signal: abort });
  if (response.status !== 200) throw new Error(`stream answered ${response.status}`);
  // Decoding as a stream keeps a multi-byte character whole when it is split between two network
  // chunks.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Room for one waiter. Calling next() again before a frame has arrived replaces the earlier
  // waiter, whose promise then never resolves.
  const pending: { waiter: ((at: number) => void) | null } = { waiter: null };
  // Chunks need not end where frames end. A chunk 'event: bacaan\ndata: {' stays here until the
  // blank line that closes the frame comes in; one chunk may also complete several frames, hence
  // the inner loop.
  let buffer = '';
  // Not awaited: the loop reads in the background for as long as the stream lives, while
  // openConsole returns.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const w = pending.waiter;
          // Other frames, and events that come while nobody waits, are dropped and not queued. So
          // next() has to be called before the upload that causes the event.
          if (frame.includes('event: bacaan') && w) {
            pending.waiter = null;
            // The arrival is stamped here, in the reading loop, and not when the caller gets round
            // to awaiting it.
            w(performance.now());
          }
        }
      }
    } catch {
      // closed at the end of the bench
    }
  })();
  return { next: () => new Promise<number>((resolve) => (pending.waiter = resolve)) };
}

async function measure(label: string, options: Partial<ServerOptions>): Promise<void> {
  const server: RunningServer = await startServer({ ...options, demoPassword: password, operatorPassword });
  const abort = new AbortController();
  try {
    const courier = await loginToken(server.url, password);
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_kurir: 'OPERATOR-001', password: operatorPassword }),
    });
    const { token: operator } = (await login.json()) as { token: string };
    const consoles = [];
    // Opened one by one, each awaited up to its status 200, so the 50 streams have been answered
    // before the first upload.
    for (let i = 0; i < CONSOLES; i++) consoles.push(await openConsole(server.url, operator, abort.signal));

    const fanOut: number[] = [];
    const ingest: number[] = [];
    // 33 rounds: 0 to 2 warm up, 3 to 32 give the 30 measured values.
    for (let run = 0; run < RUNS + 3; run++) {
      // The waiters are registered before the request goes out. An event can reach a console
      // before the upload's own answer does, and would otherwise be lost.
      const arrivals = Promise.all(consoles.map((c) => c.next()));
      const body = JSON.stringify({
        data: [
          {
            id_rute: 1,
            timestamp: new Date(Date.UTC(2026, 11, 19, 8) + run * 4000).toISOString(),
            suhu_aktual: 5,
            nilai_mkt: 5.1,
            latitude: -2.97,
            longitude: 104.75,
            is_synced_from_offline: false,
            gaya_guncangan: 0.05,
          },
        ],
      });
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/sync/telemetri`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${courier}` },
        body,
      });
      // Reading the body to its end makes it part of the round trip and frees the connection for
      // the next run.
      await res.arrayBuffer();
      const answered = performance.now();
      // The slowest console decides. With t0 = 100, the answer at 106 and the last event at 108,
      // ingest is 6 ms and fan-out 8 ms, a ratio of 1.33. A ratio below 1 is possible, as events
      // may overtake the answer.
      const last = Math.max(...(await arrivals));
      // The first runs warm up the connections and the statements.
      if (run < 3) continue;
      ingest.push(answered - t0);
      fanOut.push(last - t0);
    }
    const f = median(fanOut);
    const i = median(ingest);
    console.log(
      `${`SSE fan-out to ${CONSOLES} consoles, ${label}`.padEnd(58)} ${f.toFixed(1).padStart(9)} ms  ` +
        `bare ingest ${i.toFixed(1).padStart(7)} ms  ratio ${(f / i).toFixed(2)} (medians of ${RUNS})`,
    );
  } finally {
    // The streams would stay open by themselves, and a Node HTTP server's close waits for open
    // connections. So they are aborted, which ends the reading loops through their catch, and the
    // remaining sockets are dropped before the server closes.
    abort.abort();
    server.app.server.closeAllConnections();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-bench-events-'));
  try {
    await measure('SQLite', { dbPath: path.join(dir, 'server.db') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const bin = postgresBinDir();
  // By now the SQLite figure has been printed, so returning here loses just the second
  // measurement.
  if (!bin) {
    console.log('PostgreSQL is not installed: the fan-out on PostgreSQL is skipped.');
    return;
  }
  const db = await startPostgres(bin);
  try {
    await measure('PostgreSQL', { databaseUrl: db.url });
  } finally {
    db.stop();
  }
}
