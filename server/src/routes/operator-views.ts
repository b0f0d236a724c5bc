/*
 * Registers GET routes that read telemetry, courier profiles, confirmations and trip summaries
 * from storage. Access is narrowed in two ways: the telemetry and confirmation queries hand the
 * caller's scope to the store, while the summary loads the route and compares its courier itself.
 * The courier list adds an operator check instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OPERATOR_ROLE, requireOperator } from '../auth';
import type { ServerContext } from '../context';
import { formatDuration, summaryOfSegment } from '../trip-summary';
import { routeNumber } from './telemetry';

/**
 * Largest page of stored readings. A page is read and serialised in one go, so this keeps each
 * answer to some milliseconds; a courier's queue of 5,000 still fits in one page.
 */
export const MAX_INSPECT_ITEMS = 5000;

/**
 * Digits only, so Number() gives neither a sign, a fraction nor NaN. Fifteen digits keep before
 * under 2^53, where whole numbers are still exact.
 */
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
  // Hooks run in array order, so the token is checked before the role.
  const operatorOnly = { onRequest: [ctx.requireToken, requireOperator] };

  app.get('/api/inspect/telemetri', { ...auth, schema: {} }, async (request) => ({
    total: await store.telemetryTotal(scope(request)),
    per_route: await store.telemetryPerRoute(scope(request)),
  }));

  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/api/inspect/telemetri/items',
    { ...auth, schema: itemsSchema },
    async (request) => {
      // An absent limit becomes 100, 0 is raised to 1 and 999999 is cut to 5000.
      const limit = Math.max(1, Math.min(MAX_INSPECT_ITEMS, Number(request.query.limit ?? 100)));
      // Absent stays undefined instead of turning into NaN, and before=0 is still passed on as 0.
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      return store.telemetryPage(scope(request), limit, before);
    },
  );

  app.get('/api/inspect/kurir', { ...auth, schema: {} }, async (request) => {
    // The row also holds the password hash, so the answer names its fields one by one.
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

  // A courier sees the summary of their own routes only, the operator every route's.
  app.get<{ Params: { id_rute: string } }>(
    '/api/inspect/pengantaran/:id_rute/ringkasan',
    {
      ...auth,
      schema: { params: { type: 'object', properties: { id_rute: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const idRute = request.params.id_rute;
      const route = await store.route(idRute);
      // Another courier's route gets the same 404 as an unknown one, so the answer does not reveal
      // that it exists.
      const visible = route && (request.role === OPERATOR_ROLE || route.id_kurir === request.courierId);
      if (!visible) {
        return reply.code(404).send({ success: false, message: `Rute ${idRute} tidak ditemukan.` });
      }
      // The courier comes from the route, not the caller, so an operator gets the same segment as
      // the courier would.
      const summary = summaryOfSegment(await store.routeSegment(route.id_kurir, routeNumber(route.id_rute)));
      const durations = [
        'dalam_batas_ms',
        'di_atas_ms',
        'di_bawah_ms',
        'terlama_dalam_batas_ms',
        'terlama_di_atas_ms',
        'terlama_di_bawah_ms',
        'tanpa_pemantauan_ms',
      ] as const;
      // teks repeats these durations as text under the key without its suffix: dalam_batas_ms
      // becomes dalam_batas.
      return {
        success: true,
        id_rute: route.id_rute,
        id_kurir: route.id_kurir,
        ringkasan: summary,
        teks: Object.fromEntries(durations.map((k) => [k.replace(/_ms$/, ''), formatDuration(summary[k])])),
      };
    },
  );

  // Placed after the spread, the boolean status_aktif replaces the stored number.
  app.get('/api/operator/kurir', { ...operatorOnly, schema: {} }, async () => ({
    items: (await store.couriers()).map((c) => ({ ...c, status_aktif: c.status_aktif === 1 })),
  }));
}
