// Two server processes behind one load balancer share everything a request needs through the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { DEMO, startTestServer, storeOptions, telemetryItem } from './helpers';

let dir: string;
let a: RunningServer;
let b: RunningServer;
// Both servers get the same store options, so whatever one writes the other must see. The login
// limit is lowered to 3 so that four attempts are enough to reach it.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-shared-'));
  const store = await storeOptions({ dbPath: path.join(dir, 'server.db') });
  a = await startTestServer({ ...store, loginRateLimitMax: 3 });
  b = await startTestServer({ ...store, loginRateLimitMax: 3 });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both servers were up. The folder
  // goes only after both have closed, since they may still hold the database file open.
  await Promise.all([a?.close(), b?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The presence of a body picks the method, so a POST without content has to pass `{}`, as the
 * logout below does. The answer is parsed as JSON whatever its status.
 */
async function call(server: RunningServer, url: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.url}${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('two servers on one store', () => {
  it('serve one courier alternately: login on one, sync on the other, a repeat on either stored once', async () => {
    const login = await call(a, '/api/login', DEMO);
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    const data = Array.from({ length: 10 }, (_, i) => telemetryItem(i));

    expect((await call(b, '/api/sync/telemetri', { data }, token)).body).toMatchObject({ stored: 10 });
    expect((await call(a, '/api/sync/telemetri', { data }, token)).body).toMatchObject({ stored: 0 });
    // Both servers get the same 11 readings at once, of which only number 10 is new.
    const [onA, onB] = await Promise.all([
      call(a, '/api/sync/telemetri', { data: [...data, telemetryItem(10)] }, token),
      call(b, '/api/sync/telemetri', { data: [...data, telemetryItem(10)] }, token),
    ]);
    // Either server may win the race, so the counts are sorted first. A sum of 2 would mean that
    // both had stored the new reading.
    expect([onA.body.stored, onB.body.stored].sort()).toEqual([0, 1]);
    for (const server of [a, b]) {
      expect((await call(server, '/api/inspect/telemetri', undefined, token)).body.total).toBe(11);
    }

    expect((await call(b, '/api/logout', {}, token)).status).toBe(200);
    // The token was revoked through the other server, so a login state kept in one process's
    // memory would still answer 200 here.
    expect((await call(a, '/api/inspect/kurir', undefined, token)).status).toBe(401);
  });

  it('count failed logins of one courier together, whichever server answers them', async () => {
    const wrong = { id_kurir: 'KURIR-001', password: 'salah' };
    const statuses = [];
    // The attempts run one after another so that the order of the statuses is fixed. Counted per
    // server, each would have seen only two failures and the fourth would still be 401.
    for (const server of [a, b, a, b]) statuses.push((await call(server, '/api/login', wrong)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Once the limit is reached, even the correct password is refused.
    expect((await call(a, '/api/login', DEMO)).status).toBe(429);
  });
});
