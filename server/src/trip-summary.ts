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
  let weighted = 0;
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
    weighted += d * Math.exp(-DH_OVER_R / (t + KELVIN));
    weights += d;
  }

  const temps = sorted.map((r) => r.suhu_aktual);
  const mean = temps.length > 0 ? temps.reduce((s, t) => s + t, 0) / temps.length : null;
  const mkt = weights > 0 ? DH_OVER_R / -Math.log(weighted / weights) - KELVIN : mean;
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
