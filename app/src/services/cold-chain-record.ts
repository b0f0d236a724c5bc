import type { TelemetryModel } from '#/models/telemetry-model';
import {
  BAND_HIGH,
  BAND_LOW,
  BOX_INTERVAL_MS,
  MAX_MONITORED_INTERVAL_MS,
  TripFold,
  bandOf,
  compareReadings,
  type PlacedReading,
  type TripFigures,
} from '#/models/trip-record';

/** One stored reading as the trip record needs it. */
export interface ColdChainReading {
  /** Sensor time, ISO 8601. */
  timestamp: string;
  /** °C. */
  suhu_aktual: number;
  /** The box's own MKT in °C; null or absent when the box sent none. */
  nilai_mkt?: number | null;
}

export type { BandTime } from '#/models/trip-record';

export type TripSummary = TripFigures;

export interface TrendForecast {
  limit: 2 | 8;
  /** Whole minutes until the line reaches the limit, at least 1. */
  minutes: number;
}

export { BAND_LOW, BAND_HIGH, BOX_INTERVAL_MS, MAX_MONITORED_INTERVAL_MS, bandOf };

export const TREND_WINDOW_MS = 5 * 60_000;
export const TREND_MIN_READINGS = 6;
export const TREND_HORIZON_MINUTES = 30;
/** Below this slope (°C per minute, 1.5 °C in half an hour) the line counts as flat. */
const TREND_MIN_SLOPE = 0.05;
/** A slope must stand this many standard errors clear of zero, or it is noise. */
const TREND_SIGNIFICANCE = 3;
/** A point is an outlier when it lies this far off the line fitted without it (°C)… */
const OUTLIER_MIN_RESIDUAL = 0.5;
/** …and this many times the typical residual of that line. */
const OUTLIER_RESIDUAL_RATIO = 4;

type TimedReading = PlacedReading;

/** A stored sample as a trip reading; an MKT of 0 means the box sent none, as in the upload. */
export function readingFromSample(
  sample: Pick<TelemetryModel, 'timestamp' | 'suhuAktual' | 'nilaiMkt'>,
): ColdChainReading {
  return {
    timestamp: sample.timestamp,
    suhu_aktual: sample.suhuAktual,
    nilai_mkt: sample.nilaiMkt === 0 ? null : sample.nilaiMkt,
  };
}

/** The reading in time; null when its time cannot be read or its temperature is no number. */
export function placeReading(r: ColdChainReading): TimedReading | null {
  const t = Date.parse(r.timestamp);
  if (!Number.isFinite(t) || typeof r.suhu_aktual !== 'number' || !Number.isFinite(r.suhu_aktual))
    return null;
  const mkt = typeof r.nilai_mkt === 'number' && Number.isFinite(r.nilai_mkt) ? r.nilai_mkt : null;
  return { t, temperature: r.suhu_aktual, mkt };
}

/**
 * Readings in time order, exact repeats (same time and temperature) once. Readings with the same
 * time are ordered by temperature so every implementation walks them alike. A reading whose time
 * cannot be read, or whose temperature is no number, cannot be placed and is left out.
 */
function timeline(readings: readonly ColdChainReading[]): TimedReading[] {
  const timed: TimedReading[] = [];
  for (const r of readings) {
    const placed = placeReading(r);
    if (placed) timed.push(placed);
  }
  timed.sort(compareReadings);
  return timed.filter(
    (r, i) => i === 0 || r.t !== timed[i - 1].t || r.temperature !== timed[i - 1].temperature,
  );
}

/** The cold-chain figures of one trip from its stored readings (any order). */
export function tripSummary(readings: readonly ColdChainReading[]): TripSummary {
  const fold = new TripFold();
  for (const r of timeline(readings)) fold.push(r);
  return fold.figures();
}

/**
 * The unmonitored time so far: the gaps between readings and, when `now` is given, the open gap
 * since the newest reading once it is longer than three box intervals.
 */
export function unmonitoredTime(readings: readonly ColdChainReading[], now?: Date | number): number {
  const fold = new TripFold();
  for (const r of timeline(readings)) fold.push(r);
  return fold.unmonitoredMs(now);
}

/** The part of a gap between two readings that counts as unmonitored. */
function unmonitoredGap(from: number, to: number): number {
  const d = to - from;
  return d > MAX_MONITORED_INTERVAL_MS ? d : 0;
}

interface TalliedReading extends TimedReading {
  reading: ColdChainReading;
}

/**
 * The unmonitored time of a trip that keeps growing, fed its readings as they are stored, in any
 * order, without holding them all: readings more than the trend window older than the newest are
 * folded into a running total. Gives what `unmonitoredTime` gives for all readings added.
 */
export class TripTally {
  private foldedMs = 0;
  private newestFolded: number | null = null;
  // The readings after the folded ones, oldest first.
  private tail: TalliedReading[] = [];

  constructor(readings: readonly ColdChainReading[] = []) {
    this.add(readings);
  }

  /**
   * Adds readings; false, with nothing added, when one is older than the folded readings (it
   * cannot be placed any more: the caller starts a new tally from all readings).
   */
  add(readings: readonly ColdChainReading[]): boolean {
    const timed: TalliedReading[] = [];
    for (const reading of readings) {
      const placed = placeReading(reading);
      if (placed) timed.push({ ...placed, reading });
    }
    if (timed.length === 0) return true;
    const folded = this.newestFolded;
    if (folded !== null && timed.some((r) => r.t < folded)) return false;
    this.tail = [...this.tail, ...timed].sort((a, b) => a.t - b.t || a.temperature - b.temperature);
    const keepFrom = this.tail[this.tail.length - 1].t - TREND_WINDOW_MS;
    let cut = 0;
    while (cut < this.tail.length && this.tail[cut].t < keepFrom) {
      const t = this.tail[cut].t;
      if (this.newestFolded !== null) this.foldedMs += unmonitoredGap(this.newestFolded, t);
      this.newestFolded = t;
      cut++;
    }
    if (cut > 0) this.tail = this.tail.slice(cut);
    return true;
  }

  /** Time of the newest reading added; null before the first. */
  get newest(): number | null {
    return this.tail.length > 0 ? this.tail[this.tail.length - 1].t : this.newestFolded;
  }

  /** The readings of at least the trend window before the newest, oldest first. */
  get recent(): ColdChainReading[] {
    return this.tail.map((r) => r.reading);
  }

  /** As `unmonitoredTime` of every reading added. */
  unmonitoredMs(now?: Date | number): number {
    let total = this.foldedMs;
    let previous = this.newestFolded;
    for (const r of this.tail) {
      if (previous !== null) total += unmonitoredGap(previous, r.t);
      previous = r.t;
    }
    if (now !== undefined && previous !== null) total += unmonitoredGap(previous, +now);
    return total;
  }
}

interface LineFit {
  intercept: number;
  slope: number;
  /** Standard error of the slope; 0 for a perfect fit. */
  slopeError: number;
  residualRms: number;
}

function fitLine(points: readonly { x: number; y: number }[]): LineFit {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  const sxx = points.reduce((a, p) => a + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0);
  const slope = sxx > 0 ? sxy / sxx : 0;
  const intercept = my - slope * mx;
  const sse = points.reduce((a, p) => a + (p.y - intercept - slope * p.x) ** 2, 0);
  const variance = n > 2 ? sse / (n - 2) : 0;
  return {
    intercept,
    slope,
    slopeError: sxx > 0 ? Math.sqrt(variance / sxx) : Infinity,
    residualRms: Math.sqrt(sse / n),
  };
}

/**
 * Least squares, robust to one outlier: the point farthest off the full fit is dropped when it
 * lies more than 0.5 °C and four typical residuals off the line fitted without it.
 */
function robustFit(points: readonly { x: number; y: number }[]): LineFit {
  const full = fitLine(points);
  let worst = 0;
  points.forEach((p, i) => {
    const r = Math.abs(p.y - full.intercept - full.slope * p.x);
    const w = Math.abs(points[worst].y - full.intercept - full.slope * points[worst].x);
    if (r > w) worst = i;
  });
  const rest = points.filter((_, i) => i !== worst);
  const refit = fitLine(rest);
  const off = Math.abs(points[worst].y - refit.intercept - refit.slope * points[worst].x);
  return off > OUTLIER_MIN_RESIDUAL && off > OUTLIER_RESIDUAL_RATIO * refit.residualRms ? refit : full;
}

/**
 * Where the temperature of the current trip is heading: a line through the readings of the last
 * five minutes before `now` (at least six, none more than 12 s apart, the newest no more than
 * 12 s before `now`). Non-null only when the newest temperature is in band and the line reaches
 * a limit within 30 minutes; always null while an excursion is running.
 */
export function temperatureTrend(
  readings: readonly ColdChainReading[],
  now: Date | number,
  excursionActive = false,
): TrendForecast | null {
  if (excursionActive) return null;
  const end = +now;
  const window = timeline(readings).filter((r) => r.t <= end && r.t >= end - TREND_WINDOW_MS);
  if (window.length < TREND_MIN_READINGS) return null;
  const times = [...window.map((r) => r.t), end];
  for (let i = 0; i + 1 < times.length; i++) {
    if (times[i + 1] - times[i] > MAX_MONITORED_INTERVAL_MS) return null;
  }
  const newest = window[window.length - 1].temperature;
  if (bandOf(newest) !== 'inBand') return null;

  // x in minutes before now (negative), so the line's value at now is its intercept.
  const fit = robustFit(window.map((r) => ({ x: (r.t - end) / 60_000, y: r.temperature })));
  if (Math.abs(fit.slope) < TREND_MIN_SLOPE) return null;
  if (Math.abs(fit.slope) < TREND_SIGNIFICANCE * fit.slopeError) return null;
  const limit = fit.slope > 0 ? BAND_HIGH : BAND_LOW;
  const minutes = (limit - fit.intercept) / fit.slope;
  if (minutes > TREND_HORIZON_MINUTES) return null;
  return { limit: limit === BAND_HIGH ? 8 : 2, minutes: Math.max(1, Math.round(minutes)) };
}

/** "Tren: 8°C dalam ~12 menit". */
export function formatTrend(forecast: TrendForecast): string {
  return `Tren: ${forecast.limit}°C dalam ~${forecast.minutes} menit`;
}

/** "{m} mnt {s} dtk", whole seconds. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)} mnt ${seconds % 60} dtk`;
}

/** "Tanpa pemantauan: {m} mnt {s} dtk". */
export function formatUnmonitored(ms: number): string {
  return `Tanpa pemantauan: ${formatDuration(ms)}`;
}

/** Whether every reading of the trip reached the server. */
export function formatSyncState(unsent: number): string {
  return unsent > 0 ? `${unsent} data belum terkirim` : 'Semua data terkirim';
}

/** The question asked before finishing a trip with unsent readings. */
export function unsentReadingsDialog(unsent: number): { message: string; send: string; later: string } {
  return { message: `${unsent} data belum terkirim. Kirim sekarang?`, send: 'KIRIM', later: 'NANTI' };
}
