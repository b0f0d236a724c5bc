import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  withSecondCourier,
  bearer,
  DEMO,
  login,
  makeServer,
  sql,
  telemetryItem,
  type TestServer,
} from './helpers';

let app: TestServer;
beforeEach(async () => {
  app = await makeServer({ tokenTtlSeconds: 3600 });
});
afterEach(async () => {
  await app.close();
});

/**
 * A string payload is sent as the raw body, while an object is serialised to JSON by `inject`. The
 * cast only satisfies the type; it converts nothing.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as string, headers });

describe('login', () => {
  it('answers the token, role, courier id and profile of the demo courier', async () => {
    const res = await post('/api/login', DEMO);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      success: true,
      role: 'kurir',
      id_kurir: 'KURIR-001',
      user: { nama: expect.any(String), nomor_kendaraan: expect.any(String) },
    });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits / 6 bits per
    // character = 42.67, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps only hashes of passwords and tokens', async () => {
    const token = await login(app);
    const [{ password_hash }] = await sql<{ password_hash: string }>(
      app,
      'SELECT password_hash FROM kurir WHERE id_kurir = ?',
      'KURIR-001',
    );
    expect(password_hash).toMatch(/^scrypt\$/);
    expect(password_hash).not.toContain(DEMO.password);
    const sessions = await sql<{ token_hash: string }>(app, 'SELECT token_hash FROM sesi');
    expect(sessions).toHaveLength(1);
    // `not.toContain` is stricter than inequality: it also fails if the token is stored with a
    // prefix or suffix around it.
    expect(sessions[0].token_hash).not.toContain(token);
  });

  // Both servers are built with the same demo password, so equal hashes could only mean that the
  // salt is shared or missing.
  it('gives every demo database its own salt', async () => {
    const other = await makeServer();
    const hashOf = async (a: FastifyInstance) =>
      (await sql<{ password_hash: string }>(a, "SELECT password_hash FROM kurir WHERE role = 'kurir'"))[0]
        .password_hash;
    expect(await hashOf(other)).not.toBe(await hashOf(app));
    await other.close();
  });

  // The three cases expect exactly the same answer, so a caller cannot tell an unknown courier id
  // from a wrong password. The count afterwards shows that a refused login leaves no session row.
  it.each([
    ['wrong password', { id_kurir: 'KURIR-001', password: 'salah' }],
    ['unknown courier', { id_kurir: 'KURIR-999', password: DEMO.password }],
    ['password of another case', { id_kurir: 'KURIR-001', password: DEMO.password.toUpperCase() }],
  ])('refuses a %s with 401 and the Indonesian message', async (_name, body) => {
    const res = await post('/api/login', body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'ID Kurir atau password salah.' });
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM sesi')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['malformed JSON', '{"id_kurir": "KURIR-001", "password": ', 400, /JSON/],
    ['an empty body', '', 400, /kosong/],
    ['a number as courier id', { id_kurir: 17, password: 'x' }, 400, /id_kurir harus bertipe string/],
    ['a missing password', { id_kurir: 'KURIR-001' }, 400, /password wajib ada/],
    ['an array body', [DEMO], 400, /bertipe object/],
    ['a 10 MB courier id', { id_kurir: 'K'.repeat(10 * 1024 * 1024), password: 'x' }, 413, /terlalu besar/],
    ['a prototype-poisoning body', '{"id_kurir":"a","password":"b","__proto__":{"x":1}}', 400, /JSON/],
  ])('refuses %s with a clear status and message', async (_name, body, status, message) => {
    // Strings go out untouched, because `JSON.stringify` would turn the malformed and empty bodies
    // into valid JSON strings. The `__proto__` case must be text as well: in an object literal
    // that key sets the prototype and would vanish on serialising. A raw string carries no content
    // type of its own, so it is set here.
    const res = await post('/api/login', typeof body === 'string' ? body : JSON.stringify(body), {
      'content-type': 'application/json',
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    // A good login after each refusal shows that the bad request left the server usable.
    expect((await post('/api/login', DEMO)).statusCode).toBe(200);
  });

  it('answers 429 after repeated failures, while the rest of the server keeps serving', async () => {
    // The token has to be fetched before the guesses: once the limit is reached, `login` would get
    // 429 and throw.
    const token = await login(app);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      statuses.push(
        (await post('/api/login', { id_kurir: 'KURIR-001', password: `tebakan-${i}` })).statusCode,
      );
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true);
    // The right password is refused too, so the limit is decided without regard to whether the
    // password matches.
    const limited = await post('/api/login', DEMO);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/Terlalu banyak percobaan login/);
    expect(limited.headers['retry-after']).toMatch(/^\d+$/);

    const sync = await post('/api/sync/telemetri', { data: [telemetryItem()] }, bearer(token));
    expect(sync.statusCode).toBe(200);
  });

  it('does not count successful logins against the limit', async () => {
    // Fifteen is more than the ten failures allowed. If successes counted, a later `login` in this
    // loop would get 429 and throw.
    for (let i = 0; i < 15; i++) await login(app);
    expect((await post('/api/login', DEMO)).statusCode).toBe(200);
  });
});

describe('login limit', () => {
  const A = '10.0.0.1';
  const B = '10.0.0.2';
  // `remoteAddress` sets the client address that the server sees for the injected request, so one
  // test can act as several clients.
  const attempt = (remoteAddress: string, id_kurir: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { id_kurir, password }, remoteAddress });
  // Sends the guesses one after another, so the answer lists the statuses in the order of the
  // attempts and shows where 401 turns into 429.
  const fail = async (address: string, id: string, times: number) => {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) statuses.push((await attempt(address, id, `tebakan-${i}`)).statusCode);
    return statuses;
  };

  // The limit belongs to the pair of address and courier id: after ten failures for one pair,
  // changing either half gives a login that still works.
  it.each<[string, string, string, number]>([
    ['the same id from the same address', A, DEMO.id_kurir, 429],
    ['another id from the same address', A, 'KURIR-002', 200],
    ['the same id from another address', B, DEMO.id_kurir, 200],
  ])('after 10 failures of one id, a right password for %s answers %i', async (_n, address, id, status) => {
    // The second courier is stored with the demo courier's password hash, so `DEMO.password` is
    // right for both ids and a refusal can only come from the limit.
    await withSecondCourier(app);
    // The tenth failure is still answered 401; the lock shows from the eleventh attempt on.
    expect(await fail(A, DEMO.id_kurir, 10)).toEqual(Array(10).fill(401));
    const res = await attempt(address, id, DEMO.password);
    expect(res.statusCode).toBe(status);
    if (status === 429) {
      expect(res.json()).toEqual({
        success: false,
        message: expect.stringMatching(/Terlalu banyak percobaan login/),
      });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    } else {
      expect(res.headers['retry-after']).toBeUndefined();
    }
  });

  it('never locks out after successes, and a success clears the failures before it', async () => {
    // Nine failures stay one below the limit. If the success did not clear them, round two would
    // reach ten with its first guess and get 429 on its second.
    for (let round = 0; round < 3; round++) {
      expect(await fail(A, DEMO.id_kurir, 9)).toEqual(Array(9).fill(401));
      expect((await attempt(A, DEMO.id_kurir, DEMO.password)).statusCode).toBe(200);
    }
  });

  it('ends the lock when the window is over; refused attempts meanwhile do not prolong it', async () => {
    await fail(A, DEMO.id_kurir, 10);
    // The clock stands still during the ten failures, so this header gives the full length of the
    // lock in seconds.
    const retryAfter = Number((await attempt(A, DEMO.id_kurir, DEMO.password)).headers['retry-after']);
    // Stops one second before the end of the lock. The five attempts made there must be refused
    // and must not move the end, which the next step of one second reaches.
    app.clock.now += (retryAfter - 1) * 1000;
    expect(await fail(A, DEMO.id_kurir, 5)).toEqual(Array(5).fill(429));
    app.clock.now += 1000;
    // A fresh budget of ten.
    expect(await fail(A, DEMO.id_kurir, 11)).toEqual([...Array(10).fill(401), 429]);
    // The second lock began at the present clock time, so the same wait ends it as well.
    app.clock.now += retryAfter * 1000;
    expect((await attempt(A, DEMO.id_kurir, DEMO.password)).statusCode).toBe(200);
  });

  it('counts parallel guesses before their passwords are checked', async () => {
    // Room for every guess in the hash queue, so that none is turned away busy instead.
    await app.close();
    app = await makeServer({ hashQueueMax: 100 });
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        attempt(A, DEMO.id_kurir, `parallel-${i}`).then((r) => r.statusCode),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });
});

describe('bearer tokens', () => {
  // The calls that write carry filled bodies, so the later check for zero readings and
  // confirmations has something to catch if a request slips through.
  const protectedCalls: [string, string, unknown][] = [
    ['POST', '/api/sync/telemetri', { data: [telemetryItem()] }],
    ['POST', '/api/pairing/validate', { box_id: 'BOX-1' }],
    ['POST', '/api/delivery/complete', { route_id: 'RUTE-LOG-MED-042', faskes_id: 'FASKES-RSUD-01' }],
    ['GET', '/api/inspect/telemetri', undefined],
    ['GET', '/api/inspect/telemetri/items', undefined],
    ['GET', '/api/inspect/kurir', undefined],
    ['GET', '/api/inspect/pengantaran/RUTE-LOG-MED-042', undefined],
    ['GET', '/api/operator/kurir', undefined],
    ['POST', '/api/logout', undefined],
  ];
  // Each entry builds its header from a valid token, because some cases are variations of one. A
  // header without a token gets the "not found" message; anything else that fails gets the
  // "invalid or expired" one, even a genuine token under the `Basic` scheme.
  const badHeaders: [string, (token: string) => Record<string, string>, string][] = [
    ['no header', () => ({}), 'Token tidak ditemukan. Silakan login kembali.'],
    [
      'an empty bearer',
      () => ({ authorization: 'Bearer ' }),
      'Token tidak ditemukan. Silakan login kembali.',
    ],
    ['a forged token', () => bearer('A'.repeat(43)), 'Token tidak valid atau sudah kedaluwarsa.'],
    [
      'a token with one character changed',
      (t) => bearer((t[0] === 'A' ? 'B' : 'A') + t.slice(1)),
      'Token tidak valid atau sudah kedaluwarsa.',
    ],
    ['another scheme', (t) => ({ authorization: `Basic ${t}` }), 'Token tidak valid atau sudah kedaluwarsa.'],
    [
      'the token hash instead of the token',
      (t) => bearer(createHash('sha256').update(t).digest('hex')),
      'Token tidak valid atau sudah kedaluwarsa.',
    ],
  ];

  it.each(protectedCalls)(
    '%s %s answers 401 for every bad header and stores nothing',
    async (method, url, payload) => {
      // The login creates a live session, so the altered token is one character away from one that
      // works.
      const token = await login(app);
      for (const [, header, message] of badHeaders) {
        const res = await app.inject({
          method: method as 'GET' | 'POST',
          url,
          payload: payload as object,
          headers: header(token),
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ success: false, message });
      }
      expect(await app.vortela.storage.telemetryTotal()).toBe(0);
      expect(await app.vortela.storage.confirmations('RUTE-LOG-MED-042')).toEqual([]);
    },
  );

  // Each request has a second fault in its body, content type, query or path. Getting 401 and not
  // a validation error proves that the token is checked first, so a caller without one learns
  // nothing about the expected input.
  it.each<[string, 'GET' | 'POST', string, string | undefined, string | undefined]>([
    ['malformed JSON', 'POST', '/api/sync/telemetri', '{"data": [', 'application/json'],
    ['a body of the wrong shape', 'POST', '/api/sync/telemetri', '{"data": 5}', 'application/json'],
    ['a body of plain text', 'POST', '/api/pairing/validate', 'box', 'text/plain'],
    ['a missing field', 'POST', '/api/delivery/complete', '{}', 'application/json'],
    ['a JSON profile', 'POST', '/profile/update', '{}', 'application/json'],
    ['a broken multipart body', 'POST', '/profile/update', 'x', 'multipart/form-data; boundary=b'],
    ['a bad query', 'GET', '/api/inspect/telemetri/items?limit=abc', undefined, undefined],
    ['an over-long route id', 'GET', `/api/inspect/pengantaran/${'R'.repeat(100)}`, undefined, undefined],
  ])(
    'checks the token before the request: %s (%s %s) without a token gives 401',
    async (_n, method, url, body, type) => {
      const res = await app.inject({
        method,
        url,
        payload: body,
        headers: type ? { 'content-type': type } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({
        success: false,
        message: 'Token tidak ditemukan. Silakan login kembali.',
      });
    },
  );

  // Steps below are pairs of a wait since the previous request and the status expected after it. A
  // successful request renews the idle lifetime but not the maximum age: 50 + 50 + 50 + 29 = 179
  // minutes still gives 200, and one minute more reaches 180 and gives 401, although the token was
  // just used. Both limits are exclusive: exactly one idle hour is already too long.
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  // Idle lifetime 1 h (beforeEach), maximum age 3 h here.
  it.each<[string, [number, number][]]>([
    ['used within its lifetime', [[HOUR - 1000, 200]]],
    ['left unused for its lifetime', [[HOUR, 401]]],
    ['used every minute past its first lifetime', Array.from({ length: 150 }, () => [MINUTE, 200])],
    [
      'used, then left unused for a lifetime after that use',
      [
        [30 * MINUTE, 200],
        [HOUR - 1000, 200],
        [HOUR, 401],
      ],
    ],
    [
      'used every 50 minutes until its maximum age',
      [
        [50 * MINUTE, 200],
        [50 * MINUTE, 200],
        [50 * MINUTE, 200],
        [29 * MINUTE, 200],
        [MINUTE, 401],
      ],
    ],
  ])('a token %s', async (_name, steps) => {
    // Needs its own server because the shared one is built without `tokenMaxAgeSeconds`.
    const aged = await makeServer({ tokenTtlSeconds: 3600, tokenMaxAgeSeconds: 3 * 3600 });
    try {
      const token = await login(aged);
      const statuses: number[] = [];
      for (const [wait] of steps) {
        aged.clock.now += wait;
        const res = await aged.inject({ method: 'GET', url: '/api/inspect/kurir', headers: bearer(token) });
        statuses.push(res.statusCode);
        if (res.statusCode === 401)
          expect(res.json().message).toBe('Token tidak valid atau sudah kedaluwarsa.');
      }
      expect(statuses).toEqual(steps.map(([, status]) => status));
      // An expired session does not stop the courier from logging in again.
      expect((await aged.inject({ method: 'POST', url: '/api/login', payload: DEMO })).statusCode).toBe(200);
    } finally {
      await aged.close();
    }
  });
});

describe('logout', () => {
  // An empty body labelled as JSON is accepted here, whereas login answers it with 400.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['no body', undefined, {}],
    ['an empty JSON body', '', { 'content-type': 'application/json' }],
    ['a JSON body', '{}', { 'content-type': 'application/json' }],
  ])('with %s ends the session of its token, and of that token only', async (_n, body, headers) => {
    // Two logins of the same courier give two sessions, which is what lets the test tell ending
    // one token from ending all of the courier's tokens.
    const token = await login(app);
    const other = await login(app);
    const res = await post('/api/logout', body, { ...headers, ...bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    const check = (t: string) => app.inject({ method: 'GET', url: '/api/inspect/kurir', headers: bearer(t) });
    expect((await check(token)).statusCode).toBe(401);
    // Logging out needs a live session too, so repeating it with the ended token gives 401 and not
    // a second success.
    expect((await post('/api/logout', undefined, bearer(token))).statusCode).toBe(401);
    expect((await check(other)).statusCode).toBe(200);
  });
});

describe('logging', () => {
  it('writes neither the password nor the token to the log', async () => {
    let logged = '';
    // Collects the log in memory. `done()` must be called for each chunk, or the stream would hold
    // back the ones that follow.
    const sink = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        done();
      },
    });
    // Trace is the most detailed level, so the check covers everything the server can log.
    const logging = await makeServer({
      logger: { level: 'trace', stream: sink },
    });
    const token = await login(logging);
    // A mistyped password is often close to the real one, so the failed login's password must stay
    // out of the log as well.
    await logging.inject({
      method: 'POST',
      url: '/api/login',
      payload: { id_kurir: 'KURIR-001', password: 'rahasia-salah' },
    });
    await logging.inject({ method: 'GET', url: '/api/inspect/telemetri', headers: bearer(token) });
    await logging.close();
    // Proves that the sink really received request logs; with an empty log the checks for secrets
    // would pass without showing anything.
    expect(logged).toContain('/api/inspect/telemetri');
    for (const secret of [DEMO.password, 'rahasia-salah', token]) expect(logged).not.toContain(secret);
  });
});
