/*
 * Records that a courier has handed a route over and returns a verification for it. The request is
 * first matched against the stored route, then saved in one of two ways depending on whether it
 * names a trip, and the verification is issued from the confirmation that results. Nothing is
 * written until the route, its courier and the facility or batch id have all been accepted.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import type { Confirmation, RouteRow } from '../storage/port';
import { issueVerification } from '../verification/service';

const completeSchema = {
  body: {
    type: 'object',
    required: ['route_id', 'faskes_id'],
    properties: {
      route_id: { type: 'string', minLength: 1, maxLength: 64 },
      faskes_id: { type: 'string', minLength: 1, maxLength: 64 },
      // The app's trip (its delivery task id): a confirmation sent again for it is not a second one.
      trip_id: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' },
      // When and where the phone recorded the handover; a stored one arrives later than that.
      handed_over_at: { type: 'string', format: 'date-time', maxLength: 40 },
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

interface CompleteBody {
  route_id: string;
  faskes_id: string;
  trip_id?: string;
  handed_over_at?: string;
  latitude?: number;
  longitude?: number;
}

type Refusal = { status: 404 | 409; message: string };

/** Why the courier may not hand this route over with this id; null when they may. */
async function refusal(
  ctx: ServerContext,
  route: RouteRow | undefined,
  routeId: string,
  courierId: string,
  faskesId: string,
): Promise<Refusal | null> {
  // This test comes first because the later ones read the route's fields.
  if (!route) return { status: 404, message: `Rute ${routeId} tidak ditemukan.` };
  if (route.id_kurir !== courierId) {
    return { status: 409, message: `Rute ${routeId} tidak ditugaskan untuk kurir ini.` };
  }
  // The id may be the route's facility or one of its batches. Storage is asked about batches only
  // when the facility id doesn't match.
  if (faskesId !== route.faskes_id && !(await ctx.storage.routeHasBatch(routeId, faskesId))) {
    return { status: 409, message: `ID Faskes atau batch ${faskesId} tidak cocok dengan rute ${routeId}.` };
  }
  return null;
}

export async function deliveryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage: store } = ctx;
  app.post<{ Body: CompleteBody }>(
    '/api/delivery/complete',
    { schema: completeSchema, onRequest: ctx.requireToken },
    async (request, reply) => {
      const body = request.body;
      const routeId = body.route_id.trim();
      const faskesId = body.faskes_id.trim();
      const route = await store.route(routeId);
      // The courier id comes from the request's session, not from the body, so a courier cannot
      // confirm under another's id.
      const refused = await refusal(ctx, route, routeId, request.courierId, faskesId);
      if (refused) return reply.code(refused.status).send({ success: false, message: refused.message });

      const confirmedAt = isoNow(ctx);
      // These values stand when no trip is named. With a trip, whatever storage returns replaces
      // them, so the code below must read the confirmation and not the local facility id and time.
      let confirmation: Confirmation = {
        id_kurir: request.courierId,
        faskes_id: faskesId,
        confirmed_at: confirmedAt,
      };
      let repeated = false;
      // Without a trip id there is nothing to recognise a repeat by, so the confirmation is simply
      // added and repeated stays false.
      if (body.trip_id === undefined) {
        await store.addConfirmation(routeId, request.courierId, faskesId, confirmedAt);
      } else {
        // The outer parentheses are required: a statement that starts with a brace would be parsed
        // as a block, not as an assignment to the two existing variables.
        ({ confirmation, repeated } = await store.confirmTrip({
          idRute: routeId,
          idKurir: request.courierId,
          faskesId,
          confirmedAt,
          tripId: body.trip_id,
          handedOverAt: body.handed_over_at ?? null,
          latitude: body.latitude ?? null,
          longitude: body.longitude ?? null,
        }));
      }
      // The route is certain to exist here, because a missing one was refused above. Facility and
      // confirmation time come from the confirmation, while handover time and position come from
      // this request.
      const verifikasi = await issueVerification(request, {
        route: route!,
        faskesId: confirmation.faskes_id,
        confirmedAt: confirmation.confirmed_at,
        handoverAt: body.handed_over_at ?? null,
        latitude: body.latitude ?? null,
        longitude: body.longitude ?? null,
        trip: body.trip_id,
      });
      // The trip id and the repeated flag are added only when the request named a trip, so other
      // clients see neither field.
      return {
        success: true,
        message: 'Pengantaran berhasil dikonfirmasi.',
        data: {
          id_rute: routeId,
          faskes_id: confirmation.faskes_id,
          confirmed_at: confirmation.confirmed_at,
          ...(body.trip_id !== undefined ? { trip_id: body.trip_id, repeated } : {}),
          verifikasi,
        },
      };
    },
  );
}
