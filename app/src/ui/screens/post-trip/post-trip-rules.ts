import { localTimestamp } from '#/models/time';
import { VaccineViability } from '#/models/vaccine-excursion-model';
import type { CourierModel } from '#/models/courier-model';
import type { TelemetryModel } from '#/models/telemetry-model';
import type { VaccineExcursionModel } from '#/models/vaccine-excursion-model';
import type { ReportExcursion } from '#/services/pdf-report-service';

/** Which trip of a route the screen and the report are about, and how far its handover got. */
export interface TripScope {
  /** The swipe that began it; null when unknown (every record of the route is then the trip's). */
  startedAt: Date | null;
  /** The recorded pickup, local time text as stored; null when none was recorded. */
  pickupTime: string | null;
  /** The recorded handover, local time text as stored; null before it. */
  deliveryTime: string | null;
  /** The server confirmed the handover. */
  handoverConfirmed: boolean;
  /** The server refused the handover: its reason ("" without one); null otherwise. */
  handoverRefusal: string | null;
}

export const ANALYTICS_READINGS = 50;
/** The grid counts the newest excursions of the trip only; the report lists them all. */
export const ANALYTICS_EXCURSIONS = 20;

/** The trip analytics record, keyed as the report and the screen read it. */
export interface TripAnalytics {
  total_logs: number;
  max_temp: number;
  avg_temp: number;
  total_excursions: number;
  critical_excursions: number;
}

export type ReportRow = {
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number;
  latitude: number | null;
  longitude: number | null;
};

export function reportRow(reading: TelemetryModel): ReportRow {
  return {
    timestamp: reading.timestamp,
    suhu_aktual: reading.suhuAktual,
    nilai_mkt: reading.nilaiMkt,
    latitude: reading.latitude,
    longitude: reading.longitude,
  };
}

/**
 * The figures of the grid from the trip's newest readings and excursions (limited by the caller).
 * The maximum is that of the readings (a frozen box shows its sub-zero peak), 0.0 without any; no
 * rounding here, the screen rounds when it shows the values.
 */
export function tripAnalytics(
  readings: readonly TelemetryModel[],
  excursions: readonly VaccineExcursionModel[],
): TripAnalytics {
  let max = Number.NEGATIVE_INFINITY;
  let sum = 0.0;
  for (const reading of readings) {
    if (reading.suhuAktual > max) max = reading.suhuAktual;
    sum += reading.suhuAktual;
  }
  return {
    total_logs: readings.length,
    max_temp: readings.length > 0 ? max : 0.0,
    avg_temp: readings.length > 0 ? sum / readings.length : 0.0,
    total_excursions: excursions.length,
    critical_excursions: excursions.filter((e) => e.finalStatus === VaccineViability.tidakLayakPakai).length,
  };
}

export interface VerdictLook {
  label: string;
  /** CSS custom property of the verdict colour. */
  colorVar: string;
  kind: 'safe' | 'warning' | 'unfit';
}

const VERDICTS: Record<VaccineViability, VerdictLook> = {
  [VaccineViability.aman]: { label: 'AMAN', colorVar: '--vt-verdict-safe', kind: 'safe' },
  [VaccineViability.peringatanDini]: {
    label: 'PERINGATAN DINI',
    colorVar: '--vt-verdict-warning',
    kind: 'warning',
  },
  [VaccineViability.tidakLayakPakai]: {
    label: 'TIDAK LAYAK PAKAI',
    colorVar: '--vt-verdict-unfit',
    kind: 'unfit',
  },
};

export function verdictLook(viability: VaccineViability): VerdictLook {
  return VERDICTS[viability] ?? VERDICTS[VaccineViability.aman];
}

/** One decimal, as the screen shows temperatures and the probability. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Under the grid, when a limit cut the trip: which set its figures count, so they do not seem to
 * contradict the trip's record below (which counts every reading). Null when nothing was cut.
 */
export function analyticsScopeNote(
  analytics: Pick<TripAnalytics, 'total_logs' | 'total_excursions'>,
  readingCount: number,
  excursionCount: number,
): string | null {
  const notes: string[] = [];
  if (readingCount > analytics.total_logs) {
    notes.push(
      `TOTAL DATA, MAX TEMP, AVG TEMP: ${analytics.total_logs} data terbaru dari ${readingCount} data perjalanan ini.`,
    );
  }
  if (excursionCount > analytics.total_excursions) {
    notes.push(`EXCURSIONS: ${analytics.total_excursions} terbaru dari ${excursionCount} ekskursi.`);
  }
  return notes.length > 0 ? notes.join(' ') : null;
}

export const HANDOVER_WAITING = 'menunggu konfirmasi server';

/** The header's line: verified only once the server confirmed the handover. */
export function handoverLine(
  routeId: string,
  destination: string,
  confirmed: boolean,
  refusal: string | null = null,
): string {
  if (confirmed) return `Rute ${routeId} telah berhasil diverifikasi di ${destination}`;
  if (refusal !== null) {
    return `Serah terima rute ${routeId} di ${destination} ditolak server${refusal ? `: ${refusal}` : ''}`;
  }
  return `Serah terima rute ${routeId} di ${destination} ${HANDOVER_WAITING}`;
}

export interface ReportInputs {
  courierName: string;
  vehiclePlate: string;
  courierPhone: string;
  routeId: string;
  pickupTime: string;
  deliveryTime: string;
  telemetry: readonly ReportRow[];
  damageProbability: number;
  statusLabel: string;
  excursions: ReportExcursion[];
  handoverConfirmed: boolean;
  handoverRefusal: string | null;
}

/** The excursion still being timed, as the evaluator holds it. */
export interface OpenExcursion {
  record: Pick<VaccineExcursionModel, 'idRute' | 'excursionStartTimestamp'>;
  peakTemperature: number;
}

/** The report's excursion list: every stored one of the trip, then the one still running (if it is the route's). */
export function reportExcursions(
  stored: readonly VaccineExcursionModel[],
  open: OpenExcursion | null,
  routeId: string,
  now: Date,
): ReportExcursion[] {
  const listed: ReportExcursion[] = stored.map((e) => ({
    start: e.excursionStartTimestamp,
    end: e.excursionEndTimestamp,
    durationSeconds: e.durationSeconds,
    peakTemperature: e.peakTemperature,
    verdict: verdictLook(e.finalStatus as VaccineViability).label,
  }));
  if (open && open.record.idRute === routeId) {
    const started = Date.parse(open.record.excursionStartTimestamp);
    listed.push({
      start: open.record.excursionStartTimestamp,
      end: null,
      durationSeconds: Number.isFinite(started)
        ? Math.max(0, Math.trunc((now.getTime() - started) / 1000))
        : 0,
      peakTemperature: open.peakTemperature,
      verdict: verdictLook(VaccineViability.peringatanDini).label,
    });
  }
  return listed;
}

/** What the report is made from: the courier (or stand-ins), the trip, its rows and its verdict. */
export function reportInputs(args: {
  courier: CourierModel | null;
  routeId: string;
  trip: TripScope;
  rows: readonly ReportRow[];
  damageProbability: number;
  viability: VaccineViability;
  excursions: ReportExcursion[];
  now: Date;
}): ReportInputs {
  const { courier, trip, now } = args;
  // The pickup is recorded at the swipe; a trip known only by its start has that as its pickup.
  const pickup = trip.pickupTime ?? (trip.startedAt ? localTimestamp(trip.startedAt) : '-');
  return {
    courierName: courier?.namaLengkap ? courier.namaLengkap : 'Unknown',
    vehiclePlate: courier?.nomorKendaraan ?? '-',
    courierPhone: courier?.nomorTelepon ?? '-',
    routeId: args.routeId,
    pickupTime: pickup,
    deliveryTime: trip.deliveryTime ?? localTimestamp(now),
    telemetry: args.rows,
    damageProbability: args.damageProbability,
    statusLabel: verdictLook(args.viability).label,
    excursions: args.excursions,
    handoverConfirmed: trip.handoverConfirmed,
    handoverRefusal: trip.handoverConfirmed ? null : trip.handoverRefusal,
  };
}

/** The name the share sheet gives the file: the route id as it is, no time stamp. */
export function sharedReportName(routeId: string): string {
  return `berita_acara_${routeId}.pdf`;
}
