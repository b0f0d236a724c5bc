/*
 * Exercises drainQueue and QueueLease against a SQLite-backed store, with scripted send functions
 * in place of a server. Readings are queued and read back, a lease is claimed, and the drain sends
 * batches, splitting them when the answer is a 400 from the server or a 413. Outcomes are checked
 * in the returned result, in the requests the script recorded and in the sync marks of the
 * database. The last group opens one file through two connections to show that the holder of the
 * lease alone may send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';
import { TelemetryModel } from '#/models/telemetry-model';
import type { TelemetryAnswer } from '#/core/api/central-api';
import { QUEUE_LEASE_MS, QUEUE_LEASE_NAME, QueueLease, drainQueue } from '#/services/queue-drain';
import { memoryDb, queueReadings } from '../support/reference-server';

const HERE = { latitude: -6.25, longitude: 106.85 };

/** How the scripted server names the malformed reading in its 400. */
type Naming = 'schema pointer' | 'index field' | 'nothing' | 'a wrong index' | 'a one-based index';

/**
 * With another status this doubles as a failure that names no reading and does not come from the
 * server itself, because fromServer stays false.
 */
const ok = (status = 200): TelemetryAnswer => ({
  status,
  refusedIndex: null,
  message: null,
  fromServer: false,
});

/**
 * Refuses any batch holding a bad reading, as a validating server does: 400, naming the first bad
 * one in the way asked for. Records every batch it was sent.
 */
function scriptedServer(bad: ReadonlySet<string>, naming: Naming) {
  const batches: string[][] = [];
  const send = async (part: readonly TelemetryModel[]): Promise<TelemetryAnswer> => {
    const ids = part.map((s) => s.idLog);
    batches.push(ids);
    // The index counts within the batch just sent, not within the queue, so it shifts as the drain
    // splits.
    const at = ids.findIndex((id) => bad.has(id));
    if (at < 0) return ok();
    // With 25 sent and the first bad one at 3, the wrong and the one-based index both say 4, a
    // good reading. At 24 the wrong index wraps to 0 and the one-based one would be 25, outside
    // the batch, so it is null.
    const named = {
      'schema pointer': null,
      'index field': at,
      nothing: null,
      'a wrong index': (at + 1) % ids.length,
      'a one-based index': at + 1 < ids.length ? at + 1 : null,
    }[naming];
    // For the schema pointer the place is found only in this text, since refusedIndex is null; the
    // drain has to read it from the message.
    const message =
      naming === 'schema pointer' ? `body/data/${at}/timestamp must match pattern` : 'Data tidak valid.';
    return { status: 400, refusedIndex: named, message, fromServer: true };
  };
  return { batches, send };
}

async function queued(db: SqliteHelper, count: number): Promise<TelemetryModel[]> {
  await queueReadings(db, count, HERE);
  return db.getUnsyncedTelemetry();
}

/**
 * A lease that is still held elsewhere fails the test here, rather than later as a drain that
 * sends nothing.
 */
async function held(db: SqliteHelper): Promise<QueueLease> {
  const lease = await QueueLease.claim(db);
  if (!lease) throw new Error('lease not free');
  return lease;
}

describe('isolating the readings a server refuses', () => {
  it.each<[Naming, number, number[]]>([
    ['schema pointer', 40, [17]],
    ['index field', 40, [0, 39]],
    ['nothing', 40, [5, 6, 30]],
    ['a wrong index', 25, [3, 12]],
    ['a one-based index', 25, [24, 8]],
    ['index field', 12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
  ])(
    'named by %s, %i queued with bad ones at %o: the rest sent, only the bad set aside',
    async (naming, count, at) => {
      const db = memoryDb();
      const queue = await queued(db, count);
      const bad = new Set(at.map((i) => queue[i].idLog));
      const server = scriptedServer(bad, naming);

      const result = await drainQueue(queue, {
        db,
        lease: await held(db),
        send: server.send,
        accepted: (s) => s === 200,
      });

      // Refused readings do not make a drain incomplete: with all 12 bad it still ends as
      // complete, with 0 sent.
      expect(result).toMatchObject({ complete: true, sent: count - bad.size, stoppedBy: null });
      expect(new Set(result.refused.map((s) => s.idLog))).toEqual(bad);
      expect(await db.getUnsyncedTelemetry()).toEqual([]);
      expect(await db.getSyncStatistics()).toMatchObject({ synced: count - bad.size, refused: bad.size });
      // Never the same batch twice, and each good reading accepted exactly once.
      const sentBatches = server.batches.map((b) => b.join());
      expect(new Set(sentBatches).size).toBe(sentBatches.length);
      // Halving n readings down to single ones takes at most 2n - 1 requests, 79 for 40, so a
      // wrong hint may not cost more than plain halving.
      expect(server.batches.length).toBeLessThan(2 * count);
    },
  );

  // None of these answers blames a reading, so splitting the batch would only repeat the failure;
  // the drain has to give up after one request.
  it.each<[string, TelemetryAnswer]>([
    ['a 400 page that is not the server’s JSON (a proxy or a portal)', { ...ok(400), fromServer: false }],
    ['a 503 (busy: retry later)', ok(503)],
    ['a 401', ok(401)],
  ])('%s stops the drain and keeps the whole queue', async (_name, answer) => {
    const db = memoryDb();
    const queue = await queued(db, 6);
    let requests = 0;
    const result = await drainQueue(queue, {
      db,
      lease: await held(db),
      send: async () => (requests++, answer),
      accepted: (s) => s === 200,
    });
    expect(result).toMatchObject({ complete: false, sent: 0, refused: [], stoppedBy: answer.status });
    expect(requests).toBe(1);
    expect(await db.getUnsyncedTelemetry()).toHaveLength(6);
  });

  it('splits a batch the server finds too large (413) until the parts fit', async () => {
    const db = memoryDb();
    const queue = await queued(db, 20);
    const sizes: number[] = [];
    const send = async (part: readonly TelemetryModel[]) => (
      sizes.push(part.length),
      ok(part.length > 6 ? 413 : 200)
    );
    const result = await drainQueue(queue, { db, lease: await held(db), send, accepted: (s) => s === 200 });
    expect(result).toMatchObject({ complete: true, sent: 20, refused: [] });
    // Only parts of 6 or fewer were accepted, so their sizes must add up to the queue, with
    // nothing skipped or sent twice.
    expect(sizes.filter((n) => n <= 6).reduce((a, b) => a + b, 0)).toBe(20);
  });

  it('a failure halfway keeps what went up marked and the rest queued for the next drain', async () => {
    const db = memoryDb();
    const queue = await queued(db, 10);
    const bad = new Set([queue[4].idLog]);
    const server = scriptedServer(bad, 'index field');
    let calls = 0;
    const failing = async (part: readonly TelemetryModel[]) => {
      // Call 1 sends all ten and gets the 400 for place 4, call 2 delivers the four before it, and
      // call 3 is lost before it reaches the server.
      if (++calls === 3) throw new Error('network lost');
      return server.send(part);
    };
    const lease = await held(db);
    const first = await drainQueue(queue, { db, lease, send: failing, accepted: (s) => s === 200 });
    await lease.release();
    expect(first).toMatchObject({ complete: false, sent: 4, refused: [] });
    expect(String(first.error)).toBe('Error: network lost');

    // Six are left: the bad reading, not yet marked as refused, and the five after it. The second
    // drain therefore sends 5 and sets 1 aside.
    const rest = await db.getUnsyncedTelemetry();
    expect(rest).toHaveLength(6);
    const second = await drainQueue(rest, {
      db,
      lease: await held(db),
      send: server.send,
      accepted: (s) => s === 200,
    });
    expect(second).toMatchObject({ complete: true, sent: 5 });
    expect(second.refused.map((s) => s.idLog)).toEqual([...bad]);
  });

  it('stops at its request budget; the next drain goes on from there', async () => {
    const db = memoryDb();
    const queue = await queued(db, 32);
    // Every second reading is bad and the server gives no hint, so the drain has to search by
    // splitting and needs far more than 10 requests.
    const server = scriptedServer(
      new Set(queue.filter((_, i) => i % 2 === 0).map((s) => s.idLog)),
      'nothing',
    );
    const drain = async () => {
      const lease = await held(db);
      try {
        // Reading the queue anew for each drain leaves out what earlier ones delivered or set
        // aside; this is how the work moves forward.
        return await drainQueue(await db.getUnsyncedTelemetry(), {
          db,
          lease,
          send: server.send,
          accepted: (s) => s === 200,
          maxRequests: 10,
        });
      } finally {
        // Without the release the next call of held would find the lease taken and throw.
        await lease.release();
      }
    };
    const first = await drain();
    expect(first.complete).toBe(false);
    expect(server.batches).toHaveLength(10);
    let drains = 1;
    // The count starts at 1 for the first drain and grows with each further one that did not
    // finish, so more than 1 means at least two ran out of budget.
    while (!(await drain()).complete) drains++;
    expect(drains).toBeGreaterThan(1);
    expect(await db.getSyncStatistics()).toMatchObject({ unsynced: 0, synced: 16, refused: 16 });
  });
});

describe('the queue lease between two connections to one file', () => {
  let dir: string;
  let a: SqliteHelper;
  let b: SqliteHelper;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vortela-lease-'));
    const file = path.join(dir, 'vortela_telemetry.db');
    a = new SqliteHelper(() => openNodeDriver(file));
    b = new SqliteHelper(() => openNodeDriver(file));
  });
  afterEach(async () => {
    // Both connections are closed before the folder goes, since an open database file cannot be
    // deleted on some platforms.
    for (const helper of [a, b]) await (await helper.database).close();
    rmSync(dir, { recursive: true, force: true });
  });

  const NOW = Date.parse('2027-01-02T08:00:00Z');

  // The lease ends exactly at NOW + QUEUE_LEASE_MS, when it can already be taken. A claim dated
  // before the lease began also succeeds, so a clock set back an hour does not block the queue for
  // that hour.
  it.each<[string, boolean, number]>([
    ['while it runs', false, NOW + 1000],
    ['once it has run out', true, NOW + QUEUE_LEASE_MS],
    ['after the clock was turned back past it', true, NOW - 60 * 60_000],
  ])('the other connection claiming it %s: taken %s', async (_name, taken, at) => {
    expect(await a.claimLease(QUEUE_LEASE_NAME, 'page', NOW, QUEUE_LEASE_MS)).toBe(true);
    expect(await b.claimLease(QUEUE_LEASE_NAME, 'worker', at, QUEUE_LEASE_MS)).toBe(taken);
    // Renewing succeeds just when the takeover failed, so the two never both hold the lease.
    expect(await a.renewLease(QUEUE_LEASE_NAME, 'page', at, QUEUE_LEASE_MS)).toBe(!taken);
  });

  it('is free again once released, and a release by another holder leaves it', async () => {
    const page = await held(a);
    // A release counts only for the holder it names, hence the claim that follows still gets null.
    await b.releaseLease(QUEUE_LEASE_NAME, 'someone else');
    expect(await QueueLease.claim(b)).toBeNull();
    await page.release();
    const worker = await QueueLease.claim(b);
    expect(worker).not.toBeNull();
    expect(await page.renew()).toBe(false);
    expect(await worker!.renew()).toBe(true);
  });

  it('a drain whose lease was taken over sends nothing more', async () => {
    const queue = await queued(a, 4);
    const lease = await held(a);
    // The holder stalled past its lease; the other context took it.
    await (await a.database).execute('UPDATE sync_lease SET expires_at = 0');
    // The claim through b succeeds because the row has expired, which leaves the lease object of a
    // out of date without its knowing.
    expect(await QueueLease.claim(b)).not.toBeNull();
    let requests = 0;
    const result = await drainQueue(queue, {
      db: a,
      lease,
      send: async () => (requests++, ok()),
      // Each status would be accepted, so the lost lease is the only thing that can stop this
      // drain, and it does so before the first request.
      accepted: () => true,
    });
    expect(result.complete).toBe(false);
    expect(requests).toBe(0);
    expect(await a.getUnsyncedTelemetry()).toHaveLength(4);
  });
});
