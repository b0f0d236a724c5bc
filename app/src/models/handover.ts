import { readRealOrNull, readText, readTextOrNull, type RecordMap } from './map-values';
import {
  parseStoredVerification,
  storedVerification,
  type HandoverVerification,
} from './handover-verification';

/** waiting: kept on the phone until the server answers; confirmed; refused by the server. */
export type HandoverStatus = 'waiting' | 'confirmed' | 'refused';

/** A trip's handover as the phone keeps it: what was handed over, when and where, and the server's answer. */
export interface StoredHandover {
  /** The trip's delivery task; the server confirms each trip once. */
  readonly idTask: string;
  readonly idRute: string;
  readonly faskesId: string;
  /** UTC ISO 8601 with "Z". */
  readonly handedOverAt: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly status: HandoverStatus;
  /** The server's reason for a refusal. */
  readonly message: string | null;
  readonly confirmedAt: string | null;
  /** The server's verification record of the confirmed handover (its code goes on the report). */
  readonly verification?: HandoverVerification | null;
}

const STATUSES = new Set<string>(['waiting', 'confirmed', 'refused']);

export function handoverFromMap(map: RecordMap): StoredHandover {
  const status = readText(map, 'status', 'waiting');
  return {
    idTask: readText(map, 'id_task', ''),
    idRute: readText(map, 'id_rute', ''),
    faskesId: readText(map, 'faskes_id', ''),
    handedOverAt: readText(map, 'handed_over_at', ''),
    latitude: readRealOrNull(map, 'latitude'),
    longitude: readRealOrNull(map, 'longitude'),
    status: STATUSES.has(status) ? (status as HandoverStatus) : 'waiting',
    message: readTextOrNull(map, 'message'),
    confirmedAt: readTextOrNull(map, 'confirmed_at'),
    verification: parseStoredVerification(readTextOrNull(map, 'verifikasi')) ?? undefined,
  };
}

export function handoverToMap(h: StoredHandover): RecordMap {
  return {
    id_task: h.idTask,
    id_rute: h.idRute,
    faskes_id: h.faskesId,
    handed_over_at: h.handedOverAt,
    latitude: h.latitude,
    longitude: h.longitude,
    status: h.status,
    message: h.message,
    confirmed_at: h.confirmedAt,
    verifikasi: h.verification ? storedVerification(h.verification) : null,
  };
}
