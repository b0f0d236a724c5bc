/*
 * Carries one cool box reading through its life on the phone. A box message enters as JSON text
 * through `fromBleString`, goes into row form with `toMap`, comes back with `fromMap`, and leaves
 * as an upload item from `toJsonPayload`. Instances are read-only, so a change of sync state goes
 * through `copyWith`, which yields a new object with the same id. Bad message text throws
 * `TelemetryFormatError`, while a route id that gives no usable number falls back to route 1 at
 * upload.
 */
import { flag, readFlag, readInt, readReal, readRealOrNull, readText, type RecordMap } from './map-values';
import { utcTimestamp } from './time';

export const UNKNOWN_BOX = 'UNKNOWN_BOX';
/** `is_synced` of a reading the server refused as malformed: kept, out of the queue. */
export const SYNC_REFUSED = 2;
/**
 * `fromBleString` gives every new reading this value without looking for one in the message.
 */
export const DEFAULT_GAYA_GUNCANGAN = 0.05;

export interface TelemetryFields {
  idLog: string;
  idRute: string;
  idBox: string;
  timestamp: string;
  suhuAktual: number;
  /**
   * 0 stands for "no MKT": a message without one is stored as 0 and uploaded as null.
   */
  nilaiMkt: number;
  latitude: number | null;
  longitude: number | null;
  /**
   * A number rather than a boolean because it has more than two states: 0 for a new reading,
   * `SYNC_REFUSED` for a refused one.
   */
  isSynced: number;
  isSyncedFromOffline: boolean;
  gayaGuncangan: number;
}

/** One item of the telemetry upload. */
export interface TelemetryPayload {
  id_rute: number;
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
  latitude: number;
  longitude: number;
  is_synced_from_offline: boolean;
  gaya_guncangan: number;
  /** The reading's own id, so the server keeps two readings of the same time and values apart. */
  id_log?: string;
}

/** Raised for box text that cannot be read as one telemetry message. */
export class TelemetryFormatError extends Error {
  override name = 'TelemetryFormatError';
}

/**
 * Anchored at both ends, since `parseInt` alone would read "12abc" as 12.
 */
const INTEGER_TEXT = /^[+-]?(?:0x[0-9a-f]+|[0-9]+)$/i;

/** The server's integer route number for a route id. */
export function routeNumber(routeId: string): number {
  // These substring tests come before any parsing and the first match wins, so "1042" gives 1
  // rather than 1042.
  if (routeId.includes('042')) return 1;
  if (routeId.includes('099')) return 2;
  if (routeId.includes('888')) return 3;
  const text = routeId.trim();
  if (!INTEGER_TEXT.test(text)) return 1;
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '');
  // The sign is already stripped, so the hex prefix is found at the start: "-0x1F" becomes "0x1F",
  // then 31, and is returned as -31.
  const magnitude = /^0x/i.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number.parseInt(digits, 10);
  // Beyond this range the number would not survive the JSON upload exactly.
  if (!Number.isSafeInteger(magnitude)) return 1;
  return negative ? -magnitude : magnitude;
}

function messageNumber(message: Record<string, unknown>, key: string): number {
  const value = message[key];
  if (value === undefined || value === null) return 0;
  // Numeric text such as "4.5" is refused. The finite check matters even for parsed JSON, because
  // a literal like 1e999 parses to Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TelemetryFormatError(
      `Telemetry field "${key}" is not a number: ${JSON.stringify(value) ?? String(value)}`,
    );
  }
  return value;
}

export class TelemetryModel implements TelemetryFields {
  readonly idLog: string;
  readonly idRute: string;
  readonly idBox: string;
  readonly timestamp: string;
  readonly suhuAktual: number;
  readonly nilaiMkt: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly isSynced: number;
  readonly isSyncedFromOffline: boolean;
  readonly gayaGuncangan: number;

  constructor(fields: TelemetryFields) {
    this.idLog = fields.idLog;
    this.idRute = fields.idRute;
    this.idBox = fields.idBox;
    this.timestamp = fields.timestamp;
    this.suhuAktual = fields.suhuAktual;
    this.nilaiMkt = fields.nilaiMkt;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isSynced = fields.isSynced;
    this.isSyncedFromOffline = fields.isSyncedFromOffline;
    this.gayaGuncangan = fields.gayaGuncangan;
  }

  /** Reads one JSON telemetry message of the box, arrived at `receivedAt`; throws TelemetryFormatError on bad input. */
  static fromBleString(
    text: string,
    latitude: number | null,
    longitude: number | null,
    routeId: string,
    receivedAt: Date = new Date(),
  ): TelemetryModel {
    // `JSON.parse` turns its argument into text first, so a non-string would otherwise be judged
    // by its string form.
    if (typeof text !== 'string') throw new TelemetryFormatError('Telemetry message is not text');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new TelemetryFormatError(
        `Telemetry message is not JSON: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // null and arrays also have the type "object", so each needs its own test.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new TelemetryFormatError('Telemetry message is not a JSON object');
    }
    const message = parsed as Record<string, unknown>;
    const box = message['id_box'];
    // A missing or null id becomes `UNKNOWN_BOX` below, a number is refused, and an empty string
    // is kept as it is.
    if (box !== undefined && box !== null && typeof box !== 'string') {
      throw new TelemetryFormatError(`Telemetry field "id_box" is not text: ${JSON.stringify(box)}`);
    }
    // Each call draws a new id, so parsing the same text twice gives two separate readings. The
    // timestamp is the arrival time, not anything in the message.
    return new TelemetryModel({
      idLog: crypto.randomUUID(),
      idRute: routeId,
      idBox: typeof box === 'string' ? box : UNKNOWN_BOX,
      timestamp: utcTimestamp(receivedAt),
      suhuAktual: messageNumber(message, 'suhu_aktual'),
      nilaiMkt: messageNumber(message, 'nilai_mkt'),
      latitude,
      longitude,
      isSynced: 0,
      isSyncedFromOffline: false,
      gayaGuncangan: DEFAULT_GAYA_GUNCANGAN,
    });
  }

  /**
   * Reads the keys `toMap` writes, so the two must change together. The fallback id is empty,
   * which `toJsonPayload` treats as no id.
   */
  static fromMap(map: RecordMap): TelemetryModel {
    return new TelemetryModel({
      idLog: readText(map, 'id_log', ''),
      idRute: readText(map, 'id_rute', ''),
      idBox: readText(map, 'id_box', UNKNOWN_BOX),
      timestamp: readText(map, 'timestamp', ''),
      suhuAktual: readReal(map, 'suhu_aktual', 0),
      nilaiMkt: readReal(map, 'nilai_mkt', 0),
      latitude: readRealOrNull(map, 'latitude'),
      longitude: readRealOrNull(map, 'longitude'),
      isSynced: readInt(map, 'is_synced', 0),
      isSyncedFromOffline: readFlag(map, 'is_synced_from_offline'),
      gayaGuncangan: readReal(map, 'gaya_guncangan', DEFAULT_GAYA_GUNCANGAN),
    });
  }

  toMap(): RecordMap {
    return {
      id_log: this.idLog,
      id_rute: this.idRute,
      id_box: this.idBox,
      timestamp: this.timestamp,
      suhu_aktual: this.suhuAktual,
      nilai_mkt: this.nilaiMkt,
      latitude: this.latitude,
      longitude: this.longitude,
      is_synced: this.isSynced,
      is_synced_from_offline: flag(this.isSyncedFromOffline),
      gaya_guncangan: this.gayaGuncangan,
    };
  }

  /**
   * `??` keeps the old value only for undefined or null, so passing 0 or false does take effect:
   * `isSynced: 0` puts a refused reading back to 0.
   */
  copyWith(changes: { isSynced?: number; isSyncedFromOffline?: boolean }): TelemetryModel {
    return new TelemetryModel({
      ...this,
      isSynced: changes.isSynced ?? this.isSynced,
      isSyncedFromOffline: changes.isSyncedFromOffline ?? this.isSyncedFromOffline,
    });
  }

  /**
   * For route "R-099" with an MKT of 0 and null coordinates this gives `id_rute` 2, `nilai_mkt`
   * null, and 0 for latitude and longitude. `isSynced` and the box id are not sent.
   */
  toJsonPayload(): TelemetryPayload {
    const payload: TelemetryPayload = {
      id_rute: routeNumber(this.idRute),
      timestamp: this.timestamp,
      suhu_aktual: this.suhuAktual,
      nilai_mkt: this.nilaiMkt === 0 ? null : this.nilaiMkt,
      latitude: this.latitude ?? 0.0,
      longitude: this.longitude ?? 0.0,
      is_synced_from_offline: this.isSyncedFromOffline,
      gaya_guncangan: this.gayaGuncangan,
    };
    // A row without an id (never written by this app) goes by the server's older key.
    if (this.idLog !== '') payload.id_log = this.idLog;
    return payload;
  }
}
