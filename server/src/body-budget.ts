import type { FastifyInstance } from 'fastify';

/** Seconds a client told "busy" should wait; the app's own queue retries on its next round anyway. */
export const BUSY_RETRY_SECONDS = 5;

export const MSG_BUSY_UPLOADS = `Server sedang menerima terlalu banyak data. Coba lagi dalam ${BUSY_RETRY_SECONDS} detik.`;

/**
 * Request bodies being received or handled, across all callers. A body is held in memory whole
 * (and a telemetry upload again as parsed objects) until its answer is sent, so the sum of their
 * sizes bounds what uploads can cost. A body is counted at its declared length before any of it
 * is read, after the route's own checks (the token) have run; one without a length counts as the
 * route's body limit. One body alone is always let in, however large, so that no upload the route
 * accepts can be refused for ever.
 */
export class BodyBudget {
  private inFlight = 0;

  constructor(readonly maxBytes: number) {}

  get bytesInFlight(): number {
    return this.inFlight;
  }

  tryReserve(bytes: number): boolean {
    if (this.inFlight > 0 && this.inFlight + bytes > this.maxBytes) return false;
    this.inFlight += bytes;
    return true;
  }

  release(bytes: number): void {
    this.inFlight -= bytes;
  }

  /** preParsing hook of every route: 503 with Retry-After beyond the budget. */
  register(app: FastifyInstance, limits: { body: number; multipart: number }): void {
    app.addHook('preParsing', async (request, reply, payload) => {
      const length = request.headers['content-length'];
      const chunked = request.headers['transfer-encoding'] !== undefined;
      // Multipart bodies (the profile photo) have limits of their own, not the route's.
      const multipart = /^multipart\//i.test(request.headers['content-type'] ?? '');
      const limit = multipart ? limits.multipart : (request.routeOptions.bodyLimit ?? limits.body);
      // A declared length past the route's limit is refused with 413 before any of it is read.
      const bytes =
        length !== undefined && /^\d+$/.test(length) ? Math.min(Number(length), limit) : chunked ? limit : 0;
      if (bytes === 0) return payload;
      if (!this.tryReserve(bytes)) {
        // The body is not read: closing the connection after the answer is the only way to skip it.
        reply
          .code(503)
          .header('retry-after', String(BUSY_RETRY_SECONDS))
          .header('connection', 'close')
          .send({ success: false, message: MSG_BUSY_UPLOADS });
        return payload;
      }
      reply.raw.once('close', () => this.release(bytes));
      return payload;
    });
  }
}
