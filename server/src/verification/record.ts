import {
  band,
  excursionsOfSegment,
  summaryOfSegment,
  tripSummary,
  type Segment,
  type SummaryReading,
} from '../trip-summary';
import type { Json } from './canonical';

/** The app's tolerance: an excursion this long makes the cargo unfit. */
export const EXCURSION_TOLERANCE_MS = 30_000;

export type ServerVerdict = 'AMAN' | 'PERINGATAN DINI' | 'TIDAK LAYAK PAKAI' | 'TANPA DATA';

/** What the server knows of a confirmed handover when it issues the record. */
export interface HandoverFacts {
  id_rute: string;
  nama_kurir: string;
  id_box: string;
  faskes_id: string;
  lokasi_tujuan: string;
  nama_kargo: string;
  /** The server's confirmation time, ISO UTC. */
  waktu_konfirmasi: string;
  /** The handover time the phone reported; the confirmation time when it reported none. */
  waktu_serah_terima: string;
  latitude_serah_terima: number | null;
  longitude_serah_terima: number | null;
}

export interface ColdChainSummary {
  [key: string]: Json;
  jumlah_bacaan: number;
  bacaan_pertama: string | null;
  bacaan_terakhir: string | null;
  suhu_min: number | null;
  suhu_maks: number | null;
  suhu_rata_rata: number | null;
  mkt_perjalanan: number | null;
  dalam_batas_ms: number;
  di_atas_ms: number;
  di_bawah_ms: number;
  tanpa_pemantauan_ms: number;
  jumlah_ekskursi: number;
  ekskursi_terlama_ms: number;
}

/** The signed fields. `v` names this layout. */
export interface VerificationRecord {
  [key: string]: Json;
  v: 1;
  kode: string;
  id_rute: string;
  nama_kurir: string;
  id_box: string;
  faskes_id: string;
  lokasi_tujuan: string;
  nama_kargo: string;
  waktu_serah_terima: string;
  waktu_konfirmasi: string;
  latitude_serah_terima: number | null;
  longitude_serah_terima: number | null;
  status: ServerVerdict;
  ringkasan: ColdChainSummary;
  diterbitkan: string;
  key_id: string;
}

const round2 = (x: number | null): number | null => (x === null ? null : Math.round(x * 100) / 100);

/**
 * The trip's verdict from its readings, judged as the phone judges them: an out-of-band run that
 * lasts the tolerance (until the next in-band reading) makes the trip unfit; a run still open at
 * the last reading the server has is an early warning; otherwise safe.
 */
export function judgeReadings(readings: readonly SummaryReading[]): {
  status: ServerVerdict;
  excursions: number;
  longestMs: number;
} {
  const seen = new Set<string>();
  const sorted = readings
    .map((r) => ({ at: Date.parse(r.timestamp), t: r.suhu_aktual }))
    .filter((r) => Number.isFinite(r.at))
    .sort((x, y) => x.at - y.at || x.t - y.t)
    .filter((r) => {
      const key = `${r.at}|${r.t}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  if (sorted.length === 0) return { status: 'TANPA DATA', excursions: 0, longestMs: 0 };
  let excursions = 0;
  let longestMs = 0;
  let start: number | null = null;
  for (const r of sorted) {
    const outside = band(r.t) !== 'in';
    if (outside && start === null) {
      start = r.at;
      excursions += 1;
    } else if (!outside && start !== null) {
      longestMs = Math.max(longestMs, r.at - start);
      start = null;
    }
  }
  const open = start !== null;
  if (start !== null) longestMs = Math.max(longestMs, sorted.at(-1)!.at - start);
  const status: ServerVerdict =
    longestMs >= EXCURSION_TOLERANCE_MS ? 'TIDAK LAYAK PAKAI' : open ? 'PERINGATAN DINI' : 'AMAN';
  return { status, excursions, longestMs };
}

/** The cold-chain figures of the record, from the readings inside the trip's window. */
export function summarise(readings: readonly SummaryReading[]): {
  status: ServerVerdict;
  ringkasan: ColdChainSummary;
} {
  const s = tripSummary(readings);
  const judged = judgeReadings(readings);
  const times = readings
    .map((r) => Date.parse(r.timestamp))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  return {
    status: judged.status,
    ringkasan: {
      jumlah_bacaan: s.jumlah_bacaan,
      bacaan_pertama: times.length > 0 ? new Date(times[0]).toISOString() : null,
      bacaan_terakhir: times.length > 0 ? new Date(times.at(-1)!).toISOString() : null,
      suhu_min: round2(s.suhu_min),
      suhu_maks: round2(s.suhu_maks),
      suhu_rata_rata: round2(s.suhu_rata_rata),
      mkt_perjalanan: round2(s.mkt_perjalanan),
      dalam_batas_ms: s.dalam_batas_ms,
      di_atas_ms: s.di_atas_ms,
      di_bawah_ms: s.di_bawah_ms,
      tanpa_pemantauan_ms: s.tanpa_pemantauan_ms,
      jumlah_ekskursi: judged.excursions,
      ekskursi_terlama_ms: judged.longestMs,
    },
  };
}

/** The same figures from the trip's summary segment, as the store keeps it. */
export function summariseSegment(seg: Segment | null): {
  status: ServerVerdict;
  ringkasan: ColdChainSummary;
} {
  const s = summaryOfSegment(seg);
  const judged = excursionsOfSegment(seg);
  const status: ServerVerdict =
    seg === null
      ? 'TANPA DATA'
      : judged.longestMs >= EXCURSION_TOLERANCE_MS
        ? 'TIDAK LAYAK PAKAI'
        : judged.open
          ? 'PERINGATAN DINI'
          : 'AMAN';
  return {
    status,
    ringkasan: {
      jumlah_bacaan: s.jumlah_bacaan,
      bacaan_pertama: seg ? new Date(seg.first.at).toISOString() : null,
      bacaan_terakhir: seg ? new Date(seg.last.at).toISOString() : null,
      suhu_min: round2(s.suhu_min),
      suhu_maks: round2(s.suhu_maks),
      suhu_rata_rata: round2(s.suhu_rata_rata),
      mkt_perjalanan: round2(s.mkt_perjalanan),
      dalam_batas_ms: s.dalam_batas_ms,
      di_atas_ms: s.di_atas_ms,
      di_bawah_ms: s.di_bawah_ms,
      tanpa_pemantauan_ms: s.tanpa_pemantauan_ms,
      jumlah_ekskursi: judged.excursions,
      ekskursi_terlama_ms: judged.longestMs,
    },
  };
}

/** Readings of the trip: after the route's previous handover (when there was one), up to its own. */
export function inTripWindow<T extends SummaryReading>(
  readings: readonly T[],
  after: string | null,
  to: string,
): T[] {
  const lo = after === null ? NaN : Date.parse(after);
  const hi = Date.parse(to);
  return readings.filter((r) => {
    const at = Date.parse(r.timestamp);
    return Number.isFinite(at) && (!Number.isFinite(lo) || at > lo) && at <= hi;
  });
}
