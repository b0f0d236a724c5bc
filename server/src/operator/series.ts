import { parseInstant } from '../routes/telemetry';

/** A route's temperatures thinned for a chart: [ms since the epoch, °C] in time order. */
export interface Series {
  /** Readings behind it, a repeat of one time and temperature once (as the trip summary counts). */
  jumlah: number;
  suhu_min: number | null;
  suhu_maks: number | null;
  titik: [number, number][];
}

/** Widest chart a console asks for; wider asks are drawn at this many columns. */
export const MAX_COLUMNS = 4000;

/**
 * Per pixel column the lowest and the highest reading, in their time order, so a 12-hour trip draws
 * as few points as the chart has columns and no excursion, however short, falls between two.
 */
export function thinSeries(readings: readonly { timestamp: string; suhu_aktual: number }[], columns: number): Series {
  const seen = new Set<string>();
  const points: [number, number][] = [];
  for (const r of readings) {
    const at = parseInstant(r.timestamp);
    if (Number.isNaN(at)) continue;
    const key = `${at}|${r.suhu_aktual}`;
    if (seen.has(key)) continue;
    seen.add(key);
    points.push([at, r.suhu_aktual]);
  }
  points.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (points.length === 0) return { jumlah: 0, suhu_min: null, suhu_maks: null, titik: [] };
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, s] of points) {
    if (s < lo) lo = s;
    if (s > hi) hi = s;
  }
  const n = Math.max(1, Math.min(MAX_COLUMNS, Math.floor(columns)));
  if (points.length <= 2 * n) return { jumlah: points.length, suhu_min: lo, suhu_maks: hi, titik: points };
  const t0 = points[0][0];
  const span = Math.max(1, points[points.length - 1][0] - t0);
  const titik: [number, number][] = [];
  let column = -1;
  let min: [number, number] | null = null;
  let max: [number, number] | null = null;
  const flush = () => {
    if (!min || !max) return;
    if (min === max) titik.push(min);
    else titik.push(...(min[0] <= max[0] ? [min, max] : [max, min]));
  };
  for (const p of points) {
    const c = Math.min(n - 1, Math.floor(((p[0] - t0) / span) * n));
    if (c !== column) {
      flush();
      column = c;
      min = max = p;
    } else {
      if (p[1] < min![1]) min = p;
      if (p[1] > max![1]) max = p;
    }
  }
  flush();
  return { jumlah: points.length, suhu_min: lo, suhu_maks: hi, titik };
}
