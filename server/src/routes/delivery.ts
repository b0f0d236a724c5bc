import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { issueVerification } from '../verification/service';

const completeSchema = {
  body: {
    type: 'object',
    required: ['route_id', 'faskes_id'],
    properties: {
      route_id: { type: 'string', minLength: 1, maxLength: 64 },
      faskes_id: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

export async function deliveryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage: store } = ctx;
  app.post<{ Body: { route_id: string; faskes_id: string } }>(
    '/api/delivery/complete',
    { schema: completeSchema, onRequest: ctx.requireToken },
    async (request, reply) => {
      const routeId = request.body.route_id.trim();
      const faskesId = request.body.faskes_id.trim();
      const route = await store.route(routeId);
      if (!route)
        return reply.code(404).send({ success: false, message: `Rute ${routeId} tidak ditemukan.` });
      if (route.id_kurir !== request.courierId) {
        return reply
          .code(409)
          .send({ success: false, message: `Rute ${routeId} tidak ditugaskan untuk kurir ini.` });
      }
      if (faskesId !== route.faskes_id && !(await store.routeHasBatch(routeId, faskesId))) {
        return reply.code(409).send({
          success: false,
          message: `ID Faskes atau batch ${faskesId} tidak cocok dengan rute ${routeId}.`,
        });
      }
      const confirmedAt = isoNow(ctx);
      await store.addConfirmation(routeId, request.courierId, faskesId, confirmedAt);
      const verifikasi = await issueVerification(request, { route, faskesId, confirmedAt });
      return {
        success: true,
        message: 'Pengantaran berhasil dikonfirmasi.',
        data: { id_rute: routeId, faskes_id: faskesId, confirmed_at: confirmedAt, verifikasi },
      };
    },
  );
}
