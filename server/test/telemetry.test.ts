/*
 * Covers the telemetry upload from validation to storage, including what happens to repeated
 * readings, failed writes and old databases. Most tests go through `upload`, which posts to a
 * fresh server with the demo courier's token, and then read back through the API or the storage
 * object. The rule behind many of them is that a batch is stored whole or not at all, and a
 * reading sent again is not stored again. Batches larger than `TELEMETRY_CHUNK` take a staged
 * path, so several tests run with both sizes. Tests that depend on SQLite's own behaviour are
 * skipped on PostgreSQL, and the last group uses a real socket.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/app';
import { TELEMETRY_CHUNK } from '../src/routes/telemetry';
import {
  withSecondCourier,
  bearer,
  DEMO,
  failWrites,
  login,
  makeServer,
  onPostgres,
  sql,
  startTestServer,
  telemetryCount,
  telemetryItem,
  type TestServer,
} from './helpers';

let app: TestServer;
let token: string;
// A new server and login for each test, so counts start at zero and changes made to the store or
// its tables do not reach the next test.
beforeEach(async () => {
  app = await makeServer();
  token = await login(app);
});
afterEach(async () => {
  await app.close();
});

/**
 * A string is sent untouched, which is how broken JSON gets through; anything else is serialised.
 * Extra headers come last, so they can replace the content type or the demo courier's token.
 */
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
    // The 5,000 readings spread over three routes as 1667 + 1667 + 1666. An exact match, so no
    // other courier or route may appear.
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
    // The server runs on the test clock, so the receive time can be compared exactly.
    const receivedAt = new Date(app.clock.now).toISOString();
    // Newest first: the last item of the batch comes back first.
    for (const [k, i] of [
      [0, 4999],
      [4999, 0],
      [2500, 2499],
    ]) {
      // Position and item number add up to 4999, so position 2500 holds item 2499. The two ends
      // and the middle are enough to show the order and that no item is missing there.
      expect(stored[k]).toMatchObject({
        ...telemetryItem(i),
        id_kurir: 'KURIR-001',
        received_at: receivedAt,
      });
    }
  });

  // An empty list is a valid upload, unlike a missing `data` field, which is refused further down.
  it('accepts an empty batch and stores nothing', async () => {
    const res = await upload({ data: [] });
    expect(res.statusCode).toBe(200);
    expect(await telemetryCount(app)).toBe(0);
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
    ['a NUL in the timestamp', { timestamp: '2026-12-19T08:00:00\u0000Z' }, 'timestamp tidak sesuai format'],
  ])('refuses the whole batch when one item has %s, naming its index', async (_name, over, message) => {
    // The seven items before the faulty one are valid, so a count of zero proves that nothing is
    // written until the whole batch has been checked. In the row with a missing timestamp,
    // `undefined` simply vanishes when the batch is serialised.
    const data = Array.from({ length: 10 }, (_, i) => telemetryItem(i));
    data[7] = telemetryItem(7, over);
    const res = await upload({ data });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, index: 7, message: expect.stringContaining(message) });
    // The index is counted from zero, in the text as well as in the `index` field.
    expect(res.json().message).toContain('ke-7');
    expect(await telemetryCount(app)).toBe(0);
    // The refusal must leave the server able to take the next valid batch.
    expect((await upload({ data: [telemetryItem()] })).statusCode).toBe(200);
    expect(await telemetryCount(app)).toBe(1);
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
    // Only the plain-text row gets a form content type. The broken JSON also is a string, but it
    // starts with `{` and keeps the JSON type, so it reaches the parser and yields 400 instead of
    // 415.
    const headers: Record<string, string> =
      typeof payload === 'string' && !payload.startsWith('{')
        ? { 'content-type': 'application/x-www-form-urlencoded' }
        : {};
    const res = await upload(payload, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message });
    expect(await telemetryCount(app)).toBe(0);
  });

  it('stores nothing of a batch when the database fails on one of its rows', async () => {
    // Makes the database itself reject the row, since 99 is a number and passes validation. Rows 0
    // to 5 come before it and must be undone.
    await failWrites(app, 'telemetri', 'INSERT', 'NEW.suhu_aktual = 99');
    const data = Array.from({ length: 10 }, (_, i) => telemetryItem(i, i === 6 ? { suhu_aktual: 99 } : {}));
    const res = await upload({ data });
    expect(res.statusCode).toBe(500);
    // The client gets a general message, without details of the database error.
    expect(res.json()).toEqual({ success: false, message: 'Terjadi kesalahan pada server.' });
    expect(await telemetryCount(app)).toBe(0);
  });

  // The demo courier's routes have the route numbers 1 to 3; 77 is on no route.
  it.each<[string, 'first' | 'second', number, string]>([
    ["the demo courier's route, sent by the demo courier", 'first', 1, 'KURIR-001'],
    ["the demo courier's route, sent after the second courier logged in", 'second', 2, 'KURIR-001'],
    ['an unknown route, sent by the demo courier', 'first', 77, 'KURIR-001'],
    ['an unknown route, sent by the second courier', 'second', 77, 'KURIR-002'],
  ])('gives a reading of %s to its route courier, else the sender', async (_n, sender, route, owner) => {
    // The second courier logs in in every row, also when the first one sends, so the owner of a
    // reading cannot depend on who logged in last. Route 2 stays with KURIR-001, while 77 has no
    // owner and falls to whoever sent it.
    const tokens = { first: token, second: await login(app, await withSecondCourier(app)) };
    await upload({ data: [telemetryItem(0, { id_rute: route })] }, bearer(tokens[sender]));
    expect(await app.vortela.storage.telemetryPerRoute()).toEqual([
      { id_kurir: owner, id_rute: route, count: 1 },
    ]);
  });
});

describe('each reading stored once', () => {
  // Builds `n` consecutive readings starting at number `from`, so two calls with overlapping
  // ranges produce the same readings where they overlap.
  const batch = (from: number, n: number, over: Record<string, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => telemetryItem(from + i, over));
  // The `stored` number in the answer counts new readings only, so a complete repeat succeeds with
  // 200 and 0.
  const stored = async (data: unknown[]) => {
    const res = await upload({ data });
    expect(res.statusCode).toBe(200);
    return res.json<{ success: boolean; stored: number }>();
  };

  // The second size fills two chunks and part of a third, so repeats are recognised across chunk
  // borders as well.
  it.each([
    ['a small batch', 10],
    ['a batch stored in chunks', TELEMETRY_CHUNK * 2 + 500],
  ])('%s sent twice, or resent after its answer was lost, keeps each reading once', async (_n, n) => {
    expect(await stored(batch(0, n))).toEqual({ success: true, message: expect.any(String), stored: n });
    expect((await stored(batch(0, n))).stored).toBe(0);
    // The answer of the next batch is lost; the phone sends it again with newer readings.
    await upload({ data: batch(n, n) });
    // The resend covers readings n to 2n + 4: the first n are already there and 5 are new. For n =
    // 10 that makes 10 + 10 + 5 = 25 in the table.
    expect((await stored(batch(n, n + 5))).stored).toBe(5);
    expect(await telemetryCount(app)).toBe(2 * n + 5);
  });

  it('stores a repeat within one batch once', async () => {
    expect((await stored([telemetryItem(1), telemetryItem(2), telemetryItem(1)])).stored).toBe(2);
  });

  // These fields are part of what identifies a reading. The last row guards against treating a
  // missing MKT as equal to a known one.
  it.each<[string, Record<string, unknown>]>([
    ['temperature', { suhu_aktual: 6.5 }],
    ['sensor time', { timestamp: '2026-12-19T09:00:00.000Z' }],
    ['route', { id_rute: 3 }],
    ['MKT', { nilai_mkt: 7.5 }],
    ['MKT null against a value', { nilai_mkt: null }],
  ])('keeps two readings that differ only in %s', async (_n, over) => {
    const base = telemetryItem(1, { nilai_mkt: 5.25 });
    expect((await stored([base, { ...base, ...over }])).stored).toBe(2);
  });

  // These fields are not part of the identity. The first version wins as a whole, and the values
  // of the repeat are dropped.
  it('takes a repeat with another position, shock or offline flag as the same reading', async () => {
    const base = telemetryItem(1);
    const again = {
      ...base,
      latitude: 1,
      longitude: 2,
      gaya_guncangan: 9,
      is_synced_from_offline: !base.is_synced_from_offline,
    };
    expect((await stored([base, again])).stored).toBe(1);
    expect((await app.vortela.storage.telemetryPage(null, 10)).items[0]).toMatchObject(base);
  });

  // A position of exactly 0, 0 counts as no position yet, so it is the one case in which a repeat
  // may change a stored reading.
  const ZERO = { latitude: 0, longitude: 0 };
  const REAL = { latitude: -2.97, longitude: 104.75 };
  it.each<[string, Record<string, number>, Record<string, number>, Record<string, number>]>([
    ['0.0, 0.0 first, then a real position', ZERO, REAL, REAL],
    ['a real position first, then 0.0, 0.0', REAL, ZERO, REAL],
    ['two real positions', REAL, { latitude: 1, longitude: 1 }, REAL],
    ['0.0, 0.0 twice', ZERO, ZERO, ZERO],
  ])('keeps the real position: %s', async (_n, first, second, kept) => {
    // Size 1 is stored directly and one more than a chunk goes through staging, and both have to
    // apply the same position rule.
    for (const size of [1, TELEMETRY_CHUNK + 1]) {
      // Both rounds use the same server and start at reading 0, so leftovers of the first would
      // turn the second into repeats.
      await sql(app, 'DELETE FROM telemetri');
      const data = (over: Record<string, number>) => batch(0, size, over);
      await stored(data(first));
      // Filling in a position updates the existing row and is not counted as a stored reading.
      expect((await stored(data(second))).stored).toBe(0);
      // The page limit has to be at least `TELEMETRY_CHUNK + 1`, or the length check below would
      // fail on a cut-off page.
      const { items } = await app.vortela.storage.telemetryPage(null, 5000);
      expect(items).toHaveLength(size);
      for (const item of items) expect(item).toMatchObject(kept);
    }
  });

  it('stores nothing of a chunked batch when its last step fails, and leaves no staging behind', async () => {
    await failWrites(app, 'telemetri', 'INSERT', 'NEW.suhu_aktual = 99');
    const data = batch(0, TELEMETRY_CHUNK * 3);
    // The failing value sits in the very last row, so the earlier chunks have been accepted by the
    // time the write to `telemetri` breaks off.
    data[TELEMETRY_CHUNK * 3 - 1] = telemetryItem(1, { suhu_aktual: 99 });
    expect((await upload({ data })).statusCode).toBe(500);
    expect(await telemetryCount(app)).toBe(0);
    if (!onPostgres) {
      // Staging uses temporary tables, which live as long as the connection. One left behind would
      // still be there for the next upload.
      expect(await sql(app, "SELECT name FROM temp.sqlite_master WHERE type = 'table'")).toEqual([]);
    }
  });

  // SQLite writes block the event loop, so a large batch is staged in parts; PostgreSQL's do not.
  it.skipIf(onPostgres)(
    'serves others while a large batch is staged, and shows none of it until it is whole',
    async () => {
      const { store } = app.vortela;
      // Bound to the store before the method is replaced below, so the wrapper can still call the
      // real one.
      const stage = store.stageReadings.bind(store);
      const seen: { total: number; inTransaction: boolean }[] = [];
      let other: Promise<number> | undefined;
      let otherDoneBeforeCommit = false;
      // Wraps the staging object to look at the store from inside a running upload. The
      // replacement stays in place until this test's server is discarded.
      store.stageReadings = () => {
        const s = stage();
        return {
          ...s,
          add: (rows) => {
            s.add(rows);
            // Taken right after each chunk: no transaction may be open between chunks, because a
            // long one would keep other writers waiting.
            seen.push({ total: store.telemetryTotal(), inTransaction: store.db.inTransaction });
            // Starts one competing upload at the first chunk and does not wait for it, since `add`
            // is synchronous. It can only finish if the server yields to the event loop between
            // chunks.
            other ??= upload({ data: [telemetryItem(0, { id_rute: 77 })] }).then((r) => r.statusCode);
          },
          commit: () => {
            // Just before the commit the table must hold exactly one reading, the competitor's.
            // That shows both that the competitor was served in time and that the staged batch is
            // still invisible.
            otherDoneBeforeCommit = store.telemetryTotal() === 1;
            return s.commit();
          },
        };
      };
      const n = TELEMETRY_CHUNK * 10;
      expect((await stored(batch(0, n))).stored).toBe(n);
      expect(await other).toBe(200);
      expect(otherDoneBeforeCommit).toBe(true);
      // Ten chunks make ten entries. The competing upload adds none, as a single reading is not
      // staged.
      expect(seen).toHaveLength(10);
      // The total may be 0 or 1, depending on whether the competitor has finished by then.
      expect(seen.every((x) => !x.inTransaction && x.total <= 1)).toBe(true);
      expect(await telemetryCount(app)).toBe(n + 1);
    },
  );
});

describe.skipIf(onPostgres)('the table of an older SQLite server', () => {
  // A table without a uniqueness rule, so it can hold the repeated readings that the server has to
  // sort out on opening it.
  const OLD_SCHEMA = `CREATE TABLE telemetri (
    id INTEGER PRIMARY KEY, id_kurir TEXT NOT NULL, id_rute INTEGER NOT NULL, timestamp TEXT NOT NULL,
    suhu_aktual REAL NOT NULL, nilai_mkt REAL, latitude REAL NOT NULL, longitude REAL NOT NULL,
    is_synced_from_offline INTEGER NOT NULL, gaya_guncangan REAL NOT NULL, received_at TEXT NOT NULL);
    CREATE INDEX telemetri_kurir_rute ON telemetri(id_kurir, id_rute);`;
  // [courier, route, time, temperature, MKT, latitude, longitude]
  const rows: [string, number, string, number, number | null, number, number][] = [
    ['KURIR-001', 1, 'T1', 5, 5.2, 0, 0],
    ['KURIR-001', 1, 'T1', 5, 5.2, -2.9, 104.7], // the same reading with its position
    ['KURIR-001', 1, 'T1', 5, 5.2, -2.9, 104.7],
    ['KURIR-001', 1, 'T1', 5, null, 0, 0], // differs in MKT
    ['KURIR-001', 1, 'T1', 5, null, 0, 0],
    ['KURIR-001', 1, 'T2', 5, 5.2, 1, 1],
    ['KURIR-002', 1, 'T1', 5, 5.2, 1, 1],
    ['KURIR-001', 2, 'T1', 5, 5.2, 1, 1],
    ['KURIR-001', 1, 'T1', 6, 5.2, 1, 1],
  ];

  it('keeps one of each repeated reading, with its position, and every distinct reading', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-migrate-'));
    const dbPath = path.join(dir, 'server.db');
    const old = new Database(dbPath);
    old.exec(OLD_SCHEMA);
    const insert = old.prepare(
      `INSERT INTO telemetri (id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude,
        is_synced_from_offline, gaya_guncangan, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0.1, 'R')`,
    );
    for (const r of rows) insert.run(...r);
    // Closed before the server opens the same file, so the upgrade runs without a second
    // connection in the way.
    old.close();
    const migrated = await makeServer({ dbPath });
    try {
      // Raw mode returns plain arrays in column order, which can be compared directly with the
      // tuples in `rows`.
      const kept = migrated.vortela.store.db
        .prepare(
          'SELECT id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude FROM telemetri ORDER BY id',
        )
        .raw()
        .all();
      // Rows 0 to 2 are one reading and leave the version with a position, which is row 1. Rows 3
      // and 4 are another, as their MKT is null. Rows 5 to 8 each differ in time, courier, route
      // or temperature and stay.
      expect(kept).toEqual([1, 3, 5, 6, 7, 8].map((i) => rows[i]));
      const again = await migrated.inject({
        method: 'POST',
        url: '/api/sync/telemetri',
        payload: { data: [telemetryItem(0), telemetryItem(0)] },
        headers: bearer(await login(migrated)),
      });
      // The same reading twice in one upload is stored once, so the upgraded table follows the
      // rule for new uploads too. With the six kept rows the total is 7.
      expect(again.json().stored).toBe(1);
      expect(await migrated.vortela.storage.telemetryTotal()).toBe(7);
    } finally {
      await migrated.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('over a real socket', () => {
  let server: RunningServer;
  // This server is shared by the tests of this group, so the second one measures against the count
  // it finds instead of zero.
  beforeAll(async () => {
    server = await startTestServer();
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
    // The login takes a much smaller body than the upload: a 10 MB timestamp gets as far as
    // validation there, while the same amount is refused here for its size alone.
    expect(huge.status).toBe(413);
    const anonymous = await fetch(url, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ data: Array.from({ length: 50_000 }, (_, i) => telemetryItem(i)) }),
    });
    // A large batch without a token must be answered with a proper 401 and not with a broken
    // connection, which would make `fetch` throw.
    expect(anonymous.status).toBe(401);

    const data = Array.from({ length: 50 }, (_, i) => telemetryItem(i));
    const ok = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ data }) });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(ok.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    // Exactly the 50 valid readings, so none of the three refused requests left anything behind.
    expect(await server.app.vortela.storage.telemetryTotal()).toBe(50);
  });

  it('stores a batch whose answer was lost once, when the phone sends it again', async () => {
    const t = await login(server.app);
    const { storage } = server.app.vortela;
    const before = await storage.telemetryTotal();
    const data = Array.from({ length: 20 }, (_, i) => telemetryItem(1000 + i));
    const body = JSON.stringify({ data });
    // The phone sends the batch and gives up before the answer arrives.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    await once(socket, 'connect');
    // Written by hand because `fetch` offers no view of the moment between sending and answering.
    // The length is counted in bytes, as HTTP requires, not in characters.
    socket.write(
      `POST /api/sync/telemetri HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${t}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // The response is not read, so the database is the only sign that the batch has arrived.
    // Cutting the connection earlier could lose the request itself instead of just its answer.
    await vi.waitFor(async () => expect(await storage.telemetryTotal()).toBe(before + 20));
    socket.destroy();

    const again = await fetch(`${server.url}/api/sync/telemetri`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
      body: JSON.stringify({ data: [...data, telemetryItem(2000)] }),
    });
    expect(again.status).toBe(200);
    // Of the 21 readings sent, 20 are known from the cut-off request and only the added one is
    // new.
    expect(await again.json()).toMatchObject({ success: true, stored: 1 });
    expect(await storage.telemetryTotal()).toBe(before + 21);
  });
});
