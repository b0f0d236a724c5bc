import { describe, expect, it } from 'vitest';
import { thinSeries } from '../src/operator/series';

const T0 = Date.UTC(2026, 11, 19, 8);
const reading = (s: number, suhu: number) => ({ timestamp: new Date(T0 + s * 1000).toISOString(), suhu_aktual: suhu });

describe('thinSeries', () => {
  it('keeps a short trip whole, in time order, a repeat once and an unreadable time left out', () => {
    const s = thinSeries([reading(8, 6), reading(0, 5), reading(4, 9), reading(4, 9), { timestamp: 'x', suhu_aktual: 40 }], 720);
    expect(s).toEqual({ jumlah: 3, suhu_min: 5, suhu_maks: 9, titik: [[T0, 5], [T0 + 4000, 9], [T0 + 8000, 6]] });
  });

  it('draws a 12-hour trip as at most two points per column and keeps a one-reading excursion', () => {
    const readings = Array.from({ length: 10_800 }, (_, i) => reading(i * 4, i === 5_000 ? 13.5 : 5 + (i % 10) / 10));
    const s = thinSeries(readings, 720);
    expect(s.jumlah).toBe(10_800);
    expect(s.titik.length).toBeLessThanOrEqual(1440);
    expect(s.titik).toContainEqual([T0 + 20_000_000, 13.5]);
    expect(s.suhu_maks).toBe(13.5);
    const times = s.titik.map(([at]) => at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('answers an empty series for a route without readings', () => {
    expect(thinSeries([], 720)).toEqual({ jumlah: 0, suhu_min: null, suhu_maks: null, titik: [] });
  });
});
