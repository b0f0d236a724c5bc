/*
 * Tests how the proxy setting decides which address a failed login counts against, and how its
 * text form is parsed. The login cases start a server and send wrong passwords under chosen
 * x-forwarded-for values; the parsing cases call the function directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { trustProxyFromEnv } from '../src/settings';
import { DEMO, makeServer, type TestServer } from './helpers';

let app: TestServer | undefined;
// The parsing cases start no server, hence the optional call; clearing the variable keeps a later
// hook from closing the same server twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const wrongLogin = (forwardedFor: string) =>
  app!.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'x-forwarded-for': forwardedFor },
    payload: { id_kurir: DEMO.id_kurir, password: 'wrong' },
  });

describe('the login limit behind a load balancer', () => {
  it.each([
    // trusted: each phone's forwarded address has its own count
    [['127.0.0.1'], 401],
    // off: every request counts as the balancer's address, so the second phone is locked too
    [false, 429],
  ] as const)('trustProxy %j: a second phone after the first is locked answers %i', async (trustProxy, status) => {
    app = await makeServer({ trustProxy: trustProxy === false ? false : [...trustProxy], loginRateLimitMax: 2 });
    // With a limit of 2, two failures still answer 401 and the third answers 429, so the first
    // phone is locked before the second tries.
    for (let i = 0; i < 2; i++) expect((await wrongLogin('203.0.113.7')).statusCode).toBe(401);
    expect((await wrongLogin('203.0.113.7')).statusCode).toBe(429);
    expect((await wrongLogin('198.51.100.9')).statusCode).toBe(status);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
  ])('VORTELA_TRUST_PROXY=%j is %j', (text, expected) => {
    expect(trustProxyFromEnv(text)).toEqual(expected);
  });
});
