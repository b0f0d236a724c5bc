import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The build names its output `assets/<name>-<8-character hash>.<ext>`; files copied as they are
// (icons, the siren, the page and the service worker) keep their names and must be revalidated.
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// Text and WebAssembly shrink well; images and audio are compressed already. Event streams must
// flow as written, so they are left alone.
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml)/;

/** The cache policy of a file below the static root, by its path relative to it. */
export function cacheControlFor(relativePath: string): string {
  const plain = relativePath.split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  return HASHED.test(plain) ? IMMUTABLE : REVALIDATE;
}

/** Brotli, else gzip, for every compressible answer of the routes registered after this. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
  });
}

/**
 * Serves the built app: `.br`/`.gz` files written by the build are sent as they are, anything
 * else is compressed on the way out.
 */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, filePath: string) {
      reply.header('cache-control', cacheControlFor(path.relative(root, filePath)));
    },
  });
}
