/*
 * Registers one operator-only GET that answers a route's readings as chart data. The route row is
 * looked up first, because its courier and the number taken from its id select the readings in the
 * console store; what comes back is then thinned to the requested width.
 */
import type { FastifyInstance } from 'fastify';
import { requireOperator } from '../auth';
import type { ServerContext } from '../context';
import type { ConsoleStore } from '../operator/console-store';
import { thinSeries } from '../operator/series';
import { routeNumber } from './telemetry';

/**
 * kolom runs from 1 to 999999 with no leading zero, so Number() in the handler yields neither 0
 * nor NaN; a missing kolom passes and becomes 720.
 */
const seriesSchema = {
  params: { type: 'object', properties: { id_rute: { type: 'string', maxLength: 64 } } },
  querystring: { type: 'object', properties: { kolom: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } },
} as const;

/** The route page's chart: the readings that count, thinned to the chart's width in pixels. */
export async function operatorSeriesRoutes(app: FastifyInstance, ctx: ServerContext, events: ConsoleStore) {
  app.get<{ Params: { id_rute: string }; Querystring: { kolom?: string } }>(
    '/api/operator/rute/:id_rute/seri',
    { onRequest: [ctx.requireToken, requireOperator], schema: seriesSchema },
    async (request, reply) => {
      const route = await ctx.storage.route(request.params.id_rute);
      if (!route) {
        return reply.code(404).send({ success: false, message: `Rute ${request.params.id_rute} tidak ditemukan.` });
      }
      const { readings, notCounted } = await events.routeSeries(route.id_kurir, routeNumber(route.id_rute));
      return {
        success: true,
        id_rute: route.id_rute,
        tidak_dihitung: notCounted,
        ...thinSeries(readings, Number(request.query.kolom ?? 720)),
      };
    },
  );
}
