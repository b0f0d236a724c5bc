import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATOR_ROLE } from '../auth';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ReadingRow, Storage, TelemetryItem } from '../storage/port';
import { routeNumber } from '../route-number';

export { routeNumber };

/** A queue of 50,000 readings is about 10 MB of JSON; leave ample room. */
export const TELEMETRY_BODY_LIMIT = 64 * 1024 * 1024;

/** Text without the NUL character. */
export const NO_NUL = '^[^\\u0000]*$';

export const telemetryItemSchema = {
  type: 'object',
  required: [
    'id_rute',
    'timestamp',
    'suhu_aktual',
    'nilai_mkt',
    'latitude',
    'longitude',
    'is_synced_from_offline',
    'gaya_guncangan',
  ],
  properties: {
    id_rute: { type: 'integer' },
    // No NUL: it is never part of a time, and PostgreSQL text cannot hold one.
    timestamp: { type: 'string', minLength: 1, maxLength: 64, pattern: NO_NUL },
    suhu_aktual: { type: 'number' },
    nilai_mkt: { type: ['number', 'null'] },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    is_synced_from_offline: { type: 'boolean' },
    gaya_guncangan: { type: 'number' },
    id_log: { type: 'string', maxLength: 64, pattern: NO_NUL },
  },
} as const;

const syncSchema = {
  body: {
    type: 'object',
    required: ['data'],
    properties: { data: { type: 'array', items: telemetryItemSchema } },
  },
} as const;

/** Uploads up to this many items are stored in one go; larger ones in chunks of this size. */
export const TELEMETRY_CHUNK = 2000;

/** Courier of each route number whose routes all belong to one courier. */
export async function routeCouriers(store: Storage): Promise<Map<number, string>> {
  const owners = new Map<number, string | null>();
  for (const r of await store.routeOwners()) {
    const n = routeNumber(r.id_rute);
    const known = owners.get(n);
    owners.set(n, known === undefined || known === r.id_kurir ? r.id_kurir : null);
  }
  const result = new Map<number, string>();
  for (const [n, c] of owners) if (c !== null) result.set(n, c);
  return result;
}

/**
 * What the box can physically report. Its sensor class reads −40 to +85 °C, so anything beyond is a
 * fault, never a cold-chain fact; the box's MKT is a mean of such readings. The time is the phone's,
 * which may run a little fast; a time before the service existed is a phone clock that was reset.
 */
export const PLAUSIBLE = {
  suhuMin: -40,
  suhuMaks: 85,
  latitude: 90,
  longitude: 180,
  futureSkewMs: 10 * 60_000,
  earliest: Date.parse('2020-01-01T00:00:00Z'),
} as const;

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const digits = (text: string, from: number, to: number): number => {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
};

/** "yyyy-mm-ddThh:mm:ss.sssZ" of a real date (years 100 to 9999) in ms; NaN for anything else. */
function appInstant(text: string): number {
  for (const [i, c] of [
    [4, 45],
    [7, 45],
    [10, 84],
    [13, 58],
    [16, 58],
    [19, 46],
  ] as const) {
    if (text.charCodeAt(i) !== c) return NaN;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const ms = digits(text, 20, 23);
  // Date.UTC reads years below 100 as 19xx; those go the long way.
  if (!(year >= 100 && month >= 1 && month <= 12 && day >= 1 && hour < 24 && minute < 60 && second < 60))
    return NaN;
  if (Number.isNaN(ms) || (day > 28 && day > new Date(Date.UTC(year, month, 0)).getUTCDate())) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** Milliseconds of an ISO 8601 instant with seconds and a zone ("Z" or ±hh:mm); NaN otherwise. */
export function parseInstant(text: string): number {
  // The app's own form, as toISOString writes it, read digit by digit: the one an upload repeats.
  if (text.length === 24 && text.charCodeAt(23) === 90 /* Z */) {
    const ms = appInstant(text);
    if (!Number.isNaN(ms)) return ms;
    // A round trip proves any other year's text a real date.
    const parsed = Date.parse(text);
    if (Number.isFinite(parsed) && new Date(parsed).toISOString() === text) return parsed;
  }
  const m = ISO_INSTANT.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second, offH, offM] = [1, 2, 3, 4, 5, 6, 9, 10].map((i) =>
    Number(m[i] ?? 0),
  );
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const d = new Date(local);
  // Date.UTC rolls 30 February over into March: such a date is no date.
  const real =
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60 &&
    offH < 24 &&
    offM < 60;
  if (!real) return NaN;
  return local - (m[8] === '-' ? -1 : 1) * (offH * 60 + offM) * 60_000;
}

/** Why an item that passed the schema is still no reading at all (answered 400), or null. */
export function malformation(t: TelemetryItem, at = parseInstant(t.timestamp)): string | null {
  if (!Number.isSafeInteger(t.id_rute)) return 'id_rute di luar rentang bilangan bulat yang aman';
  if (Number.isNaN(at)) return 'timestamp bukan waktu ISO 8601 yang valid';
  return null;
}

const temperatureFault = (v: number) => v < PLAUSIBLE.suhuMin || v > PLAUSIBLE.suhuMaks;

/**
 * Names of the values the box cannot have measured, comma-separated; null for a plausible reading.
 * `at` is the item's time (parseInstant).
 */
export function sensorFault(t: TelemetryItem, now: number, at = parseInstant(t.timestamp)): string | null {
  const plausible =
    !temperatureFault(t.suhu_aktual) &&
    (t.nilai_mkt === null || !temperatureFault(t.nilai_mkt)) &&
    Math.abs(t.latitude) <= PLAUSIBLE.latitude &&
    Math.abs(t.longitude) <= PLAUSIBLE.longitude &&
    at <= now + PLAUSIBLE.futureSkewMs &&
    at >= PLAUSIBLE.earliest;
  if (plausible) return null;
  const faults = [
    temperatureFault(t.suhu_aktual) && 'suhu_aktual',
    t.nilai_mkt !== null && temperatureFault(t.nilai_mkt) && 'nilai_mkt',
    Math.abs(t.latitude) > PLAUSIBLE.latitude && 'latitude',
    Math.abs(t.longitude) > PLAUSIBLE.longitude && 'longitude',
    (at > now + PLAUSIBLE.futureSkewMs || at < PLAUSIBLE.earliest) && 'timestamp',
  ].filter((f): f is string => typeof f === 'string');
  return faults.length > 0 ? faults.join(',') : null;
}

/** Whether a stored reading counts in the record of the courier it is filed under. */
export const counts = (r: Pick<ReadingRow, 'id_kurir' | 'pengunggah' | 'galat_sensor'>) =>
  r.pengunggah === r.id_kurir && r.galat_sensor === null;

/**
 * A reading is filed under the courier its route is assigned to, so a backlog sent after another
 * login stays with its route; readings of an unknown route go to the sender. The sender is kept as
 * its uploader, and only the route courier's own readings count in that courier's record.
 */
export async function readingRows(
  store: Storage,
  sender: string,
  receivedAt: string,
  items: readonly TelemetryItem[],
  times?: readonly number[],
): Promise<ReadingRow[]> {
  const couriers = await routeCouriers(store);
  const now = Date.parse(receivedAt);
  return items.map((t, i) => ({
    id_kurir: couriers.get(t.id_rute) ?? sender,
    pengunggah: sender,
    received_at: receivedAt,
    galat_sensor: sensorFault(t, now, times?.[i]),
    item: t,
  }));
}

/** Stores the rows of one upload whole; answers how many were new. */
export async function storeRows(store: Storage, rows: readonly ReadingRow[]): Promise<number> {
  if (rows.length <= TELEMETRY_CHUNK) return store.storeReadings(rows);
  // Staged in chunks with a turn of the event loop between them; see Store.stageReadings.
  const stage = await store.stageReadings();
  try {
    for (let i = 0; i < rows.length; i += TELEMETRY_CHUNK) {
      await stage.add(rows.slice(i, i + TELEMETRY_CHUNK));
      await nextTurn();
    }
    return await stage.commit();
  } finally {
    await stage.drop();
  }
}

export const MSG_OPERATOR_UPLOAD = 'Akun operator tidak dapat mengunggah bacaan telemetri.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The readings of an accepted upload as they were stored, for the operator's stream. */
    telemetryRows?: ReadingRow[];
  }
}

export async function telemetryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Readings are a courier's record; an operator has none to send.
  const couriersOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.role === OPERATOR_ROLE) {
      return reply.code(403).send({ success: false, message: MSG_OPERATOR_UPLOAD });
    }
  };
  app.post<{ Body: { data: TelemetryItem[] } }>(
    '/api/sync/telemetri',
    { schema: syncSchema, bodyLimit: TELEMETRY_BODY_LIMIT, onRequest: [ctx.requireToken, couriersOnly] },
    async (request, reply) => {
      const { data } = request.body;
      const times = data.map((t) => parseInstant(t.timestamp));
      for (let index = 0; index < data.length; index++) {
        const why = malformation(data[index], times[index]);
        if (why) {
          return reply.code(400).send({
            success: false,
            index,
            message: `Item telemetri ke-${index} (mulai dari 0) tidak valid: ${why}.`,
          });
        }
      }
      // A repeat of a stored reading (a resent batch, or one whose answer was lost) is no error.
      const rows = await readingRows(ctx.storage, request.courierId, isoNow(ctx), data, times);
      const stored = await storeRows(ctx.storage, rows);
      request.telemetryRows = rows;
      return { success: true, message: 'Data telemetri diterima.', stored };
    },
  );
}
