/*
 * Answers lookups of signed records by code, as an HTML page or JSON, and serves the public key
 * for checking them. A lookup passes three gates in order: the address's allowance, the form of
 * the code, and whether it is registered. Failing one ends in refuse, which chooses between HTML
 * and JSON by the same test as a successful answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { displayCode, normaliseCode } from '../verification/code';
import { messagePage, recordPage } from '../verification/page';
import { AddressLimiter } from '../verification/rate-limit';
import { publicOrigin, verificationPath, type CheckedRecord } from '../verification/service';

export const PUBLIC_KEY_PATH = '/.well-known/vortela-verification-key';

/** JSON when asked for by `?format=json` or an Accept header that prefers it to HTML. */
function wantsJson(request: FastifyRequest<{ Querystring: { format?: string } }>): boolean {
  if (request.query.format === 'json') return true;
  if (request.query.format === 'html') return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('application/json') && !accept.includes('text/html');
}

/**
 * success says only that the record was found: when the signature does not hold it is still true,
 * and tanda_tangan_valid and masalah carry the verdict.
 */
export function recordJson(c: CheckedRecord, url: string) {
  return {
    success: true,
    kode: displayCode(c.record.kode),
    url,
    tanda_tangan_valid: c.valid,
    masalah: c.problem,
    algoritma: 'Ed25519',
    digest_sha256: c.digest,
    tanda_tangan: c.signature,
    rekaman: c.record,
  };
}

/** The public check of a handover report: no login, the record and whether its signature holds. */
export async function verificationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  // Created once per registration, so lookups share its counts; the key route does not draw on it.
  const limiter = new AddressLimiter(
    settings.verificationRateLimitMax,
    settings.verificationRateLimitWindowMs,
  );

  const refuse = (
    request: FastifyRequest<{ Querystring: { format?: string } }>,
    reply: FastifyReply,
    status: number,
    title: string,
    message: string,
  ) => {
    // A cached refusal could outlive its cause, such as a wait that has since run out.
    reply.code(status).header('cache-control', 'no-store');
    return wantsJson(request)
      ? reply.send({ success: false, message })
      : reply.type('text/html; charset=utf-8').send(messagePage(title, message));
  };

  app.get<{ Params: { kode: string }; Querystring: { format?: string } }>(
    '/verifikasi/:kode',
    {
      schema: {
        params: { type: 'object', properties: { kode: { type: 'string' } } },
        querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json', 'html'] } } },
      },
    },
    async (request, reply) => {
      // Taken before the code is looked at, so malformed and unknown codes use up the allowance
      // too.
      const wait = limiter.take(request.ip, settings.now());
      if (wait > 0) {
        // Rounded up so a client does not return early: a wait of 1200 ms is announced as 2
        // seconds.
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return refuse(
          request,
          reply,
          429,
          'Terlalu banyak permintaan',
          `Terlalu banyak pemeriksaan dari alamat ini. Coba lagi dalam ${Math.ceil(wait / 1000)} detik.`,
        );
      }
      const kode = normaliseCode(request.params.kode);
      if (!kode) {
        return refuse(
          request,
          reply,
          400,
          'Kode tidak valid',
          'Kode verifikasi tidak valid: kode terdiri atas 16 huruf dan angka, misalnya ABCD-EFGH-JKMN-PQRS.',
        );
      }
      const checked = await ctx.verification.lookup(kode);
      if (!checked) {
        return refuse(
          request,
          reply,
          404,
          'Kode tidak ditemukan',
          `Kode verifikasi ${displayCode(kode)} tidak terdaftar di server ini. Periksa kembali kode pada berita acara.`,
        );
      }
      // Unlike no-store, this lets a cache keep the answer but makes it ask again before reuse.
      reply.header('cache-control', 'no-cache');
      // JSON carries the full URL with its origin; the page gets only the path, whose format=json
      // overrides a browser's Accept header.
      const path = verificationPath(kode);
      if (wantsJson(request)) {
        return reply.send(recordJson(checked, `${publicOrigin(request)}${path}`));
      }
      return reply
        .type('text/html; charset=utf-8')
        .send(recordPage(checked, settings.verificationTimeZone, `${path}?format=json`));
    },
  );

  // The key id travels in a header, so the body stays the bare PEM text.
  app.get(PUBLIC_KEY_PATH, { schema: {} }, async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-key-id', ctx.verification.key.keyId)
      .send(ctx.verification.key.publicKeyPem),
  );
}
