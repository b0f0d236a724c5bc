/*
 * Tests the calculations on a trip's stored readings: the forecast of reaching a temperature
 * limit, the time without readings, the summary of the whole trip and the texts shown for them. A
 * reading stands for the time until the next one, unless that is more than 12 s away; then the
 * interval is unmonitored. Helpers build readings from second offsets to one fixed start, so
 * expected durations follow from the offsets. The tally, which takes readings in batches, is
 * checked against the calculation over the full list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  TripTally,
  formatDuration,
  formatSyncState,
  formatTrend,
  formatUnmonitored,
  readingFromSample,
  temperatureTrend,
  tripSummary,
  unmonitoredTime,
  unsentReadingsDialog,
  type ColdChainReading,
} from '#/services/cold-chain-record';
import { TelemetryModel } from '#/models';

const START = Date.parse('2026-12-20T08:00:00.000Z');
const iso = (seconds: number) => new Date(START + seconds * 1000).toISOString();

/** Readings at the given second offsets from 08:00:00 UTC. */
function trip(points: ReadonlyArray<[seconds: number, temperature: number, mkt?: number | null]>) {
  return points.map(([s, temperature, mkt]): ColdChainReading => ({
    timestamp: iso(s),
    suhu_aktual: temperature,
    nilai_mkt: mkt ?? null,
  }));
}

/** One reading every 4 s for `minutes`, ending at second `end`, temperature as a function of minutes before the end. */
function steady(
  minutes: number,
  temperatureAt: (minutesBeforeEnd: number, index: number) => number,
  end = 600,
): ColdChainReading[] {
  // Both ends count: 5 minutes give 300 / 4 + 1 = 76 readings, 20 s give 6 and 16 s give 5.
  // Rounding absorbs the error of fractions such as 16 / 60.
  const count = Math.round((minutes * 60) / 4) + 1;
  return trip(
    Array.from({ length: count }, (_, i) => {
      // Counted back from the end, so the last reading falls exactly on it.
      const s = end - (count - 1 - i) * 4;
      return [s, temperatureAt((end - s) / 60, i)] as [number, number];
    }),
  );
}

/**
 * 600 s after the start, the default end of steady, so the newest reading is just arriving when
 * the trend is asked for.
 */
const NOW = START + 600_000;
// A fixed ±0.2 °C wobble, the size of a real probe's noise.
const wobble = (i: number) => 0.2 * Math.sin(i * 2.7);

describe('temperatureTrend', () => {
  // The function gets minutes before the end, so 6 - 0.2 * m rises by 0.2 °C a minute to 6 °C now,
  // and (8 - 6) / 0.2 = 10 minutes. The falling row gives (4 - 2) / 0.3 = 6.7, reported as 7.
  it.each([
    { name: 'rising towards 8 °C', readings: steady(5, (m) => 6 - 0.2 * m), want: { limit: 8, minutes: 10 } },
    { name: 'falling towards 2 °C', readings: steady(5, (m) => 4 + 0.3 * m), want: { limit: 2, minutes: 7 } },
    { name: 'a short trip rising fast', readings: steady(1, (m) => 6 - m), want: { limit: 8, minutes: 2 } },
    {
      name: 'rising with noise',
      readings: steady(5, (m, i) => 6 - 0.2 * m + wobble(i)),
      want: { limit: 8, minutes: 10 },
    },
    { name: 'flat', readings: steady(5, () => 7.9), want: null },
    { name: 'flat with noise next to the limit', readings: steady(5, (_, i) => 7.6 + wobble(i)), want: null },
    {
      name: 'six noisy readings next to the limit',
      readings: steady(20 / 60, (_, i) => 7.5 + wobble(i)),
      want: null,
    },
    { name: 'rising too slowly to matter', readings: steady(5, (m) => 5.3 - 0.06 * m), want: null },
    { name: 'heading away from the near limit', readings: steady(5, (m) => 7.5 + 0.1 * m), want: null },
    { name: 'already out of band', readings: steady(5, (m) => 8.2 - 0.2 * m), want: null },
    { name: 'too few readings', readings: steady(16 / 60, (m) => 6 - 2 * m), want: null },
  ])('$name', ({ readings, want }) => {
    // The null rows include real slopes too: 5.3 °C rising by 0.06 a minute needs 2.7 / 0.06 = 45
    // minutes to reach 8 °C. Five readings stay silent although their line would get there in one
    // minute.
    expect(temperatureTrend(readings, NOW)).toEqual(want);
  });

  it.each([
    { name: 'a glitch at the oldest reading', index: 0, value: -1 },
    { name: 'a spike at the second newest reading', index: 74, value: 12 },
  ])('ignores one outlier: $name', ({ index, value }) => {
    // The value replaces one point of the 10-minute rise. A plain least-squares line would be
    // pulled to about 6 minutes by either outlier, so the expected 10 needs a fit that resists a
    // single bad reading. Index 74 leaves the newest reading, 75, on the line and in band.
    const readings = steady(5, (m, i) => (i === index ? value : 6 - 0.2 * m));
    expect(readings).toHaveLength(76);
    expect(temperatureTrend(readings, NOW)).toEqual({ limit: 8, minutes: 10 });
  });

  it('uses only the last five minutes', () => {
    // A fall until just over five minutes ago, then a steady rise.
    const earlier = steady(10, (m) => 7 - 0.3 * m, 296);
    // The earlier readings end at 296 s with 7 °C, and these run from 300 s to 600 s, from 5 °C to
    // 6 °C. Letting older readings into the fit would change the slope and with it the 10 minutes.
    const recent = steady(5, (m) => 6 - 0.2 * m);
    expect(temperatureTrend([...earlier, ...recent], NOW)).toEqual({ limit: 8, minutes: 10 });
  });

  // Without readings 40 to 42, numbers 39 and 43 are 4 × 4 = 16 s apart. The rest is the rise that
  // gives 10 minutes elsewhere, so the null comes from the missing readings alone.
  it.each([
    {
      name: 'a gap of 16 s inside the window',
      readings: steady(5, (m) => 6 - 0.2 * m).filter((_, i) => i !== 40 && i !== 41 && i !== 42),
      now: NOW,
    },
    { name: 'no reading for the last 20 s', readings: steady(5, (m) => 6 - 0.2 * m), now: NOW + 20_000 },
  ])('is silent with $name', ({ readings, now }) => {
    expect(temperatureTrend(readings, now)).toBeNull();
  });

  it('is silent while an excursion is running, whatever the line', () => {
    const readings = steady(5, (m) => 6 - 0.2 * m);
    // The third argument silences a trend that the same readings give without it. The time is
    // passed as a Date here and as milliseconds elsewhere; both must work.
    expect(temperatureTrend(readings, new Date(NOW), true)).toBeNull();
    expect(temperatureTrend(readings, new Date(NOW), false)).toEqual({ limit: 8, minutes: 10 });
  });

  it('reads readings given out of order', () => {
    const readings = steady(5, (m) => 6 - 0.2 * m).reverse();
    expect(temperatureTrend(readings, NOW)).toEqual({ limit: 8, minutes: 10 });
  });
});

describe('unmonitored time', () => {
  // A gap over 12 s counts in full, not just the part beyond the limit: 12.001 s gives 12,001 ms,
  // while exactly 12 s gives 0. Two holes of 20 s and 60 s add up to 80 s, without the 4 s between
  // them.
  it.each([
    { name: 'readings every 4 s', points: [0, 4, 8, 12], want: 0 },
    { name: 'exactly three box intervals', points: [0, 12, 24], want: 0 },
    { name: 'just over three box intervals', points: [0, 12.001], want: 12_001 },
    { name: 'a lost link of 30 s', points: [0, 4, 34, 38], want: 30_000 },
    { name: 'a restart mid-trip: a 10-minute hole', points: [0, 4, 8, 608, 612, 616], want: 600_000 },
    { name: 'two holes', points: [0, 20, 24, 84], want: 80_000 },
    { name: 'the same readings out of order', points: [612, 4, 608, 0, 616, 8], want: 600_000 },
    { name: 'an exact repeat counted once', points: [0, 4, 4, 8, 608, 608], want: 600_000 },
    { name: 'one reading', points: [0], want: 0 },
    { name: 'no reading', points: [], want: 0 },
  ])('$name', ({ points, want }) => {
    const summary = tripSummary(trip(points.map((s) => [s, 5] as [number, number])));
    expect(summary.unmonitoredMs).toBe(want);
  });

  it('counts the open gap since the newest reading only while it is longer than 12 s', () => {
    const readings = trip([
      [0, 5],
      [4, 5],
      [40, 5],
    ]);
    expect(unmonitoredTime(readings)).toBe(36_000);
    // At 52 s the newest reading, from 40 s, is exactly 12 s old and adds nothing. At 160 s it is
    // 120 s old, and all of that is added to the closed gap of 36 s.
    expect(unmonitoredTime(readings, START + 52_000)).toBe(36_000);
    expect(unmonitoredTime(readings, new Date(START + 160_000))).toBe(36_000 + 120_000);
  });
});

// The tally folds older readings into its totals and keeps the recent ones, so a late reading can
// be placed only while its neighbours are still kept. When add returns false, the caller has to
// build a new tally.
describe('TripTally', () => {
  // A trip of 4-second readings with holes, stored slightly out of order, in batches of any size.
  const storedTrip = fc
    .record({
      steps: fc.array(fc.oneof(fc.constant(4), fc.constant(4), fc.integer({ min: 0, max: 900 })), {
        maxLength: 300,
      }),
      lateBy: fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 300 }),
      batches: fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 20 }),
      openFor: fc.integer({ min: 0, max: 60 }),
    })
    .map(({ steps, lateBy, batches, openFor }) => {
      let at = 0;
      // The running sum stays in "at" after the map, which is how "now" below is counted from the
      // newest reading. Steps of 4, 0 and 30 give the times 0, 4, 4 and 34; since the temperature
      // is derived from the time, the two at 4 are exact repeats.
      const times = [0, ...steps.map((d) => (at += d))];
      // Each reading is stored up to five places after where it belongs.
      const order = times.map((s, i) => ({ s, key: i + (lateBy[i % Math.max(1, lateBy.length)] ?? 0) }));
      // With lateBy of 3 and 0, four readings get the keys 3, 1, 5 and 3 and are stored as 1, 0,
      // 3, 2. The sort is stable, so equal keys keep their time order. An empty lateBy delays
      // nothing.
      order.sort((a, b) => a.key - b.key);
      return {
        readings: trip(order.map(({ s }) => [s, 5 + (s % 7) / 10])),
        batches,
        now: START + (at + openFor) * 1000,
      };
    });

  it('gives the unmonitored time of all its readings, fed in batches as they are stored', () => {
    fc.assert(
      fc.property(storedTrip, ({ readings, batches, now }) => {
        let tally = new TripTally();
        let offset = 0;
        for (let b = 0; offset < readings.length; b++) {
          const size = batches[b % batches.length];
          const batch = readings.slice(offset, offset + size);
          offset += size;
          // The offset has already moved on, so this includes the current batch, and a tally
          // rebuilt from it also holds the readings that were just refused.
          const seen = readings.slice(0, offset);
          // A reading that comes too late to be placed: the caller starts again from all of them.
          if (!tally.add(batch)) tally = new TripTally(seen);
          expect(tally.unmonitoredMs()).toBe(unmonitoredTime(seen));
        }
        expect(tally.unmonitoredMs(now)).toBe(unmonitoredTime(readings, now));
      }),
    );
  });

  it('keeps at least the trend window before the newest reading, oldest first', () => {
    const tally = new TripTally(steady(20, () => 5).reverse());
    const recent = tally.recent.map((r) => Date.parse(r.timestamp));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(recent).toEqual([...recent].sort((a, b) => a - b));
    expect(recent[0]).toBeLessThanOrEqual(NOW - 5 * 60_000);
    // Twenty minutes make 301 readings and five minutes 76, so staying under 100 shows that older
    // readings are not kept.
    expect(recent.length).toBeLessThan(100);
    expect(tally.newest).toBe(NOW);
  });

  it('refuses a reading older than the folded ones and stays as it was', () => {
    const tally = new TripTally(steady(20, () => 5));
    // The trip itself has no gap; the 60 s after its newest reading give the comparison below a
    // value other than zero.
    const before = tally.unmonitoredMs(NOW + 60_000);
    // This reading lies at -1,198 s, before the trip's first one at -600 s. The one accepted below
    // lies at 538 s, between the kept readings at 536 s and 540 s.
    expect(tally.add(trip([[-20 * 60 + 2, 5]]))).toBe(false);
    expect(tally.unmonitoredMs(NOW + 60_000)).toBe(before);
    // Late, but still inside the window: placed.
    expect(tally.add(trip([[600 - 62, 5]]))).toBe(true);
  });

  it('leaves out readings that cannot be placed in time', () => {
    const tally = new TripTally([
      { timestamp: 'not a time', suhu_aktual: 5 },
      ...trip([
        [0, 5],
        [40, 5],
      ]),
    ]);
    // The unreadable time comes first in the list and must not disturb the 40 s between the two
    // readings after it.
    expect(tally.unmonitoredMs()).toBe(40_000);
    expect(new TripTally().newest).toBeNull();
  });
});

describe('tripSummary', () => {
  it('works one trip out by hand', () => {
    // 08:00:00  5.0 °C  ┐ in band 4 s
    // 08:00:04  5.0     ┘ in band 4 s        → a stretch of 8 s in band
    // 08:00:08  9.0     above 8 s (8 s ≤ 12 s, still monitored)
    // 08:00:16  5.0     then 600 s without readings (app restarted): unmonitored, no weight
    // 08:10:16  3.0     in band 4 s
    // 08:10:20  1.5     below 4 s
    // 08:10:24  4.0     newest: no interval after it, box MKT 4.6
    //
    // In band 12 s (longest 8 s), above 8 s (8 s), below 4 s (4 s), unmonitored 10 min.
    // Mean (5 + 5 + 9 + 5 + 3 + 1.5 + 4) / 7 = 32.5 / 7 = 4.642857…
    //
    // Trip MKT, ΔH/R = 83144 / 8.3144 = 10000 K, weights in seconds:
    //   5.0 °C = 278.15 K: exp(−10000/278.15) = exp(−35.951825) = 2.434002e-16, weight 8
    //   9.0 °C = 282.15 K: exp(−35.442141) = 4.052041e-16, weight 8
    //   3.0 °C = 276.15 K: exp(−36.212204) = 1.876030e-16, weight 4
    //   1.5 °C = 274.65 K: exp(−36.409976) = 1.539388e-16, weight 4
    //   Σ w·e = 19.472018e-16 + 32.416331e-16 + 7.504121e-16 + 6.157553e-16 = 65.550023e-16
    //   ÷ Σ w (24) = 2.731251e-16;  ln = −35.836602
    //   MKT = 10000 / 35.836602 = 279.0443 K = 5.8943 °C
    const readings = trip([
      [624, 4.0, 4.6],
      [0, 5.0, 4.8],
      [8, 9.0, 5.0],
      [4, 5.0, 4.8],
      [616, 3.0, 4.9],
      [16, 5.0, 5.1],
      [620, 1.5, 4.7],
      [8, 9.0, 5.0], // the same reading sent twice
    ]);
    // The newest reading is listed first, so the box MKT of 4.6 is found by time and not by
    // position. The mean counts each reading once, while the trip MKT weights by seconds: the 5.0
    // °C at 16 s is in the mean but has no weight in the MKT.
    const summary = tripSummary(readings);
    expect(summary).toEqual({
      inBand: { totalMs: 12_000, longestMs: 8_000 },
      above: { totalMs: 8_000, longestMs: 8_000 },
      below: { totalMs: 4_000, longestMs: 4_000 },
      unmonitoredMs: 600_000,
      minimum: 1.5,
      maximum: 9.0,
      mean: expect.closeTo(4.642857, 5),
      tripMkt: expect.closeTo(5.8943, 3),
      boxMkt: 4.6,
      count: 7,
    });
  });

  // In the first row 8 s and 12 s in band add up to 20 s, split by 4 s above. In the second, the
  // 22 s from 8 to 30 belong to no band and end the stretch, leaving 8 s and 4 s. In the third,
  // 8.01 °C is the newest reading, so it has no interval and adds nothing above.
  it.each([
    {
      name: 'a stretch broken by a change of band adds up but keeps the longest',
      points: [
        [0, 5],
        [4, 5],
        [8, 9],
        [12, 5],
        [16, 5],
        [20, 5],
        [24, 5],
      ],
      inBand: { totalMs: 20_000, longestMs: 12_000 },
      above: { totalMs: 4_000, longestMs: 4_000 },
    },
    {
      name: 'a stretch broken by a gap',
      points: [
        [0, 9],
        [4, 9],
        [8, 9],
        [30, 9],
        [34, 9],
      ],
      inBand: { totalMs: 0, longestMs: 0 },
      above: { totalMs: 12_000, longestMs: 8_000 },
    },
    {
      name: 'the band limits themselves are in band',
      points: [
        [0, 2.0],
        [4, 8.0],
        [8, 8.01],
      ],
      inBand: { totalMs: 8_000, longestMs: 8_000 },
      above: { totalMs: 0, longestMs: 0 },
    },
  ] as const)('$name', ({ points, inBand, above }) => {
    const summary = tripSummary(trip(points.map(([s, c]) => [s, c] as [number, number])));
    expect(summary.inBand).toEqual(inBand);
    expect(summary.above).toEqual(above);
  });

  it.each([
    { name: 'one reading', points: [[0, 6.5]], mkt: 6.5 },
    {
      name: 'only gaps',
      points: [
        [0, 4],
        [60, 6],
        [120, 8],
      ],
      mkt: 6,
    },
  ] as const)('takes the mean as the MKT with $name', ({ points, mkt }) => {
    // Neither case has a monitored interval, so the weights sum to zero and a weighted MKT would
    // divide by zero. The plain mean stands in: (4 + 6 + 8) / 3 = 6.
    const summary = tripSummary(trip(points.map(([s, c]) => [s, c] as [number, number])));
    expect(summary.tripMkt).toBeCloseTo(mkt, 10);
  });

  it('weights the MKT by time: a long warm interval outweighs a short cold one', () => {
    // 8 °C for 12 s then 2 °C for 4 s: above the time-weighted mean of 6.5 °C (Arrhenius favours warmth).
    const summary = tripSummary(
      trip([
        [0, 8],
        [12, 2],
        [16, 2],
      ]),
    );
    // The time-weighted mean is (8 × 12 + 2 × 4) / 16 = 6.5. The 12 s interval is just short
    // enough to carry weight, and the last reading has none.
    expect(summary.tripMkt).toBeGreaterThan(6.5);
    expect(summary.tripMkt).toBeLessThan(8);
    // A constant temperature is its own MKT.
    expect(tripSummary(steady(2, () => 4.25)).tripMkt).toBeCloseTo(4.25, 10);
  });

  it('gives nothing but zeros and nulls for no readings', () => {
    // Durations and the count are 0, but temperatures are null, since 0 °C would be a real
    // reading.
    expect(tripSummary([])).toEqual({
      inBand: { totalMs: 0, longestMs: 0 },
      above: { totalMs: 0, longestMs: 0 },
      below: { totalMs: 0, longestMs: 0 },
      unmonitoredMs: 0,
      minimum: null,
      maximum: null,
      mean: null,
      tripMkt: null,
      boxMkt: null,
      count: 0,
    });
  });

  it('leaves out readings that cannot be placed in time', () => {
    const readings = [
      ...trip([
        [0, 5],
        [4, 7],
      ]),
      { timestamp: 'kemarin', suhu_aktual: 30 },
    ];
    // The undated reading is the warmest at 30 °C, so a maximum of 7 shows that it is left out of
    // the extremes as well as the durations.
    expect(tripSummary(readings)).toMatchObject({ count: 2, maximum: 7 });
  });

  it('reads a stored sample, an MKT of 0 meaning none, as the upload does', () => {
    const sample = (nilaiMkt: number) =>
      new TelemetryModel({
        idLog: 'a',
        idRute: 'R-042',
        idBox: 'BOX-1',
        timestamp: iso(0),
        suhuAktual: 5.5,
        nilaiMkt,
        latitude: null,
        longitude: null,
        isSynced: 0,
        isSyncedFromOffline: false,
        gayaGuncangan: 0.05,
      });
    expect(readingFromSample(sample(4.9))).toEqual({ timestamp: iso(0), suhu_aktual: 5.5, nilai_mkt: 4.9 });
    // A 0 taken literally would be reported as a box MKT of 0 °C, so it has to become null on the
    // way to the summary.
    expect(tripSummary([readingFromSample(sample(0))]).boxMkt).toBeNull();
  });
});

describe('texts', () => {
  // Part seconds are dropped, not rounded: 59,999 ms reads 59 seconds. Minutes do not roll over
  // into hours, so 3,600,000 ms reads 60 minutes.
  it.each([
    [0, '0 mnt 0 dtk'],
    [999, '0 mnt 0 dtk'],
    [59_999, '0 mnt 59 dtk'],
    [124_000, '2 mnt 4 dtk'],
    [3_600_000, '60 mnt 0 dtk'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The wording is compared character by character, so a changed text needs a change here. A count
  // of 0 unsent readings has its own sentence instead of a number.
  it('words the trend, the unmonitored time and the sync state', () => {
    expect(formatTrend({ limit: 8, minutes: 12 })).toBe('Tren: 8°C dalam ~12 menit');
    expect(formatTrend({ limit: 2, minutes: 1 })).toBe('Tren: 2°C dalam ~1 menit');
    expect(formatUnmonitored(124_000)).toBe('Tanpa pemantauan: 2 mnt 4 dtk');
    expect(formatSyncState(0)).toBe('Semua data terkirim');
    expect(formatSyncState(37)).toBe('37 data belum terkirim');
    expect(unsentReadingsDialog(37)).toEqual({
      message: '37 data belum terkirim. Kirim sekarang?',
      send: 'KIRIM',
      later: 'NANTI',
    });
  });
});
