import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redactUrl } from '../src/app';
import { hashPassword } from '../src/auth';
import { csvCell } from '../src/routes/operator-console';
import { PLAUSIBLE, TELEMETRY_CHUNK } from '../src/routes/telemetry';
import { MIGRATIONS } from '../src/storage/postgres';
import {
  bearer,
  DEMO,
  login,
  makeServer,
  onPostgres,
  sql,
  storeOptions,
  telemetryCount,
  telemetryItem,
  withSecondCourier,
  type TestServer,
} from './helpers';

const OPERATOR = { id_kurir: 'OPERATOR-001', password: 'test-operator-password' };
const SUMMARY_URL = '/api/inspect/pengantaran/RUTE-LOG-MED-042/ringkasan';
const T0 = Date.parse('2026-12-19T08:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

let app: TestServer;
let courierA: string;
let courierB: string;
let operator: string;

/** A server with two couriers and the operator logged in, its clock an hour into A's trip. */
function useServer(): void {
  beforeEach(async () => {
    app = await makeServer({ operatorPassword: OPERATOR.password });
    app.clock.now = T0 + 3600_000;
    courierA = await login(app);
    courierB = await login(app, await withSecondCourier(app));
    operator = await login(app, OPERATOR);
  });
  afterEach(async () => {
    await app.close();
  });
}

const upload = (token: string, payload: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/sync/telemetri',
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...bearer(token) },
  });

const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: bearer(token) });

const summaryOfA = async () => (await get(operator, SUMMARY_URL)).json().ringkasan as Record<string, unknown>;

const events = (type: string) =>
  sql<{ data: string }>(app, 'SELECT data FROM operator_event WHERE type = ? ORDER BY id', type).then(
    (rows) => rows.map((r) => JSON.parse(r.data) as Record<string, unknown>),
  );

/** A's trip on route 1 (RUTE-LOG-MED-042): 5 °C, ten minutes above 8 °C, 5 °C again, a reading every 4 s. */
const tripOfA = () =>
  Array.from({ length: 200 }, (_, i) =>
    telemetryItem(0, {
      id_rute: 1,
      timestamp: at(i * 4000),
      suhu_aktual: i >= 25 && i < 175 ? 10 : 5,
      id_log: `a-${i}`,
    }),
  );

const csvRows = async () => {
  const text = (await get(operator, '/api/operator/rute/RUTE-LOG-MED-042/bacaan.csv')).body;
  const [head, ...rows] = text
    .trim()
    .split('\r\n')
    .map((l) => l.split(','));
  return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i]])));
};

describe("another account's readings", () => {
  useServer();

  it("leave the courier's summary and alerts alone, and show to the operator as someone else's", async () => {
    expect((await upload(courierA, { data: tripOfA() })).statusCode).toBe(200);
    const before = await summaryOfA();
    expect(before).toMatchObject({ di_atas_ms: 600_000, jumlah_bacaan: 200 });
    await vi.waitFor(async () => expect(await events('ekskursi')).toHaveLength(1));

    // B's forgeries: 5 °C 1 ms after each of A's excursion readings, a fake excursion, a wild MKT.
    const forged = [
      ...tripOfA()
        .filter((t) => t.suhu_aktual === 10)
        .map((t) => ({ ...t, timestamp: at(Date.parse(t.timestamp as string) - T0 + 1), suhu_aktual: 5 })),
      ...Array.from({ length: 60 }, (_, i) =>
        telemetryItem(0, { id_rute: 1, timestamp: at(900_000 + i * 4000), suhu_aktual: 14 }),
      ),
      telemetryItem(0, { id_rute: 1, timestamp: at(2000), suhu_aktual: -1e308 }),
    ];
    const res = await upload(courierB, { data: forged });
    expect(res.json()).toMatchObject({ success: true, stored: 211 });
    expect(await summaryOfA()).toEqual(before);

    await vi.waitFor(async () => expect(await events('bacaan_tidak_dihitung')).toHaveLength(1));
    expect(await events('ekskursi')).toHaveLength(1);
    expect((await events('bacaan_tidak_dihitung'))[0]).toMatchObject({
      id_kurir: 'KURIR-001',
      pengunggah: 'KURIR-002',
      alasan: 'pihak_lain',
      jumlah: 211,
    });

    const overview = (await get(operator, '/api/operator/ikhtisar')).json();
    const routeA = overview.rute.find((r: { nomor_rute: number }) => r.nomor_rute === 1);
    expect(routeA).toMatchObject({ id_kurir: 'KURIR-001', timestamp: at(199 * 4000), suhu_aktual: 5 });
    expect(overview.tidak_dihitung).toEqual([
      expect.objectContaining({
        id_kurir: 'KURIR-001',
        id_rute: 'RUTE-LOG-MED-042',
        pengunggah: 'KURIR-002',
        nama_pengunggah: 'Kurir Dua',
        alasan: 'pihak_lain',
        jumlah: 211,
      }),
    ]);

    const rows = await csvRows();
    expect(rows).toHaveLength(411);
    const byUploader = (who: string, counted: string) =>
      rows.filter((r) => r.pengunggah === `"${who}"` && r.dihitung === counted).length;
    expect([byUploader('KURIR-001', 'true'), byUploader('KURIR-002', 'false')]).toEqual([200, 211]);
    expect(rows.every((r) => r.id_kurir === '"KURIR-001"')).toBe(true);
  });

  it('are refused from an operator account with 403, and nothing is stored', async () => {
    const res = await upload(operator, { data: [telemetryItem(0, { id_rute: 1 })] });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false });
    expect(await telemetryCount(app)).toBe(0);
  });
});

describe('plausibility', () => {
  useServer();

  const now = () => app.clock.now;
  // [case, changed values, the faulty values named]
  it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string | null]>([
    ['−1e308 °C', { suhu_aktual: -1e308 }, 'suhu_aktual'],
    ['just above the sensor range', { suhu_aktual: PLAUSIBLE.suhuMaks + 0.1 }, 'suhu_aktual'],
    ['the sensor range ends', { suhu_aktual: PLAUSIBLE.suhuMin }, null],
    ['an MKT of 1480 °C', { nilai_mkt: 1480.6 }, 'nilai_mkt'],
    ['latitude 1000', { latitude: 1000 }, 'latitude'],
    ['longitude −180.5 and 99 °C', { longitude: -180.5, suhu_aktual: 99 }, 'suhu_aktual,longitude'],
    ['the poles and the date line', { latitude: -90, longitude: 180 }, null],
    [
      'a time an hour ahead of the server',
      () => ({ timestamp: new Date(now() + 3600_000).toISOString() }),
      'timestamp',
    ],
    [
      'a phone clock a few minutes fast',
      () => ({ timestamp: new Date(now() + 5 * 60_000).toISOString() }),
      null,
    ],
    ['a phone clock reset to 1970', { timestamp: '1970-01-01T00:00:04.000Z' }, 'timestamp'],
  ])('%s: stored, flagged as a sensor fault when implausible, summary unchanged', async (_n, over, fault) => {
    const changes = typeof over === 'function' ? over() : over;
    await upload(courierA, { data: tripOfA() });
    const before = await summaryOfA();
    const reading = telemetryItem(0, { id_rute: 1, timestamp: at(2000), id_log: 'x', ...changes });
    const res = await upload(courierA, { data: [reading] });
    expect(res.json()).toMatchObject({ success: true, stored: 1 });
    const [row] = await sql<{ galat_sensor: string | null }>(
      app,
      "SELECT galat_sensor FROM telemetri WHERE id_log = 'x'",
    );
    expect(row.galat_sensor).toBe(fault);
    if (fault) {
      expect(await summaryOfA()).toEqual(before);
      const csv = (await get(operator, '/api/operator/rute/RUTE-LOG-MED-042/bacaan.csv')).body;
      expect(csv).toContain(`,"KURIR-001","${fault}",false,"x"\r\n`);
      const overview = (await get(operator, '/api/operator/ikhtisar')).json();
      expect(overview.tidak_dihitung).toEqual([
        expect.objectContaining({ pengunggah: 'KURIR-001', alasan: 'galat_sensor', jumlah: 1 }),
      ]);
    } else {
      expect((await summaryOfA()).jumlah_bacaan).toBe(201);
    }
  });

  const twoPow53Plus1 = '9007199254740993';
  it.each<[string, string, string]>([
    ['a time in words', '"timestamp":"kemarin sore"', 'timestamp bukan waktu ISO 8601'],
    ['30 February', '"timestamp":"2026-02-30T08:00:00.000Z"', 'timestamp bukan waktu ISO 8601'],
    ['a date without a time', '"timestamp":"2026-12-19"', 'timestamp bukan waktu ISO 8601'],
    ['route number 1e20', '"id_rute":1e20', 'id_rute di luar rentang'],
    ['route number 2^53 + 1', `"id_rute":${twoPow53Plus1}`, 'id_rute di luar rentang'],
    ['a temperature beyond a double', '"suhu_aktual":1e400', 'suhu_aktual harus bertipe number'],
    ['an id that is a number', '"id_log":42', 'id_log harus bertipe string'],
  ])(
    'refuses a batch with %s with 400 naming the item, and stores none of it',
    async (_n, field, message) => {
      const items = Array.from({ length: 4 }, (_, i) =>
        JSON.stringify(telemetryItem(i, { id_log: `ok-${i}` })),
      );
      const key = field.slice(1, field.indexOf('"', 1));
      items[2] = items[2].replace(new RegExp(`"${key}":("[^"]*"|[^,}]*)`), field);
      if (!items[2].includes(field)) items[2] = items[2].replace('{', `{${field},`);
      const res = await upload(courierA, `{"data":[${items.join(',')}]}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, index: 2, message: expect.stringContaining(message) });
      expect(res.json().message).toContain('ke-2');
      expect(await telemetryCount(app)).toBe(0);
    },
  );

  it('stores a negative route number, which the app can derive from a route id', async () => {
    const res = await upload(courierA, { data: [telemetryItem(0, { id_rute: -1 })] });
    expect(res.json()).toMatchObject({ stored: 1 });
    expect(await app.vortela.storage.telemetryPerRoute()).toEqual([
      { id_kurir: 'KURIR-001', id_rute: -1, count: 1 },
    ]);
  });
});

describe('each reading known by its own id', () => {
  useServer();

  const twin = (id: string) =>
    telemetryItem(0, { id_rute: 1, timestamp: at(0), suhu_aktual: 5, nilai_mkt: 5, id_log: id });

  it.each([
    ['in one request', 2],
    ['in a request stored in chunks', TELEMETRY_CHUNK + 1],
  ])('keeps distinct readings of one time and values, and a resent one once, %s', async (_n, size) => {
    const data = Array.from({ length: size }, (_, i) => twin(`id-${i}`));
    expect((await upload(courierA, { data })).json().stored).toBe(size);
    expect((await upload(courierA, { data: [...data, twin('id-new')] })).json().stored).toBe(1);
    expect(await telemetryCount(app)).toBe(size + 1);
  });

  it('stores any text the schema lets through, on either store', async () => {
    const data = [
      twin('\ud800 lone half of a pair'),
      twin('é'.repeat(64)),
      { ...twin('offset'), timestamp: '2026-12-19T15:00:00.5+07:00' },
    ];
    const res = await upload(courierA, { data });
    expect(res.json()).toMatchObject({ success: true, stored: 3 });
  });

  it('takes the same id from two uploaders as two readings, and an empty id as none', async () => {
    expect((await upload(courierA, { data: [twin('x')] })).json().stored).toBe(1);
    expect((await upload(courierB, { data: [twin('x')] })).json().stored).toBe(1);
    const noId = { ...twin(''), timestamp: at(4000) };
    expect((await upload(courierA, { data: [noId, noId] })).json().stored).toBe(1);
    expect(await telemetryCount(app)).toBe(3);
  });
});

describe('sessions', () => {
  useServer();

  it.each<[string, string]>([
    ['bearer', 'bearer'],
    ['BEARER', 'BEARER'],
  ])('accepts the scheme written %s', async (_n, scheme) => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/inspect/kurir',
      headers: { authorization: `${scheme} ${courierA}` },
    });
    expect(res.statusCode).toBe(200);
  });

  it.each<[string, (s: TestServer) => Promise<void>]>([
    [
      'through the store',
      async (s) => s.vortela.storage.setPassword(DEMO.id_kurir, await hashPassword('baru')),
    ],
    [
      'by writing the hash directly',
      async (s) =>
        void (await sql(
          s,
          'UPDATE kurir SET password_hash = ? WHERE id_kurir = ?',
          await hashPassword('baru'),
          DEMO.id_kurir,
        )),
    ],
  ])("a courier's password changed %s ends the courier's sessions only", async (_n, change) => {
    await change(app);
    expect((await get(courierA, '/api/inspect/kurir')).statusCode).toBe(401);
    expect((await get(courierB, '/api/inspect/kurir')).statusCode).toBe(200);
    const fresh = await login(app, { id_kurir: DEMO.id_kurir, password: 'baru' });
    expect((await get(fresh, '/api/inspect/kurir')).statusCode).toBe(200);
  });

  it('keeps a session opened before sessions carried the password mark', async () => {
    await sql(app, 'UPDATE sesi SET sandi_sidik = NULL');
    expect((await get(courierA, '/api/inspect/kurir')).statusCode).toBe(200);
  });

  it("a changed operator password setting ends the operator's old sessions", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-operator-'));
    const store = await storeOptions({ dbPath: path.join(dir, 'server.db') });
    const start = (password: string) => makeServer({ ...store, operatorPassword: password });
    const ask = (s: TestServer, token: string) =>
      s
        .inject({ method: 'GET', url: '/api/operator/kurir', headers: bearer(token) })
        .then((r) => r.statusCode);
    try {
      const first = await start('lama-sekali');
      const old = await login(first, { id_kurir: OPERATOR.id_kurir, password: 'lama-sekali' });
      await first.close();
      // Started again with the same setting the session lives on; with a new one it is over.
      const same = await start('lama-sekali');
      expect(await ask(same, old)).toBe(200);
      await same.close();
      const changed = await start('baru-sekali');
      expect(await ask(changed, old)).toBe(401);
      expect(
        await ask(changed, await login(changed, { id_kurir: OPERATOR.id_kurir, password: 'baru-sekali' })),
      ).toBe(200);
      await changed.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the stream ticket', () => {
  it('never reaches the log, and is spent by a request that is refused', async () => {
    let logged = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        done();
      },
    });
    const logging = await makeServer({
      operatorPassword: OPERATOR.password,
      logger: { level: 'trace', stream: sink },
    });
    try {
      const op = await login(logging, OPERATOR);
      const ticket = async () =>
        (await logging.inject({ method: 'POST', url: '/api/operator/tiket', headers: bearer(op) })).json()
          .tiket as string;
      const open = (query: string) => logging.inject({ method: 'GET', url: `/api/operator/events?${query}` });
      const spent: string[] = [];
      for (const query of [(t: string) => `tiket=${t}&sejak=abc`, (t: string) => `sejak=x&ti%6Bet=${t}`]) {
        const t = await ticket();
        spent.push(t);
        expect((await open(query(t))).statusCode).toBe(400);
        expect((await open(`tiket=${t}`)).statusCode).toBe(401);
      }
      // Two tickets in one request: both spent, neither opens a stream.
      const [first, second] = [await ticket(), await ticket()];
      spent.push(first, second);
      expect((await open(`tiket=${first}&tiket=${second}`)).statusCode).toBe(400);
      for (const t of [first, second]) expect((await open(`tiket=${t}`)).statusCode).toBe(401);
      expect(logged).toContain('/api/operator/events?');
      expect(logged).toContain('[redacted]');
      for (const t of spent) expect(logged).not.toContain(t);
    } finally {
      await logging.close();
    }
  });

  it.each([
    ['/api/operator/events?tiket=abc', '/api/operator/events?tiket=[redacted]'],
    ['/x?sejak=1&TIKET=abc&b=2', '/x?sejak=1&TIKET=abc&b=2'],
    ['/x?sejak=1&ti%6Bet=abc&b=2', '/x?sejak=1&ti%6Bet=[redacted]&b=2'],
    ['/x?tiket', '/x?tiket=[redacted]'],
    ['/x', '/x'],
  ])('redacts %s in a log line', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('CSV cells', () => {
  it.each([
    '=1+1',
    '+1',
    '-1',
    '@SUM(A1)',
    '\t=1',
    ' =1',
    '\u00a0=1',
    '\u3000=1',
    '\uff1d1+1',
    '\uff0b1',
    '\uff0d1',
    '\uff20SUM(A1)',
  ])('neutralises a text cell starting like %j', (text) => {
    expect(csvCell(text)).toBe(`"'${text}"`);
  });

  it.each([
    ['plain text', 'KURIR-001', '"KURIR-001"'],
    ['a number', -2.97, '-2.97'],
    ['quotes', 'a"b', '"a""b"'],
  ])('leaves %s as it is', (_n, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('a store made before uploaders and reading ids were kept', () => {
  // A version given twice would be skipped on a database that has the other one.
  it('numbers each PostgreSQL migration once, in order', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
  });

  // The readings table and its key as the previous version made them.
  const OLD_TELEMETRI = `CREATE TABLE telemetri (
    id INTEGER PRIMARY KEY, id_kurir TEXT NOT NULL, id_rute INTEGER NOT NULL, timestamp TEXT NOT NULL,
    suhu_aktual REAL NOT NULL, nilai_mkt REAL, latitude REAL NOT NULL, longitude REAL NOT NULL,
    is_synced_from_offline INTEGER NOT NULL, gaya_guncangan REAL NOT NULL, received_at TEXT NOT NULL);
    CREATE UNIQUE INDEX telemetri_reading ON telemetri(id_kurir, id_rute, timestamp, suhu_aktual, ifnull(nilai_mkt, ''));`;

  it("keeps its readings counting as their courier's, and their old key", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-old-'));
    const dbPath = path.join(dir, 'server.db');
    const store = await storeOptions({ dbPath });
    const old = [0, 4, 8].map((s) =>
      telemetryItem(0, { id_rute: 1, timestamp: at(s * 1000), suhu_aktual: 5 }),
    );
    const insert = `INSERT INTO telemetri (id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude,
      is_synced_from_offline, gaya_guncangan, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const values = (t: Record<string, unknown>) => [
      'KURIR-001',
      t.id_rute,
      t.timestamp,
      t.suhu_aktual,
      t.nilai_mkt,
      t.latitude,
      t.longitude,
      onPostgres ? t.is_synced_from_offline : Number(t.is_synced_from_offline),
      t.gaya_guncangan,
      at(0),
    ];
    if (onPostgres) {
      const url = new URL(store.databaseUrl!);
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      await client.query(MIGRATIONS[0].sql);
      await client.query(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      await client.query('INSERT INTO schema_migrations (version) VALUES (1)');
      let n = 0;
      const numbered = insert.replace(/\?/g, () => `$${++n}`);
      for (const t of old) await client.query(numbered, values(t));
      await client.end();
    } else {
      const db = new Database(dbPath);
      db.exec(OLD_TELEMETRI);
      for (const t of old) db.prepare(insert).run(...values(t));
      db.close();
    }
    const migrated = await makeServer({ ...store, operatorPassword: OPERATOR.password });
    try {
      const token = await login(migrated);
      const send = (data: unknown[]) =>
        migrated.inject({
          method: 'POST',
          url: '/api/sync/telemetri',
          payload: { data },
          headers: bearer(token),
        });
      expect((await send(old)).json().stored).toBe(0);
      expect((await send([{ ...old[0], id_log: 'baru' }])).json().stored).toBe(1);
      const summary = await migrated.inject({ method: 'GET', url: SUMMARY_URL, headers: bearer(token) });
      expect(summary.json().ringkasan).toMatchObject({ jumlah_bacaan: 3, dalam_batas_ms: 8000 });
    } finally {
      await migrated.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
