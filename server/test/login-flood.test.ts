/*
 * Exercises the brakes on password guessing at three levels. Logins injected with a chosen remote
 * address show when that address is refused, and how many rows the failures leave in login_gagal.
 * HashPool is then driven directly, with hashes that finish on command, so the order of starts and
 * the refusals can be predicted. Last come the keys under which addresses are counted, which
 * explain why an IPv4-mapped address or a neighbour in the same /64 shares a budget.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, PoolBusyError } from '../src/hash-pool';
import { addressBudgetKey } from '../src/login-limit';
import { DEMO, makeServer, sql, type TestServer } from './helpers';

let app: TestServer;
afterEach(async () => {
  // The tests of the bare pool and of addressBudgetKey make no server, so `app` can be unset here
  // when they run alone.
  await app?.close();
});

const attempt = (remoteAddress: string, id_kurir: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { id_kurir, password }, remoteAddress });

/** Wrong passwords for `n` fresh ids, as a flood of random ids would send them. */
async function guessIds(address: string, n: number, from = 0): Promise<number[]> {
  const statuses: number[] = [];
  // One attempt at a time, so each failure is answered before the next is sent and the statuses
  // come in a fixed order. `from` shifts the id numbers, so a later call can use ids not tried
  // before.
  for (let i = from; i < from + n; i++)
    statuses.push((await attempt(address, `ACAK-${i}`, 'tebakan')).statusCode);
  return statuses;
}

const loginRows = async () => (await sql<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM login_gagal'))[0].n;

describe('the failed-login budget of an address', () => {
  it.each<[string, string, string, number]>([
    ['the same address', '10.0.0.1', '10.0.0.1', 429],
    ['another address', '10.0.0.1', '10.0.0.2', 200],
    ['the IPv4-mapped form of the same address', '10.0.0.1', '::ffff:10.0.0.1', 429],
    ['another host of the same IPv6 /64', '2001:db8:5:7::1', '2001:db8:5:7:a:b:c:d', 429],
    ['a host of another IPv6 /64', '2001:db8:5:7::1', '2001:db8:5:8::1', 200],
  ])(
    'after 5 failures with 5 different ids, the demo courier from %s (%s, then %s) answers %i',
    async (_name, flood, from, status) => {
      app = await makeServer({ loginMaxFailuresPerAddress: 5 });
      expect(await guessIds(flood, 5)).toEqual(Array(5).fill(401));
      // The password is right and this courier has no failures of its own, so a 429 here can only
      // come from the budget of the address.
      const res = await attempt(from, DEMO.id_kurir, DEMO.password);
      expect(res.statusCode).toBe(status);
      if (status === 429) {
        expect(res.json().message).toMatch(/Terlalu banyak percobaan login yang gagal dari alamat ini/);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    },
  );

  it('is not spent by successful logins, and opens again when its window is over', async () => {
    app = await makeServer({ loginMaxFailuresPerAddress: 5, loginRateLimitWindowMs: 60_000 });
    const A = '10.0.0.1';
    // Each round makes 2 failures with new ids (0 and 1, then 2 and 3) and 5 successes. If
    // successes counted, the budget of 5 would run out within the first round.
    for (let round = 0; round < 2; round++) {
      expect(await guessIds(A, 2, round * 2)).toEqual([401, 401]);
      for (let i = 0; i < 5; i++)
        expect((await attempt(A, DEMO.id_kurir, DEMO.password)).statusCode).toBe(200);
    }
    // The fifth failure itself still gets 401; the lock shows from the next attempt on, even with
    // the right password.
    expect(await guessIds(A, 1, 4)).toEqual([401]);
    // Five failures beside ten successes: the budget of five is spent.
    expect((await attempt(A, DEMO.id_kurir, DEMO.password)).statusCode).toBe(429);
    // Exactly one window length later the address is open again, so the end of the window is
    // already outside it.
    app.clock.now += 60_000;
    expect((await attempt(A, DEMO.id_kurir, DEMO.password)).statusCode).toBe(200);
  });

  it('keeps the table small: a locked address adds no rows, and ended windows are deleted', async () => {
    app = await makeServer({
      loginMaxFailuresPerAddress: 5,
      loginRateLimitWindowMs: 60_000,
      loginRefusalDelayMs: 0,
    });
    // All 50 ids differ, so a row for each refused attempt would show in the count below.
    expect(await guessIds('10.0.0.1', 50)).toEqual([...Array(5).fill(401), ...Array(45).fill(429)]);
    // One row for the address and one per id it could still try.
    expect(await loginRows()).toBe(6);
    // Three failures stay under the budget of 5 and add four rows, one for the address and three
    // for its ids: 6 + 4 = 10.
    await guessIds('10.0.0.2', 3);
    expect(await loginRows()).toBe(10);

    // Two minutes is past the end of all windows so far. The next failure leaves just its own two
    // rows, address and id, so the ten old ones have been deleted by then.
    app.clock.now += 2 * 60_000;
    expect(await guessIds('10.0.0.3', 1)).toEqual([401]);
    expect(await loginRows()).toBe(2);
  });
});

describe('the password hash pool', () => {
  it('answers 503 with Retry-After beyond its queue, and serves logins again afterwards', async () => {
    app = await makeServer({ hashConcurrency: 1, hashQueueMax: 4 });
    // Each from an address of its own, so that no address budget or per-address share applies.
    const flood = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(`10.1.0.${i + 1}`, `ACAK-${i}`, 'tebakan')),
    );
    const statuses = flood.map((r) => r.statusCode);
    // With one hash running and four waiting, a burst of 30 cannot all fit. How many are refused
    // depends on timing, so the test asks only that each answer is 401 or 503 and that at least
    // one is 503.
    expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
    const busy = flood.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const res of busy) {
      expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/Server sedang sibuk/) });
    }
    expect((await attempt('10.1.0.1', DEMO.id_kurir, DEMO.password)).statusCode).toBe(200);
  });

  /** A pool whose hashes finish only when told to; `order` lists them as they start. */
  function scene(limits = { concurrency: 1, queueMax: 10, perKeyQueueMax: 10 }) {
    const p = new HashPool(limits);
    const order: string[] = [];
    const finishers: (() => void)[] = [];
    const outcome: Record<string, string> = {};
    // Each hash records its name when it starts and then stays open until its finisher is called.
    // Both ways a run can end are turned into an entry in `outcome`, so the returned promise does
    // not reject and the tests can await them all together.
    const run = (name: string, failures: number, key = name) =>
      p
        .run(key, failures, () => new Promise<void>((resolve) => (order.push(name), finishers.push(resolve))))
        .then(
          () => (outcome[name] = 'ran'),
          (e: Error) => (outcome[name] = e instanceof PoolBusyError ? 'busy' : e.message),
        );
    const finishAll = async () => {
      // Gives the pool a turn of the event loop to start waiting hashes. Without it, and the same
      // wait after each finisher, the loop could find the list empty and stop while hashes are
      // still queued.
      await new Promise((r) => setImmediate(r));
      while (finishers.length > 0) {
        finishers.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { order, outcome, run, finishAll };
  }

  it('starts waiting hashes of the addresses that failed least first, in order of arrival among equals', async () => {
    const { order, run, finishAll } = scene();
    // All seven are handed over before any finishes. With a concurrency of 1, flood-1 starts
    // despite its 50 failures, and the other six are sorted by failures: 1, 1, 3, 51, 52, 53.
    const done = (
      [
        ['flood-1', 50],
        ['flood-2', 51],
        ['flood-3', 52],
        ['other-flood', 3],
        ['courier', 1],
        ['flood-4', 53],
        ['second-courier', 1],
      ] as const
    ).map(([name, failures]) => run(name, failures));
    await finishAll();
    await Promise.all(done);
    // The first was already running when the others came.
    expect(order).toEqual([
      'flood-1',
      'courier',
      'second-courier',
      'other-flood',
      'flood-2',
      'flood-3',
      'flood-4',
    ]);
  });

  it.each<[string, [string, number, string?][], Record<string, string>]>([
    [
      'a full queue refuses a newcomer that failed as often, and gives a better one the worst place',
      [
        ['running', 9],
        ['a', 5],
        ['b', 7],
        ['c', 6],
        ['same', 7],
        ['courier', 1],
      ],
      { running: 'ran', a: 'ran', b: 'busy', c: 'ran', same: 'busy', courier: 'ran' },
    ],
    [
      'one address holds only its share of the queue',
      [
        ['running', 0],
        ['x1', 5, 'x'],
        ['x2', 5, 'x'],
        ['x3', 5, 'x'],
        ['y', 5],
      ],
      { running: 'ran', x1: 'ran', x2: 'ran', x3: 'busy', y: 'ran' },
    ],
  ])('%s', async (_name, arrivals, expected) => {
    // In the first case a, b and c fill the three places. `same` ties with b at 7 and is refused;
    // `courier` with 1 pushes b out. In the second, x1 and x2 use up the share of key x, so x3 is
    // refused although one place is free, and y gets it.
    const { outcome, run, finishAll } = scene({ concurrency: 1, queueMax: 3, perKeyQueueMax: 2 });
    const done = arrivals.map(([name, failures, key]) => run(name, failures, key));
    await finishAll();
    await Promise.all(done);
    expect(outcome).toEqual(expected);
  });
});

describe('addressBudgetKey', () => {
  // IPv4 counts whole, IPv6 by its first four groups. Those are written in lower case without
  // leading zeros, `::` is expanded and a zone such as `%eth0` is dropped, so different spellings
  // of one network share a key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0001:ffff::1%eth0', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80:1:2:3:4:5:6:7', 'fe80:1:2:3::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressBudgetKey(address)).toBe(key);
  });
});
