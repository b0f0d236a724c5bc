/*
 * Runs the phone's and the server's trip summary on one list of readings and requires the same
 * figures from both. The two name their fields differently, so the expected server result is built
 * from the phone's result field by field. Durations, extremes and counts must be equal, while the
 * mean and the trip MKT may differ by floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { tripSummary } from '#/services/cold-chain-record';
import { tripSummary as serverTripSummary } from '../../../server/src/trip-summary';

const t0 = Date.parse('2026-12-19T10:00:00.000Z');
const at = (seconds: number) => new Date(t0 + seconds * 1000).toISOString();

// Out of order, a repeat, two readings at one time, a two-minute gap and a stretch above 8 °C.
const readings = [
  { timestamp: at(8), suhu_aktual: 5.5, nilai_mkt: 5.0 },
  { timestamp: at(0), suhu_aktual: 5.0, nilai_mkt: 4.9 },
  { timestamp: at(4), suhu_aktual: 5.2, nilai_mkt: 4.9 },
  { timestamp: at(8), suhu_aktual: 5.5, nilai_mkt: 5.0 },
  { timestamp: at(12), suhu_aktual: 8.4, nilai_mkt: 5.1 },
  { timestamp: at(12), suhu_aktual: 1.8, nilai_mkt: 5.1 },
  { timestamp: at(16), suhu_aktual: 8.6, nilai_mkt: 5.2 },
  { timestamp: at(20), suhu_aktual: 9.1, nilai_mkt: 5.3 },
  { timestamp: at(140), suhu_aktual: 7.0, nilai_mkt: 5.4 },
  { timestamp: at(144), suhu_aktual: 1.5, nilai_mkt: 5.4 },
  { timestamp: at(148), suhu_aktual: 3.0, nilai_mkt: 5.5 },
];

describe("the phone's and the server's trip summary", () => {
  it('agree on every figure for the same readings', () => {
    // Both readings at 12 s stay, as their temperatures differ. Whichever is sorted last holds the
    // 4 s until 16 s, above the band for 8.4 and below it for 1.8, so both sides must order such a
    // tie alike.
    const phone = tripSummary(readings);
    const server = serverTripSummary(readings);
    expect(server).toEqual({
      jumlah_bacaan: phone.count,
      dalam_batas_ms: phone.inBand.totalMs,
      di_atas_ms: phone.above.totalMs,
      di_bawah_ms: phone.below.totalMs,
      terlama_dalam_batas_ms: phone.inBand.longestMs,
      terlama_di_atas_ms: phone.above.longestMs,
      terlama_di_bawah_ms: phone.below.longestMs,
      tanpa_pemantauan_ms: phone.unmonitoredMs,
      suhu_min: phone.minimum,
      suhu_maks: phone.maximum,
      suhu_rata_rata: expect.closeTo(phone.mean!, 12),
      mkt_perjalanan: expect.closeTo(phone.tripMkt!, 9),
      mkt_box: phone.boxMkt,
    });
    // The fixture reaches every band and the gap, so the comparison above is not of zeros.
    expect(phone).toMatchObject({ count: 10, unmonitoredMs: 120_000 });
    expect(phone.above.totalMs).toBeGreaterThan(0);
    // The 1.5 °C reading at 144 s lasts 4 s until the next one, so this holds however the tie at
    // 12 s is ordered.
    expect(phone.below.totalMs).toBeGreaterThan(0);
  });
});
