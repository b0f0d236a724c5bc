import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/app';
import { DEMO, startTestServer, telemetryItem } from './helpers';

const BUDGET = 1024 * 1024;
const LARGE = 800_000;

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ maxBodyBytesInFlight: BUDGET });
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  token = ((await res.json()) as { token: string }).token;
});
afterAll(async () => {
  await server.close();
});

/** An upload of `bytes` bytes: `count` readings, padded with white space. */
function upload(bytes: number, from = 0, count = 1): string {
  const data = Array.from({ length: count }, (_, i) => telemetryItem(from + i));
  return JSON.stringify({ data }).padEnd(bytes, ' ');
}

const sync = (body: string | ReadableStream, init: RequestInit = {}) =>
  fetch(`${server.url}/api/sync/telemetri`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    ...init,
  });

const chunked = (text: string) =>
  sync(
    new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode(text));
        c.close();
      },
    }),
    { duplex: 'half' } as RequestInit,
  );

describe('the budget of request bytes in flight', () => {
  it('answers 503 with Retry-After to what does not fit beside a large upload, and takes it once that is done', async () => {
    // A large upload whose body is still on its way.
    const held = connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    held.on('data', (d) => (answer += String(d)));
    const closed = new Promise((r) => held.on('close', r));
    const body = upload(LARGE, 100, 3);
    held.write(
      `POST /api/sync/telemetri HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${LARGE}\r\nConnection: close\r\n\r\n${body.slice(0, 1000)}`,
    );
    await vi.waitFor(() => expect(server.app.bodyBudget.bytesInFlight).toBe(LARGE));

    const cases: [string, () => Promise<Response>, number][] = [
      ['a second large upload', () => sync(upload(LARGE, 0)), 503],
      ['a chunked upload, counted at the route limit', () => chunked(upload(1000, 1)), 503],
      ['a small upload that fits', () => sync(upload(1000, 2)), 200],
      ['a request without a body', () => fetch(`${server.url}/route/v1/driving/1,2;3,4`), 200],
    ];
    for (const [name, send, status] of cases) {
      const res = await send();
      expect([name, res.status]).toEqual([name, status]);
      if (status === 503) {
        expect(res.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
        expect(await res.json()).toEqual({
          success: false,
          message: expect.stringMatching(/terlalu banyak data/),
        });
      }
    }

    held.write(body.slice(1000));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(answer).toContain('"stored":3');
    expect(server.app.bodyBudget.bytesInFlight).toBe(0);
    expect((await sync(upload(LARGE, 0))).status).toBe(200);
    expect((await chunked(upload(1000, 1))).status).toBe(200);
  });
});
