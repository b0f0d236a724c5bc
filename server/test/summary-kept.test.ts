/*
 * Checks that a trip summary kept as joined segments gives the same figures as one pass over the
 * readings. The first part does this in memory with random readings and cuts. The rest sends
 * uploads through the API and compares the segment read back from storage with a summary computed
 * from the stored readings, which serves as the reference. The same upload scenarios run for a
 * whole route and for trip windows, and the last test puts two servers on one store.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  edgesOf,
  excursionsOfSegment,
  joinSegments,
  segmentOf,
  sortReadings,
  summaryOfSegment,
  tripSummary,
  type Segment,
  type SummaryReading,
} from '../src/trip-summary';
import { inTripWindow, judgeReadings, summarise, summariseSegment } from '../src/verification/record';
import { TELEMETRY_CHUNK } from '../src/routes/telemetry';
import {
  bearer,
  DEMO,
  login,
  makeServer,
  storeOptions,
  telemetryItem,
  withSecondCourier,
  type TestServer,
} from './helpers';

// Half a minute before an hour of sensor time ends, so trips run across the stores' hourly segments.
const T0 = Date.UTC(2026, 11, 19, 7, 59, 30);
/**
 * Second 30 is exactly 08:00:00 and second 3630 is 09:00:00, so offsets on either side of them
 * fall in different hours.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

describe('a summary joined from parts', () => {
  // Seconds divisible by 3 are stretched fourfold, up to 399 * 4 = 1596, which mixes close
  // readings with long gaps. The temperatures include the band edges 2 and 8 and values just
  // beyond them.
  const reading = fc.record({
    timestamp: fc.integer({ min: 0, max: 400 }).map((s) => at(s * (s % 3 === 0 ? 4 : 1))),
    suhu_aktual: fc.constantFrom(1.5, 1.99, 2, 4.37, 8, 8.01, 12.6),
    nilai_mkt: fc.option(fc.double({ min: 0, max: 20, noNaN: true }), { nil: null }),
  });

  it('equals one pass over every reading, however the readings are cut into stretches', () => {
    fc.assert(
      fc.property(
        fc.array(reading, { maxLength: 60 }),
        fc.array(fc.integer({ min: 1, max: 7 })),
        (rs, cuts) => {
          const sorted = sortReadings(edgesOf(rs));
          let seg: Segment | null = null;
          // Reuses the cut lengths in turn: 7 readings with cuts [2, 3] give stretches of 2, 3 and
          // 2. With no cuts the whole list is one stretch, and with no readings seg stays null,
          // which the summary functions must accept. A cut is at least 1, so i moves on in each
          // round.
          for (let i = 0, k = 0; i < sorted.length; k++) {
            const j = i + (cuts[k % Math.max(1, cuts.length)] ?? sorted.length);
            seg = joinSegments(seg, segmentOf(sorted.slice(i, j)));
            i = j;
          }
          expect(summaryOfSegment(seg)).toEqual(tripSummary(rs));
          const { excursions, longestMs } = judgeReadings(rs);
          expect(excursionsOfSegment(seg)).toMatchObject({ excursions, longestMs });
        },
      ),
      { numRuns: 500 },
    );
  });
});

type Item = Record<string, unknown>;
/**
 * The box MKT grows with time, to 5.08 at second 80, so the figure shows which reading was taken
 * as the newest. Fields in over replace these defaults.
 */
const item = (s: number, suhu: number, over: Item = {}): Item =>
  telemetryItem(0, { id_rute: 1, timestamp: at(s), suhu_aktual: suhu, nilai_mkt: 5 + s / 1000, ...over });
/**
 * By default the temperature climbs from 4 to 12 °C and starts again, so a cycle of nine has five
 * readings in band and four above it.
 */
const steady = (from: number, n: number, step = 4, suhu = (i: number) => 4 + (i % 9)) =>
  Array.from({ length: n }, (_, i) => item(from + i * step, suhu(i)));

/** Uploads in order: [who, items]; "other" is a second courier sending readings of the first one's route. */
type Upload = ['own' | 'other', Item[]];

/**
 * Offsets play on the hour edge at second 30 and the 12 s limit of a monitored interval: 44 to 56
 * is exactly 12 s, 56 to 68.5 just over. Repeats copy earlier readings: index 14 of steady(0, 15)
 * is second 56 at 4 + 14 % 9 = 9 °C.
 */
const SCENARIOS: [string, Upload[]][] = [
  [
    'in order, across the hour',
    [
      ['own', steady(0, 20)],
      ['own', steady(80, 20)],
    ],
  ],
  [
    'out of order: an older backlog after newer readings, inside a kept hour and before it',
    [
      ['own', steady(100, 30)],
      ['own', steady(0, 25)],
      ['own', steady(1, 10, 8)],
    ],
  ],
  [
    'repeats resent, one with a new id and one with another MKT',
    [
      ['own', steady(0, 15)],
      ['own', steady(0, 15)],
      ['own', [item(8, 4 + 2, { id_log: 'lagi' }), item(56, 4 + 5, { nilai_mkt: 9.9 })]],
      ['own', [item(56, 4 + 5, { nilai_mkt: 1.1 })]],
    ],
  ],
  [
    "another account's uploads and sensor faults are left out",
    [
      ['own', steady(0, 10)],
      ['other', steady(2, 10, 4, () => 30)],
      ['own', [item(13, 99), item(15, 5, { nilai_mkt: 200 }), item(17, -60)]],
      ['own', steady(40, 5)],
    ],
  ],
  [
    'band edges and gaps',
    [
      [
        'own',
        [2, 8, 8.01, 1.99, 2, 8, 8, 5]
          .map((t, i) => item(i * 4, t))
          .concat([item(44, 5), item(56, 9), item(68.5, 9), item(72, 1), item(3700, 5), item(3712, 5)]),
      ],
    ],
  ],
  [
    'an excursion still open at the last reading, after a closed one',
    [['own', [item(0, 5), item(4, 9), item(40, 9), item(44, 5), item(48, 1.5), item(52, 1.4)]]],
  ],
  [
    'two readings of one time, cold before warm',
    [
      ['own', [item(4, 9), item(0, 5)]],
      ['own', [item(4, 1), item(8, 5), item(4, 5)]],
    ],
  ],
  [
    'a backlog large enough to be stored in parts',
    [
      ['own', steady(30, 20)],
      ['own', steady(0, TELEMETRY_CHUNK + 10, 1)],
    ],
  ],
];

describe('the summary the store keeps', () => {
  let app: TestServer;
  const tokens = { own: '', other: '' };
  beforeEach(async () => {
    app = await makeServer();
    // Late enough that no reading here is ahead of the server's clock.
    app.clock.now = T0 + 10 * 3600_000;
    tokens.own = await login(app, DEMO);
    tokens.other = await login(app, await withSecondCourier(app));
  });
  afterEach(async () => {
    await app.close();
  });

  const upload = async (uploads: Upload[]) => {
    // One request at a time, since the scenarios depend on the order of arrival.
    for (const [who, data] of uploads) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/sync/telemetri',
        payload: { data },
        headers: bearer(tokens[who]),
      });
      expect(res.statusCode).toBe(200);
    }
  };
  const everyReading = () => app.vortela.storage.routeReadings(DEMO.id_kurir, 1);

  it.each(SCENARIOS)('%s: the same figures as a pass over every reading', async (_name, uploads) => {
    await upload(uploads);
    const readings: SummaryReading[] = await everyReading();
    const kept = await app.vortela.storage.routeSegment(DEMO.id_kurir, 1);
    expect(summaryOfSegment(kept)).toEqual(tripSummary(readings));
    expect(summariseSegment(kept)).toEqual(summarise(readings));
  });

  it('counts a reading new after a repeat that brought a position, whatever was stored elsewhere before', async () => {
    await upload([['own', [item(0, 5, { latitude: 0, longitude: 0 })]]]);
    // Writes of another kind come between the uploads and must not affect the count of new
    // readings below.
    for (let i = 0; i < 5; i++) {
      await app.vortela.storage.addConfirmation('RUTE-LOG-MED-042', DEMO.id_kurir, 'F', at(i));
    }
    const res = await app.inject({
      method: 'POST',
      url: '/api/sync/telemetri',
      payload: { data: [item(0, 5, { latitude: -2.9, longitude: 104.7 }), item(3700, 6)] },
      headers: bearer(tokens.own),
    });
    // Second 0 stays a repeat even with a new position, so just the reading at second 3700 counts
    // as stored, while the summary holds both.
    expect(res.json()).toMatchObject({ stored: 1 });
    const kept = await app.vortela.storage.routeSegment(DEMO.id_kurir, 1);
    expect(summaryOfSegment(kept)).toMatchObject({ jumlah_bacaan: 2, suhu_maks: 6 });
  });

  // A trip's record counts the readings after the route's previous handover, up to its own.
  const WINDOWS: [number | null, number][] = [
    [null, 3800],
    [null, 29.999],
    [null, 30],
    [-1, 10],
    [10, 90],
    [28, 3590 + 30],
    [30, 3630],
    [40, 3800],
    [3800, 9000],
  ];
  it.each(SCENARIOS)('%s: the same figures within a trip window', async (_name, uploads) => {
    await upload(uploads);
    const readings = await everyReading();
    for (const [after, to] of WINDOWS) {
      // A null after leaves the window without a lower end. It has to be kept as null, because
      // null * 1000 is 0 and would start the window at T0.
      const window = { after: after === null ? null : T0 + after * 1000, to: T0 + to * 1000 };
      const kept = await app.vortela.storage.routeSegment(DEMO.id_kurir, 1, window);
      const expected = summarise(inTripWindow(readings, after === null ? null : at(after), at(to)));
      // The offsets are part of the compared value so that a failure names its window.
      expect([after, to, summariseSegment(kept)]).toEqual([after, to, expected]);
    }
  });
});

describe('two servers on one store', () => {
  it('keep one summary of uploads they take at the same time', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-summary-'));
    const store = await storeOptions({ dbPath: path.join(dir, 'server.db') });
    const servers = [await makeServer(store), await makeServer(store)];
    try {
      for (const s of servers) s.clock.now = T0 + 10 * 3600_000;
      const tokens = await Promise.all(servers.map((s) => login(s)));
      // Interleaved readings of one route and the same hours, each server a share, some sent to both.
      const uploads = Array.from({ length: 8 }, (_, k) =>
        Array.from({ length: 50 }, (_, i) => item((i * 8 + k) * 4, 4 + ((i + k) % 7))),
      );
      // Upload k goes to server k % 2, and uploads 0, 3 and 6 go to the other one too, which makes
      // 11 requests at once. Their times, (i * 8 + k) * 4, cover each multiple of 4 from 0 to
      // 1596, 400 in all.
      await Promise.all(
        uploads.flatMap((data, k) =>
          [k % 2, ...(k % 3 === 0 ? [1 - (k % 2)] : [])].map((n) =>
            servers[n].inject({
              method: 'POST',
              url: '/api/sync/telemetri',
              payload: { data },
              headers: bearer(tokens[n]),
            }),
          ),
        ),
      );
      const { storage } = servers[0].vortela;
      const readings = await storage.routeReadings(DEMO.id_kurir, 1);
      // The replies are not checked, so this count shows that no upload was lost and that the
      // doubled ones added nothing.
      expect(readings).toHaveLength(400);
      expect(summaryOfSegment(await storage.routeSegment(DEMO.id_kurir, 1))).toEqual(tripSummary(readings));
    } finally {
      for (const s of servers) await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
