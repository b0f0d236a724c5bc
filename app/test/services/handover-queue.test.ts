/*
 * Follows a handover from `keep` in the local database through `sendWaiting` to a reference
 * server, and checks the state on both sides. The answer decides what becomes of the row: it is
 * confirmed, refused with a message, or left waiting for a later run. Runs may overlap or come
 * from two database connections, yet the server must hold one confirmation. The last test adds a
 * `DeliveryProvider` on the same queue to see the result reach the trip on screen.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { captureLog } from '#/core/log';
import { DeliveryStatus } from '#/models/delivery-task-model';
import type { StoredHandover } from '#/models/handover';
import { fakePosition } from '#/platform/location/fake';
import { openNodeDriver } from '#/platform/sql/node';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { HandoverQueue } from '#/services/handover-queue';
import { Broadcast } from '#/platform/stream';
import { memoryDb, useReferencePerTest, type Fault } from '../support/reference-server';

const ROUTE = 'RUTE-LOG-MED-042';
/**
 * Also serves as the courier's own position in the last test, so the delivery is completed exactly
 * at the destination.
 */
const DEST = { latitude: -2.973305, longitude: 104.75549 };

const server = useReferencePerTest(/^\/api\/delivery/);

/**
 * Each call draws a new task id, so two handovers in one test stay separate rows. Overrides are
 * spread last and win over the defaults.
 */
function waiting(overrides: Partial<StoredHandover> = {}): StoredHandover {
  return {
    idTask: crypto.randomUUID(),
    idRute: ROUTE,
    faskesId: 'FASKES-RSUD-01',
    handedOverAt: '2026-12-20T05:00:00.000Z',
    latitude: DEST.latitude,
    longitude: DEST.longitude,
    status: 'waiting',
    message: null,
    confirmedAt: null,
    ...overrides,
  };
}

/**
 * The default is read at call time, when the test's server has its token. Passing null leaves the
 * store without `auth_token`, which stands for a phone with no session.
 */
function queueOn(db: SqliteHelper, token: string | null = server.token) {
  const secureStore = new FakeSecureStore(token === null ? {} : { auth_token: token });
  return new HandoverQueue({ store: db, secureStore, baseUrl: () => server.ref.url });
}

/** The confirmations the server holds for the route, as the courier may inspect them. */
async function confirmations(routeId = ROUTE): Promise<unknown[]> {
  const res = await fetch(`${server.ref.url}/api/inspect/pengantaran/${routeId}`, {
    headers: { Authorization: `Bearer ${server.token}` },
  });
  return ((await res.json()) as { items: unknown[] }).items;
}

/**
 * Counts requests made to the handover path, whereas `confirmations` asks what the server has
 * ended up holding.
 */
const handoverRequests = () => server.ref.seen.filter((s) => s.url === '/api/delivery/complete').length;

describe('a kept handover, sent by the sync path', () => {
  it('is confirmed once on the server, however often and from however many contexts it is sent', async () => {
    // The page and the background worker: two connections to one database file.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'handover-')), 'vortela_telemetry.db');
    const page = new SqliteHelper(() => openNodeDriver(file));
    const worker = new SqliteHelper(() => openNodeDriver(file));
    const kept = waiting();
    await queueOn(page).keep(kept);

    const pageQueue = queueOn(page);
    const workerQueue = queueOn(worker);
    // Two runs overlap on one queue and a third comes from the other connection; the run after
    // them is a plain repeat. None of these may lead to a second confirmation.
    await Promise.all([pageQueue.sendWaiting(), pageQueue.sendWaiting(), workerQueue.sendWaiting()]);
    await pageQueue.sendWaiting();

    expect(await confirmations()).toHaveLength(1);
    expect(await page.getHandover(kept.idTask)).toMatchObject({
      status: 'confirmed',
      confirmedAt: expect.stringMatching(/Z$/),
    });
    // Asked through the other connection, so the confirmed state must be in the file and not just
    // in the memory of the page's helper.
    expect(await worker.getWaitingHandovers()).toEqual([]);
  });

  // A 503, a 401 or a missing token says nothing about the handover itself, so it stays waiting
  // with no message. A 409 or 404 settles it as refused, with the server's own message if there is
  // one and otherwise a text ending in the status code.
  it.each<[string, Fault, string | null, 'waiting' | 'refused', string | null]>([
    ['a server that is down', { kind: 'status', status: 503 }, 'token', 'waiting', null],
    ['a session the server refused', { kind: 'status', status: 401 }, 'token', 'waiting', null],
    ['no session on the phone', { kind: 'pass' }, null, 'waiting', null],
    [
      'a refusal with a reason',
      { kind: 'status', status: 409, body: { message: 'ID Faskes atau batch X tidak cocok dengan rute Y.' } },
      'token',
      'refused',
      'ID Faskes atau batch X tidak cocok dengan rute Y.',
    ],
    [
      'a refusal without one',
      { kind: 'status', status: 404 },
      'token',
      'refused',
      'Gagal konfirmasi ke server: 404',
    ],
  ])('after %s it is %s', async (_name, fault, token, status, message) => {
    const db = memoryDb();
    // The token column only marks whether there is a session; any text in it is swapped for the
    // server's real token.
    const queue = queueOn(db, token === null ? null : server.token);
    const kept = waiting();
    await queue.keep(kept);
    server.ref.fault = fault;
    const log = captureLog();
    try {
      await queue.sendWaiting();
    } finally {
      log.restore();
    }
    expect(await db.getHandover(kept.idTask)).toMatchObject({ status, message });
    // The inspect request is answered even while a fault is set, so the empty list shows what the
    // server really holds.
    expect(await confirmations()).toEqual([]);
  });

  it('a kept one that waited is sent on the next run, the oldest first', async () => {
    const db = memoryDb();
    const queue = queueOn(db);
    const first = waiting({ handedOverAt: '2026-12-20T05:00:00.000Z' });
    const second = waiting({ handedOverAt: '2026-12-20T06:00:00.000Z', faskesId: 'BATCH-001' });
    // Kept in the wrong order on purpose: by insertion BATCH-001 would go first, but the 05:00
    // handover has to be sent before the 06:00 one.
    await queue.keep(second);
    await queue.keep(first);
    server.ref.fault = { kind: 'status', status: 503 };
    const log = captureLog();
    // Meets the 503, so both rows are still waiting when the second run starts.
    await queue.sendWaiting();
    log.restore();
    server.ref.fault = { kind: 'pass' };
    await queue.sendWaiting();
    expect((await confirmations()).map((c) => (c as { faskes_id: string }).faskes_id)).toEqual([
      'FASKES-RSUD-01',
      'BATCH-001',
    ]);
  });

  it('runs when a trigger says the sync path runs, not otherwise', async () => {
    const db = memoryDb();
    const queue = queueOn(db);
    await queue.keep(waiting());
    const trigger = new Broadcast<boolean>();
    queue.watch(trigger);
    // Subscribed before the trigger fires, so the change cannot be missed. The first change
    // settles the promise.
    const ran = new Promise<void>((resolve) => queue.changes.listen(() => resolve()));
    trigger.add(false);
    // One timer turn gives a run wrongly started by `false` the chance to show itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(handoverRequests()).toBe(0);
    trigger.add(true);
    await ran;
    // Holds right after the change arrives, so the new status must be stored before the queue
    // announces it.
    expect(await db.getWaitingHandovers()).toEqual([]);
  });
});

describe('the trip of a handover kept offline', () => {
  it('waits on screen until the sync path has sent it, then shows it confirmed', async () => {
    const db = memoryDb();
    const queue = new HandoverQueue({
      store: db,
      secureStore: new FakeSecureStore({ auth_token: server.token }),
      baseUrl: () => server.ref.url,
      timeoutMs: 100,
    });
    const provider = new DeliveryProvider({
      db,
      location: { getCurrentLocation: async () => fakePosition(DEST.latitude, DEST.longitude) },
      handovers: queue,
      session: class {
        async logout() {}
      },
      navigator: { currentContext: null },
      baseUrl: () => server.ref.url,
      // Route lookups go to the reference server too, which keeps the trip start independent of an
      // outside routing service.
      routingBaseUrl: () => server.ref.url,
    });
    await provider.startTrip({ name: 'RSUD', routeId: ROUTE, ...DEST }, new Date());
    // The server now leaves the request open, and the queue's limit of 100 ms ends the wait.
    // `completeDelivery` still returns true, because the handover is kept for later.
    server.ref.fault = { kind: 'hang' };
    const log = captureLog();
    expect(await provider.completeDelivery('FASKES-RSUD-01', server.token)).toBe(true);
    log.restore();
    // Two states part ways here: the task is delivered as far as the courier is concerned, while
    // the handover still waits for the server.
    expect(provider.activeTask!.status).toBe(DeliveryStatus.delivered);
    expect(provider.trip!.handover).toBe('waiting');
    expect(await confirmations()).toEqual([]);

    server.ref.fault = { kind: 'pass' };
    // Listens before the run starts, so the confirmed state cannot slip past, and unsubscribes as
    // soon as it is seen.
    const shown = new Promise<void>((resolve) => {
      const stop = provider.addListener(() => {
        if (provider.trip?.handover === 'confirmed') {
          stop();
          resolve();
        }
      });
    });
    await queue.sendWaiting();
    // The end of `sendWaiting` does not say that the provider has caught up, so its own
    // notification is awaited as well.
    await shown;
    expect(await confirmations()).toHaveLength(1);
  });
});
