import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app';
import { addSecondCourier, bearer, DEMO, login, makeServer, telemetryCount, telemetryItem, type TestServer } from './helpers';

let app: TestServer;
let token: string;
beforeEach(async () => {
  app = await makeServer();
  token = await login(app);
});
afterEach(async () => {
  await app.close();
});

const upload = (payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/sync/telemetri',
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json; charset=utf-8', ...bearer(token), ...headers },
  });

describe('telemetry upload', () => {
  it('stores a batch of 5,000 items whole, with courier and receive time', async () => {
    const data = Array.from({ length: 5000 }, (_, i) => telemetryItem(i));
    const res = await upload({ data });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, stored: 5000 });

    const summary = await app.inject({
      method: 'GET',
      url: '/api/inspect/telemetri',
      headers: bearer(token),
    });
    expect(summary.json()).toEqual({
      total: 5000,
      per_route: [
        { id_kurir: 'KURIR-001', id_rute: 1, count: 1667 },
        { id_kurir: 'KURIR-001', id_rute: 2, count: 1667 },
        { id_kurir: 'KURIR-001', id_rute: 3, count: 1666 },
      ],
    });

    const items = await app.inject({
      method: 'GET',
      url: '/api/inspect/telemetri/items?limit=5000',
      headers: bearer(token),
    });
    const stored = items.json<{ items: Record<string, unknown>[] }>().items;
    expect(stored).toHaveLength(5000);
    const receivedAt = new Date(app.clock.now).toISOString();
    // Newest first: the last item of the batch comes back first.
    for (const [k, i] of [
      [0, 4999],
      [4999, 0],
      [2500, 2499],
    ]) {
      expect(stored[k]).toMatchObject({
        ...telemetryItem(i),
        id_kurir: 'KURIR-001',
        received_at: receivedAt,
      });
    }
  });

  it('accepts an empty batch and stores nothing', async () => {
    const res = await upload({ data: [] });
    expect(res.statusCode).toBe(200);
    expect(telemetryCount(app)).toBe(0);
  });

  it.each([
    ['id_rute as text', { id_rute: '1' }, 'id_rute harus bertipe integer'],
    ['id_rute with a fraction', { id_rute: 1.5 }, 'id_rute harus bertipe integer'],
    ['temperature in quotes', { suhu_aktual: '5.1' }, 'suhu_aktual harus bertipe number'],
    ['temperature null', { suhu_aktual: null }, 'suhu_aktual harus bertipe number'],
    ['MKT as text', { nilai_mkt: 'n/a' }, 'nilai_mkt harus bertipe number atau null'],
    ['latitude null', { latitude: null }, 'latitude harus bertipe number'],
    ['longitude as text', { longitude: '104.7' }, 'longitude harus bertipe number'],
    ['offline flag as 1', { is_synced_from_offline: 1 }, 'is_synced_from_offline harus bertipe boolean'],
    ['shock as text', { gaya_guncangan: '0.05' }, 'gaya_guncangan harus bertipe number'],
    ['timestamp as a number', { timestamp: 1766131200000 }, 'timestamp harus bertipe string'],
    ['missing timestamp', { timestamp: undefined }, 'timestamp wajib ada'],
    ['a 10 MB timestamp', { timestamp: 'x'.repeat(10 * 1024 * 1024) }, 'timestamp terlalu panjang'],
  ])('refuses the whole batch when one item has %s, naming its index', async (_name, over, message) => {
    const data = Array.from({ length: 10 }, (_, i) => telemetryItem(i));
    data[7] = telemetryItem(7, over);
    const res = await upload({ data });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, index: 7, message: expect.stringContaining(message) });
    expect(res.json().message).toContain('ke-7');
    expect(telemetryCount(app)).toBe(0);
    expect((await upload({ data: [telemetryItem()] })).statusCode).toBe(200);
    expect(telemetryCount(app)).toBe(1);
  });

  it.each([
    ['malformed JSON', '{"data": [', 400, 'Body permintaan bukan JSON yang valid.'],
    ['a body without data', { items: [] }, 400, 'Data permintaan tidak valid: data wajib ada.'],
    [
      'data that is not a list',
      { data: telemetryItem() },
      400,
      'Data permintaan tidak valid: data harus bertipe array.',
    ],
    [
      'an item that is not an object',
      { data: [telemetryItem(), 5] },
      400,
      'Item telemetri ke-1 (mulai dari 0) tidak valid: item harus bertipe object.',
    ],
    ['a body of plain text', 'suhu=5', 415, 'Tipe konten tidak didukung.'],
  ])('refuses %s', async (_name, payload, status, message) => {
    const headers: Record<string, string> =
      typeof payload === 'string' && !payload.startsWith('{')
        ? { 'content-type': 'application/x-www-form-urlencoded' }
        : {};
    const res = await upload(payload, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message });
    expect(telemetryCount(app)).toBe(0);
  });

  it('stores nothing of a batch when the database fails on one of its rows', async () => {
    app.vortela.store.db.exec(
      "CREATE TRIGGER fail_row BEFORE INSERT ON telemetri WHEN NEW.suhu_aktual = 99 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const data = Array.from({ length: 10 }, (_, i) => telemetryItem(i, i === 6 ? { suhu_aktual: 99 } : {}));
    const res = await upload({ data });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: 'Terjadi kesalahan pada server.' });
    expect(telemetryCount(app)).toBe(0);
  });

  it('tells couriers apart by their token', async () => {
    const { store } = app.vortela;
    const second = await login(app, addSecondCourier(app));
    await upload({ data: [telemetryItem(0)] });
    await upload({ data: [telemetryItem(0), telemetryItem(3)] }, bearer(second));
    expect(store.telemetryPerRoute()).toEqual([
      { id_kurir: 'KURIR-001', id_rute: 1, count: 1 },
      { id_kurir: 'KURIR-002', id_rute: 1, count: 2 },
    ]);
  });
});

describe('over a real socket', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ demoPassword: DEMO.password });
  });
  afterAll(async () => {
    await server.close();
  });

  it('logs in and uploads with fetch as the app does, and keeps serving after bad requests', async () => {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const loginRes = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(DEMO),
    });
    expect(loginRes.status).toBe(200);
    const { token: t } = (await loginRes.json()) as { token: string };
    const headers = { ...json, accept: 'application/json', authorization: `Bearer ${t}` };
    const url = `${server.url}/api/sync/telemetri`;

    const bad = await fetch(url, { method: 'POST', headers, body: '{"data": [{"id_rute": ' });
    expect(bad.status).toBe(400);
    const huge = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ id_kurir: 'x'.repeat(10 << 20), password: 'x' }),
    });
    expect(huge.status).toBe(413);
    const anonymous = await fetch(url, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ data: Array.from({ length: 50_000 }, (_, i) => telemetryItem(i)) }),
    });
    expect(anonymous.status).toBe(401);

    const data = Array.from({ length: 50 }, (_, i) => telemetryItem(i));
    const ok = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ data }) });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(ok.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(server.app.vortela.store.telemetryTotal()).toBe(50);
  });
});
