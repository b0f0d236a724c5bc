import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

const itemsSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' } },
  },
} as const;

export const MAX_INSPECT_ITEMS = 100_000;

/** Read-only views for tests and operators; the same token as the app's calls. */
export async function operatorViewRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store } = ctx;
  const auth = { onRequest: ctx.requireToken };

  app.get('/api/inspect/telemetri', { ...auth, schema: {} }, async () => ({
    total: store.telemetryTotal(),
    per_route: store.telemetryPerRoute(),
  }));

  app.get<{ Querystring: { limit?: string } }>(
    '/api/inspect/telemetri/items',
    { ...auth, schema: itemsSchema },
    async (request) => {
      const limit = Math.min(MAX_INSPECT_ITEMS, Number(request.query.limit ?? 100));
      return { items: store.newestTelemetry(limit) };
    },
  );

  app.get('/api/inspect/kurir', { ...auth, schema: {} }, async (request) => {
    const c = store.courier(request.courierId)!;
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
    async (request) => ({ items: store.confirmations(request.params.id_rute) }),
  );
}
