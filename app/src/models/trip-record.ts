// The running record of a trip's readings: a walk over them in time order that can stop after any
// reading, be stored as JSON, and go on later with the readings stored since. The whole-trip
// summary is the same walk over every reading, so both give the same figures to the last bit.

export const BAND_LOW = 2.0;
export const BAND_HIGH = 8.0;
export const BOX_INTERVAL_MS = 4_000;
/** Longer than three box intervals between two readings: nobody was watching. */
export const MAX_MONITORED_INTERVAL_MS = 3 * BOX_INTERVAL_MS;

/** ΔH / R = 83 144 J/mol / 8.3144 J/(mol·K). */
const ACTIVATION_OVER_R = 83_144 / 8.3144;
const KELVIN = 273.15;

export type Band = 'inBand' | 'above' | 'below';

export function bandOf(temperature: number): Band {
  if (temperature > BAND_HIGH) return 'above';
  if (temperature < BAND_LOW) return 'below';
  return 'inBand';
}

/** Time spent in one band: the total and the longest unbroken stretch, in milliseconds. */
export interface BandTime {
  totalMs: number;
  longestMs: number;
}

/** A reading placed in time: milliseconds since the epoch, °C, the box's MKT (null when none). */
export interface PlacedReading {
  t: number;
  temperature: number;
  mkt: number | null;
}

/** What the walk holds after some readings; plain JSON. */
export interface TripFoldState {
  count: number;
  sum: number;
  minimum: number | null;
  maximum: number | null;
  bands: Record<Band, BandTime>;
  unmonitoredMs: number;
  runBand: Band | null;
  runMs: number;
  last: PlacedReading | null;
  /** Time-weighted Arrhenius sum, scaled by exp(−mktTop) to keep its precision; null before any weight. */
  mktTop: number | null;
  mktScaled: number;
  mktWeight: number;
}

export interface TripFigures {
  inBand: BandTime;
  above: BandTime;
  below: BandTime;
  unmonitoredMs: number;
  minimum: number | null;
  maximum: number | null;
  mean: number | null;
  tripMkt: number | null;
  boxMkt: number | null;
  count: number;
}

function emptyState(): TripFoldState {
  return {
    count: 0,
    sum: 0,
    minimum: null,
    maximum: null,
    bands: {
      inBand: { totalMs: 0, longestMs: 0 },
      above: { totalMs: 0, longestMs: 0 },
      below: { totalMs: 0, longestMs: 0 },
    },
    unmonitoredMs: 0,
    runBand: null,
    runMs: 0,
    last: null,
    mktTop: null,
    mktScaled: 0,
    mktWeight: 0,
  };
}

function isState(value: unknown): value is TripFoldState {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<TripFoldState>;
  return (
    typeof s.count === 'number' &&
    typeof s.sum === 'number' &&
    typeof s.bands === 'object' &&
    s.bands !== null &&
    ['inBand', 'above', 'below'].every(
      (b) => typeof (s.bands as Record<string, BandTime>)[b]?.totalMs === 'number',
    ) &&
    typeof s.unmonitoredMs === 'number' &&
    typeof s.runMs === 'number' &&
    typeof s.mktScaled === 'number' &&
    typeof s.mktWeight === 'number'
  );
}

/** The order of the walk: by time, readings of the same time by temperature. */
export function compareReadings(a: PlacedReading, b: PlacedReading): number {
  return a.t - b.t || a.temperature - b.temperature;
}

export class TripFold {
  private readonly s: TripFoldState;

  constructor(state?: TripFoldState) {
    this.s = state ? structuredClone(state) : emptyState();
  }

  /** A stored walk; null when the text is not one. */
  static parse(text: string): TripFold | null {
    try {
      const value: unknown = JSON.parse(text);
      return isState(value) ? new TripFold(value) : null;
    } catch {
      return null;
    }
  }

  toJSON(): string {
    return JSON.stringify(this.s);
  }

  copy(): TripFold {
    return new TripFold(this.s);
  }

  /** The newest reading walked; null before the first. */
  get last(): PlacedReading | null {
    return this.s.last;
  }

  /**
   * Walks one more reading; false, with nothing changed, when it lies before the newest walked
   * (it can only be placed by walking again from the start). An exact repeat of the newest
   * (same time and temperature) counts once.
   */
  push(r: PlacedReading): boolean {
    const s = this.s;
    const last = s.last;
    if (last) {
      const order = compareReadings(r, last);
      if (order < 0) return false;
      if (order === 0) return true;
      const d = r.t - last.t;
      if (d > MAX_MONITORED_INTERVAL_MS) {
        s.unmonitoredMs += d;
        s.runBand = null;
      } else {
        const band = bandOf(last.temperature);
        s.bands[band].totalMs += d;
        s.runMs = band === s.runBand ? s.runMs + d : d;
        s.runBand = band;
        s.bands[band].longestMs = Math.max(s.bands[band].longestMs, s.runMs);
        this.weigh(last.temperature, d);
      }
    }
    s.count++;
    s.sum += r.temperature;
    s.minimum = s.minimum === null ? r.temperature : Math.min(s.minimum, r.temperature);
    s.maximum = s.maximum === null ? r.temperature : Math.max(s.maximum, r.temperature);
    s.last = { t: r.t, temperature: r.temperature, mkt: r.mkt };
    return true;
  }

  // Each reading's weight for the MKT is the monitored interval that follows it.
  private weigh(temperature: number, weight: number): void {
    const s = this.s;
    s.mktWeight += weight;
    if (!(weight > 0)) return;
    const a = -ACTIVATION_OVER_R / (temperature + KELVIN);
    if (s.mktTop === null || a > s.mktTop) {
      s.mktScaled = s.mktTop === null ? weight : s.mktScaled * Math.exp(s.mktTop - a) + weight;
      s.mktTop = a;
    } else {
      s.mktScaled += weight * Math.exp(a - s.mktTop);
    }
  }

  /** The trip's figures so far. */
  figures(): TripFigures {
    const s = this.s;
    const mean = s.count > 0 ? s.sum / s.count : null;
    const mkt =
      s.mktTop !== null && s.mktWeight > 0
        ? ACTIVATION_OVER_R / -(s.mktTop + Math.log(s.mktScaled / s.mktWeight)) - KELVIN
        : null;
    return {
      inBand: { ...s.bands.inBand },
      above: { ...s.bands.above },
      below: { ...s.bands.below },
      unmonitoredMs: s.unmonitoredMs,
      minimum: s.minimum,
      maximum: s.maximum,
      mean,
      tripMkt: mkt ?? mean,
      boxMkt: s.last ? s.last.mkt : null,
      count: s.count,
    };
  }

  /** The unmonitored time up to `now`: the gaps walked and the one still open after the newest reading. */
  unmonitoredMs(now?: Date | number): number {
    const last = this.s.last;
    let total = this.s.unmonitoredMs;
    if (now !== undefined && last) {
      const open = +now - last.t;
      if (open > MAX_MONITORED_INTERVAL_MS) total += open;
    }
    return total;
  }
}

/** The readings of the last five minutes before the newest stay unwalked in the store, so a late one there costs nothing. */
export const RECENT_WINDOW_MS = 5 * 60_000;

/** A stored reading as the walk takes it; an MKT of 0 means the box sent none, as in the upload. */
export function placeStored(timestamp: string, temperature: unknown, mkt: unknown): PlacedReading | null {
  const t = Date.parse(timestamp);
  if (!Number.isFinite(t) || typeof temperature !== 'number' || !Number.isFinite(temperature)) return null;
  const boxMkt = typeof mkt === 'number' && Number.isFinite(mkt) && mkt !== 0 ? mkt : null;
  return { t, temperature, mkt: boxMkt };
}
