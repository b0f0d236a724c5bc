// The reference server under floods, run as its own process (as `npm run server` does) so that its
// memory is its own and the flood's client work does not share its event loop:
// 1. the demo courier's login while 200 parallel logins with random ids hammer the server, beside
//    the same login unloaded (from one flooding address, and from 200 addresses at once);
// 2. the server's memory during 40 concurrent 55 MiB uploads on one token, beside one upload alone;
// 3. a login from an address that holds 600 idle sockets (reopened as the server closes them),
//    beside the same login without them.
// `npm run bench flood`; BENCH_FLOOD_UNBOUNDED=1 also runs part 2 without the body budget.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { median, report } from './util';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-password';
const COURIER = { id_kurir: 'KURIR-001', password: PASSWORD };
const RUNS = 15;

interface Server {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startServerProcess(env: Record<string, string> = {}): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-flood-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VORTELA_PORT: '0',
      VORTELA_DB_PATH: path.join(dir, 'server.db'),
      VORTELA_STATIC_DIR: dir,
      VORTELA_DEMO_PASSWORD: PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const onData = (d: Buffer) => {
    if (out.length < 100_000) out += String(d);
  };
  child.stdout!.on('data', onData);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const check = () => (/connections: at most/.test(out) ? resolve() : undefined);
    child.stdout!.on('data', check);
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  const url = /VORTELA reference server: (\S+)/.exec(out)![1];
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
  return Number(kb) / 1024;
}

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function post(
  server: Server,
  url: string,
  body: string | Buffer,
  options: { localAddress?: string; agent?: http.Agent; token?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: url,
        method: 'POST',
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += String(d)));
        res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function courierLogin(server: Server, localAddress: string, agent?: http.Agent, refused?: number[]) {
  const t0 = performance.now();
  const res = await post(server, '/api/login', JSON.stringify(COURIER), { localAddress, agent });
  const ms = performance.now() - t0;
  if (res.status === 503 && refused) refused.push(ms);
  else if (res.status !== 200) throw new Error(`the courier's login answered ${res.status}: ${res.body}`);
  return res.status === 200 ? ms : undefined;
}

/** Times of the courier's logins that answered 200; those answered 503 go to `refused` when given. */
async function loginTimes(server: Server, localAddress: string, agent?: http.Agent, refused?: number[]) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ms = await courierLogin(server, localAddress, agent, refused);
    if (ms !== undefined) times.push(ms);
  }
  return times;
}

// The flood runs in a thread of its own, 200 requests always in flight.
const FLOOD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, addresses, parallel } = workerData;
const counts = {};
let stop = false;
parentPort.on('message', () => { stop = true; });
function one(i) {
  if (stop) return Promise.resolve();
  const body = JSON.stringify({ id_kurir: 'ACAK-' + Math.random().toString(36).slice(2), password: 'tebakan' });
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/login', method: 'POST',
      localAddress: addresses[i % addresses.length], agent: agents[i],
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => { counts[res.statusCode] = (counts[res.statusCode] || 0) + 1; resolve(); });
    });
    req.on('error', () => { counts.error = (counts.error || 0) + 1; resolve(); });
    req.end(body);
  }).then(() => one(i));
}
const agents = Array.from({ length: parallel }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
Promise.all(Array.from({ length: parallel }, (_, i) => one(i))).then(() => parentPort.postMessage(counts));
`;

function startFlood(port: number, addresses: string[], parallel = 200) {
  const worker = new Worker(FLOOD, { eval: true, workerData: { port, addresses, parallel } });
  const done = new Promise<Record<string, number>>((resolve) => worker.once('message', resolve));
  return {
    stop: async () => {
      worker.postMessage('stop');
      const counts = await done;
      await worker.terminate();
      return counts;
    },
  };
}

const describeCounts = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([status, n]) => `${n.toLocaleString('en')} × ${status}`)
    .join(', ');

async function loginFlood(): Promise<void> {
  for (const [label, addresses] of [
    ['one address', ['127.0.1.1']],
    ['200 addresses', Array.from({ length: 200 }, (_, i) => `127.0.2.${i + 1}`)],
  ] as const) {
    const server = await startServerProcess();
    try {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      await courierLogin(server, '127.0.0.2', agent);
      const unloaded = await loginTimes(server, '127.0.0.2', agent);
      const flood = startFlood(server.port, [...addresses]);
      await new Promise((r) => setTimeout(r, 1000));
      const refused: number[] = [];
      const loaded = await loginTimes(server, '127.0.0.2', agent, refused);
      const t0 = performance.now();
      const counts = await flood.stop();
      const seconds = (performance.now() - t0 + 1000 + loaded.reduce((a, b) => a + b, 0)) / 1000;
      if (loaded.length > 0) {
        report(
          `courier login during 200 parallel random-id logins, ${label}`,
          median(loaded),
          median(unloaded),
          2,
        );
      }
      const total = Object.values(counts).reduce((a, b) => a + b, 0);
      console.log(
        `  flood: ${describeCounts(counts)} (about ${Math.round(total / seconds).toLocaleString('en')}/s); ` +
          `courier: ${loaded.length}/${RUNS} logged in` +
          (loaded.length
            ? ` in ${Math.min(...loaded).toFixed(0)}–${Math.max(...loaded).toFixed(0)} ms`
            : '') +
          (refused.length
            ? `, ${refused.length} answered 503 (busy) in ${median(refused).toFixed(0)} ms`
            : ''),
      );
      agent.destroy();
    } finally {
      await server.stop();
    }
  }
}

/** About `mib` MiB of telemetry JSON: real readings, as a long-offline queue would send. */
function bigUpload(mib: number): Buffer {
  const t0 = Date.UTC(2026, 11, 1);
  const parts: string[] = [];
  let size = 10;
  for (let i = 0; size < mib * 1024 * 1024 - 300; i++) {
    const item = JSON.stringify({
      id_rute: 1,
      timestamp: new Date(t0 + i * 1000).toISOString(),
      suhu_aktual: 4 + (i % 40) / 10,
      nilai_mkt: 5.123456,
      latitude: -2.9733 + i * 1e-7,
      longitude: 104.7555 - i * 1e-7,
      is_synced_from_offline: true,
      gaya_guncangan: 0.05,
    });
    parts.push(item);
    size += item.length + 1;
  }
  return Buffer.from(`{"data":[${parts.join(',')}]}`);
}

async function token(server: Server): Promise<string> {
  const res = await post(server, '/api/login', JSON.stringify(COURIER));
  return (JSON.parse(res.body) as { token: string }).token;
}

/** Peak resident memory while `work` runs, sampled every 20 ms. */
async function peakRss(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = rssMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssMiB(pid));
}

async function uploads(label: string, env: Record<string, string>): Promise<void> {
  const server = await startServerProcess(env);
  try {
    const body = bigUpload(55);
    const bearer = await token(server);
    const idle = rssMiB(server.pid);
    const send = () => post(server, '/api/sync/telemetri', body, { token: bearer });
    const one = await peakRss(server.pid, async () => {
      const res = await send();
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${res.body}`);
    });
    const statuses: Record<string, number> = {};
    let rounds = 0;
    const t0 = performance.now();
    const many = await peakRss(server.pid, () =>
      Promise.all(
        Array.from({ length: 40 }, async () => {
          // As the app would: try again after the server's Retry-After until accepted.
          for (let attempt = 0; ; attempt++) {
            const res = await send().catch((e: Error) => ({ status: 0, body: e.message, headers: {} }));
            statuses[res.status] = (statuses[res.status] ?? 0) + 1;
            rounds = Math.max(rounds, attempt + 1);
            if (res.status === 200) return;
            const wait = Number((res.headers as http.IncomingHttpHeaders)['retry-after'] ?? 1);
            await new Promise((r) => setTimeout(r, wait * 1000));
          }
        }),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    console.log(
      `server RSS, 40 concurrent ${(body.length / 2 ** 20).toFixed(0)} MiB uploads, ${label}`.padEnd(58) +
        ` ${many.toFixed(0).padStart(9)} MiB  one upload ${one.toFixed(0)} MiB, idle ${idle.toFixed(0)} MiB, ` +
        `ratio ${(many / one).toFixed(2)}`,
    );
    console.log(
      `  answers: ${describeCounts(statuses)}; all 40 stored after ${seconds.toFixed(1)} s (${rounds} attempts at most)`,
    );
  } finally {
    await server.stop();
  }
}

async function idleSockets(): Promise<void> {
  const server = await startServerProcess();
  const address = '127.0.0.3';
  const sockets = new Set<Socket>();
  let stopped = false;
  let closedByServer = 0;
  const openOne = (): Promise<void> =>
    new Promise((resolve) => {
      const s = connect({ port: server.port, host: '127.0.0.1', localAddress: address });
      sockets.add(s);
      s.on('error', () => undefined);
      s.once('connect', () => resolve());
      s.once('close', () => {
        sockets.delete(s);
        if (stopped) return;
        closedByServer++;
        // Reopened at once, as an attacker would.
        void openOne();
      });
    });
  try {
    await courierLogin(server, address);
    const unloaded = await loginTimes(server, address);
    for (let i = 0; i < 600; i++) await openOne();
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await loginTimes(server, address);
    report('login from an address holding 600 idle sockets', median(loaded), median(unloaded), 2);
    console.log(
      `  ${RUNS}/${RUNS} logins answered 200; the server closed ${closedByServer} idle sockets (each reopened at once)`,
    );
  } finally {
    stopped = true;
    for (const s of sockets) s.destroy();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await loginFlood();
  await uploads('budget on', {});
  if (process.env.BENCH_FLOOD_UNBOUNDED)
    await uploads('no budget', { VORTELA_MAX_BODY_MB_IN_FLIGHT: '100000' });
  await idleSockets();
}
