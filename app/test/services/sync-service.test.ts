/*
 * Tests SyncService with fakes for the platform and a reference server for the uploads. The scene
 * function builds the service, waits until its start-up has settled and clears the recorded
 * states, so each test sees only what it causes itself. From there tests feed in box messages,
 * queue readings, change the network or set a server fault, then compare the published states, the
 * database and what the server received. Several tests replace timers or the clock; they do so
 * after the scene is ready, since its set-up waits in real time, and restore them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POSITION_WAIT_MS, SyncService, SyncState, isOnlineList } from '#/services/sync-service';
import { LocationService } from '#/services/location-service';
import { AuthProvider } from '#/providers/auth-provider';
import { FakeConnectivity } from '#/platform/connectivity/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { FakeGeolocator, fakePosition } from '#/platform/location/fake';
import type { Position } from '#/platform/location/definitions';
import type { NetworkKind } from '#/platform/connectivity/definitions';
import type { NavigatorContext } from '#/core/state/navigator-key';
import { captureLog } from '#/core/log';
import {
  boxText,
  memoryDb,
  queueReadings,
  refusedUrl,
  serverTelemetry,
  uploads,
  useReferencePerTest,
  type Fault,
  type Reference,
} from '../support/reference-server';

const ROUTE = 'RUTE-LOG-MED-042';
const HERE = { latitude: -6.25, longitude: 106.85 };

const shared = useReferencePerTest(/^\/api\/sync\/telemetri/);
let ref: Reference;
let token: string;
beforeEach(() => {
  ref = shared.ref;
  token = shared.token;
});

/**
 * An option left out means the ordinary case, while null states that the thing is missing; the two
 * must not be mixed up.
 */
interface SceneOptions {
  network?: NetworkKind[];
  position?: { latitude: number; longitude: number } | null;
  storedToken?: string | null;
  uploadTimeoutMs?: number;
  context?: NavigatorContext | null;
}

async function scene(options: SceneOptions = {}) {
  const db = memoryDb();
  const geo = new FakeGeolocator();
  const location = new LocationService(geo);
  // Compared with undefined on purpose: the ?? operator would turn a null, meaning no position,
  // into HERE.
  const position = options.position === undefined ? HERE : options.position;
  if (position) location.enableSimulation(true, { lat: position.latitude, lng: position.longitude });
  else geo.permission = 'deniedForever';
  const connectivity = new FakeConnectivity(options.network ?? ['wifi']);
  const stored = options.storedToken === undefined ? token : options.storedToken;
  // A null token gives a store with no entries at all, so the role and courier id are gone as
  // well.
  const store = new FakeSecureStore(
    stored === null ? {} : { auth_token: stored, user_role: 'kurir', id_kurir: 'KURIR-001' },
  );
  // The service gets a function that reads this variable, so setBaseUrl takes effect at the next
  // upload without a new service.
  let baseUrl = ref.url;
  const navigator = { currentContext: options.context ?? null };
  const sync = new SyncService({
    db,
    location,
    connectivity,
    secureStore: store,
    baseUrl: () => baseUrl,
    uploadTimeoutMs: options.uploadTimeoutMs,
    navigator,
    session: AuthProvider,
  });
  const states: SyncState[] = [];
  const network: boolean[] = [];
  sync.syncStatusStream.listen((s) => states.push(s));
  sync.networkStatusStream.listen((n) => network.push(n));
  sync.initialize();
  // An online start also drains the empty queue, and its idle state has to pass before the lists
  // are cleared; an offline start has no such drain to wait for.
  const expectedOnline = isOnlineList(connectivity.current);
  await vi.waitFor(() => expect(sync.isOnline).toBe(expectedOnline));
  if (expectedOnline) await vi.waitFor(() => expect(states).toContain(SyncState.idle));
  states.length = 0;
  network.length = 0;
  return {
    db,
    geo,
    location,
    connectivity,
    store,
    sync,
    states,
    network,
    setBaseUrl: (url: string) => (baseUrl = url),
    unsynced: async () => (await db.getUnsyncedTelemetry()).length,
  };
}

const serverCount = async () => (await serverTelemetry(ref.url, token)).length;

describe('online rule', () => {
  // Order matters in a mixed report: mobile before none is online, none before wifi is not. An
  // empty report counts as offline.
  it.each<[NetworkKind[], boolean]>([
    [['wifi'], true],
    [['mobile', 'none'], true],
    [['other'], true],
    [['none'], false],
    [['none', 'wifi'], false],
    [[], false],
  ])('%o is online: %s', (kinds, online) => {
    expect(isOnlineList(kinds)).toBe(online);
  });

  it('publishes only changes, drops identical reports and starts a queue upload on coming online', async () => {
    // Of the four reports none, wifi, wifi and mobile, only the first wifi changes anything: the
    // rest repeat the last report or stay online. One true and one upload are therefore expected.
    const s = await scene({ network: ['none'] });
    await queueReadings(s.db, 2, HERE);
    s.connectivity.set(['none']);
    s.connectivity.set(['wifi']);
    s.connectivity.set(['wifi']);
    s.connectivity.set(['mobile']);
    await vi.waitFor(() => expect(s.states).toContain(SyncState.syncSuccess));
    expect(s.network).toEqual([true]);
    expect(s.states).toEqual([SyncState.syncing, SyncState.syncSuccess]);
    expect(await serverCount()).toBe(2);
  });

  it('a change reported while the first check is under way is not undone by its older answer', async () => {
    const connectivity = new FakeConnectivity(['none']);
    const sync = new SyncService({
      db: memoryDb(),
      location: new LocationService(new FakeGeolocator()),
      connectivity,
      secureStore: new FakeSecureStore({ auth_token: token }),
      baseUrl: () => ref.url,
      navigator: { currentContext: null },
      session: AuthProvider,
    });
    const network: boolean[] = [];
    sync.networkStatusStream.listen((n) => network.push(n));
    sync.initialize();
    // Reported before the first check has answered. That check started from none, so its late
    // answer would switch the service back to offline if it were applied.
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(connectivity.checks).toBe(1));
    // One more turn of the event loop gives the older answer the chance to arrive before the
    // result is checked.
    await new Promise((r) => setImmediate(r));
    expect(network).toEqual([true]);
    expect(sync.isOnline).toBe(true);
  });

  it('the simulated offline switch overrides the network and releases the queue when turned off', async () => {
    const s = await scene();
    // The first flag simulates being offline and the second switches to the mock server, so here
    // the wifi is up but ignored.
    s.sync.configureSimulation(true, false);
    await vi.waitFor(() => expect(s.network).toEqual([false]));
    await s.sync.processIncomingTelemetry(boxText(1), ROUTE);
    expect(s.states).toEqual([SyncState.processing, SyncState.savedLocallyOffline]);
    // The offline mark is set when the reading is stored and stays with it, so the server can
    // still see it after the later upload.
    expect(await s.db.getUnsyncedTelemetry()).toMatchObject([{ isSynced: 0, isSyncedFromOffline: true }]);
    s.sync.configureSimulation(false, false);
    await vi.waitFor(() => expect(s.states).toContain(SyncState.syncSuccess));
    expect(s.network).toEqual([false, true]);
    expect(await s.unsynced()).toBe(0);
    expect(await serverTelemetry(ref.url, token)).toMatchObject([
      { is_synced_from_offline: true, latitude: HERE.latitude },
    ]);
  });
});

describe('one box message', () => {
  it('online: uploads one item with the foreground headers and stores it as sent', async () => {
    const s = await scene();
    await s.sync.processIncomingTelemetry(boxText(3), ROUTE);
    expect(s.states).toEqual([SyncState.processing, SyncState.directUploadSuccess]);
    expect(await s.db.getAllTelemetry(10)).toMatchObject([
      { isSynced: 1, isSyncedFromOffline: false, latitude: HERE.latitude, longitude: HERE.longitude },
    ]);
    expect(await serverTelemetry(ref.url, token)).toMatchObject([
      { is_synced_from_offline: false, suhu_aktual: 4.3, latitude: HERE.latitude },
    ]);
    expect(uploads(ref).at(-1)).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    });
  });

  it('offline: stores it queued and sends nothing', async () => {
    const s = await scene({ network: ['none'] });
    await s.sync.processIncomingTelemetry(boxText(3), ROUTE);
    expect(s.states).toEqual([SyncState.processing, SyncState.savedLocallyOffline]);
    expect(await s.db.getAllTelemetry(10)).toMatchObject([{ isSynced: 0, isSyncedFromOffline: true }]);
    expect(uploads(ref)).toHaveLength(0);
  });

  // The route is checked before the processing state is published, which is why no state at all is
  // expected here, unlike for a bad message.
  it('ignores an empty route id with its log line and publishes nothing', async () => {
    const s = await scene();
    const log = captureLog();
    try {
      await s.sync.processIncomingTelemetry(boxText(1), '');
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['[SyncService] Active Route ID is empty. Ignoring telemetry data.']);
    expect(s.states).toEqual([]);
    expect(await s.db.getAllTelemetry(10)).toEqual([]);
  });

  // The three texts fail in different ways: no JSON, a temperature that is not a number, and JSON
  // that is not an object.
  it.each(['not json', '{"suhu_aktual":"warm"}', '[1,2]'])(
    'a bad message %j publishes the failure and stores nothing',
    async (text) => {
      const s = await scene();
      const log = captureLog();
      try {
        await s.sync.processIncomingTelemetry(text, ROUTE);
      } finally {
        log.restore();
      }
      expect(s.states).toEqual([SyncState.processing, SyncState.syncFailedServerError]);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        /^\[SyncService\] Failed to process incoming telemetry\. Invalid JSON payload\? Error: /,
      );
      expect(await s.db.getAllTelemetry(10)).toEqual([]);
    },
  );

  it('without a stored token logs the line and queues the reading', async () => {
    const s = await scene({ storedToken: null });
    const log = captureLog();
    try {
      await s.sync.processIncomingTelemetry(boxText(1), ROUTE);
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['[SyncService] No auth token found. Cannot upload telemetry.']);
    // The fallback state means the service was online but could not deliver; savedLocallyOffline
    // is kept for a known lack of network.
    expect(s.states).toEqual([SyncState.processing, SyncState.savedLocallyOfflineFallback]);
    expect(await s.unsynced()).toBe(1);
    expect(uploads(ref)).toHaveLength(0);
  });
});

describe('the time and position of a reading', () => {
  const START = new Date('2026-12-19T08:00:00.000Z');
  // Differs from HERE, so a latitude found later shows that it came from the live fix and not from
  // the simulated position.
  const THERE = fakePosition(-2.97612, 104.77541);

  /** Live positioning whose one-off fix takes `fixMs`; the clock and timers are fake from here on. */
  async function liveScene(fixMs: number) {
    // Built offline and on real timers: the scene waits in real time, and without uploads only the
    // handling of the position can delay a reading.
    const s = await scene({ network: ['none'] });
    s.location.enableSimulation(false);
    // Only the clock and time-outs are replaced; other event loop work, such as that of the
    // database, stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(START);
    // The spy counts the requests, and each answers only once fixMs of fake time has passed.
    const requests = vi.fn(() => new Promise<Position>((resolve) => setTimeout(() => resolve(THERE), fixMs)));
    s.geo.getCurrentPosition = requests;
    return { ...s, requests };
  }

  /** Hands a message over at each offset (ms from START), without waiting for its handling in between. */
  async function arrivals(s: Awaited<ReturnType<typeof liveScene>>, offsets: number[]) {
    const handled: Promise<void>[] = [];
    let now = 0;
    for (const [i, at] of offsets.entries()) {
      // Advances by the gap and not by the offset: 0, 1200, 2400 becomes steps of 0, 1200 and
      // 1200.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      handled.push(s.sync.processIncomingTelemetry(boxText(i), ROUTE));
    }
    // This much further time is all the handlers get. One that waited longer for a fix would never
    // settle, and the test would time out.
    await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS);
    await Promise.all(handled);
    vi.useRealTimers();
    // The store returns the newest reading first; reversed, the list lines up with the offsets.
    return (await s.db.getAllTelemetry(10)).reverse();
  }

  const offset = (timestamp: string) => Date.parse(timestamp) - START.getTime();

  afterEach(() => vi.useRealTimers());

  // In the first case the fix asked for at 0 arrives at 5000, so the readings at 0 and 4000 have
  // no position and the one at 8000 uses it. In the second it would need 60 s, longer than the
  // test runs.
  it.each([
    ['4 s apart while a fix takes 5 s', [0, 4000, 8000], 5000, [0, 4000, 8000], [null, null, THERE.latitude]],
    [
      '1.2 s apart offline, the fix never coming',
      [0, 1200, 2400],
      60_000,
      [0, 1200, 2400],
      [null, null, null],
    ],
  ])(
    'readings %s keep their arrival times and never wait for a fix',
    async (_, at, fixMs, times, latitudes) => {
      const s = await liveScene(fixMs);
      const stored = await arrivals(s, at);
      expect(stored.map((r) => offset(r.timestamp))).toEqual(times);
      expect(stored.map((r) => r.latitude)).toEqual(latitudes);
    },
  );

  it('a reading handed over with its arrival time keeps that time, however late it is handled', async () => {
    const s = await scene({ network: ['none'] });
    await s.sync.processIncomingTelemetry(boxText(1), ROUTE, new Date('2026-12-19T08:00:04.000Z'));
    expect(await s.db.getAllTelemetry(1)).toMatchObject([{ timestamp: '2026-12-19T08:00:04.000Z' }]);
  });

  // The limit includes 10 s: at 10,000 ms the position still counts, at 11,000 ms it is dropped
  // and the reading is stored without one.
  it.each([
    ['9 s', 9000, THERE.latitude],
    ['10 s', 10_000, THERE.latitude],
    ['11 s', 11_000, null],
  ])(
    'a watched position seen %s before the reading is its position when no older than 10 s',
    async (_, ageMs, latitude) => {
      // A fix takes 60 s here, so any position found in the store must come from the watch.
      const s = await liveScene(60_000);
      // The stream needs a listener before the move, or the new position would not reach the
      // location service.
      const watch = s.location.positionStream().listen(() => undefined);
      s.geo.move(THERE);
      const stored = await arrivals(s, [ageMs]);
      watch.cancel();
      expect(stored.map((r) => r.latitude)).toEqual([latitude]);
      // A fresh position needs no request; without one a fix is asked for, for the readings after.
      expect(s.requests).toHaveBeenCalledTimes(latitude === null ? 1 : 0);
    },
  );

  it('without a fresh position, asks for a fix in the background at most once per 10 whole seconds', async () => {
    const s = await liveScene(60_000);
    // The reading at 0 asks first. At 10,900 ms only 10 whole seconds have passed, so it does not
    // ask again; at 11,000 ms it is 11, which gives the second request although the first is still
    // open.
    await arrivals(s, [0, 100, 200, 5000, 10_900, 11_000]);
    expect(s.requests).toHaveBeenCalledTimes(2);
    expect(await s.unsynced()).toBe(6);
  });
});

describe('a position request that never answers (a location prompt left open)', () => {
  async function hangingScene(network: NetworkKind[]) {
    const s = await scene({ network });
    s.location.enableSimulation(false);
    s.geo.permission = 'denied';
    // The promise never settles, as with a prompt nobody answers, so any code that simply awaits
    // it would hang for good.
    s.geo.requestPermission = () => new Promise(() => undefined);
    return s;
  }

  it('stores the reading at once, without a position', async () => {
    const s = await hangingScene(['none']);
    await s.sync.processIncomingTelemetry(boxText(1), ROUTE);
    expect(s.states).toEqual([SyncState.processing, SyncState.savedLocallyOffline]);
    expect(await s.db.getUnsyncedTelemetry()).toMatchObject([{ latitude: null, longitude: null }]);
  });

  it('does not block the queue upload of positioned readings', async () => {
    const s = await hangingScene(['wifi']);
    await queueReadings(s.db, 2, HERE);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = s.sync.syncUnsyncedData();
    // The drain also looks for a position, to fill in readings that lack one, but waits no longer
    // than this; these two have their own and can go without it.
    await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS);
    vi.useRealTimers();
    expect(await result).toBe(true);
    expect(await serverCount()).toBe(2);
  });
});

describe('queue upload', () => {
  it('sends a queue of 5,000 as one request of 5,000 items and marks them sent', async () => {
    const s = await scene({ network: ['none'] });
    await queueReadings(s.db, 5000, HERE);
    s.connectivity.set(['wifi']);
    // Has a longer limit than the default of vi.waitFor, as 5,000 readings must be sent, stored
    // and marked.
    await vi.waitFor(() => expect(s.states).toContain(SyncState.syncSuccess), { timeout: 15_000 });
    expect(uploads(ref)).toHaveLength(1);
    expect(await serverCount()).toBe(5000);
    expect(await s.unsynced()).toBe(0);
  });

  it('keeps readings without a position back when no position can be had', async () => {
    const s = await scene({ position: null });
    await queueReadings(s.db, 3, null);
    // Holding readings back is no failure: the call yields true and ends in idle, because there
    // was nothing it could send.
    expect(await s.sync.syncUnsyncedData()).toBe(true);
    expect(s.states).toEqual([SyncState.syncing, SyncState.idle]);
    expect(await s.unsynced()).toBe(3);
    expect(uploads(ref)).toHaveLength(0);
  });

  it('sends only positioned readings, then back-fills the rest with the position at upload time', async () => {
    const s = await scene({ position: null });
    await queueReadings(s.db, 2, { latitude: -6.1, longitude: 106.7 });
    await queueReadings(s.db, 3, null);
    // The 2 positioned readings go up and the 3 others stay queued without stopping them.
    expect(await s.sync.syncUnsyncedData()).toBe(true);
    expect(await serverCount()).toBe(2);
    expect(await s.unsynced()).toBe(3);

    s.location.enableSimulation(true, { lat: -6.9, lng: 107.6 });
    expect(await s.sync.syncUnsyncedData()).toBe(true);
    const items = await serverTelemetry(ref.url, token);
    // The 3 late readings carry the position set just before this upload, not the one at which
    // they were measured, while the first 2 keep theirs.
    expect(items.filter((i) => i.latitude === -6.9 && i.longitude === 107.6)).toHaveLength(3);
    expect(await s.unsynced()).toBe(0);
  });

  it('asked for while offline publishes syncFailedOffline', async () => {
    const s = await scene({ network: ['none'] });
    expect(await s.sync.syncUnsyncedData()).toBe(false);
    expect(s.states).toEqual([SyncState.syncFailedOffline]);
  });

  it('asked for while one runs yields false at once and publishes nothing', async () => {
    const s = await scene();
    await queueReadings(s.db, 2, HERE);
    // The delay keeps the first upload open long enough for the second call to meet it.
    ref.fault = { kind: 'delay', ms: 300 };
    const first = s.sync.syncUnsyncedData();
    await vi.waitFor(() => expect(s.states).toEqual([SyncState.syncing]));
    expect(await s.sync.syncUnsyncedData()).toBe(false);
    expect(s.states).toEqual([SyncState.syncing]);
    expect(await first).toBe(true);
    expect(s.states).toEqual([SyncState.syncing, SyncState.syncSuccess]);
  });

  it('without a stored token logs the batch line and keeps the queue', async () => {
    const s = await scene({ storedToken: null });
    await queueReadings(s.db, 2, HERE);
    const log = captureLog();
    try {
      expect(await s.sync.syncUnsyncedData()).toBe(false);
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['[SyncService] No auth token found. Cannot batch upload telemetry.']);
    // The missing token is noticed only after the drain has started, so syncing comes before the
    // failure.
    expect(s.states).toEqual([SyncState.syncing, SyncState.syncFailedServerError]);
    expect(await s.unsynced()).toBe(2);
  });

  it('accepts 201 in the foreground, for one message and for the queue', async () => {
    const s = await scene();
    ref.fault = { kind: 'status', status: 201 };
    await s.sync.processIncomingTelemetry(boxText(1), ROUTE);
    await queueReadings(s.db, 2, HERE);
    expect(await s.sync.syncUnsyncedData()).toBe(true);
    expect(s.states).toEqual([
      SyncState.processing,
      SyncState.directUploadSuccess,
      SyncState.syncing,
      SyncState.syncSuccess,
    ]);
    expect(await s.unsynced()).toBe(0);
  });
});

describe('faults: nothing is lost', () => {
  const html = { kind: 'html', status: 502 } as const;
  it.each<[string, Fault | 'refused']>([
    ['500 from the server', { kind: 'status', status: 500, body: { success: false } }],
    ['an HTML error page', html],
    ['403', { kind: 'status', status: 403 }],
    ['a server that never answers (time-out)', { kind: 'hang' }],
    ['connection refused', 'refused'],
  ])('%s: readings stay queued and all arrive later', async (_name, fault) => {
    // The short time-out serves the server that never answers: four messages and one drain then
    // take about 1.5 s instead of 50.
    const s = await scene({ uploadTimeoutMs: 300 });
    // A refused connection is made by changing the address, as the server can set a fault only for
    // requests that reach it.
    if (fault === 'refused') s.setBaseUrl(await refusedUrl());
    else ref.fault = fault;

    for (let i = 0; i < 4; i++) await s.sync.processIncomingTelemetry(boxText(i), ROUTE);
    expect(await s.sync.syncUnsyncedData()).toBe(false);
    // Each of the 4 messages is tried online, fails and falls back to the queue; the drain after
    // them then fails as a whole.
    expect(s.states.filter((x) => x === SyncState.savedLocallyOfflineFallback)).toHaveLength(4);
    expect(s.states.at(-1)).toBe(SyncState.syncFailedServerError);
    expect(await s.unsynced()).toBe(4);

    // Both ways of failing are undone, whichever was in use, and the same service then has to
    // deliver all 4 readings.
    ref.fault = { kind: 'pass' };
    s.setBaseUrl(ref.url);
    expect(await s.sync.syncUnsyncedData()).toBe(true);
    const lost = 4 - (await serverCount());
    expect(lost).toBe(0);
    expect(await s.unsynced()).toBe(0);
  });

  it('the 10 s default time-out ends a hanging upload as a failure', async () => {
    const s = await scene();
    ref.fault = { kind: 'hang' };
    // Replaced before the message is handled, so that the upload's time-out is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handling = s.sync.processIncomingTelemetry(boxText(1), ROUTE);
    // vi.waitFor would move the fake clock itself; poll on real turns of the event loop instead.
    while (uploads(ref).length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond before the limit the message is still being processed; the next step reaches
    // exactly 10,000 ms and turns it into a queued reading.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.states).toEqual([SyncState.processing]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await handling;
    expect(s.states).toEqual([SyncState.processing, SyncState.savedLocallyOfflineFallback]);
    expect(await s.unsynced()).toBe(1);
  });
});

describe('mock server switch', () => {
  it('accepts after 800 ms per message and 1500 ms per queue without any request', async () => {
    const s = await scene();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.sync.configureSimulation(false, true);
    const handling = s.sync.processIncomingTelemetry(boxText(1), ROUTE);
    // At 799 ms nothing is decided yet, and at 800 the message is accepted. The queue is checked
    // the same way below, at 1499 and 1500.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.states).toEqual([SyncState.processing]);
    await vi.advanceTimersByTimeAsync(1);
    await handling;
    expect(s.states).toEqual([SyncState.processing, SyncState.directUploadSuccess]);
    // Marked as sent although no request went out, so readings accepted by the mock do not reach
    // the real server later.
    expect(await s.db.getAllTelemetry(5)).toMatchObject([{ isSynced: 1 }]);

    await queueReadings(s.db, 2, HERE);
    const draining = s.sync.syncUnsyncedData();
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.states.at(-1)).toBe(SyncState.syncing);
    await vi.advanceTimersByTimeAsync(1);
    expect(await draining).toBe(true);
    expect(await s.unsynced()).toBe(0);
    expect(uploads(ref)).toHaveLength(0);
  });
});

describe('rejected session (401)', () => {
  it.each(['direct', 'queue'] as const)(
    'a refusal of the token of a session ended meanwhile leaves the new session alone (%s)',
    async (path) => {
      // A mounted screen is needed here: without one no logout could happen, and the test would
      // pass for the wrong reason.
      const { s, logout } = await withSession(true);
      // The courier logs out and in again while the upload with the old token is on its way.
      const get = s.store.get.bind(s.store);
      let reads = 0;
      // The first read of the token still returns the old one, but the new one is in the store
      // before the upload leaves. When the 401 comes back, the token it refuses is no longer the
      // stored one.
      s.store.get = async (key: string) => {
        const value = await get(key);
        if (key === 'auth_token' && reads++ === 0) await s.store.set('auth_token', 'next-session-token');
        return value;
      };
      const log = captureLog();
      try {
        if (path === 'direct') await s.sync.processIncomingTelemetry(boxText(1), ROUTE);
        else {
          await queueReadings(s.db, 2, HERE);
          expect(await s.sync.syncUnsyncedData()).toBe(false);
        }
      } finally {
        log.restore();
      }
      expect(log.lines).not.toContain('[SyncService] 401 Unauthorized detected. Force logout.');
      expect(logout).not.toHaveBeenCalled();
      // Reads through the original method, so the check itself cannot set off the swap.
      expect(await get('auth_token')).toBe('next-session-token');
      // The readings stay queued for the new session instead of being dropped with the old one.
      expect(await s.unsynced()).toBeGreaterThan(0);
    },
  );

  // Auth provider and scene each get their own store with the same revoked token, so what logout
  // clears is looked up in authStore, not in the store of the scene.
  async function withSession(mounted: boolean) {
    const db = memoryDb();
    const store = new FakeSecureStore({
      auth_token: 'revoked-token',
      user_role: 'kurir',
      id_kurir: 'KURIR-001',
    });
    const auth = new AuthProvider({ secureStore: store, db, baseUrl: () => ref.url });
    // The session has to be restored from the store first, or isAuthenticated would be false
    // before any 401.
    await auth.restored;
    const logout = vi.spyOn(auth, 'logout');
    // The read method returns this provider whatever it is asked for; null stands for no screen to
    // reach the provider through.
    const context: NavigatorContext | null = mounted ? { read: <T>() => auth as T } : null;
    const s = await scene({ storedToken: 'revoked-token', context });
    return { s, auth, logout, authStore: store };
  }

  it.each([
    ['a message, screen mounted', 'direct', true],
    ['a message, no screen', 'direct', false],
    ['the queue, screen mounted', 'queue', true],
    ['the queue, no screen', 'queue', false],
  ] as const)('%s', async (_name, path, mounted) => {
    const { s, auth, logout, authStore } = await withSession(mounted);
    const log = captureLog();
    try {
      if (path === 'direct') {
        await s.sync.processIncomingTelemetry(boxText(1), ROUTE);
        // The reading is kept even though the session is rejected.
        expect(s.states).toEqual([SyncState.processing, SyncState.savedLocallyOfflineFallback]);
      } else {
        await queueReadings(s.db, 2, HERE);
        expect(await s.sync.syncUnsyncedData()).toBe(false);
        expect(s.states).toEqual([SyncState.syncing, SyncState.syncFailedServerError]);
      }
    } finally {
      log.restore();
    }
    // The line is logged in all four cases, also when no screen is there and no logout follows.
    expect(log.lines).toEqual(['[SyncService] 401 Unauthorized detected. Force logout.']);
    if (mounted) {
      // The logout is not finished when the sync call returns, so its effects are waited for.
      await vi.waitFor(() => expect(auth.isAuthenticated).toBe(false));
      expect(logout).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(authStore.values.size).toBe(0));
    } else {
      expect(logout).not.toHaveBeenCalled();
      // Without a screen the provider is not reached, and its session stays as it was.
      expect(auth.isAuthenticated).toBe(true);
    }
  });
});
