// The temperature summary of one trip, from the readings the server received for its route.

export interface SummaryReading {
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
}

export interface TripSummary {
  jumlah_bacaan: number;
  dalam_batas_ms: number;
  di_atas_ms: number;
  di_bawah_ms: number;
  terlama_dalam_batas_ms: number;
  terlama_di_atas_ms: number;
  terlama_di_bawah_ms: number;
  tanpa_pemantauan_ms: number;
  suhu_min: number | null;
  suhu_maks: number | null;
  suhu_rata_rata: number | null;
  /** The trip's own mean kinetic temperature, °C. */
  mkt_perjalanan: number | null;
  /** The box's MKT of the newest reading. */
  mkt_box: number | null;
}

export const BAND_LOW = 2.0;
export const BAND_HIGH = 8.0;
/** Three box intervals of 4 s: a longer interval between readings is unmonitored. */
export const MAX_MONITORED_GAP_MS = 12_000;
/** ΔH / R = 83.144 kJ/mol / 8.3144 J/(mol·K). */
const DH_OVER_R = 10_000;
const KELVIN = 273.15;

type Band = 'in' | 'above' | 'below';

/** Arrhenius weight of one interval's temperature, per millisecond. */
const mktWeight = (t: number) => Math.exp(-DH_OVER_R / (t + KELVIN));

/**
 * Adds `x` to an exact sum kept as non-overlapping partials of increasing magnitude (Shewchuk).
 * Sums are kept exact so that a trip summed in parts, in any order, gives the same figures to the
 * last bit as one pass over every reading.
 */
export function addExact(partials: number[], x: number): void {
  let i = 0;
  for (let j = 0; j < partials.length; j++) {
    let y = partials[j];
    if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
    const hi = x + y;
    const lo = y - (hi - x);
    if (lo !== 0) partials[i++] = lo;
    x = hi;
  }
  partials.length = i;
  partials.push(x);
}

/** The exact sum, correctly rounded to the nearest double. */
export function exactValue(p: readonly number[]): number {
  let n = p.length;
  if (n === 0) return 0;
  let hi = p[--n];
  let lo = 0;
  while (n > 0) {
    const x = hi;
    const y = p[--n];
    hi = x + y;
    lo = y - (hi - x);
    if (lo !== 0) break;
  }
  // Round half to even across the partials left below.
  if (n > 0 && ((lo < 0 && p[n - 1] < 0) || (lo > 0 && p[n - 1] > 0))) {
    const y = lo * 2;
    const x = hi + y;
    if (y === x - hi) hi = x;
  }
  return hi;
}

export function band(t: number): Band {
  return t > BAND_HIGH ? 'above' : t < BAND_LOW ? 'below' : 'in';
}

/**
 * Readings are sorted by sensor time, then temperature (they may arrive out of order), and repeats of one
 * time and temperature count once. A reading whose time cannot be read has no place on the
 * trip and is left out.
 */
export function tripSummary(readings: readonly SummaryReading[]): TripSummary {
  const seen = new Set<string>();
  const sorted = readings
    .map((r) => ({ ...r, at: Date.parse(r.timestamp) }))
    .filter((r) => Number.isFinite(r.at))
    // Readings of one time by temperature, as the phone walks them, so both count the same intervals.
    .sort((x, y) => x.at - y.at || x.suhu_aktual - y.suhu_aktual)
    .filter((r) => {
      const key = `${r.at}|${r.suhu_aktual}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });

  const total: Record<Band, number> = { in: 0, above: 0, below: 0 };
  const longest: Record<Band, number> = { in: 0, above: 0, below: 0 };
  let unmonitored = 0;
  let run: { band: Band; ms: number } | null = null;
  const weighted: number[] = [];
  let weights = 0;
  for (let i = 0; i + 1 < sorted.length; i++) {
    const d = sorted[i + 1].at - sorted[i].at;
    if (d > MAX_MONITORED_GAP_MS) {
      unmonitored += d;
      run = null;
      continue;
    }
    const t = sorted[i].suhu_aktual;
    const b = band(t);
    total[b] += d;
    run = run && run.band === b ? { band: b, ms: run.ms + d } : { band: b, ms: d };
    longest[b] = Math.max(longest[b], run.ms);
    addExact(weighted, d * mktWeight(t));
    weights += d;
  }

  const temps = sorted.map((r) => r.suhu_aktual);
  const sum: number[] = [];
  for (const t of temps) addExact(sum, t);
  const mean = temps.length > 0 ? exactValue(sum) / temps.length : null;
  const mkt = weights > 0 ? DH_OVER_R / -Math.log(exactValue(weighted) / weights) - KELVIN : mean;
  return {
    jumlah_bacaan: sorted.length,
    dalam_batas_ms: total.in,
    di_atas_ms: total.above,
    di_bawah_ms: total.below,
    terlama_dalam_batas_ms: longest.in,
    terlama_di_atas_ms: longest.above,
    terlama_di_bawah_ms: longest.below,
    tanpa_pemantauan_ms: unmonitored,
    suhu_min: temps.length > 0 ? temps.reduce((a, b) => Math.min(a, b)) : null,
    suhu_maks: temps.length > 0 ? temps.reduce((a, b) => Math.max(a, b)) : null,
    suhu_rata_rata: mean,
    mkt_perjalanan: mkt,
    mkt_box: sorted.at(-1)?.nilai_mkt ?? null,
  };
}

/** "{m} mnt {s} dtk", whole seconds. */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)} mnt ${seconds % 60} dtk`;
}

// --- The summary in parts -----------------------------------------------------------------------
//
// A summary of a stretch of readings (sorted, one of each time and temperature) that can be joined
// with the next stretch's, so a store keeps one per hour of sensor time and a route's summary (or a
// trip's window) is a join of a few of them, never a pass over every reading.

/** A reading of a stretch: its time in ms, temperature and the box's MKT. */
export interface Edge {
  at: number;
  t: number;
  mkt: number | null;
}

/** A run of intervals in one band: the band's index (0 in, 1 above, 2 below) and its length. */
interface Run {
  b: number;
  ms: number;
}

export interface Segment {
  n: number;
  first: Edge;
  last: Edge;
  /** Exact sum of the temperatures (addExact). */
  sum: number[];
  min: number;
  max: number;
  /** Monitored time per band, and the longest run per band. */
  ms: [number, number, number];
  longest: [number, number, number];
  gap: number;
  /** Exact sum of interval × Arrhenius weight, and the monitored time it covers. */
  w: number[];
  wd: number;
  /** The run of the first intervals and of the last ones; null when that interval is a gap or there is none. */
  head: Run | null;
  tail: Run | null;
  /** One run spans every interval. */
  whole: boolean;
  /** Excursions (runs of out-of-band readings), the longest one closed by an in-band reading. */
  exc: number;
  closed: number;
  /** Time of the first in-band reading, and start of the out-of-band run still open at the end. */
  firstIn: number | null;
  openAt: number | null;
}

const bandIndex = (t: number) => (t > BAND_HIGH ? 1 : t < BAND_LOW ? 2 : 0);

/** Readings sorted by time then temperature, a repeat of one time and temperature once (the first). */
export function sortReadings(rows: readonly Edge[]): Edge[] {
  const order = (x: Edge, y: Edge) => x.at - y.at || x.t - y.t;
  // Uploads come oldest first: most need no sort at all.
  const sorted = rows.every((r, i) => i === 0 || order(rows[i - 1], r) <= 0);
  return dropRepeats(sorted ? rows : [...rows].sort(order));
}

/** Sorted readings with each repeat of the one before it left out. */
export function dropRepeats(sorted: readonly Edge[]): Edge[] {
  return sorted.filter((r, i) => i === 0 || r.at !== sorted[i - 1].at || r.t !== sorted[i - 1].t);
}

/** Whether `x` sorts after `last`. */
export const sortsAfter = (x: Edge, last: Edge) => x.at > last.at || (x.at === last.at && x.t > last.t);

/** The segment of readings already sorted with repeats removed (sortReadings); null for none. */
export function segmentOf(sorted: readonly Edge[]): Segment | null {
  if (sorted.length === 0) return null;
  const ms: [number, number, number] = [0, 0, 0];
  const longest: [number, number, number] = [0, 0, 0];
  const sum: number[] = [];
  const w: number[] = [];
  let wd = 0;
  let gap = 0;
  let min = Infinity;
  let max = -Infinity;
  let head: Run | null = null;
  let run: Run | null = null;
  let broken = false;
  let exc = 0;
  let closed = 0;
  let firstIn: number | null = null;
  let openAt: number | null = null;
  for (let i = 0; i < sorted.length; i++) {
    const r = sorted[i];
    addExact(sum, r.t);
    if (r.t < min) min = r.t;
    if (r.t > max) max = r.t;
    const b = bandIndex(r.t);
    if (b !== 0 && openAt === null) {
      openAt = r.at;
      exc += 1;
    } else if (b === 0) {
      firstIn ??= r.at;
      if (openAt !== null) {
        closed = Math.max(closed, r.at - openAt);
        openAt = null;
      }
    }
    if (i + 1 === sorted.length) break;
    const d = sorted[i + 1].at - r.at;
    if (d > MAX_MONITORED_GAP_MS) {
      gap += d;
      run = null;
      broken = true;
      continue;
    }
    ms[b] += d;
    if (run && run.b === b) run.ms += d;
    else {
      if (run) broken = true;
      run = { b, ms: d };
      if (i === 0) head = run;
    }
    longest[b] = Math.max(longest[b], run.ms);
    addExact(w, d * mktWeight(r.t));
    wd += d;
  }
  return {
    n: sorted.length,
    first: sorted[0],
    last: sorted[sorted.length - 1],
    sum,
    min,
    max,
    ms,
    longest,
    gap,
    w,
    wd,
    head: head && { ...head },
    tail: run && { ...run },
    whole: sorted.length > 1 && !broken,
    exc,
    closed,
    firstIn,
    openAt,
  };
}

/** The segment of `a` followed by `b` (every reading of `b` later than those of `a`, or of the same time and warmer). */
export function joinSegments(a: Segment | null, b: Segment | null): Segment | null {
  if (!a) return b;
  if (!b) return a;
  const d = b.first.at - a.last.at;
  const bj = bandIndex(a.last.t);
  const isGap = d > MAX_MONITORED_GAP_MS;
  const ms: [number, number, number] = [a.ms[0] + b.ms[0], a.ms[1] + b.ms[1], a.ms[2] + b.ms[2]];
  const longest: [number, number, number] = [
    Math.max(a.longest[0], b.longest[0]),
    Math.max(a.longest[1], b.longest[1]),
    Math.max(a.longest[2], b.longest[2]),
  ];
  const sum = [...a.sum];
  for (const x of b.sum) addExact(sum, x);
  const w = [...a.w];
  for (const x of b.w) addExact(w, x);
  let wd = a.wd + b.wd;
  let gap = a.gap + b.gap;
  const joinsA = !isGap && a.tail !== null && a.tail.b === bj;
  const joinsB = !isGap && b.head !== null && b.head.b === bj;
  let mid: Run | null = null;
  if (isGap) gap += d;
  else {
    ms[bj] += d;
    addExact(w, d * mktWeight(a.last.t));
    wd += d;
    mid = { b: bj, ms: (joinsA ? a.tail!.ms : 0) + d + (joinsB ? b.head!.ms : 0) };
    longest[bj] = Math.max(longest[bj], mid.ms);
  }
  const aOne = a.n === 1;
  const bOne = b.n === 1;
  const outsideB = bandIndex(b.first.t) !== 0;
  return {
    n: a.n + b.n,
    first: a.first,
    last: b.last,
    sum,
    min: Math.min(a.min, b.min),
    max: Math.max(a.max, b.max),
    ms,
    longest,
    gap,
    w,
    wd,
    head: aOne ? mid : a.whole && joinsA ? mid : a.head,
    tail: bOne ? mid : b.whole && joinsB ? mid : b.tail,
    whole: mid !== null && (aOne || (a.whole && joinsA)) && (bOne || (b.whole && joinsB)),
    exc: a.exc + b.exc - (a.openAt !== null && outsideB ? 1 : 0),
    closed: Math.max(a.closed, b.closed, a.openAt !== null && b.firstIn !== null ? b.firstIn - a.openAt : 0),
    firstIn: a.firstIn ?? b.firstIn,
    openAt: b.openAt === null ? null : b.firstIn === null && a.openAt !== null ? a.openAt : b.openAt,
  };
}

/** The trip summary of a segment: the same figures as tripSummary over its readings. */
export function summaryOfSegment(s: Segment | null): TripSummary {
  if (!s) {
    return {
      jumlah_bacaan: 0,
      dalam_batas_ms: 0,
      di_atas_ms: 0,
      di_bawah_ms: 0,
      terlama_dalam_batas_ms: 0,
      terlama_di_atas_ms: 0,
      terlama_di_bawah_ms: 0,
      tanpa_pemantauan_ms: 0,
      suhu_min: null,
      suhu_maks: null,
      suhu_rata_rata: null,
      mkt_perjalanan: null,
      mkt_box: null,
    };
  }
  const mean = exactValue(s.sum) / s.n;
  return {
    jumlah_bacaan: s.n,
    dalam_batas_ms: s.ms[0],
    di_atas_ms: s.ms[1],
    di_bawah_ms: s.ms[2],
    terlama_dalam_batas_ms: s.longest[0],
    terlama_di_atas_ms: s.longest[1],
    terlama_di_bawah_ms: s.longest[2],
    tanpa_pemantauan_ms: s.gap,
    suhu_min: s.min,
    suhu_maks: s.max,
    suhu_rata_rata: mean,
    mkt_perjalanan: s.wd > 0 ? DH_OVER_R / -Math.log(exactValue(s.w) / s.wd) - KELVIN : mean,
    mkt_box: s.last.mkt,
  };
}

/** Excursions of a segment as the phone counts them; `longestMs` includes one still open at its end. */
export function excursionsOfSegment(s: Segment | null): {
  excursions: number;
  longestMs: number;
  open: boolean;
} {
  if (!s) return { excursions: 0, longestMs: 0, open: false };
  const open = s.openAt !== null;
  return {
    excursions: s.exc,
    longestMs: Math.max(s.closed, open ? s.last.at - s.openAt! : 0),
    open,
  };
}

/** Edges of readings as stored (text times); those whose time cannot be read are left out. */
export function edgesOf(readings: readonly SummaryReading[]): Edge[] {
  const edges: Edge[] = [];
  for (const r of readings) {
    const at = Date.parse(r.timestamp);
    if (Number.isFinite(at)) edges.push({ at, t: r.suhu_aktual, mkt: r.nilai_mkt });
  }
  return edges;
}

/** Hours of sensor time: the stretch a store keeps one segment for. */
export const SEGMENT_MS = 3_600_000;
export const segmentKey = (at: number) => Math.floor(at / SEGMENT_MS);
