/*
 * Follows an operator alert from the readings that raise it to its end and its acknowledgement.
 * Couriers upload readings over HTTP, and the tests look at the result through the operator's list
 * and through the stored peringatan events. Reading times are offsets from T0, while the server's
 * clock is moved separately, so the time of a reading and the time its alert was raised can
 * differ. The upload helper pauses after its answer because alerts are raised later than that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, bearer, login, makeServer, sql, telemetryItem, withSecondCourier, type TestServer } from './helpers';
import type { AlertView } from '../src/routes/operator-alerts';

const OPERATOR = { id_kurir: 'OPERATOR-001', password: 'test-operator-password' };
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);

let app: TestServer;
let op: string;

beforeEach(async () => {
  app = await makeServer({ operatorPassword: OPERATOR.password, staleAfterMs: 60_000 });
  // An hour after T0, so that the readings, stamped seconds after T0, lie in the server's past.
  // The operator logs in after the clock is set.
  app.clock.now = T0 + 3600_000;
  op = await login(app, OPERATOR);
});
afterEach(async () => app.close());

/** A reading of route number 1 (the demo courier's RUTE-LOG-MED-042) `s` seconds into the trip. */
const at = (s: number, suhu: number, over: Record<string, unknown> = {}) =>
  telemetryItem(0, { id_rute: 1, timestamp: new Date(T0 + s * 1000).toISOString(), suhu_aktual: suhu, nilai_mkt: null, ...over });

async function upload(token: string, items: Record<string, unknown>[]) {
  const res = await app.inject({ method: 'POST', url: '/api/sync/telemetri', headers: bearer(token), payload: { data: items } });
  expect(res.statusCode).toBe(200);
  // Alerts are raised once the answer is sent; a list call after that sees them.
  await new Promise((r) => setTimeout(r, 30));
}

async function alerts(query = 'status=semua'): Promise<AlertView[]> {
  const res = await app.inject({ method: 'GET', url: `/api/operator/peringatan?${query}`, headers: bearer(op) });
  expect(res.statusCode).toBe(200);
  return res.json<{ items: AlertView[] }>().items;
}

/**
 * Reads the stored events from the table, oldest first, rather than opening a stream. This shows
 * both what was published and how often.
 */
const streamed = async () =>
  (await sql<{ data: string }>(app, "SELECT data FROM operator_event WHERE type = 'peringatan' ORDER BY id")).map(
    (r) => JSON.parse(r.data) as AlertView,
  );

describe('alerts raised at ingest', () => {
  it('keeps one excursion one alert across uploads, with its peak, until a reading is back in band', async () => {
    const courier = await login(app, DEMO);
    // 5 is in band. 9.5 at second 4 opens the episode, which fixes `mulai`, and 12.4 at second 8
    // becomes its peak.
    await upload(courier, [at(0, 5), at(4, 9.5), at(8, 12.4)]);
    // Still out of band but below the peak: the second upload neither opens another alert nor
    // changes `puncak`.
    await upload(courier, [at(12, 11), at(16, 10.2)]);
    const first = await alerts();
    expect(first).toHaveLength(1);
    let [a] = first;
    expect(a).toMatchObject({
      jenis: 'suhu',
      id_kurir: DEMO.id_kurir,
      nama_kurir: expect.any(String),
      id_rute: 'RUTE-LOG-MED-042',
      id_box: 'BOX-1',
      mulai: new Date(T0 + 4000).toISOString(),
      puncak: 12.4,
      selesai: null,
    });
    // A backlog reading older than the episode's newest ends nothing.
    await upload(courier, [at(10, 6)]);
    // The reading of second 10 is in band, but the episode has already seen second 16, so it stays
    // open.
    expect((await alerts())[0].selesai).toBeNull();
    // 7 at second 20 is newer than second 16 and ends the episode. 9 at second 24 then opens a
    // second alert, which the list puts first because it is newest first.
    await upload(courier, [at(20, 7), at(24, 9)]);
    const list = await alerts();
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ id: a.id, selesai: new Date(T0 + 20_000).toISOString(), puncak: 12.4 });
    expect(list[0]).toMatchObject({ jenis: 'suhu', mulai: new Date(T0 + 24_000).toISOString(), selesai: null });
    [a] = await streamed();
    expect(a.jenis).toBe('suhu');
  });

  it("raises none for another account's readings and one for the courier's own sensor fault", async () => {
    const other = await login(app, await withSecondCourier(app));
    // Route 1 belongs to the demo courier. Readings of 14 and 15 for it, sent by the second
    // courier, are accepted with 200 but raise no alert.
    await upload(other, [at(0, 14), at(4, 15)]);
    expect(await alerts()).toEqual([]);
    const courier = await login(app, DEMO);
    // A temperature of 120 and a latitude of 95 count as sensor faults, not as an excursion. The
    // two faulty readings make one alert that names both fields, and the sound reading at second
    // 16 ends it.
    await upload(courier, [at(8, 120), at(12, 5, { latitude: 95 }), at(16, 5)]);
    const [fault, ...rest] = await alerts();
    expect(rest).toEqual([]);
    expect(fault).toMatchObject({ jenis: 'galat_sensor', rincian: 'suhu_aktual,latitude', selesai: new Date(T0 + 16_000).toISOString() });
  });

  it('raises one alert for a box silent past the stale limit, ended by its next reading', async () => {
    // The server from beforeEach has a stale limit of a minute, so it is replaced by one with a
    // limit of 1000 ms. afterEach closes the new one.
    await app.close();
    // The sweep runs every quarter of the stale limit.
    app = await makeServer({ operatorPassword: OPERATOR.password, staleAfterMs: 1000 });
    // The reading of T0 is then 200 ms old on upload, below the limit, so the silence begins only
    // when the clock is moved on.
    app.clock.now = T0 + 200;
    op = await login(app, OPERATOR);
    const courier = await login(app, DEMO);
    await upload(courier, [at(0, 5)]);
    app.clock.now = T0 + 120_000;
    // Moving the clock does not trigger the sweep, which runs on a real timer, hence the polling.
    // An alert repeated by a later sweep would show up in the exact list here and below.
    await expect.poll(async () => (await alerts()).map((a) => a.jenis), { timeout: 5000, interval: 100 }).toEqual(['basi']);
    // The silence is dated by readings: it starts at the last one before it, T0, and ends at the
    // time of this one, second 125, not when the sweep noticed it.
    await upload(courier, [at(125, 5)]);
    const [silent, ...rest] = await alerts();
    expect(rest).toEqual([]);
    expect(silent).toMatchObject({ jenis: 'basi', mulai: new Date(T0).toISOString(), selesai: new Date(T0 + 125_000).toISOString() });
  });
});

describe('acknowledging alerts', () => {
  it('stores who acknowledged when, with the note, streams it, and keeps the first acknowledgement', async () => {
    await upload(await login(app, DEMO), [at(0, 12)]);
    const [a] = await alerts('status=terbuka');
    app.clock.now = T0 + 7200_000;
    const ack = (body: unknown) =>
      app.inject({ method: 'POST', url: `/api/operator/peringatan/${a.id}/akui`, headers: bearer(op), payload: body as object });
    const first = await ack({ catatan: '  Kurir ditelepon, box ditutup rapat. ' });
    expect(first.statusCode).toBe(200);
    expect(first.json().item).toMatchObject({
      diakui_oleh: OPERATOR.id_kurir,
      nama_pengaku: expect.any(String),
      diakui_pada: new Date(T0 + 7200_000).toISOString(),
      catatan: 'Kurir ditelepon, box ditutup rapat.',
    });
    // The second call carries no note and is still answered with the item. The first note stays,
    // and the message says that the alert was already acknowledged.
    const again = await ack({});
    expect(again.json().item.catatan).toBe('Kurir ditelepon, box ditutup rapat.');
    expect(again.json().message).toMatch(/sudah diakui/);
    // Two events, one for raising the alert and one for the first acknowledgement; the repeated
    // call publishes nothing.
    expect((await streamed()).map((e) => e.diakui_oleh)).toEqual([null, OPERATOR.id_kurir]);
    // Acknowledged but still going on: still open.
    expect(await alerts('status=terbuka')).toHaveLength(1);
  });

  // The store is fresh and holds no alerts, so alert 1 does not exist either. That the last two
  // cases give 403 and 400 instead of 404 shows that role and note length are checked before the
  // alert is looked up.
  it.each([
    ['an unknown alert', '/api/operator/peringatan/999/akui', 'op', 404],
    ['a courier', '/api/operator/peringatan/1/akui', 'courier', 403],
    ['a note too long', '/api/operator/peringatan/1/akui', 'op', 400],
  ])('refuses %s', async (name, url, who, status) => {
    const token = who === 'op' ? op : await login(app, DEMO);
    const payload = name === 'a note too long' ? { catatan: 'x'.repeat(501) } : {};
    expect((await app.inject({ method: 'POST', url, headers: bearer(token), payload })).statusCode).toBe(status);
  });
});

describe('GET /api/operator/peringatan', () => {
  it('filters past alerts by route and by the time they were raised', async () => {
    const courier = await login(app, DEMO);
    app.clock.now = Date.UTC(2026, 11, 19, 9);
    await upload(courier, [at(0, 12)]);
    app.clock.now = Date.UTC(2026, 11, 20, 9);
    op = await login(app, OPERATOR);
    // The reading at second 10 ends the alert of route 042, and 1 on route 2 is below the band and
    // raises one for 099. Both readings are dated 19 December, but the new alert is raised on the
    // 20th, so the date filter below can tell the two times apart.
    await upload(await login(app, DEMO), [at(10, 5), at(20, 1, { id_rute: 2 })]);
    const ids = async (q: string) => (await alerts(`status=semua&${q}`)).map((a) => `${a.id_rute}@${a.dibuat_pada.slice(0, 10)}`);
    expect(await ids('')).toEqual(['RUTE-LOG-MED-099@2026-12-20', 'RUTE-LOG-MED-042@2026-12-19']);
    expect(await ids('id_rute=RUTE-LOG-MED-042')).toEqual(['RUTE-LOG-MED-042@2026-12-19']);
    expect(await ids('dari=2026-12-20&sampai=2026-12-21')).toEqual(['RUTE-LOG-MED-099@2026-12-20']);
    // Ended and not acknowledged: still open until someone acknowledges it.
    expect((await alerts('status=terbuka')).map((a) => a.id_rute)).toEqual(['RUTE-LOG-MED-099', 'RUTE-LOG-MED-042']);
    const bad = await app.inject({ method: 'GET', url: '/api/operator/peringatan?dari=kemarin', headers: bearer(op) });
    expect(bad.statusCode).toBe(400);
  });
});
