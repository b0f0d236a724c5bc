/*
 * Checks the background drain of the telemetry queue, first as a single run, then as a worker with
 * timer and network triggers, and last beside the foreground sync on one database file. A run
 * looks at the network, reads the queue, uploads it and marks rows as synced only on the expected
 * answer. Any other outcome leaves the queue for a later run, without a log line. The reference
 * server can be given a fault per test, so both sides can be compared: rows still unsynced on the
 * phone and rows that arrived.
 */
import { AuthProvider } from '#/providers/auth-provider';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackgroundSyncRun,
  startBackgroundSyncWorker,
  BACKGROUND_SERVICE_CONFIG,
  type BackgroundSyncDeps,
} from '#/services/background-sync-run';
import { BackgroundSyncService } from '#/services/background-sync-service';
import { SyncService, SyncState } from '#/services/sync-service';
import { LocationService } from '#/services/location-service';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';
import { TelemetryModel } from '#/models/telemetry-model';
import { FakeConnectivity } from '#/platform/connectivity/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { FakeGeolocator } from '#/platform/location/fake';
import { FakeBackgroundHost, FakeBackgroundInstance } from '#/platform/background/fake';
import type { NetworkKind } from '#/platform/connectivity/definitions';
import { captureLog } from '#/core/log';
import {
  memoryDb,
  queueReadings,
  refusedUrl,
  serverTelemetry,
  uploads,
  useReferencePerTest,
  type Fault,
  type Reference,
} from '../support/reference-server';

const HERE = { latitude: -6.25, longitude: 106.85 };
const SYNCING = 'VORTELA Syncing Data...';
const SYNCED = {
  title: 'VORTELA Synced Successfully',
  text: 'All telemetry logs synced with central server.',
};
const ACTIVE = { title: 'VORTELA Sync Active', text: 'Watching network queues and telemetry updates.' };

const shared = useReferencePerTest(/^\/api\/sync\/telemetri/);
let ref: Reference;
let token: string;
// Read anew before each test, because the reference server and its token are made per test; values
// taken when the module loads would be stale or missing.
beforeEach(() => {
  ref = shared.ref;
  token = shared.token;
});

/**
 * Builds one background run on fakes. An omitted storedToken stands for the valid token, and null
 * leaves the secure store empty.
 */
function worker(
  options: {
    network?: NetworkKind[];
    storedToken?: string | null;
    timeoutMs?: number;
    db?: SqliteHelper;
    hasNotification?: boolean;
  } = {},
) {
  const db = options.db ?? memoryDb();
  const connectivity = new FakeConnectivity(options.network ?? ['wifi']);
  const stored = options.storedToken === undefined ? token : options.storedToken;
  const secureStore = new FakeSecureStore(stored === null ? {} : { auth_token: stored });
  const instance = new FakeBackgroundInstance(options.hasNotification ?? true);
  let baseUrl = ref.url;
  const deps: BackgroundSyncDeps = {
    db,
    connectivity,
    secureStore,
    instance,
    // A function over a variable, so setBaseUrl also redirects a run object that already exists.
    baseUrl: () => baseUrl,
    timeoutMs: options.timeoutMs,
  };
  return {
    db,
    connectivity,
    secureStore,
    instance,
    deps,
    runner: new BackgroundSyncRun(deps),
    setBaseUrl: (url: string) => (baseUrl = url),
    unsynced: async () => (await db.getUnsyncedTelemetry()).length,
  };
}

/**
 * Asks the server itself, so an upload counts only if the readings were really stored.
 */
const serverCount = async () => (await serverTelemetry(ref.url, token)).length;

describe('one background run', () => {
  it('drains 3 readings with its notification texts and without an Accept header of its own', async () => {
    const w = worker();
    await queueReadings(w.db, 3, HERE);
    await w.runner.run();
    expect(w.instance.notifications).toEqual([
      { title: SYNCING, text: 'Uploading 3 pending telemetry logs to server.' },
      SYNCED,
      ACTIVE,
    ]);
    expect(await w.unsynced()).toBe(0);
    expect(await serverCount()).toBe(3);
    const headers = uploads(ref)[0];
    expect(headers.authorization).toBe(`Bearer ${token}`);
    // The background upload leaves Accept to the HTTP client, so the test only rules out an
    // explicit JSON value.
    expect(headers.accept).not.toBe('application/json');
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends readings without a position at 0.0, 0.0 and fills nothing in locally', async () => {
    const w = worker();
    await queueReadings(w.db, 2, null);
    await w.runner.run();
    expect(await serverTelemetry(ref.url, token)).toMatchObject([
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0 },
    ]);
    // The 0, 0 exists only in the upload. The local rows keep null, so a missing position can
    // still be told from a real one.
    expect(await w.db.getAllTelemetry(10)).toMatchObject([
      { isSynced: 1, latitude: null, longitude: null },
      { isSynced: 1, latitude: null, longitude: null },
    ]);
  });

  // Even 201, a success code in HTTP, does not count as stored here, so the rows stay queued and
  // will be sent again.
  it.each<[string, Fault]>([
    ['201', { kind: 'status', status: 201 }],
    ['401', { kind: 'status', status: 401, body: { success: false, message: 'Token tidak valid' } }],
    ['500', { kind: 'status', status: 500 }],
  ])('a %s answer leaves the queue as it is', async (_name, fault) => {
    const w = worker();
    await queueReadings(w.db, 3, HERE);
    ref.fault = fault;
    await w.runner.run();
    expect(await w.unsynced()).toBe(3);
    expect(w.instance.notifications).toEqual([
      { title: SYNCING, text: 'Uploading 3 pending telemetry logs to server.' },
      ACTIVE,
    ]);
    // A 401 must not touch the stored token: the background run does not end the session.
    expect(w.secureStore.values.get('auth_token')).toBe(token);
  });

  it('without a stored token sends no Authorization and changes nothing on the 401', async () => {
    const w = worker({ storedToken: null });
    await queueReadings(w.db, 2, HERE);
    await w.runner.run();
    expect(uploads(ref)).toHaveLength(1);
    // The header is left out entirely, and the server's refusal then leaves both rows queued.
    expect(uploads(ref)[0].authorization).toBeUndefined();
    expect(await w.unsynced()).toBe(2);
  });

  // Each row is spread into arguments, so the empty row calls the test with none and kinds becomes
  // an empty list, meaning no network at all.
  it.each<NetworkKind[]>([['none'], []])(
    'with network %o returns at once without touching the notification',
    async (...kinds) => {
      const w = worker({ network: kinds });
      await queueReadings(w.db, 2, HERE);
      await w.runner.run();
      expect(w.instance.notifications).toEqual([]);
      expect(uploads(ref)).toHaveLength(0);
      expect(await w.unsynced()).toBe(2);
    },
  );

  it('with an empty queue only shows the active text', async () => {
    const w = worker();
    await w.runner.run();
    // The active text closes a run even when there was nothing to upload; the syncing text needs a
    // queue.
    expect(w.instance.notifications).toEqual([ACTIVE]);
    expect(uploads(ref)).toHaveLength(0);
  });

  it('leaves the notification alone on an instance without one', async () => {
    const w = worker({ hasNotification: false });
    await queueReadings(w.db, 1, HERE);
    await w.runner.run();
    expect(w.instance.notifications).toEqual([]);
    // The upload does not depend on the notification: the row is synced although nothing could be
    // shown.
    expect(await w.unsynced()).toBe(0);
  });

  it('ends a hanging upload at 15 s as a silent failure', async () => {
    const w = worker();
    await queueReadings(w.db, 2, HERE);
    ref.fault = { kind: 'hang' };
    // Installed before the run starts so that its time-out is set on the fake clock. setImmediate
    // stays real, and the loop below needs it to let the request reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = captureLog();
    const running = w.runner.run();
    while (uploads(ref).length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the default limit, as no timeoutMs was given. The run must still be
    // waiting here and end with the next step, at 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.runner.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the rest of the run is awaited, so nothing in it can wait on a
    // clock that no longer moves.
    vi.useRealTimers();
    await running;
    log.restore();
    expect(w.runner.isSyncing).toBe(false);
    expect(w.instance.lastNotification).toEqual(ACTIVE);
    expect(await w.unsynced()).toBe(2);
    expect(log.lines).toEqual([]);
  });
});

describe('background faults: nothing is lost', () => {
  it.each<[string, Fault | 'refused']>([
    ['500 from the server', { kind: 'status', status: 500, body: { success: false } }],
    ['an HTML error page', { kind: 'html', status: 502 }],
    ['a time-out', { kind: 'hang' }],
    ['connection refused', 'refused'],
  ])('%s: silent, the queue stays, and all of it arrives on a later run', async (_name, fault) => {
    // A short real limit, so the hanging case ends after 300 ms instead of the default 15 s.
    const w = worker({ timeoutMs: 300 });
    await queueReadings(w.db, 5, HERE);
    // A refused connection cannot be played by the running server, so the run is pointed at
    // another address. The other faults are answers of the server itself.
    if (fault === 'refused') w.setBaseUrl(await refusedUrl());
    else ref.fault = fault;
    const log = captureLog();
    try {
      await w.runner.run();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([]);
    expect(await w.unsynced()).toBe(5);

    // Both the fault and the address are reset, since the table uses one or the other.
    ref.fault = { kind: 'pass' };
    w.setBaseUrl(ref.url);
    await w.runner.run();
    const lost = 5 - (await serverCount());
    expect(lost).toBe(0);
    expect(await w.unsynced()).toBe(0);
  });
});

describe('worker entry', () => {
  // Polls with setImmediate because the interval functions are faked in these tests. It has no
  // limit of its own.
  const until = async (check: () => boolean | Promise<boolean>) => {
    while (!(await check())) await new Promise((r) => setImmediate(r));
  };

  it('runs at once, every 30 s and on network return; a 201 is sent again on the next tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = worker({ network: ['none'] });
    await queueReadings(w.db, 3, HERE);
    const running = startBackgroundSyncWorker({ ...w.deps, intervalMs: 30_000 });
    // The first run happens offline and sends nothing, so the uploads counted below come from the
    // network return and the tick.
    await running.firstRun;
    expect(uploads(ref)).toHaveLength(0);

    ref.fault = { kind: 'status', status: 201 };
    w.connectivity.set(['wifi']);
    // Seeing the request is not enough: the run must also have dealt with the answer before the
    // queue is checked.
    await until(async () => uploads(ref).length === 1 && !running.runner.isSyncing);
    expect(await w.unsynced()).toBe(3);

    ref.fault = { kind: 'pass' };
    // One tick sends the same three rows again, now accepted, which makes the second upload.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(async () => uploads(ref).length === 2 && !running.runner.isSyncing);
    expect(await w.unsynced()).toBe(0);

    w.connectivity.set(['none']);
    // A tick without network passes without a request, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => !running.runner.isSyncing);
    expect(uploads(ref)).toHaveLength(2);
    running.stop();
  });

  it('does not overlap a run that outlasts the tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = worker();
    await queueReadings(w.db, 2, HERE);
    // The delay runs on real time, while the interval is faked. That lets three ticks fall inside
    // one upload.
    ref.fault = { kind: 'delay', ms: 300 };
    const running = startBackgroundSyncWorker({ ...w.deps, intervalMs: 30_000 });
    await until(() => uploads(ref).length === 1);
    // 90 s are three ticks, followed by a network change. All four find a run in progress and must
    // be dropped, not queued, so one upload remains.
    await vi.advanceTimersByTimeAsync(90_000);
    w.connectivity.set(['mobile']);
    await running.firstRun;
    expect(uploads(ref)).toHaveLength(1);
    expect(await w.unsynced()).toBe(0);
    running.stop();
  });

  it('honours mode switches only where the instance has them and stops on stopService', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = worker();
    const running = startBackgroundSyncWorker({ ...w.deps, intervalMs: 30_000 });
    await running.firstRun;
    w.instance.send('setAsBackground');
    w.instance.send('setAsForeground');
    w.instance.send('stopService');
    // Counted after stopService, so any later notification would come from a timer that was not
    // cleared; 60 s would have given two ticks.
    const shown = w.instance.notifications.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.instance.calls).toEqual(['setAsBackgroundService', 'setAsForegroundService', 'stopSelf']);
    expect(w.instance.notifications.length).toBe(shown);

    // The second argument takes the mode switches away, and the same message must then be ignored.
    const web = new FakeBackgroundInstance(true, false);
    const other = startBackgroundSyncWorker({ ...w.deps, instance: web });
    await other.firstRun;
    web.send('setAsBackground');
    expect(web.calls).toEqual([]);
    other.stop();
  });
});

describe('BackgroundSyncService', () => {
  it('configures the channel and the service, then starts it', async () => {
    const host = new FakeBackgroundHost();
    const service = new BackgroundSyncService(host);
    await service.initializeService();
    // The order is part of the contract: the service is started with a configuration that is
    // already in place. As autoStart is off, the explicit start is what makes it run.
    expect(host.calls).toEqual(['configure', 'start']);
    expect(host.config).toEqual(BACKGROUND_SERVICE_CONFIG);
    expect(host.config).toMatchObject({
      channel: {
        id: 'vortela_sync_channel',
        name: 'VORTELA Sync',
        description: 'Monitoring connectivity and telemetry queues...',
        importance: 2,
      },
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationId: 112233,
      initialTitle: 'VORTELA Sync Running',
      initialText: 'Monitoring connectivity and telemetry queues...',
    });
    expect(await service.isRunning()).toBe(true);
  });
});

describe('foreground and background draining one file at once', () => {
  let dir: string;
  // A real file is needed, because two connections can compete for a lock only on a shared
  // database. A new directory per test keeps old rows out.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vortela-two-drains-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Records every failed database call of one connection. */
  function watched(helper: SqliteHelper, failures: string[]): SqliteHelper {
    // Wraps the helper without changing its behaviour: results and errors pass through, and a
    // rejected promise leaves a note on the way.
    return new Proxy(helper, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Called on the raw helper, so calls it makes to itself bypass the proxy and a failure
          // is noted once, at the outer call.
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (result instanceof Promise) {
            return result.catch((error: unknown) => {
              failures.push(`${String(key)}: ${String(error)}`);
              // Thrown again so that the service under test still meets the error; the note alone
              // would hide it.
              throw error;
            });
          }
          return result;
        };
      },
    });
  }

  it('loses nothing and never meets a locked database; duplicates on the server are allowed', async () => {
    const file = path.join(dir, 'vortela_telemetry.db');
    const failures: string[] = [];
    // Two helpers with a driver each give two separate connections to the same file, as two
    // independent workers would have.
    const foregroundDb = watched(new SqliteHelper(() => openNodeDriver(file)), failures);
    const backgroundDb = watched(new SqliteHelper(() => openNodeDriver(file)), failures);

    const location = new LocationService(new FakeGeolocator());
    location.enableSimulation(true, { lat: HERE.latitude, lng: HERE.longitude });
    const store = new FakeSecureStore({ auth_token: token });
    // Starts offline so that the 1,500 readings pile up before anything drains them.
    const network = new FakeConnectivity(['none']);
    const sync = new SyncService({
      db: foregroundDb,
      location,
      connectivity: network,
      secureStore: store,
      baseUrl: () => ref.url,
      session: AuthProvider,
    });
    const states: SyncState[] = [];
    sync.syncStatusStream.listen((s) => states.push(s));
    sync.initialize();

    // Each reading carries its own temperature so the server side can be checked one by one.
    const text = (i: number) =>
      JSON.stringify({ id_box: 'BOX-1', suhu_aktual: 2 + i / 10_000, nilai_mkt: 5 });
    const queued = Array.from({ length: 1500 }, (_, i) => i);
    for (const i of queued) {
      const sample = TelemetryModel.fromBleString(text(i), null, null, 'RUTE-LOG-MED-042');
      await foregroundDb.insertTelemetry(sample.copyWith({ isSyncedFromOffline: true }));
    }
    const w = worker({ db: backgroundDb });

    // Online now: the foreground drains on its own while the worker drains and more readings arrive.
    const arrivals = Array.from({ length: 300 }, (_, i) => 1500 + i);
    // The network return starts a foreground drain by itself, in addition to the calls below.
    network.set(['wifi']);
    await Promise.all([
      w.runner.run(),
      sync.syncUnsyncedData(),
      ...arrivals.map((i) => sync.processIncomingTelemetry(text(i), 'RUTE-LOG-MED-042')),
      w.runner.run(),
    ]);
    // The drain started by the network change is not among the awaited promises, so its end is
    // awaited separately.
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false));
    // Whatever is still queued goes on the next passes.
    await w.runner.run();
    await sync.syncUnsyncedData();

    // A busy or locked database would show up here even if a service had caught the error and gone
    // on.
    expect(failures).toEqual([]);
    expect(states).not.toContain(SyncState.syncFailedServerError);
    expect(await foregroundDb.getUnsyncedTelemetry()).toEqual([]);
    // 1,500 queued and 300 arrivals: synced rows are marked and kept, not deleted.
    expect((await foregroundDb.getAllTelemetry(10_000)).length).toBe(1800);
    // Turns temperatures back into indexes: reading 1,500 was sent as 2.15, and (2.15 - 2) *
    // 10,000 rounds to 1,500. Rounding absorbs the floating-point error, and the set folds
    // together readings that both drains delivered.
    const onServer = new Set(
      (await serverTelemetry(ref.url, token)).map((item) => Math.round((item.suhu_aktual - 2) * 10_000)),
    );
    const lost = [...queued, ...arrivals].filter((i) => !onServer.has(i));
    expect(lost).toEqual([]);
  });
});
