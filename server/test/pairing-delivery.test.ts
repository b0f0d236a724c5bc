import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withSecondCourier, bearer, DEMO, login, makeServer, sql, type TestServer } from './helpers';

let app: TestServer;
let token: string;
beforeEach(async () => {
  app = await makeServer();
  // The courier and the box are stored before the route, which refers to both by id.
  await withSecondCourier(app);
  const { storage } = app.vortela;
  await storage.addBox('BOX-9', 'Cool box 9');
  await storage.addBox('BOX-EMPTY', 'Cool box without route');
  await storage.addRoute(
    {
      id_rute: 'RUTE-LAIN-777',
      id_box: 'BOX-9',
      id_kurir: 'KURIR-002',
      nama_kargo: 'Vaksin BCG',
      lokasi_asal: 'Gudang',
      lokasi_tujuan: 'Puskesmas Lain',
      latitude_tujuan: -2.97,
      longitude_tujuan: 104.75,
      faskes_id: 'FASKES-LAIN-09',
    },
    ['BATCH-LAIN-1'],
  );
  token = await login(app);
});
afterEach(async () => {
  await app.close();
});

const pick = (h: { route_id: string; faskes_id: string; trip_id: string }) => ({
  id_rute: h.route_id,
  faskes_id: h.faskes_id,
  trip_id: h.trip_id,
});

/**
 * The default token is read at each call, so it is the one from the current test's login and not
 * the unset value from load time.
 */
const post = (url: string, payload: unknown, t = token) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers: bearer(t) });

describe('box pairing', () => {
  // The last row has spaces around the id. The box must still be found, and the reply must give
  // the id without them.
  it.each([
    ['BOX-1', 'RUTE-LOG-MED-042'],
    ['BOX-2', 'RUTE-LOG-MED-099'],
    ['BOX-3', 'RUTE-URGENT-888'],
    [' BOX-1 ', 'RUTE-LOG-MED-042'],
  ])('answers the route of %s with the fields the app reads', async (box, route) => {
    const res = await post('/api/pairing/validate', { box_id: box });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    // The comparison is exact, so an additional field such as the courier or the facility id would
    // fail it.
    expect(body.data.rute).toEqual({
      id_rute: route,
      id_box: box.trim(),
      lokasi_tujuan: expect.any(String),
      latitude_tujuan: expect.any(Number),
      longitude_tujuan: expect.any(Number),
      nama_kargo: expect.any(String),
      lokasi_asal: expect.any(String),
    });
    // Destinations lie in town, within a few kilometres of the central store.
    expect(Math.abs(body.data.rute.latitude_tujuan - -2.9733)).toBeLessThan(0.05);
    // So close to the equator, 0.05 degrees is roughly 5.5 km in either direction.
    expect(Math.abs(body.data.rute.longitude_tujuan - 104.7555)).toBeLessThan(0.05);
  });

  // A well-formed request that cannot be paired is answered with 200, and the outcome is in
  // `success` and the message. The 400 in the next table is for input of the wrong shape.
  it.each([
    ['an unknown box', 'BOX-404', 'Box BOX-404 tidak terdaftar.'],
    ['a box without a route', 'BOX-EMPTY', 'Box BOX-EMPTY belum ditugaskan ke rute mana pun.'],
    ["another courier's box", 'BOX-9', 'Box BOX-9 tidak ditugaskan untuk kurir ini.'],
  ])('answers 200 with success false for %s', async (_name, box, message) => {
    const res = await post('/api/pairing/validate', { box_id: box });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
  });

  it.each([
    ['a number as box id', { box_id: 1 }],
    ['an empty box id', { box_id: '' }],
    ['no box id', {}],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await post('/api/pairing/validate', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining('box_id') });
  });
});

describe('delivery confirmation', () => {
  // Either the facility id or one of the route's batch ids is enough, and the code that was sent
  // is the one recorded.
  it.each([
    ['the facility id', 'FASKES-RSUD-01'],
    ['a batch id', 'BATCH-001'],
    ['another batch id of the route', 'BATCH-002'],
  ])('confirms with %s and records the time', async (_name, faskes) => {
    const res = await post('/api/delivery/complete', { route_id: 'RUTE-LOG-MED-042', faskes_id: faskes });
    expect(res.statusCode).toBe(200);
    // Confirmation times come from the test clock, which allows comparing to the exact
    // millisecond.
    const at = new Date(app.clock.now).toISOString();
    expect(res.json()).toMatchObject({
      success: true,
      data: { id_rute: 'RUTE-LOG-MED-042', faskes_id: faskes, confirmed_at: at },
    });
    // Reads the store directly, since the reply alone would not show that a row was written or
    // that there is just one.
    expect(await app.vortela.storage.confirmations('RUTE-LOG-MED-042')).toEqual([
      { id_kurir: 'KURIR-001', faskes_id: faskes, confirmed_at: at },
    ]);
  });

  // An unknown route gives 404; a known route with the wrong code or courier gives 409. The
  // foreign route is sent with its own matching facility id, so ownership is the sole reason left
  // to refuse it.
  it.each([
    ['an unknown route', 'RUTE-TIDAK-ADA', 'FASKES-RSUD-01', 404, 'Rute RUTE-TIDAK-ADA tidak ditemukan.'],
    ['a wrong facility', 'RUTE-LOG-MED-042', 'FASKES-PKM-02', 409, 'tidak cocok'],
    ['a batch of another route', 'RUTE-LOG-MED-042', 'BATCH-003', 409, 'tidak cocok'],
    ["another courier's route", 'RUTE-LAIN-777', 'FASKES-LAIN-09', 409, 'tidak ditugaskan untuk kurir ini'],
    ['the mock route of the app', 'MOCK-1', 'FASKES-RSUD-01', 404, 'tidak ditemukan'],
  ])('refuses %s and records nothing', async (_name, route, faskes, status, message) => {
    const res = await post('/api/delivery/complete', { route_id: route, faskes_id: faskes });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    // Counts the whole table, so a row filed under a different route would be noticed too.
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM konfirmasi_pengantaran')).toEqual([{ n: 0 }]);
  });

  // Counterpart to the refusal above: the same route is accepted once its own courier asks, here
  // with the batch id from the setup.
  it('lets the other courier confirm their own route', async () => {
    const second = await login(app, { id_kurir: 'KURIR-002', password: DEMO.password });
    const res = await post(
      '/api/delivery/complete',
      { route_id: 'RUTE-LAIN-777', faskes_id: 'BATCH-LAIN-1' },
      second,
    );
    expect(res.statusCode).toBe(200);
  });

  describe('of a trip, sent again after a lost answer or from the background worker', () => {
    const TRIP = 'f3b1c2d4-0000-4000-8000-000000000001';
    const handover = {
      route_id: 'RUTE-LOG-MED-042',
      faskes_id: 'FASKES-RSUD-01',
      trip_id: TRIP,
      handed_over_at: '2026-12-19T07:55:00.000Z',
      latitude: -2.9733,
      longitude: 104.7555,
    };

    it('is confirmed once: the repeat answers the first confirmation and stores nothing', async () => {
      const first = await post('/api/delivery/complete', handover);
      app.clock.now += 60_000;
      const again = await post('/api/delivery/complete', handover);
      expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
      const at = new Date(app.clock.now - 60_000).toISOString();
      const verifikasi = first.json().data.verifikasi;
      expect(first.json().data).toEqual({
        ...pick(handover),
        confirmed_at: at,
        repeated: false,
        verifikasi: expect.objectContaining({ kode: expect.any(String) }),
      });
      expect(again.json().data).toEqual({ ...pick(handover), confirmed_at: at, repeated: true, verifikasi });
      expect(await app.vortela.storage.confirmations('RUTE-LOG-MED-042')).toEqual([
        { id_kurir: 'KURIR-001', faskes_id: 'FASKES-RSUD-01', confirmed_at: at },
      ]);
    });

    it('sent twice at the same moment is still one confirmation', async () => {
      const answers = await Promise.all([1, 2, 3].map(() => post('/api/delivery/complete', handover)));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      expect(answers.filter((a) => a.json().data.repeated === false)).toHaveLength(1);
      expect(await app.vortela.storage.confirmations('RUTE-LOG-MED-042')).toHaveLength(1);
    });

    it('another trip of the route is a confirmation of its own', async () => {
      await post('/api/delivery/complete', handover);
      await post('/api/delivery/complete', { ...handover, trip_id: 'f3b1c2d4-0000-4000-8000-000000000002' });
      expect(await app.vortela.storage.confirmations('RUTE-LOG-MED-042')).toHaveLength(2);
    });

    it('a wrong facility is refused for the trip as for any handover, and leaves the trip open', async () => {
      const wrong = await post('/api/delivery/complete', { ...handover, faskes_id: 'FASKES-PKM-02' });
      expect(wrong.statusCode).toBe(409);
      expect(wrong.json().message).toBe(
        'ID Faskes atau batch FASKES-PKM-02 tidak cocok dengan rute RUTE-LOG-MED-042.',
      );
      const right = await post('/api/delivery/complete', handover);
      expect(right.json().data.repeated).toBe(false);
    });

    it.each([
      ['a trip id with other characters', { trip_id: "x'; DROP TABLE rute;--" }, 'trip_id'],
      ['a handover time that is no time', { handed_over_at: 'yesterday' }, 'handed_over_at'],
      ['a latitude off the earth', { latitude: 91 }, 'latitude'],
    ])('refuses %s with 400', async (_name, change, field) => {
      const res = await post('/api/delivery/complete', { ...handover, ...change });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain(field);
    });
  });

  it.each([
    ['a number as route id', { route_id: 42, faskes_id: 'FASKES-RSUD-01' }, 'route_id'],
    ['no facility id', { route_id: 'RUTE-LOG-MED-042' }, 'faskes_id'],
  ])('refuses %s with 400', async (_name, body, field) => {
    const res = await post('/api/delivery/complete', body);
    expect(res.statusCode).toBe(400);
    // The message has to name the field at fault, and the other field is valid or absent from the
    // expectation.
    expect(res.json().message).toContain(field);
  });
});
