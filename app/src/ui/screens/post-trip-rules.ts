import { localTimestamp } from '#/models/time';
import { VaccineViability } from '#/models/vaccine-excursion-model';
import type { CourierModel } from '#/models/courier-model';
import type { TelemetryModel } from '#/models/telemetry-model';
import type { VaccineExcursionModel } from '#/models/vaccine-excursion-model';

export const ANALYTICS_READINGS = 50;
const PICKUP_BEFORE_DELIVERY_MS = 7200 * 1000;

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
 * The maximum starts at 0.0, so readings all below zero leave it there; no rounding here, the
 * screen rounds when it shows the values.
 */
export function tripAnalytics(
  readings: readonly TelemetryModel[],
  excursions: readonly VaccineExcursionModel[],
): TripAnalytics {
  let max = 0.0;
  let sum = 0.0;
  for (const reading of readings) {
    if (reading.suhuAktual > max) max = reading.suhuAktual;
    sum += reading.suhuAktual;
  }
  return {
    total_logs: readings.length,
    max_temp: max,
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
}

/** What the report is made from: the courier (or stand-ins), the route, the rows and the verdict. */
export function reportInputs(args: {
  courier: CourierModel | null;
  routeId: string;
  rows: readonly ReportRow[];
  damageProbability: number;
  viability: VaccineViability;
  now: Date;
}): ReportInputs {
  const { courier, now } = args;
  return {
    courierName: courier?.namaLengkap ? courier.namaLengkap : 'Unknown',
    vehiclePlate: courier?.nomorKendaraan ?? '-',
    courierPhone: courier?.nomorTelepon ?? '-',
    routeId: args.routeId,
    pickupTime: localTimestamp(new Date(now.getTime() - PICKUP_BEFORE_DELIVERY_MS)),
    deliveryTime: localTimestamp(now),
    telemetry: args.rows,
    damageProbability: args.damageProbability,
    statusLabel: verdictLook(args.viability).label,
  };
}

/** The name the share sheet gives the file: the route id as it is, no time stamp. */
export function sharedReportName(routeId: string): string {
  return `berita_acara_${routeId}.pdf`;
}
