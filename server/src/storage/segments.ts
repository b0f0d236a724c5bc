import { SEGMENT_MS, segmentKey, type Edge } from '../trip-summary';

/** Times in ms of a reading window: after `after` (exclusive), up to `to` (inclusive). */
export interface ReadingWindow {
  after: number | null;
  to: number;
}

const LOWEST = Number.MIN_SAFE_INTEGER;
const HIGHEST = Number.MAX_SAFE_INTEGER;

/**
 * How a window is read: the hours it covers whole from their kept segments (`keys`, inclusive),
 * the stretches before and after them from their rows (`[from, below)` in ms). Without a window,
 * every kept segment.
 */
export function windowPlan(window?: ReadingWindow): {
  left: [number, number] | null;
  keys: [number, number] | null;
  right: [number, number] | null;
} {
  if (!window) return { left: null, keys: [LOWEST, HIGHEST], right: null };
  const lo = window.after === null || !Number.isFinite(window.after) ? LOWEST : window.after + 1;
  const hi = window.to + 1;
  const firstFull = lo === LOWEST ? LOWEST : Math.ceil(lo / SEGMENT_MS);
  const lastFull = Math.floor(hi / SEGMENT_MS) - 1;
  if (firstFull > lastFull) return { left: [lo, hi], keys: null, right: null };
  const start = firstFull * SEGMENT_MS;
  const end = (lastFull + 1) * SEGMENT_MS;
  return {
    left: lo === LOWEST || lo === start ? null : [lo, start],
    keys: [firstFull, lastFull],
    right: hi === end ? null : [end, hi],
  };
}

/** The sensor time in ms by which summaries order readings; null when it cannot be read. */
export function sensorTime(timestamp: string): number | null {
  const at = Date.parse(timestamp);
  return Number.isFinite(at) ? at : null;
}

/** A stored reading that counts in its courier's record. */
export interface CountedRow extends Edge {
  id_kurir: string;
  id_rute: number;
}

/** Rows by courier, route number and hour, each group in the order given. */
export function groupByHour(rows: readonly CountedRow[]) {
  const groups = new Map<string, { id_kurir: string; id_rute: number; blok: number; rows: Edge[] }>();
  for (const r of rows) {
    const blok = segmentKey(r.at);
    const key = `${r.id_kurir}\u0000${r.id_rute}\u0000${blok}`;
    const edge = { at: r.at, t: r.t, mkt: r.mkt };
    const g = groups.get(key);
    if (g) g.rows.push(edge);
    else groups.set(key, { id_kurir: r.id_kurir, id_rute: r.id_rute, blok, rows: [edge] });
  }
  return groups;
}
