/*
 * Checks the API reference from two sides: the text in docs/api.md against what the generator
 * renders from the server's routes, and the access stated for each route against how a running
 * server answers. The route list is collected once and shared by all tests, which must therefore
 * not change it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_NO_TOKEN } from '../src/auth';
import { ROUTE_NOTES } from '../src/docs/descriptions';
import { renderApiDocs, routeKey } from '../src/docs/render';
import { collectRoutes, type Access, type RouteInfo } from '../src/docs/routes';
import { OPERATOR_ID } from '../src/seed';
import { login, makeServer, onPostgres, type TestServer } from './helpers';

/**
 * Resolved from this file's location, so the directory the tests are started from does not matter.
 */
const docsPath = new URL('../../docs/api.md', import.meta.url);

// The generator builds its own in-memory server, so one run of the suite is enough.
describe.skipIf(onPostgres)('API reference', () => {
  let routes: RouteInfo[];
  let defaultBodyLimit: number;
  beforeAll(async () => {
    ({ routes, defaultBodyLimit } = await collectRoutes());
  });

  it('docs/api.md matches the routes (regenerate with npm run docs:api)', () => {
    // An exact comparison: a difference in white space alone fails it too.
    expect(readFileSync(docsPath, 'utf8')).toBe(renderApiDocs(routes, defaultBodyLimit));
  });

  it('describes every route, and no route that is gone', () => {
    const keys = routes.map(routeKey);
    // A route counts as described by a note or by a summary or description in its schema. The
    // second check goes the other way and finds notes whose route no longer exists.
    const undescribed = routes.filter(
      (r) => !ROUTE_NOTES[routeKey(r)] && !r.schema?.summary && !r.schema?.description,
    );
    expect(undescribed.map(routeKey)).toEqual([]);
    expect(Object.keys(ROUTE_NOTES).filter((k) => !keys.includes(k))).toEqual([]);
  });

  it('is the same text whatever order the routes were registered in', () => {
    // `reverse` works in place, so it gets a copy and the shared list keeps its order.
    expect(renderApiDocs([...routes].reverse(), defaultBodyLimit)).toBe(
      renderApiDocs(routes, defaultBodyLimit),
    );
  });

  it('renders a response schema and a route without any schema', () => {
    const text = renderApiDocs(
      [
        {
          methods: ['POST'],
          url: '/api/x',
          access: 'public',
          bodyLimit: undefined,
          schema: {
            body: { type: 'object', properties: { a: { type: 'string', pattern: 'x|y' } } },
            response: { 200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } },
          },
        },
        { methods: ['POST'], url: '/api/y', access: 'token', bodyLimit: undefined, schema: undefined },
      ],
      1024,
    );
    // A bare pipe would end the table cell, so the pattern x|y has to appear as x\|y. `a` is not
    // listed as required, hence the "no".
    expect(text).toContain('| body | `a` | string | no | pattern `x\\|y` | — |');
    expect(text).toContain('| answer | `ok` | boolean | yes | — | — |');
    expect(text).toContain('No schema: nothing it takes is validated before its handler runs.');
  });

  describe('the access it states is what the server enforces', () => {
    let app: TestServer;
    const tokens: Record<'kurir' | 'operator', string> = { kurir: '', operator: '' };
    beforeAll(async () => {
      app = await makeServer({ operatorPassword: 'operator-test-password' });
      tokens.kurir = await login(app);
      tokens.operator = await login(app, { id_kurir: OPERATOR_ID, password: 'operator-test-password' });
    });
    afterAll(() => app.close());

    // Puts X in place of each path parameter, so `/api/x/:id` is asked as `/api/x/X`. HEAD is
    // passed over because its answers have no body to read a message from.
    const ask = (r: RouteInfo, token?: string) =>
      app.inject({
        method: r.methods.find((m) => m !== 'HEAD') as 'GET',
        url: r.url
          .replace(/:[a-z_]+/g, 'X')
          .replace(/\*$/, 'x')
          .replace(/^\*$/, '/x'),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const withAccess = (access: Access[]) => routes.filter((r) => access.includes(r.access));

    it('every route that needs a token refuses a request without one', async () => {
      for (const r of withAccess(['token', 'courier', 'operator'])) {
        const res = await ask(r);
        // The URL is part of the comparison so that a failure names the route.
        expect([r.url, res.statusCode, res.json().message]).toEqual([r.url, 401, MSG_NO_TOKEN]);
      }
    });

    it.each([
      ['operator', 'kurir'],
      ['courier', 'operator'],
    ] as const)('routes for the %s refuse the %s account', async (access, who) => {
      const list = withAccess([access]);
      // Without this, a group with no routes would pass, as the loop would check nothing.
      expect(list.length).toBeGreaterThan(0);
      // 403 rather than 401: the token is valid, but its role is the wrong one.
      for (const r of list) expect([r.url, (await ask(r, tokens[who])).statusCode]).toEqual([r.url, 403]);
    });

    it('no public route asks for a token', async () => {
      for (const r of withAccess(['public'])) {
        const res = await ask(r);
        // Other errors are fine here, since the request carries no body and made-up parameters.
        expect([r.url, res.statusCode]).not.toEqual([r.url, 401]);
        expect([r.url, res.statusCode]).not.toEqual([r.url, 403]);
      }
    });
  });
});
