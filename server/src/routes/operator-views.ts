import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OPERATOR_ROLE, requireOperator } from '../auth';
import type { ServerContext } from '../context';

/**
 * Largest page of stored readings. A page is read and serialised in one go, so this keeps each
 * answer to some milliseconds; a courier's queue of 5,000 still fits in one page.
 */
export const MAX_INSPECT_ITEMS = 5000;

const itemsSchema = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
      before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    },
  },
} as const;

/** Whose data a caller sees: the operator everyone's (null), a courier their own. */
const scope = (request: FastifyRequest): string | null =>
  request.role === OPERATOR_ROLE ? null : request.courierId;

/** Read-only views: a courier sees their own data, the operator everyone's. */
export async function operatorViewRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage: store } = ctx;
  const auth = { onRequest: ctx.requireToken };
  const operatorOnly = { onRequest: [ctx.requireToken, requireOperator] };

  app.get('/api/inspect/telemetri', { ...auth, schema: {} }, async (request) => ({
    total: await store.telemetryTotal(scope(request)),
    per_route: await store.telemetryPerRoute(scope(request)),
  }));

  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/api/inspect/telemetri/items',
    { ...auth, schema: itemsSchema },
    async (request) => {
      const limit = Math.max(1, Math.min(MAX_INSPECT_ITEMS, Number(request.query.limit ?? 100)));
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      return store.telemetryPage(scope(request), limit, before);
    },
  );

  app.get('/api/inspect/kurir', { ...auth, schema: {} }, async (request) => {
    const c = (await store.courier(request.courierId))!;
    return {
      id_kurir: c.id_kurir,
      nama_lengkap: c.nama_lengkap,
      nomor_kendaraan: c.nomor_kendaraan,
      status_aktif: c.status_aktif === 1,
      foto_profil: c.foto_profil,
    };
  });

  app.get<{ Params: { id_rute: string } }>(
    '/api/inspect/pengantaran/:id_rute',
    {
      ...auth,
      schema: { params: { type: 'object', properties: { id_rute: { type: 'string', maxLength: 64 } } } },
    },
    async (request) => ({ items: await store.confirmations(request.params.id_rute, scope(request)) }),
  );

  app.get('/api/operator/kurir', { ...operatorOnly, schema: {} }, async () => ({
    items: (await store.couriers()).map((c) => ({ ...c, status_aktif: c.status_aktif === 1 })),
  }));
}
