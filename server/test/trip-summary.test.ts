import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDuration, tripSummary, type SummaryReading } from '../src/trip-summary';
import {
  bearer,
  DEMO,
  login,
  makeServer,
  telemetryItem,
  withSecondCourier,
  type TestServer,
} from './helpers';

const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
const reading = (seconds: number, suhu: number, mkt: number | null = 5): SummaryReading => ({
  timestamp: at(seconds),
  suhu_aktual: suhu,
  nilai_mkt: mkt,
});

/*
 * The worked example, readings every 4 s with one gap of 60 s:
 *   t (s)  0    4    8    12   16   76   80
 *   T °C   5.0  9.0  9.0  1.0  5.0  5.0  5.0      box MKT of the newest: 5.5
 * Intervals, each attributed to the band of the reading that starts it:
 *   0→4 in 4 s | 4→8 above 4 s | 8→12 above 4 s | 12→16 below 4 s | 16→76 gap 60 s | 76→80 in 4 s
 * In band 8 s (longest 4 s: the gap ends the first run), above 8 s (longest 8 s), below 4 s,
 * unmonitored 60 s. Mean = 39 / 7 = 5.5714 °C.
 * MKT: equal weights of 4 s on T = 5, 9, 9, 1, 5 °C (the last reading starts no interval).
 *   exp(−10000 / 278.15) = 2.43400e−16, exp(−10000 / 282.15) = 4.05204e−16, exp(−10000 / 274.15) = 1.44049e−16
 *   mean = (2 × 2.43400 + 2 × 4.05204 + 1.44049)e−16 / 5 = 2.88251e−16; −ln(mean) = 35.78270
 *   MKT = 10000 / 35.78270 = 279.4647 K = 6.3147 °C
 */
const WORKED: SummaryReading[] = [
  reading(0, 5.0, 4.9),
  reading(4, 9.0, 5.0),
  reading(8, 9.0, 5.1),
  reading(12, 1.0, 5.2),
  reading(16, 5.0, 5.3),
  reading(76, 5.0, 5.4),
  reading(80, 5.0, 5.5),
];
const WORKED_SUMMARY = {
  jumlah_bacaan: 7,
  dalam_batas_ms: 8000,
  di_atas_ms: 8000,
  di_bawah_ms: 4000,
  terlama_dalam_batas_ms: 4000,
  terlama_di_atas_ms: 8000,
  terlama_di_bawah_ms: 4000,
  tanpa_pemantauan_ms: 60_000,
  suhu_min: 1.0,
  suhu_maks: 9.0,
  suhu_rata_rata: expect.closeTo(39 / 7, 10),
  mkt_perjalanan: expect.closeTo(6.3147, 4),
  mkt_box: 5.5,
};

describe('trip summary', () => {
  it('gives the hand-worked figures of the example trip', () => {
    expect(tripSummary(WORKED)).toEqual(WORKED_SUMMARY);
  });

  it('sorts readings that arrived out of order and counts an exact repeat once', () => {
    const [r0, r1, r2, r3, r4, r5, r6] = WORKED;
    // A repeat of time and temperature counts once, even when the box's MKT differs.
    const shuffled = [r6, r2, r0, r4, r2, r1, r5, { ...r3 }, r3, { ...r4, nilai_mkt: 9.9 }];
    expect(tripSummary(shuffled)).toEqual(WORKED_SUMMARY);
  });

  it.each<[string, SummaryReading[], Partial<ReturnType<typeof tripSummary>>]>([
    [
      'no reading',
      [],
      { jumlah_bacaan: 0, suhu_min: null, suhu_rata_rata: null, mkt_perjalanan: null, mkt_box: null },
    ],
    [
      'one reading: the MKT is its temperature',
      [reading(0, 7.5, null)],
      { mkt_perjalanan: 7.5, mkt_box: null },
    ],
    [
      'only gaps: the MKT is the mean',
      [reading(0, 4), reading(20, 6), reading(40, 8)],
      { tanpa_pemantauan_ms: 40_000, dalam_batas_ms: 0, mkt_perjalanan: 6 },
    ],
    ['an interval of exactly 12 s is monitored', [reading(0, 5), reading(12, 5)], { dalam_batas_ms: 12_000 }],
    [
      'an interval just over 12 s is not',
      [reading(0, 5), reading(12.001, 5)],
      { dalam_batas_ms: 0, tanpa_pemantauan_ms: 12_001 },
    ],
    [
      '2.0 and 8.0 are in band, just beyond them not',
      [reading(0, 2.0), reading(4, 8.0), reading(8, 8.01), reading(12, 1.99), reading(16, 5)],
      { dalam_batas_ms: 8000, terlama_dalam_batas_ms: 8000, di_atas_ms: 4000, di_bawah_ms: 4000 },
    ],
    [
      'a change of band ends a run',
      [
        reading(0, 5),
        reading(4, 5),
        reading(8, 9),
        reading(12, 5),
        reading(16, 5),
        reading(20, 5),
        reading(24, 5),
      ],
      { dalam_batas_ms: 20_000, terlama_dalam_batas_ms: 12_000, terlama_di_atas_ms: 4000 },
    ],
  ])('%s', (_name, readings, expected) => {
    expect(tripSummary(readings)).toMatchObject(expected);
  });

  it('weights the MKT by time: a long warm interval outweighs a short cold one', () => {
    const mkt = tripSummary([reading(0, 8), reading(12, 2), reading(13, 2)]).mkt_perjalanan!;
    // 12 s at 8 °C and 1 s at 2 °C: above the time-weighted mean of 7.54 °C, below 8 °C.
    expect(mkt).toBeGreaterThan((12 * 8 + 2) / 13);
    expect(mkt).toBeLessThan(8);
  });

  it.each([
    [0, '0 mnt 0 dtk'],
    [59_999, '0 mnt 59 dtk'],
    [60_000, '1 mnt 0 dtk'],
    [125_500, '2 mnt 5 dtk'],
  ])('shows %i ms as "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('GET /api/inspect/pengantaran/{id_rute}/ringkasan', () => {
  const OPERATOR = { id_kurir: 'OPERATOR-001', password: 'test-operator-password' };
  const URL = '/api/inspect/pengantaran/RUTE-LOG-MED-042/ringkasan';
  let app: TestServer;
  const tokens: Record<'kurir1' | 'kurir2' | 'operator', string> = { kurir1: '', kurir2: '', operator: '' };

  beforeAll(async () => {
    app = await makeServer({ operatorPassword: OPERATOR.password });
    tokens.kurir1 = await login(app, DEMO);
    tokens.kurir2 = await login(app, await withSecondCourier(app));
    tokens.operator = await login(app, OPERATOR);
    // RUTE-LOG-MED-042 is route number 1; the example arrives out of order, with a repeat, and
    // beside readings of route 2 that are not part of it.
    const data = [...WORKED].reverse().map((r) => telemetryItem(0, { ...r, id_rute: 1 }));
    data.push(data[2], telemetryItem(0, { id_rute: 2, suhu_aktual: 30 }));
    const res = await app.inject({
      method: 'POST',
      url: '/api/sync/telemetri',
      payload: { data },
      headers: bearer(tokens.kurir1),
    });
    expect(res.json()).toMatchObject({ stored: 8 });
  });
  afterAll(async () => {
    await app.close();
  });

  it.each(['kurir1', 'operator'] as const)(
    'answers %s the summary of what the server received',
    async (who) => {
      const res = await app.inject({ method: 'GET', url: URL, headers: bearer(tokens[who]) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        success: true,
        id_rute: 'RUTE-LOG-MED-042',
        id_kurir: 'KURIR-001',
        ringkasan: WORKED_SUMMARY,
        teks: expect.objectContaining({ dalam_batas: '0 mnt 8 dtk', tanpa_pemantauan: '1 mnt 0 dtk' }),
      });
    },
  );

  it.each<[string, string, string | null, number]>([
    ["another courier's route", URL, 'kurir2', 404],
    ['an unknown route', '/api/inspect/pengantaran/RUTE-TIDAK-ADA/ringkasan', 'operator', 404],
    ['no token', URL, null, 401],
  ])('refuses %s', async (_name, url, who, status) => {
    const headers = who ? bearer(tokens[who as keyof typeof tokens]) : {};
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('sums up only the readings of the route asked for', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/inspect/pengantaran/RUTE-LOG-MED-099/ringkasan',
      headers: bearer(tokens.kurir1),
    });
    expect(res.json().ringkasan).toMatchObject({ jumlah_bacaan: 1, suhu_maks: 30, mkt_perjalanan: 30 });
  });
});
