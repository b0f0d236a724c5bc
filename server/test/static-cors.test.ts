/*
 * Checks what the server sends around its API data: the static app files, protective headers,
 * answers to malformed addresses, cross-origin permissions and the artificial response delay. Two
 * servers are shared by the tests, one with a small app folder and a configured origin, the other
 * pointing at a folder that is never created. Requests go through inject, and tests that need
 * other settings make and close a server of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, login, makeServer, type TestServer } from './helpers';

let dist: string;
let built: TestServer;
let unbuilt: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'vortela-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>VORTELA app</title>');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("push", () => {});');
  built = await makeServer({ staticDir: dist, corsOrigin: 'http://localhost:5173' });
  unbuilt = await makeServer({ staticDir: path.join(dist, 'missing') });
});
afterAll(async () => {
  // Both servers close before the folder goes, since built serves its files from there.
  await built.close();
  await unbuilt.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['the page', '/', 200, /text\/html/, 'VORTELA app'],
    ['the service worker', '/sw.js', 200, /javascript/, 'addEventListener'],
  ])('serves %s of the built app', async (_name, url, status, type, text) => {
    const res = await built.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(text);
  });

  it('says that the app is not built when there is nothing to serve', async () => {
    const res = await unbuilt.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(/not built/);
    expect(res.body).toContain('npm start');
  });

  // [what, method, url, body, an API answer that must not be cached]
  it.each<[string, string, string, unknown, boolean]>([
    ['an app page', 'GET', '/', undefined, false],
    ['the service worker', 'GET', '/sw.js', undefined, false],
    ['an unknown path', 'GET', '/nothing/here', undefined, false],
    ['a login answer', 'POST', '/api/login', { id_kurir: 'KURIR-001', password: 'test-demo-password' }, true],
    ['a refused API call', 'POST', '/api/sync/telemetri', { data: [] }, true],
    ['a malformed login', 'POST', '/api/login', '{', true],
    ['an unknown API path', 'GET', '/api/nothing', undefined, true],
    ['the route stand-in', 'GET', '/route/v1/driving/1,2;3,4?geometries=geojson', undefined, true],
    ['a malformed address', 'GET', '/route/v1/driving/%E0%A4%A', undefined, true],
  ])('sends the protective headers on %s', async (_name, method, url, payload, api) => {
    // An object payload is sent as JSON, while the string '{' goes out unchanged and arrives as
    // broken JSON.
    const res = await built.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: payload as string,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "img-src 'self' data: blob: https://tile.openstreetmap.org",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      // Matching a substring lets the policy hold further directives without failing here.
      expect(csp).toContain(directive);
    }
    // The flag works both ways: a login answer must carry no-store, and an app page fails if it
    // does.
    if (api) expect(res.headers['cache-control']).toBe('no-store');
    else expect(res.headers['cache-control']).not.toBe('no-store');
  });

  it('allows the configured map tile host as an image source', async () => {
    const tiles = await makeServer({ staticDir: dist, mapTileOrigin: 'https://tiles.example.org' });
    try {
      const res = await tiles.inject({ method: 'GET', url: '/' });
      // The closing semicolon pins the end of the directive, so one more source after the
      // configured host would break the match.
      expect(res.headers['content-security-policy']).toContain(
        "img-src 'self' data: blob: https://tiles.example.org;",
      );
      // The service worker fetches the tiles it keeps.
      expect(res.headers['content-security-policy']).toContain(
        "connect-src 'self' https://tiles.example.org;",
      );
    } finally {
      await tiles.close();
    }
  });

  // Without the built app an over-long path is not caught by its catch-all file route.
  it.each([
    ['a malformed address', () => built, '/%', /tidak valid/],
    ['an over-long path parameter', () => unbuilt, `/route/v1/driving/${'1'.repeat(300)}`, /terlalu panjang/],
  ])('answers %s with 400, a message and the isolation headers', async (_name, server, url, message) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has assigned the servers. Calling one here reads the variable once it is set.
    const res = await server().inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps paths from leaving the app folder', async () => {
    // The slashes are encoded so that the dots are not resolved away as path segments before the
    // server sees the address.
    const res = await built.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('root:');
  });
});

describe('cross-origin calls', () => {
  // Asks what a browser asks before a cross-origin POST with a token and JSON; either the
  // authorization header or the JSON content type is enough to make it ask.
  const preflight = (origin: string) =>
    built.inject({
      method: 'OPTIONS',
      url: '/api/sync/telemetri',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets the configured origin send authorised JSON', async () => {
    const res = await preflight('http://localhost:5173');
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('gives another origin no permission', async () => {
    const res = await preflight('http://evil.example');
    // Without this header a browser does not go on to the actual request, so its absence is the
    // refusal, whatever the status.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('slow-server option', () => {
  it('holds every answer back by responseDelayMs', async () => {
    const slow = await makeServer({ responseDelayMs: 5000 });
    // Only setTimeout is faked, so promises, I/O and other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let done = false;
      const pending = slow.inject({ method: 'GET', url: '/route/v1/driving/1,2;3,4' }).then((r) => {
        done = true;
        return r;
      });
      // The answer must still be held at 4999 ms and come after one more, which pins the delay at
      // 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).statusCode).toBe(200);
      // The delay is dropped before real timers return; otherwise login and the inspect call would
      // each wait a real 5 s.
      slow.vortela.settings.responseDelayMs = 0;
      vi.useRealTimers();
      const token = await login(slow);
      expect(
        (await slow.inject({ method: 'GET', url: '/api/inspect/telemetri', headers: bearer(token) }))
          .statusCode,
      ).toBe(200);
    } finally {
      // Restores real timers also when an assertion above failed, so later tests do not inherit
      // the fake one.
      vi.useRealTimers();
      await slow.close();
    }
  });
});
