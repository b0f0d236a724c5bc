/*
 * Checks what the operator and two couriers may see, and how the operator account gets its
 * password. Before each test a new server is seeded with three readings from the first courier,
 * two from the second and one confirmed delivery. The expected counts in the tables below follow
 * from that seed, so changing it means changing them. Requests are injected into the app with the
 * token of the chosen account.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_INSPECT_ITEMS } from '../src/routes/operator-views';
import {
  withSecondCourier,
  bearer,
  DEMO,
  login,
  makeServer,
  storeOptions,
  telemetryItem,
  type TestServer,
} from './helpers';

const OPERATOR = { id_kurir: 'OPERATOR-001', password: 'test-operator-password' };

let app: TestServer;
/**
 * Refilled before each test, since tokens belong to the server that issued them. The keys double
 * as the account names in the test tables.
 */
const tokens: Record<'kurir1' | 'kurir2' | 'operator', string> = { kurir1: '', kurir2: '', operator: '' };

const get = (url: string, who: keyof typeof tokens) =>
  app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
/**
 * Hands back the response unchecked; a caller that depends on the upload has to look at it.
 */
const upload = (who: keyof typeof tokens, data: unknown[]) =>
  app.inject({ method: 'POST', url: '/api/sync/telemetri', payload: { data }, headers: bearer(tokens[who]) });

beforeEach(async () => {
  app = await makeServer({ operatorPassword: OPERATOR.password });
  tokens.kurir1 = await login(app);
  // The second courier has to be created before the login, and the helper's result supplies the
  // credentials for it.
  tokens.kurir2 = await login(app, await withSecondCourier(app));
  tokens.operator = await login(app, OPERATOR);
  // Route numbers 1 to 3 are the demo courier's routes; 77 is on no route, so it stays with its sender.
  await upload('kurir1', [telemetryItem(0), telemetryItem(1), telemetryItem(2)]);
  await upload('kurir2', [telemetryItem(3, { id_rute: 77 }), telemetryItem(4, { id_rute: 77 })]);
  // This single confirmation is what the first courier and the operator find later, while the
  // second courier finds none.
  await app.inject({
    method: 'POST',
    url: '/api/delivery/complete',
    payload: { route_id: 'RUTE-LOG-MED-042', faskes_id: 'FASKES-RSUD-01' },
    headers: bearer(tokens.kurir1),
  });
});
afterEach(async () => {
  await app.close();
});

describe('operator account', () => {
  it('logs in with the role "operator"; couriers keep "kurir"', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: OPERATOR });
    expect(res.json()).toMatchObject({ success: true, role: 'operator', id_kurir: 'OPERATOR-001' });
    const courier = await app.inject({ method: 'POST', url: '/api/login', payload: DEMO });
    expect(courier.json()).toMatchObject({ role: 'kurir' });
  });

  it('gets a random password nobody knows when none is set, and the set one later', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-operator-'));
    const dbPath = path.join(dir, 'server.db');
    // Both servers below use these same options, so the second one starts on the data the first
    // one left.
    const store = await storeOptions({ dbPath });
    const first = await makeServer(store);
    // The account exists with a scrypt hash even though no password was configured, so the
    // refusals below are not caused by a missing account.
    expect((await first.vortela.storage.courier('OPERATOR-001'))?.password_hash).toMatch(/^scrypt\$/);
    for (const password of ['', 'operator', DEMO.password, 'vortela-demo']) {
      const res = await first.inject({
        method: 'POST',
        url: '/api/login',
        payload: { id_kurir: 'OPERATOR-001', password: password || 'x' },
      });
      expect(res.statusCode).toBe(401);
    }
    // Closed before the second server opens the same store, which makes this a restart and not two
    // servers side by side.
    await first.close();
    // The account already has a random hash at this point. The login below works only if starting
    // with a configured password replaces it.
    const second = await makeServer({ ...store, operatorPassword: 'later-set' });
    try {
      expect((await login(second, { id_kurir: 'OPERATOR-001', password: 'later-set' })).length).toBe(43);
    } finally {
      // The server closes before its folder is removed, so the database is no longer in use by
      // then.
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never writes its password to the log', async () => {
    let logged = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        // Without this call the stream would treat the chunk as still being written and hold back
        // later ones.
        done();
      },
    });
    // Trace is the most detailed level, so the check covers more than the ordinary request lines.
    const logging = await makeServer({
      operatorPassword: OPERATOR.password,
      logger: { level: 'trace', stream: sink },
    });
    await login(logging, OPERATOR);
    await logging.close();
    // Proves that the login request reached the log. With an empty log the next check would pass
    // without meaning anything.
    expect(logged).toContain('/api/login');
    expect(logged).not.toContain(OPERATOR.password);
  });
});

describe('inspection views', () => {
  // Lists are compared in order, so the operator's row also fixes the sorting: by courier first,
  // then by route number. Its total of 5 is the 3 and 2 of the couriers together.
  it.each<[string, keyof typeof tokens, object]>([
    [
      'the demo courier',
      'kurir1',
      { total: 3, per_route: [1, 2, 3].map((r) => ({ id_kurir: 'KURIR-001', id_rute: r, count: 1 })) },
    ],
    [
      'the second courier',
      'kurir2',
      { total: 2, per_route: [{ id_kurir: 'KURIR-002', id_rute: 77, count: 2 }] },
    ],
    [
      'the operator',
      'operator',
      {
        total: 5,
        per_route: [
          ...[1, 2, 3].map((r) => ({ id_kurir: 'KURIR-001', id_rute: r, count: 1 })),
          { id_kurir: 'KURIR-002', id_rute: 77, count: 2 },
        ],
      },
    ],
  ])('the telemetry summary shows %s its own readings (the operator all)', async (_n, who, expected) => {
    expect((await get('/api/inspect/telemetri', who)).json()).toEqual(expected);
  });

  it.each<[keyof typeof tokens, string[], number]>([
    ['kurir1', ['KURIR-001'], 3],
    ['kurir2', ['KURIR-002'], 2],
    ['operator', ['KURIR-001', 'KURIR-002'], 5],
  ])('the stored readings of %s belong to %j', async (who, couriers, count) => {
    const { items, next } = (await get('/api/inspect/telemetri/items', who)).json();
    expect(items).toHaveLength(count);
    // Reduces the readings to their distinct senders, so one foreign reading would add a name and
    // fail the comparison.
    expect([...new Set(items.map((i: { id_kurir: string }) => i.id_kurir))].sort()).toEqual(couriers);
    // All seeded readings fit on one page at the default limit, so there is no further page to
    // point to.
    expect(next).toBeNull();
  });

  it.each<[keyof typeof tokens, number]>([
    ['kurir1', 1],
    ['kurir2', 0],
    ['operator', 1],
  ])('the confirmations of a route shown to %s: %i', async (who, count) => {
    // A courier without confirmations on this route gets an empty list, not an error.
    expect((await get('/api/inspect/pengantaran/RUTE-LOG-MED-042', who)).json().items).toHaveLength(count);
  });

  it.each<[keyof typeof tokens, number]>([
    ['kurir1', 403],
    ['kurir2', 403],
    ['operator', 200],
  ])('the account list answers %s with %i, and never with password hashes', async (who, status) => {
    const res = await get('/api/operator/kurir', who);
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/operator/) });
      // A refusal has no items, so the checks below apply to the operator alone.
      return;
    }
    expect(res.json().items.map((c: { id_kurir: string }) => c.id_kurir)).toEqual([
      'KURIR-001',
      'KURIR-002',
      'OPERATOR-001',
    ]);
    // Searches the raw body, so a hash would be found under whatever field name it was sent.
    expect(res.body).not.toContain('scrypt');
  });

  it('pages through the readings with `before`, newest first, each reading once', async () => {
    const seen: number[] = [];
    let url = '/api/inspect/telemetri/items?limit=2';
    // Five readings at two per page come as 2, 2 and 1. Each page's `next` becomes the following
    // `before`, and null ends the loop.
    for (;;) {
      const page = (await get(url, 'operator')).json<{ items: { id: number }[]; next: number | null }>();
      expect(page.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.items.map((i) => i.id));
      if (page.next === null) break;
      url = `/api/inspect/telemetri/items?limit=2&before=${page.next}`;
    }
    expect(seen).toHaveLength(5);
    // Sorting a copy leaves `seen` in arrival order, so the comparison shows that ids fall across
    // page borders too.
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
  });

  it('caps a page however large a limit is asked for', async () => {
    // Starting at 10 keeps these items apart from the seed, which used 0 to 4. The check below
    // that all of them were stored depends on that.
    const data = Array.from({ length: MAX_INSPECT_ITEMS + 10 }, (_, i) => telemetryItem(i + 10));
    expect((await upload('kurir1', data)).json().stored).toBe(data.length);
    const page = (await get('/api/inspect/telemetri/items?limit=100000', 'kurir1')).json();
    expect(page.items).toHaveLength(MAX_INSPECT_ITEMS);
    const rest = (
      await get(`/api/inspect/telemetri/items?limit=100000&before=${page.next}`, 'kurir1')
    ).json();
    expect(rest).toMatchObject({ next: null });
    // The courier has 3 seeded readings plus the cap plus 10. The first page takes as many as the
    // cap allows, which leaves 13.
    expect(rest.items).toHaveLength(13);
  });
});
