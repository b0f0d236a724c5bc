import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** How long the readiness check waits for the database. */
const READY_TIMEOUT_MS = 2000;

/**
 * `/api/health`: the process answers (for a restart policy). `/api/ready`: it can reach its
 * database too (for a load balancer). Probes come every few seconds, so they log only failures.
 */
export async function healthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/health', { logLevel: 'warn', schema: {} }, async () => ({ status: 'ok' }));

  app.get('/api/ready', { logLevel: 'warn', schema: {} }, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.storage.ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer from the database')), READY_TIMEOUT_MS);
        }),
      ]);
      return { status: 'ready', database: ctx.storage.kind };
    } catch (e) {
      request.log.warn({ err: e }, 'not ready: database unreachable');
      return reply.code(503).send({ status: 'unavailable', database: ctx.storage.kind });
    } finally {
      clearTimeout(timer);
    }
  });
}
