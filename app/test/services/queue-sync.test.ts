/*
 * Runs the page's SyncService and the BackgroundSyncRun against a reference server, with the
 * database, connectivity and secure store supplied by the tests. A test first builds the page and
 * waits for its start-up drain, then queues readings, spoils some or sets a server fault, and lets
 * one or both contexts drain. Results are compared on both sides: the ids and requests the server
 * saw, and the sync marks in SQLite. Together the groups show that malformed readings are set
 * aside once, that two contexts do not send the same reading twice, and that ids alone tell equal
 * readings apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';
import { AuthProvider } from '#/providers/auth-provider';
import { SyncService, SyncState } from '#/services/sync-service';
import { BackgroundSyncRun } from '#/services/background-sync-run';
import { LocationService } from '#/services/location-service';
import { FakeConnectivity } from '#/platform/connectivity/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { FakeGeolocator } from '#/platform/location/fake';
import { FakeBackgroundInstance } from '#/platform/background/fake';
import { captureLog } from '#/core/log';
import { FakeLocks } from '#/platform/locks/fake';
import { lockGuard, type QueueGuard } from '#/services/queue-drain';
import {
  boxText,
  memoryDb,
  queueReadings,
  serverTelemetry,
  uploads,
  useReferencePerTest,
  type Reference,
} from '../support/reference-server';

const HERE = { latitude: -6.25, longitude: 106.85 };
const ROUTE = 'RUTE-LOG-MED-042';

const shared = useReferencePerTest(/^\/api\/sync\/telemetri/);
let ref: Reference;
let token: string;
// Taken over before each test, since page and worker read ref and token at the time they are
// called.
beforeEach(() => {
  ref = shared.ref;
  token = shared.token;
});

/** The page's sync service, online, on its own connection; made before the readings are queued. */
async function page(db: SqliteHelper, queueGuard?: QueueGuard) {
  const location = new LocationService(new FakeGeolocator());
  location.enableSimulation(true, { lat: HERE.latitude, lng: HERE.longitude });
  const connectivity = new FakeConnectivity(['wifi']);
  const sync = new SyncService({
    db,
    location,
    connectivity,
    secureStore: new FakeSecureStore({ auth_token: token }),
    baseUrl: () => ref.url,
    navigator: { currentContext: null },
    session: AuthProvider,
    queueGuard,
  });
  const states: SyncState[] = [];
  sync.syncStatusStream.listen((s) => states.push(s));
  // The listener is attached before initialize, so the states of the start-up drain are caught; a
  // reading queued earlier would be sent here and end in another state than idle.
  sync.initialize();
  // Coming online drained the (still empty) queue.
  await vi.waitFor(() => expect(states).toEqual([SyncState.syncing, SyncState.idle]));
  // Emptied in place because the listener keeps pushing to this same array.
  states.length = 0;
  return { sync, states, connectivity };
}

/** The background worker's run on its own connection. */
function worker(db: SqliteHelper, queueGuard?: QueueGuard) {
  const instance = new FakeBackgroundInstance();
  const runner = new BackgroundSyncRun({
    db,
    connectivity: new FakeConnectivity(['wifi']),
    secureStore: new FakeSecureStore({ auth_token: token }),
    instance,
    baseUrl: () => ref.url,
    queueGuard,
  });
  return { runner, instance };
}

/** Makes the stored readings at these queue places malformed for the server (a NUL in the time). */
async function spoil(db: SqliteHelper, places: number[]): Promise<string[]> {
  // Places count in the order of the unsynced queue, so they mean the same readings the drain will
  // see.
  const queue = await db.getUnsyncedTelemetry();
  const ids = places.map((i) => queue[i].idLog);
  const driver = await db.database;
  for (const id of ids) {
    // The change is made in the stored row, past the model, so the reading keeps its id and only
    // its time becomes malformed.
    await driver.execute('UPDATE log_telemetri_lokal SET timestamp = timestamp || char(0) WHERE id_log = ?', [
      id,
    ]);
  }
  return ids;
}

describe('a queue with readings the server refuses as malformed', () => {
  it.each<['page' | 'worker', number, number[]]>([
    ['page', 12, [4]],
    ['page', 12, [0, 11]],
    ['worker', 12, [6]],
    ['worker', 30, [2, 3, 17]],
  ])(
    'drained by the %s: of %i, those at %o are kept and marked, the rest delivered',
    async (who, count, places) => {
      const db = memoryDb();
      // The page is built for the worker cases too, because the later drains at the end use it.
      const p = await page(db);
      await queueReadings(db, count, HERE);
      const bad = await spoil(db, places);
      const log = captureLog();
      try {
        if (who === 'page') {
          // The page yields false although all the good readings arrived: a refused one counts as
          // a failure towards the caller, even if the queue is empty afterwards.
          expect(await p.sync.syncUnsyncedData()).toBe(false);
        } else {
          const w = worker(db);
          await w.runner.run();
          expect(w.instance.notifications.map((n) => n.title)).toEqual([
            'VORTELA Syncing Data...',
            'VORTELA Sync Active',
          ]);
        }
      } finally {
        log.restore();
      }
      if (who === 'page') expect(p.states).toEqual([SyncState.syncing, SyncState.syncFailedServerError]);

      expect(await serverTelemetry(ref.url, token)).toHaveLength(count - bad.length);
      expect(await db.getSyncStatistics()).toEqual({
        unsynced: 0,
        synced: count - bad.length,
        refused: bad.length,
        total: count,
      });
      // An isSynced of 2 marks a refused reading, next to 0 for queued and 1 for sent. The limit
      // of 100 lies above the largest queue here, 30.
      const refusedRows = (await db.getAllTelemetry(100)).filter((s) => s.isSynced === 2).map((s) => s.idLog);
      expect(refusedRows.sort()).toEqual([...bad].sort());
      // One line covers the whole drain and lists all the ids, however many requests it took to
      // find them.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        new RegExp(
          `^\\[SyncService\\] Server refused ${bad.length} malformed reading\\(s\\), kept locally and not resent: `,
        ),
      );
      for (const id of bad) expect(log.lines[0]).toContain(id);

      // Nothing is retried: the next drains find an empty queue.
      const requests = uploads(ref).length;
      await worker(db).runner.run();
      expect(await p.sync.syncUnsyncedData()).toBe(true);
      expect(uploads(ref)).toHaveLength(requests);
    },
  );

  it('a 400 that is not the server’s own answer (a proxy’s page) marks nothing and keeps the queue', async () => {
    const db = memoryDb();
    const p = await page(db);
    await queueReadings(db, 5, HERE);
    // The status is the same 400 as for a malformed reading, but the body is HTML, so it must not
    // be taken as a verdict on the data.
    ref.fault = { kind: 'html', status: 400 };
    expect(await p.sync.syncUnsyncedData()).toBe(false);
    await worker(db).runner.run();
    // One upload each from the page and the worker: neither splits the batch, and the second still
    // finds all 5 queued.
    expect(uploads(ref)).toHaveLength(2);
    expect(await db.getSyncStatistics()).toMatchObject({ unsynced: 5, refused: 0 });
  });
});

describe('the page and the worker draining one file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vortela-one-drain-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last number picks how the drains start: 0 as listed, 1 reversed, 2 with both started
  // twice.
  it.each<[string, string, number]>([
    ['the lease row in the file', 'page first', 0],
    ['the lease row in the file', 'worker first', 1],
    ['the lease row in the file', 'each twice, interleaved', 2],
    ['locks both contexts share', 'page first', 0],
    ['locks both contexts share', 'each twice, interleaved', 2],
  ])('5,000 queued readings, guarded by %s, %s: each reading sent once', async (guard, _order, order) => {
    const file = path.join(dir, 'vortela_telemetry.db');
    const pageDb = new SqliteHelper(() => openNodeDriver(file));
    const workerDb = new SqliteHelper(() => openNodeDriver(file));
    const locks = new FakeLocks();
    // The lock guards of both contexts are built over one FakeLocks, as they would exclude nothing
    // with one each. With undefined, no guard is passed and the lease row has to do the work.
    const queueGuard = guard.startsWith('locks') ? () => lockGuard(locks) : () => undefined;
    const p = await page(pageDb, queueGuard());
    await queueReadings(pageDb, 5000, HERE);
    const ids = (await pageDb.getUnsyncedTelemetry()).map((s) => s.idLog);
    const w = worker(workerDb, queueGuard());
    // Slow answers, so each drain is still under way when the other one starts.
    ref.fault = { kind: 'delay', ms: 300 };

    const drains = [() => p.sync.syncUnsyncedData(), () => w.runner.run()];
    if (order === 1) drains.reverse();
    // The spread is evaluated before anything is appended, so the two entries become four: page,
    // worker, page, worker.
    if (order === 2) drains.push(...drains);
    await Promise.all(drains.map((drain) => drain()));

    // The length rules out repeats and the equal sets rule out gaps; neither check would be enough
    // alone.
    expect(ref.sentIds).toHaveLength(5000);
    expect(new Set(ref.sentIds)).toEqual(new Set(ids));
    // A drain that finds the queue guarded sends no request at all, not even an empty one.
    expect(uploads(ref)).toHaveLength(1);
    expect(await pageDb.getSyncStatistics()).toMatchObject({ unsynced: 0, synced: 5000 });
    // Losing the race to the other context is not reported as a server failure.
    expect(p.states).not.toContain(SyncState.syncFailedServerError);
    for (const helper of [pageDb, workerDb]) await (await helper.database).close();
  });
});

describe('readings that share a time and values', () => {
  it.each(['online, each sent at once', 'offline, then drained'])(
    '%s: both go up, each with its own id',
    async (how) => {
      // Only Date is frozen; timers stay real, so the requests and vi.waitFor go on as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-01-02T08:00:00.123Z'));
      const db = memoryDb();
      const p = await page(db);
      const offline = how.startsWith('offline');
      if (offline) {
        p.connectivity.set(['none']);
        await vi.waitFor(() => expect(p.sync.isOnline).toBe(false));
      }
      // Both calls carry the same text at the same frozen time, which leaves the id as the only
      // difference between the two rows.
      await Promise.all([1, 2].map(() => p.sync.processIncomingTelemetry(boxText(7), ROUTE)));
      vi.useRealTimers();
      const stored = await db.getAllTelemetry(10);
      expect(stored).toHaveLength(2);
      expect(stored[0].timestamp).toBe(stored[1].timestamp);
      if (offline) {
        p.connectivity.set(['wifi']);
        await vi.waitFor(() => expect(p.states).toContain(SyncState.syncSuccess));
      }
      expect(ref.sentIds.sort()).toEqual(stored.map((s) => s.idLog).sort());
      expect(new Set(ref.sentIds).size).toBe(2);
      expect(await serverTelemetry(ref.url, token)).toHaveLength(2);

      // Sent again (an answer lost on the way back): still two on the server.
      await (await db.database).execute('UPDATE log_telemetri_lokal SET is_synced = 0');
      // Setting is_synced back to 0 queues both rows again under their old ids. The server has
      // then seen 4 ids but still holds 2 readings, because it recognises a repeat by its id.
      expect(await p.sync.syncUnsyncedData()).toBe(true);
      expect(ref.sentIds).toHaveLength(4);
      expect(await serverTelemetry(ref.url, token)).toHaveLength(2);
    },
  );
});
