import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ReadingRow, Storage, TelemetryItem } from '../storage/port';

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

/** The route number the app derives from a route id. */
export function routeNumber(idRute: string): number {
  if (idRute.includes('042')) return 1;
  if (idRute.includes('099')) return 2;
  if (idRute.includes('888')) return 3;
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(idRute);
  if (!m) return 1;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  return Number.isSafeInteger(n) ? (m[1] === '-' ? -n : n) : 1;
}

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
 * A reading belongs to the courier its route is assigned to, so a backlog sent after another login
 * stays with its courier; readings of an unknown route go to the sender.
 */
export async function storeUpload(
  store: Storage,
  sender: string,
  receivedAt: string,
  items: readonly TelemetryItem[],
): Promise<number> {
  const couriers = await routeCouriers(store);
  const row = (t: TelemetryItem): ReadingRow => ({
    id_kurir: couriers.get(t.id_rute) ?? sender,
    received_at: receivedAt,
    item: t,
  });
  if (items.length <= TELEMETRY_CHUNK) return store.storeReadings(items.map(row));
  // Staged in chunks with a turn of the event loop between them; see Store.stageReadings.
  const stage = await store.stageReadings();
  try {
    for (let i = 0; i < items.length; i += TELEMETRY_CHUNK) {
      await stage.add(items.slice(i, i + TELEMETRY_CHUNK).map(row));
      await nextTurn();
    }
    return await stage.commit();
  } finally {
    await stage.drop();
  }
}

export async function telemetryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { data: TelemetryItem[] } }>(
    '/api/sync/telemetri',
    { schema: syncSchema, bodyLimit: TELEMETRY_BODY_LIMIT, onRequest: ctx.requireToken },
    async (request) => {
      // A repeat of a stored reading (a resent batch, or one whose answer was lost) is no error.
      const stored = await storeUpload(ctx.storage, request.courierId, isoNow(ctx), request.body.data);
      return { success: true, message: 'Data telemetri diterima.', stored };
    },
  );
}
