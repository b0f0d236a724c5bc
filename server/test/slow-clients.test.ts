/*
 * Checks that a client sending its request byte by byte is cut off with a 408 answer while another
 * client is still served. The tests share one server with 300 ms time limits and use raw sockets,
 * because fetch gives no control over when single bytes leave. Bytes go out on a timer until the
 * server closes the socket, and the text received by then is what gets inspected.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { DEMO, startTestServer } from './helpers';

let server: RunningServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer({
    headersTimeoutMs: 300,
    requestTimeoutMs: 300,
    timeoutCheckIntervalMs: 50,
    maxConnectionsPerAddress: 4,
  });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
});

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the socket. */
  closed: Promise<string>;
}

function open(to = port): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(to, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += String(d)));
    const closed = new Promise<string>((r) => socket.on('close', () => r(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes `head`, then the bytes of `trickle` one at a time every 50 ms until the server closes. */
async function trickle(head: string, rest: string): Promise<string> {
  const raw = await open();
  // A write can land after the server has gone, and an error event without a listener is thrown.
  // The once-listener from open covers a single error, so this one stays.
  raw.socket.on('error', () => undefined);
  raw.socket.write(head);
  let i = 0;
  // At 50 ms a byte the 212 bytes of the slow header would take about 10.6 s, far beyond the 300
  // ms limits.
  const timer = setInterval(() => {
    if (i < rest.length && !raw.socket.destroyed) raw.socket.write(rest[i++]);
  }, 50);
  try {
    return await raw.closed;
  } finally {
    clearInterval(timer);
  }
}

const body = JSON.stringify(DEMO);
const cases: [string, string, string][] = [
  ['headers', 'POST /api/login HTTP/1.1\r\nHost: x\r\n', `X-Slow: ${'y'.repeat(200)}\r\n\r\n`],
  [
    'body',
    `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 200}\r\n\r\n`,
    body + ' '.repeat(200),
  ],
];

describe('slow clients', () => {
  it.each(cases)(
    'closes a socket that sends its %s byte by byte with 408, while a normal request is answered',
    async (_name, head, rest) => {
      // Not awaited yet, so the normal request runs while this one is still trickling.
      const slow = trickle(head, rest);
      const normal = await fetch(`${server.url}/route/v1/driving/1,2;3,4?geometries=geojson`);
      expect(normal.status).toBe(200);
      const answer = await slow;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toMatch(/connection: close/i);
      expect(answer).toMatch(/content-security-policy: default-src 'self'/i);
      expect(answer).toContain('"success":false');
    },
  );

});
