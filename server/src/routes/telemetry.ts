import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import type { TelemetryItem } from '../db';

/** A queue of 50,000 readings is about 10 MB of JSON; leave ample room. */
export const TELEMETRY_BODY_LIMIT = 64 * 1024 * 1024;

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
    timestamp: { type: 'string', minLength: 1, maxLength: 64 },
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

export async function telemetryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { data: TelemetryItem[] } }>(
    '/api/sync/telemetri',
    { schema: syncSchema, bodyLimit: TELEMETRY_BODY_LIMIT, onRequest: ctx.requireToken },
    async (request) => {
      const items = request.body.data;
      ctx.store.insertTelemetryBatch(request.courierId, isoNow(ctx), items);
      return { success: true, message: 'Data telemetri diterima.', stored: items.length };
    },
  );
}
