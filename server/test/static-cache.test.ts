/*
 * Serves a small made-up build from a temporary folder and checks how answers are compressed and
 * cached. The folder holds hashed and unhashed files, plus one WebAssembly module with a
 * ready-made Brotli copy beside it. Requests vary the accepted encodings, and `decoded` undoes the
 * chosen one so that the bytes can be compared with the source. The last group calls
 * `cacheControlFor` directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/static';
import { makeServer, type TestServer } from './helpers';

// Big enough to be worth compressing.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row-${i}"`).join(',')}];\n`;
const page = `<!doctype html><title>VORTELA app</title>${'<p>frame</p>'.repeat(200)}`;
// A WebAssembly header followed by repetitive bytes, as real modules are.
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 7)]);

let dist: string;
let server: TestServer;
beforeAll(async () => {
  // The files are written before the server starts, so it finds the complete folder whenever it
  // looks.
  dist = mkdtempSync(path.join(tmpdir(), 'vortela-static-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), page);
  writeFileSync(path.join(dist, 'sw.js'), script);
  writeFileSync(path.join(dist, 'assets/index-Bx7_k2Qa.js'), script);
  writeFileSync(path.join(dist, 'assets/sqlite3-D4f9a0Zz.wasm'), wasm);
  // Written by the build beside the file; served instead of compressing again.
  writeFileSync(path.join(dist, 'assets/sqlite3-D4f9a0Zz.wasm.br'), brotliCompressSync(wasm));
  // Highly repetitive bytes that would shrink well, so an uncompressed answer shows that the file
  // type decided, not the content.
  writeFileSync(path.join(dist, 'assets/logo.jpg'), Buffer.alloc(2048, 1));
  server = await makeServer({ staticDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Follows the encoding that the test expects, not the response header, which is compared
 * separately. Without an encoding the body is returned as it is.
 */
function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('serving the built app', () => {
  // Columns are name, address, accepted encodings, expected encoding, expected cache policy and
  // expected content. When a client takes both, Brotli wins over gzip. The gzip-only WebAssembly
  // row matters because a Brotli copy lies beside the file and must not be sent to a client that
  // cannot read it.
  it.each([
    ['a hashed script', '/assets/index-Bx7_k2Qa.js', 'br', 'br', 'public, max-age=31536000, immutable', Buffer.from(script)],
    ['a hashed script to a gzip-only client', '/assets/index-Bx7_k2Qa.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', Buffer.from(script)],
    ['the page', '/', 'br, gzip', 'br', 'no-cache', Buffer.from(page)],
    ['index.html by name', '/index.html', 'gzip, deflate', 'gzip', 'no-cache', Buffer.from(page)],
    ['the service worker', '/sw.js', 'br', 'br', 'no-cache', Buffer.from(script)],
    ['the SQLite WebAssembly (precompressed)', '/assets/sqlite3-D4f9a0Zz.wasm', 'br, gzip', 'br', 'public, max-age=31536000, immutable', wasm],
    ['the WebAssembly to a gzip-only client', '/assets/sqlite3-D4f9a0Zz.wasm', 'gzip', 'gzip', 'public, max-age=31536000, immutable', wasm],
    ['a file without a hash under assets/', '/assets/logo.jpg', 'br', undefined, 'no-cache', Buffer.alloc(2048, 1)],
    ['a script to a client that takes no encoding', '/assets/index-Bx7_k2Qa.js', 'identity', undefined, 'public, max-age=31536000, immutable', Buffer.from(script)],
  ])('%s: encoding and cache policy', async (_name, url, accept, encoding, cacheControl, body) => {
    const res = await server.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For the rows with `undefined` the header must be absent altogether.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
    // Compares the raw bytes, because turning a compressed or binary body into a string would
    // damage it.
    expect(decoded(encoding, res.rawPayload).equals(body)).toBe(true);
  });

  it('sends the WebAssembly with its own type when precompressed', async () => {
    const res = await server.inject({ method: 'GET', url: '/assets/sqlite3-D4f9a0Zz.wasm', headers: { 'accept-encoding': 'br' } });
    // The bytes come from a file ending in `.br`, yet the type must be that of the module, since
    // browsers refuse streaming compilation of WebAssembly under another type.
    expect(res.headers['content-type']).toBe('application/wasm');
    // Tells shared caches to keep a separate copy for each accepted encoding, so that a Brotli
    // body is not handed to a gzip-only client.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('compresses an API answer and gives it no long-lived cache policy', async () => {
    // The route stand-in answers a long line of points without a token.
    const res = await server.inject({
      method: 'GET',
      url: '/route/v1/driving/106.80,-6.20;106.95,-6.35?geometries=geojson',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // A missing header passes, and so does `max-age=0`; only a positive age or `immutable` fails.
    expect(String(res.headers['cache-control'] ?? '')).not.toMatch(/max-age=[1-9]|immutable/);
    expect(JSON.parse(decoded('br', res.rawPayload).toString()).code).toBe('Ok');
  });

  // The failed login is just a convenient way to get a very short JSON answer although the client
  // accepts Brotli.
  it('leaves a small API answer uncompressed', async () => {
    const res = await server.inject({ method: 'POST', url: '/api/login', payload: { id_kurir: 'nobody', password: 'x' }, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

// The year-long policy needs both the `assets/` folder and a hash in the name. `assets/logo.jpg`
// has no hash, and the workbox file has one but lies outside the folder, so both are revalidated.
// A trailing `.br` does not hide the hash.
describe('cacheControlFor', () => {
  it.each([
    ['assets/index-Bx7_k2Qa.js', 'public, max-age=31536000, immutable'],
    ['assets/index-Bx7_k2Qa.js.br', 'public, max-age=31536000, immutable'],
    ['assets/dashboard-screen-a1B2c3D4.css', 'public, max-age=31536000, immutable'],
    ['assets/logo.jpg', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
    ['workbox-Bx7_k2Qa.js', 'no-cache'],
  ])('%s → %s', (file, policy) => {
    expect(cacheControlFor(file)).toBe(policy);
  });
});
