import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../src/app';
import { DEMO, startTestServer } from './helpers';

let server: RunningServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the socket. */
  closed: Promise<string>;
  received: () => string;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let received = '';
    socket.on('data', (d) => (received += String(d)));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((r) => socket.on('close', () => r(received)));
    socket.once('connect', () => resolve({ socket, closed, received: () => received }));
    socket.once('error', reject);
  });
}

/** Data that has arrived, or the close, whichever comes first. */
function nextData(raw: Raw): Promise<string> {
  return new Promise((resolve) => {
    raw.socket.once('data', (d) => resolve(String(d)));
    void raw.closed.then(resolve);
  });
}

/**
 * A connection whose request the server has begun to handle: a login that waits for its body. The
 * server's "100 Continue" says the request has been received whole up to its body.
 */
async function busy(port: number, from?: string): Promise<Raw> {
  const raw = await open(port, from);
  raw.socket.write(
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
  );
  expect(await nextData(raw)).toMatch(/^HTTP\/1\.1 100 Continue/);
  return raw;
}

/** Asks for a route line on a new connection; answers the status line, or '' when refused. */
async function newcomer(port: number, from?: string): Promise<string> {
  const raw = await open(port, from);
  raw.socket.write('GET /route/v1/driving/1,2;3,4 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  return (await raw.closed).split('\r\n')[0];
}

const A = '127.0.0.1';
const B = '127.0.0.2';
const C = '127.0.0.3';

describe('connection caps', () => {
  it.each<[string, Partial<ServerOptions>, 'idle' | 'busy', string[], number | undefined]>([
    ['one address, idle connections', { maxConnectionsPerAddress: 3 }, 'idle', [A, A, A], 0],
    ['one address, busy connections', { maxConnectionsPerAddress: 3 }, 'busy', [A, A, A], undefined],
    // The address holding the most gives one up: the oldest of B's.
    ['all addresses, idle connections', { maxConnections: 4 }, 'idle', [C, B, B, B], 1],
    ['all addresses, busy connections', { maxConnections: 4 }, 'busy', [B, B, C, C], undefined],
  ])(
    'at the cap of %s, a newcomer closes the oldest idle one or, when all are busy, is refused',
    async (_name, limits, kind, held, evicted) => {
      server = await startTestServer(limits);
      const port = Number(new URL(server.url).port);
      const raws: Raw[] = [];
      for (const from of held) raws.push(kind === 'idle' ? await open(port, from) : await busy(port, from));

      const answer = await newcomer(port, A);
      if (evicted === undefined) {
        // Refused at once; served again once one of the busy ones is done.
        expect(answer).toBe('');
        raws[0].socket.destroy();
        await raws[0].closed;
        expect(await newcomer(port, A)).toBe('HTTP/1.1 200 OK');
      } else {
        expect(answer).toBe('HTTP/1.1 200 OK');
        expect(await raws[evicted].closed).toBe('');
        await new Promise((r) => setImmediate(r));
        expect(raws.filter((r) => r.socket.destroyed)).toEqual([raws[evicted]]);
      }
    },
  );

  it('stops while a silent socket is open, finishing the request in progress first', async () => {
    server = await startTestServer();
    const port = Number(new URL(server.url).port);
    await open(port);
    const inProgress = await busy(port);
    const stopped = server.close();
    server = undefined;
    inProgress.socket.write(JSON.stringify(DEMO).padEnd(100, ' '));
    expect(await inProgress.closed).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
    await stopped;
  });

  it('closes a socket that sends nothing at the headers time-out', async () => {
    server = await startTestServer({ headersTimeoutMs: 300, timeoutCheckIntervalMs: 50 });
    const port = Number(new URL(server.url).port);
    const silent = await open(port);
    const partial = await open(port);
    partial.socket.write('GET / HTTP/1.1\r\n');
    for (const raw of [silent, partial]) expect(await raw.closed).toMatch(/^HTTP\/1\.1 408 /);
  });
});

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The command-line server under an open-files limit of `nofile` (prlimit's soft:hard). */
async function startUnderLimit(nofile: string, dir: string) {
  const child = spawn(
    'prlimit',
    [`--nofile=${nofile}`, process.execPath, '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        VORTELA_PORT: '0',
        VORTELA_DB_PATH: path.join(dir, 'server.db'),
        VORTELA_STATIC_DIR: dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const check = () => (/connections: at most \d+/.test(out) ? resolve() : undefined);
    child.stdout.on('data', check);
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  const url = /VORTELA reference server: (\S+)/.exec(out)![1];
  return {
    url,
    port: Number(new URL(url).port),
    line: /open files: .*/.exec(out)![0],
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('the open-files limit', () => {
  it.each([
    [
      'a soft limit below the hard one is raised to it',
      '256:4096',
      /^open files: 4096; connections: at most 2011$/,
    ],
    [
      'a hard limit is kept, and connections sized to it',
      '200:200',
      /^open files: 200; connections: at most 63$/,
    ],
  ])('%s', async (_name, nofile, line) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-fds-'));
    const started = await startUnderLimit(nofile, dir);
    try {
      expect(started.line).toMatch(line);
    } finally {
      await started.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses connections before the process runs out, so a file can still be served', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-fds-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>masih melayani</title>');
    const started = await startUnderLimit('200:200', dir);
    try {
      // More sockets than the process has descriptors: only the newest ones are still held.
      const raws: Raw[] = [];
      for (let i = 0; i < 250; i++) raws.push(await open(started.port));
      const last = raws.at(-1)!;
      last.socket.write('GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const answer = await last.closed;
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      expect(answer).toContain('masih melayani');
      const res = await fetch(`${started.url}/index.html`);
      expect(res.status).toBe(200);
    } finally {
      for (const s of sockets.splice(0)) s.destroy();
      await started.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
