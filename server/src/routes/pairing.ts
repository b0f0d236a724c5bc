/*
 * Checks whether a scanned box belongs to a route of the calling courier and returns that route's
 * details. The box's routes are fetched first and then searched for the caller. Refusals made by
 * the handler are normal answers with success set to false, so clients must read that flag and not
 * just the status.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

const pairingSchema = {
  body: {
    type: 'object',
    required: ['box_id'],
    properties: { box_id: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

export async function pairingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage: store } = ctx;
  app.post<{ Body: { box_id: string } }>(
    '/api/pairing/validate',
    { schema: pairingSchema, onRequest: ctx.requireToken },
    async (request) => {
      const boxId = request.body.box_id.trim();
      const routes = await store.routesOfBox(boxId);
      // The second lookup runs only for a box without routes, to tell an unassigned box from an
      // unregistered one.
      if (routes.length === 0) {
        const message = (await store.hasBox(boxId))
          ? `Box ${boxId} belum ditugaskan ke rute mana pun.`
          : `Box ${boxId} tidak terdaftar.`;
        return { success: false, message };
      }
      // A box can be on several routes; the caller's first one in storage order is returned.
      const r = routes.find((x) => x.id_kurir === request.courierId);
      if (!r) return { success: false, message: `Box ${boxId} tidak ditugaskan untuk kurir ini.` };
      return {
        success: true,
        message: 'Box valid untuk rute ini.',
        data: {
          rute: {
            id_rute: r.id_rute,
            id_box: r.id_box,
            lokasi_tujuan: r.lokasi_tujuan,
            latitude_tujuan: r.latitude_tujuan,
            longitude_tujuan: r.longitude_tujuan,
            nama_kargo: r.nama_kargo,
            lokasi_asal: r.lokasi_asal,
          },
        },
      };
    },
  );
}
