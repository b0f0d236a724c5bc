/*
 * Drives the platform adapters for storage, connectivity, location and background work through
 * hand-written plugin and browser fakes. The fakes keep the callbacks that an adapter registers,
 * and the tests call them to play the platform's part, then compare what the adapter hands on:
 * network kinds, permission names, positions, notifications. For background work a host and a
 * service instance are exercised together, so messages travel from `invoke` to the handlers and
 * back as a stop. Some effects finish in later microtasks, which is why several tests wait on
 * `flush` before checking.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import type { Position as PluginPosition } from '@capacitor/geolocation';
import { createNativeSecureStore } from '../../src/platform/secure-store/native';
import { createNativeConnectivity } from '../../src/platform/connectivity/native';
import { createWebConnectivity, type OnlineScope } from '../../src/platform/connectivity/web';
import { createNativeGeolocator, type GeolocationPluginLike } from '../../src/platform/location/native';
import { createNativeBackgroundHost, type ForegroundServicePluginLike } from '../../src/platform/background/native';
import { createWebBackgroundHost, type WorkerLike } from '../../src/platform/background/web';
import { createWebGeolocator } from '../../src/platform/location/web';
import { createWebBackgroundInstance, type WorkerScopeLike } from '../../src/platform/background/web-worker-instance';
import type { BackgroundServiceInstance } from '../../src/platform/background/definitions';
import { BACKGROUND_SERVICE_CONFIG } from '../../src/services/background-sync-run';
import type { NetworkKind } from '../../src/platform/connectivity/definitions';

/**
 * A zero timer runs after the microtasks already queued and those they queue in turn, so
 * un-awaited async chains in the adapters get to finish. It needs real timers; under fake ones it
 * would not resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native secure store', () => {
  it('maps get / set / set(null) / remove onto the plugin', async () => {
    const items = new Map<string, string>();
    const plugin = {
      getItem: vi.fn(async (k: string) => items.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void items.set(k, v)),
      removeItem: vi.fn(async (k: string) => void items.delete(k)),
    };
    const store = createNativeSecureStore(plugin);
    await store.set('auth_token', 't-1');
    expect(await store.get('auth_token')).toBe('t-1');
    await store.set('auth_token', null);
    expect(await store.get('auth_token')).toBeNull();
    await store.set('id_kurir', 'K');
    await store.remove('id_kurir');
    expect(items.size).toBe(0);
    // Two removals: one from `set('auth_token', null)`, which must delete the entry instead of
    // storing a value, and one from `remove` itself.
    expect(plugin.removeItem).toHaveBeenCalledTimes(2);
  });
});

describe('connectivity adapters', () => {
  // `connected` outranks the type: the last row still names wifi but has no connection, so it must
  // read as none.
  it.each<[ConnectionStatus, NetworkKind[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('native %o reads as %o, now and on change', async (status, kinds) => {
    let listener: (s: ConnectionStatus) => void = () => undefined;
    const plugin = {
      getStatus: async () => status,
      // Hands the adapter's listener out to the test. The assignment also serves as the resolved
      // value, so the listener itself stands in for the plugin's handle.
      addListener: async (_e: 'networkStatusChange', l: (s: ConnectionStatus) => void) => (listener = l),
    };
    const connectivity = createNativeConnectivity(plugin);
    const changes: NetworkKind[][] = [];
    connectivity.onConnectivityChanged.listen((k) => changes.push(k));
    // Called straight after `listen`, with no await between, so the adapter must have registered
    // with the plugin synchronously by then; otherwise the placeholder would swallow the change.
    listener(status);
    expect(await connectivity.checkConnectivity()).toEqual(kinds);
    expect(changes).toEqual([kinds]);
  });

  it('web follows navigator.onLine and its events', async () => {
    const listeners: Record<string, () => void> = {};
    // The scope is mutable on purpose: the adapter has to read `navigator` afresh on each event,
    // as a copy taken at creation would still say online and cellular.
    const scope = {
      navigator: { onLine: true, connection: { type: 'cellular' } },
      addEventListener: (type: string, l: () => void) => (listeners[type] = l),
    } as OnlineScope & { navigator: { onLine: boolean } };
    const connectivity = createWebConnectivity(scope);
    const changes: NetworkKind[][] = [];
    connectivity.onConnectivityChanged.listen((k) => changes.push(k));
    expect(await connectivity.checkConnectivity()).toEqual(['mobile']);
    // The connection type still says cellular here, yet the expected change is none, so being
    // offline wins over the reported type.
    (scope.navigator as { onLine: boolean }).onLine = false;
    listeners.offline();
    (scope.navigator as { onLine: boolean; connection?: unknown }).onLine = true;
    // Browsers without the Network Information API have no `connection`; being online is then all
    // that is known, and the kind falls back to other.
    delete (scope.navigator as { connection?: unknown }).connection;
    listeners.online();
    expect(changes).toEqual([['none'], ['other']]);
  });
});

/**
 * Altitude, speed and heading are null, as a device reports them when it cannot measure them, so
 * tests can check what the adapter puts in their place.
 */
function pluginPosition(latitude: number, longitude: number): PluginPosition {
  return { timestamp: 1000, coords: { latitude, longitude, accuracy: 4, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
}

/**
 * A plugin on which everything succeeds; a test overrides just the call it cares about. The spread
 * comes last so that overrides win.
 */
function geolocationPlugin(overrides: Partial<GeolocationPluginLike> = {}): GeolocationPluginLike {
  return {
    checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
    requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
    getCurrentPosition: async () => pluginPosition(-6.2, 106.8),
    watchPosition: async () => 'w1',
    clearWatch: async () => undefined,
    ...overrides,
  };
}

describe('native geolocator', () => {
  // A prompt state counts as a plain denial, since asking again can still succeed, whereas an
  // outright denial is permanent.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s reads as %s', async (state, expected) => {
    const geo = createNativeGeolocator(geolocationPlugin({ checkPermissions: async () => ({ location: state, coarseLocation: state }) }));
    expect(await geo.checkPermission()).toBe(expected);
  });

  // The plugin has no separate query for this, so the adapter tells the two cases apart by the
  // error. Swallowing the second one would make a broken bridge look like location being switched
  // off.
  it('reports services off from the plugin error and passes other errors on', async () => {
    const off = createNativeGeolocator(geolocationPlugin({ checkPermissions: () => Promise.reject(new Error('Location services are not enabled')) }));
    expect(await off.isLocationServiceEnabled()).toBe(false);
    const broken = createNativeGeolocator(geolocationPlugin({ checkPermissions: () => Promise.reject(new Error('bridge gone')) }));
    await expect(broken.isLocationServiceEnabled()).rejects.toThrow('bridge gone');
  });

  it('asks for a fix with the options and fills absent fields with 0', async () => {
    const getCurrentPosition = vi.fn(async () => pluginPosition(-6.2, 106.8));
    const geo = createNativeGeolocator(geolocationPlugin({ getCurrentPosition }));
    const p = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 });
    // `maximumAge: 0` rules out a cached position, so the caller gets a newly measured one.
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });
    expect(p).toMatchObject({ latitude: -6.2, longitude: 106.8, accuracy: 4, altitude: 0, speed: 0, heading: 0, floor: null });
  });

  it('filters the watch by distance, reports errors and clears the watch on cancel', async () => {
    let callback: (p: PluginPosition | null, err?: unknown) => void = () => undefined;
    const clearWatch = vi.fn(async () => undefined);
    const geo = createNativeGeolocator(
      geolocationPlugin({
        // Keeps the callback so the test can play the device. The id arrives through a promise, so
        // the adapter learns it only after `watchPosition` has returned.
        watchPosition: async (_o, cb) => {
          callback = cb;
          return 'w7';
        },
        clearWatch,
      }),
    );
    const seen: number[] = [];
    const errors: string[] = [];
    const sub = geo.watchPosition({ highAccuracy: true, distanceFilterM: 2, onError: (e) => errors.push(e.message) }).listen((p) => seen.push(p.latitude));
    callback(pluginPosition(-6.2, 106.8));
    // About 0.1 m from the previous fix (0.000001 degrees of latitude), below the 2 m filter, so
    // it is dropped. The later step to -6.21 is roughly 1.1 km and passes.
    callback(pluginPosition(-6.200001, 106.8));
    // An error comes with a null position. It goes to `onError` and leaves the watch running, as
    // the next fix still arrives.
    callback(null, new Error('permission withdrawn'));
    callback(pluginPosition(-6.21, 106.8));
    sub.cancel();
    // Gives the adapter time to await the watch id and pass it to `clearWatch`. The fix sent
    // afterwards must not reach the listener, even though the plugin callback can still be called.
    await flush();
    callback(pluginPosition(-6.5, 106.8));
    expect(seen).toEqual([-6.2, -6.21]);
    expect(errors).toEqual(['permission withdrawn']);
    expect(clearWatch).toHaveBeenCalledWith({ id: 'w7' });
  });
});

const config = BACKGROUND_SERVICE_CONFIG;

/**
 * Records each call by name in order, so tests can check both the arguments and the sequence, such
 * as the channel being created before the service starts.
 */
function foregroundPlugin() {
  const calls: Array<[string, unknown?]> = [];
  const plugin: ForegroundServicePluginLike = {
    createNotificationChannel: async (o) => void calls.push(['createNotificationChannel', o]),
    startForegroundService: async (o) => void calls.push(['startForegroundService', o]),
    updateForegroundService: async (o) => void calls.push(['updateForegroundService', o]),
    stopForegroundService: async () => void calls.push(['stopForegroundService']),
    requestPermissions: async () => ({ display: 'granted' }),
  };
  return { plugin, calls };
}

describe('native background host', () => {
  it('creates the channel, starts the service with its notification and hands the instance to the entry', async () => {
    const { plugin, calls } = foregroundPlugin();
    let instance: BackgroundServiceInstance | null = null;
    // The entry only stores the instance, which lets the test act as the background code after
    // `start` has resolved.
    const host = createNativeBackgroundHost(async (i) => void (instance = i), plugin);
    await host.configure(config);
    expect(await host.isRunning()).toBe(false);
    expect(await host.start()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    expect(calls[0]).toEqual(['createNotificationChannel', { id: 'vortela_sync_channel', name: 'VORTELA Sync', description: 'Monitoring connectivity and telemetry queues...', importance: 2 }]);
    expect(calls[1]).toEqual([
      'startForegroundService',
      expect.objectContaining({ id: 112233, title: 'VORTELA Sync Running', body: 'Monitoring connectivity and telemetry queues...', notificationChannelId: 'vortela_sync_channel' }),
    ]);
    await instance!.setNotificationInfo('T', 'B');
    // A changed text updates the notification under the same id, 112233, instead of starting the
    // service a second time.
    expect(calls[2]).toEqual(['updateForegroundService', expect.objectContaining({ id: 112233, title: 'T', body: 'B' })]);
  });

  it('delivers messages to the worker and stops on stopService', async () => {
    const { plugin, calls } = foregroundPlugin();
    const host = createNativeBackgroundHost(async (instance) => {
      // Handlers are registered inside the entry, which has run by the time `start` resolves, so
      // the later `invoke` calls find them.
      instance.on('setAsBackground', () => void instance.setAsBackgroundService());
      instance.on('stopService', () => void instance.stopSelf());
    }, plugin);
    await host.configure(config);
    await host.start();
    host.invoke('setAsBackground');
    host.invoke('stopService');
    await flush();
    // One stop comes from going to the background, which drops the foreground service, and one
    // from `stopSelf`. Only the second ends the run.
    expect(calls.filter(([n]) => n === 'stopForegroundService')).toHaveLength(2);
    expect(await host.isRunning()).toBe(false);
  });
});

/**
 * Both ends of a worker in one thread: what the host posts reaches the listeners on `scope`, and
 * what the scope posts reaches the host's listener. Delivery is synchronous and nothing is
 * buffered, so a side that has not yet subscribed misses the message.
 */
class PairedWorker implements WorkerLike {
  readonly toWorker: unknown[] = [];
  terminated = false;
  private listener: (e: MessageEvent) => void = () => undefined;
  scope: WorkerScopeLike & { closed: boolean };

  constructor() {
    const workerListeners: Array<(e: MessageEvent) => void> = [];
    this.scope = {
      closed: false,
      // Looks up `this.listener` at call time, so the scope can be built before the host
      // subscribes.
      postMessage: (m) => this.listener({ data: m } as MessageEvent),
      addEventListener: (_t, l) => void workerListeners.push(l),
      close: () => void (this.scope.closed = true),
    };
    this.deliver = (m) => workerListeners.forEach((l) => l({ data: m } as MessageEvent));
  }

  deliver: (m: unknown) => void;

  postMessage(message: unknown) {
    this.toWorker.push(message);
    // Cloning matches what a real worker does with messages: the receiver gets a copy, and a value
    // that cannot be cloned, such as a function, throws here as well.
    this.deliver(structuredClone(message));
  }

  addEventListener(_type: 'message', listener: (e: MessageEvent) => void) {
    this.listener = listener;
  }

  terminate() {
    this.terminated = true;
  }
}

describe('web background host and worker instance', () => {
  it('starts the worker with config and options, shows its notifications and forgets it after stopService', async () => {
    const worker = new PairedWorker();
    // The worker side has to exist before `host.start()`, because `PairedWorker` does not keep
    // messages for listeners added later.
    const side = createWebBackgroundInstance<{ intervalMs: number }>(worker.scope);
    const shown: string[] = [];
    const host = createWebBackgroundHost({
      workerOptions: { intervalMs: 50 },
      createWorker: () => worker,
      showNotification: async (id, title, text) => void shown.push(`${id} ${title} | ${text}`),
    });
    // Starting needs a configuration first; without one the call rejects rather than running with
    // defaults.
    await expect(host.start()).rejects.toThrow('configured');
    await host.configure(config);
    await host.start();
    const { options } = await side.started;
    expect(options).toEqual({ intervalMs: 50 });
    await side.instance.setNotificationInfo('VORTELA Sync Active', 'Watching network queues and telemetry updates.');
    const stops: string[] = [];
    side.instance.on('stopService', () => {
      stops.push('stop');
      void side.instance.stopSelf();
    });
    host.invoke('stopService');
    await flush();
    // The first entry comes from the configuration at start, the second from the worker's own
    // call. Both carry id 112233, so the second takes the first one's place.
    expect(shown).toEqual([
      '112233 VORTELA Sync Running | Monitoring connectivity and telemetry queues...',
      '112233 VORTELA Sync Active | Watching network queues and telemetry updates.',
    ]);
    expect(stops).toEqual(['stop']);
    expect(worker.scope.closed).toBe(true);
    // The stop is seen from both ends: the worker closes its own scope, and the host terminates
    // its handle and then reports that nothing is running.
    expect(worker.terminated).toBe(true);
    expect(await host.isRunning()).toBe(false);
  });
});

describe('web geolocator', () => {
  type Success = (p: GeolocationPosition) => void;
  type Failure = (e: GeolocationPositionError) => void;

  // A browser whose permission state is chosen by the test. With `missing` the query rejects, like
  // a browser that has no usable Permissions API, and the adapter must answer that it cannot tell.
  function browser(state: PermissionState | 'missing') {
    const watches = new Map<number, { ok: Success; fail: Failure }>();
    let next: (ok: Success, fail: Failure) => void = () => undefined;
    const geolocation = {
      getCurrentPosition: (ok: Success, fail: Failure) => next(ok, fail),
      watchPosition: (ok: Success, fail: Failure) => {
        // Ids follow the map's size: the first watch is stored under 0 + 1 = 1, and the size
        // returned is then 1. This stays unique as long as no watch is cleared before another
        // begins.
        watches.set(watches.size + 1, { ok, fail });
        return watches.size;
      },
      clearWatch: (id: number) => void watches.delete(id),
    } as unknown as Geolocation;
    const permissions = {
      query: async () => {
        if (state === 'missing') throw new TypeError('no permissions API');
        return { state };
      },
    } as unknown as Permissions;
    const fix = (latitude: number) =>
      ({ timestamp: 5, coords: { latitude, longitude: 106.8, accuracy: 9, altitude: null, altitudeAccuracy: null, heading: null, speed: null } }) as unknown as GeolocationPosition;
    const error = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;
    return {
      geo: createWebGeolocator({ navigator: { geolocation, permissions } }),
      watches,
      fix,
      error,
      // Sets how `getCurrentPosition` answers from now on; the answer stays in force until the
      // next call replaces it.
      answerNext: (f: (ok: Success, fail: Failure) => void) => (next = f),
    };
  }

  it.each<[PermissionState | 'missing', string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['missing', 'unableToDetermine'],
  ])('permission state %s reads as %s', async (state, expected) => {
    expect(await browser(state).geo.checkPermission()).toBe(expected);
  });

  it('keeps a watch going through "position unavailable" and reports a refusal', async () => {
    const b = browser('granted');
    const seen: number[] = [];
    const errors: string[] = [];
    const sub = b.geo.watchPosition({ highAccuracy: true, distanceFilterM: 2, onError: (e) => errors.push(e.message) }).listen((p) => seen.push(p.latitude));
    const watch = b.watches.get(1)!;
    // Codes follow the Geolocation standard: 1 is permission denied, 2 position unavailable, 3
    // timeout. Codes 2 and 3 may pass, so they are not reported and later fixes still come
    // through; only the refusal reaches `onError`.
    watch.fail(b.error(2));
    watch.ok(b.fix(-6.2));
    watch.fail(b.error(2));
    watch.fail(b.error(3));
    watch.ok(b.fix(-6.21));
    watch.fail(b.error(1));
    sub.cancel();
    expect(seen).toEqual([-6.2, -6.21]);
    expect(errors).toEqual(['Geolocation error 1: code 1']);
    // No `flush` is needed here: the browser returns a watch id synchronously, so the watch can be
    // cleared at once.
    expect(b.watches.size).toBe(0);
  });

  it('rejects a current-position request that fails or outlasts its limit', async () => {
    const b = browser('granted');
    b.answerNext((ok) => ok(b.fix(-6.3)));
    expect(await b.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 1000 })).toMatchObject({ latitude: -6.3, accuracy: 9, speed: 0 });
    b.answerNext((_ok, fail) => fail(b.error(2)));
    await expect(b.geo.getCurrentPosition({ highAccuracy: true })).rejects.toThrow('Geolocation error 2');
    vi.useFakeTimers();
    try {
      // The browser never answers, so only the adapter's own limit can settle the request.
      b.answerNext(() => undefined);
      const pending = b.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 });
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // while nobody handles it, and the run would report an unhandled rejection.
      const settled = expect(pending).rejects.toThrow('time limit');
      await vi.advanceTimersByTimeAsync(5000);
      await settled;
    } finally {
      // Restored even when an expectation fails, since fake timers left on would stall any later
      // test that waits on a real timeout.
      vi.useRealTimers();
    }
  });
});
