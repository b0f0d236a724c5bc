/*
 * Drives the app's session holder and foreground sync against a real server on loopback, to show
 * that queued readings survive a session the server refuses. Each case logs in, goes offline,
 * queues readings, and then ends the session by idle time, by age or by the courier's own logout.
 * When the network returns, the upload meets the refusal and triggers the logout, and the next
 * login drains what was kept. The server's clock is moved by hand, so hours pass without waiting.
 * The order matters: the drain after login has to finish before the phone goes offline, or it
 * could carry off readings meant to stay queued.
 */
import { FakeDocumentFiles } from '#/platform/files/fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { appRegistry } from '#/app/compose';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { AuthProvider } from '#/providers/auth-provider';
import { SyncService, SyncState } from '#/services/sync-service';
import { LocationService } from '#/services/location-service';
import { VaccineExcursionModel } from '#/models/vaccine-excursion-model';
import { FakeConnectivity } from '#/platform/connectivity/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { FakeGeolocator } from '#/platform/location/fake';
import { FakeHaptics } from '#/platform/haptics/fake';
import { FakeBattery } from '#/platform/battery/fake';
import { FakeNotifications } from '#/platform/notifications/fake';
import { addSecondCourier, DEMO, makeServer, type TestServer } from '../../../server/test/helpers';
import { boxText, memoryDb, queueReadings } from '../support/reference-server';

/**
 * Idle lifetime of a token. An accepted request renews it, which is why half-hourly use below
 * keeps a one-hour token alive.
 */
const TTL_SECONDS = 3600;
/**
 * Upper bound on a token's total age, 14,400 s, which use does not extend.
 */
const MAX_AGE_SECONDS = 4 * 3600;
const OPERATOR = { id_kurir: 'OPERATOR-001', password: 'operator-test-password' };
const ROUTE = 'RUTE-LOG-MED-042';
const HERE = { latitude: -2.97, longitude: 104.75 };

let server: TestServer | null = null;
// The close is started first but awaited only after the open connections are cut, because a
// connection still held by a client could keep it from finishing. Real timers and globals come
// back before that, so the shutdown does not run on a faked clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  if (server) {
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
    server = null;
  }
});

/**
 * The app's own session holder (from the composition root, so its after-login drain is the real
 * one) and foreground sync on one local database, against the reference server on loopback.
 */
async function scene() {
  server = await makeServer({
    tokenTtlSeconds: TTL_SECONDS,
    tokenMaxAgeSeconds: MAX_AGE_SECONDS,
    operatorPassword: OPERATOR.password,
    loginRateLimitMax: 1000,
  });
  const app = server;
  const second = addSecondCourier(app);
  // Port 0 lets the system pick a free port, so the URL can be built only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The app's settings default to the page's own origin.
  vi.stubGlobal('location', { origin: url });

  const db = memoryDb();
  const store = new FakeSecureStore();
  const connectivity = new FakeConnectivity(['wifi']);
  const location = new LocationService(new FakeGeolocator());
  location.enableSimulation(true, { lat: HERE.latitude, lng: HERE.longitude });
  // The shared helper and, further down, the shared sync service are replaced with this scene's
  // instances, so code that reaches for the shared ones works on the same database.
  SqliteHelper.shared.provide(() => db);
  const registry = appRegistry({
    secureStore: store,
    haptics: new FakeHaptics(),
    battery: new FakeBattery(),
    notifications: new FakeNotifications(),
    files: new FakeDocumentFiles(),
  });
  const sync = new SyncService({
    db,
    location,
    connectivity,
    secureStore: store,
    navigator: { currentContext: registry },
    session: AuthProvider,
  });
  SyncService.shared.provide(() => sync);
  const states: SyncState[] = [];
  sync.syncStatusStream.listen((s) => states.push(s));
  sync.initialize();
  const auth = registry.read(AuthProvider);
  await auth.restored;
  // Startup has its own connectivity check and sync pass. Both must be over before the states are
  // cleared, or their late idle would be taken for the end of a later drain.
  await vi.waitFor(() => expect(sync.isOnline).toBe(true));
  await vi.waitFor(() => expect(states).toContain(SyncState.idle));
  states.length = 0;

  const get = async (path: string, token: string | null) => {
    const res = await fetch(`${url}${path}`, {
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Logs in over plain HTTP, past the app's session holder, so the operator can look at the server
  // without replacing the courier's session.
  const tokenOf = async (who: { id_kurir: string; password: string }) => {
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(who),
    });
    return ((await res.json()) as { token: string }).token;
  };
  return {
    app,
    second,
    db,
    store,
    connectivity,
    sync,
    states,
    auth,
    get,
    tokenOf,
    unsynced: async () => (await db.getUnsyncedTelemetry()).length,
    /** Waits for the queue upload that the login started. */
    drained: async () => {
      await vi.waitFor(() => expect(states).toContain(SyncState.idle));
      // Emptied so that the next wait cannot be met by an idle already seen.
      states.length = 0;
    },
    // Moves the server's clock alone, in milliseconds; the phone's clock stays where it is.
    advance: (seconds: number) => (app.clock.now += seconds * 1000),
  };
}

type Ending = 'idle past its lifetime' | 'used past its max age' | 'courier logout';

describe('a session the server refuses keeps the unsent readings for the next login', () => {
  it.each<{ ending: Ending; upload: 'queue' | 'queue and a message'; queued: number; next: 'first' | 'second' }>([
    { ending: 'idle past its lifetime', upload: 'queue', queued: 3, next: 'first' },
    { ending: 'idle past its lifetime', upload: 'queue and a message', queued: 40, next: 'second' },
    { ending: 'idle past its lifetime', upload: 'queue', queued: 5000, next: 'second' },
    { ending: 'used past its max age', upload: 'queue', queued: 200, next: 'first' },
    { ending: 'courier logout', upload: 'queue', queued: 3, next: 'first' },
  ])('token $ending, $queued queued, $upload on network return, then the $next courier logs in', async ({
    ending,
    upload,
    queued,
    next,
  }) => {
    const s = await scene();
    // A null result means the login gave no error message.
    expect(await s.auth.loginHttp(DEMO.id_kurir, DEMO.password)).toBeNull();
    const firstToken = s.auth.authToken!;
    await s.drained();

    // Offline on the trip: readings and an excursion stay on the phone.
    s.connectivity.set(['none']);
    // Readings queued before the app has noticed the loss of network could be uploaded at once and
    // would not be there for the refusal.
    await vi.waitFor(() => expect(s.sync.isOnline).toBe(false));
    await queueReadings(s.db, queued, HERE, ROUTE);
    await s.db.insertVaccineExcursion(VaccineExcursionModel.create('BOX-1', ROUTE, 9.5));
    // The spy has no replacement body, so the real logout still runs while its reasons and
    // promises are recorded.
    const logout = vi.spyOn(s.auth, 'logout');

    // Stays 0 for the courier's own logout, which clears the local readings, unlike a refusal by
    // the server.
    let kept = 0;
    if (ending === 'courier logout') {
      await s.auth.logout();
      // Polled, because the old token may still be accepted for a moment after the local logout
      // has returned.
      await vi.waitFor(async () => expect((await s.get('/api/inspect/kurir', firstToken)).status).toBe(401));
    } else {
      if (ending === 'idle past its lifetime') {
        // 3,601 s without use, one second past the lifetime.
        s.advance(TTL_SECONDS + 1);
        expect((await s.get('/api/inspect/kurir', firstToken)).status).toBe(401);
      } else {
        // In use every half hour: it slides past its first hour and ends only at its max age.
        for (let t = 0; t < MAX_AGE_SECONDS; t += 1800) {
          expect((await s.get('/api/inspect/kurir', firstToken)).status).toBe(200);
          s.advance(1800);
        }
      }
      s.connectivity.set(['wifi']);
      // A fresh message arrives while the returning network starts the queue upload, so both can
      // meet the refusal. The message must be kept as well: 40 queued become 41.
      if (upload === 'queue and a message') await s.sync.processIncomingTelemetry(boxText(7), ROUTE);
      kept = queued + (upload === 'queue and a message' ? 1 : 0);
      await vi.waitFor(() => expect(logout).toHaveBeenCalled(), { timeout: 15_000 });
      // Checked after the wait for a first call, since every() on an empty list would pass by
      // itself.
      expect(logout.mock.calls.every(([reason]) => reason === 'rejected')).toBe(true);
    }
    // A logout that was called may still be clearing data. Its promises are awaited so the checks
    // below see the final state.
    await Promise.all(logout.mock.results.map((r) => r.value as Promise<void>));

    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.store.values.size).toBe(0);
    expect(await s.db.getCourier()).toBeNull();
    expect(await s.unsynced()).toBe(kept);
    expect((await s.db.getAllTelemetry(10_000)).length).toBe(kept);
    // A refusal keeps the recorded excursion; the courier's own logout removes it.
    expect((await s.db.getAllVaccineExcursions()).length).toBe(ending === 'courier logout' ? 0 : 1);

    // The next login drains what was kept, and the readings stay with the courier of their route.
    const who = next === 'first' ? DEMO : s.second;
    expect(await s.auth.loginHttp(who.id_kurir, who.password)).toBeNull();
    await vi.waitFor(async () => expect(await s.unsynced()).toBe(0), { timeout: 15_000 });
    await vi.waitFor(() => expect(s.sync.isSyncing).toBe(false));

    const operator = await s.tokenOf(OPERATOR);
    const all = (await s.get('/api/inspect/telemetri', operator)).body;
    const onServer = s.app.vortela.store.telemetryTotal();
    // Zero rules out duplicates as well as losses: 41 kept and 42 stored would give -1.
    const lost = kept - onServer;
    expect(lost).toBe(0);
    expect(all).toEqual({
      total: kept,
      per_route: kept === 0 ? [] : [{ id_kurir: 'KURIR-001', id_rute: 1, count: kept }],
    });
    // Seen with the new session's token. The second courier uploaded the readings but sees none of
    // them, because they belong to the first courier's route.
    const own = (await s.get('/api/inspect/telemetri', s.auth.authToken)).body;
    expect(own.total).toBe(next === 'first' ? kept : 0);
    expect((await s.db.getAllVaccineExcursions()).length).toBe(ending === 'courier logout' ? 0 : 1);
  });

  it('a token used every minute by the uploads outlives its first lifetime', async () => {
    const s = await scene();
    expect(await s.auth.loginHttp(DEMO.id_kurir, DEMO.password)).toBeNull();
    await s.drained();
    // The phone's clock moves with the server's, so every reading has a time of its own.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two lifetimes in minutes: 2 * 3600 / 60 = 120 uploads.
    const minutes = (2 * TTL_SECONDS) / 60;
    for (let i = 0; i < minutes; i++) {
      s.advance(60);
      vi.setSystemTime(s.app.clock.now);
      await s.sync.processIncomingTelemetry(boxText(i), ROUTE);
    }
    // One direct success per reading proves that none went through the queue after a refusal.
    expect(s.states.filter((x) => x === SyncState.directUploadSuccess)).toHaveLength(minutes);
    expect(s.auth.isAuthenticated).toBe(true);
    expect(await s.unsynced()).toBe(0);
    expect(s.app.vortela.store.telemetryTotal('KURIR-001')).toBe(minutes);
  });
});
