/*
 * Checks that the native and web geolocators translate permissions, positions and errors from
 * their platforms into the same terms. Stubs replace the Capacitor plugin and the browser's
 * navigator, and they hand the adapter's callbacks to the test, which then plays the device by
 * sending positions and errors in a chosen order. Watches start when a listener subscribes and
 * must be cleared when it cancels. A single position request can also end through the adapter's
 * own time limit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position as PluginPosition } from '@capacitor/geolocation';
import { createNativeGeolocator, type GeolocationPluginLike } from '#/platform/location/native';
import { createWebGeolocator } from '#/platform/location/web';

/**
 * A zero-delay timer runs after the promise callbacks already queued, so awaiting this lets the
 * adapter finish its pending asynchronous work.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Altitude, speed and heading are null here, as from a device that cannot measure them; the
 * adapter is expected to report 0 instead.
 */
function pluginPosition(latitude: number, longitude: number): PluginPosition {
  return {
    timestamp: 1000,
    coords: {
      latitude,
      longitude,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };
}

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
  // Both prompt states read as denied, which leaves room to ask, while a plugin answer of denied
  // reads as deniedForever.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s reads as %s', async (state, expected) => {
    const geo = createNativeGeolocator(
      geolocationPlugin({ checkPermissions: async () => ({ location: state, coarseLocation: state }) }),
    );
    expect(await geo.checkPermission()).toBe(expected);
  });

  it('reports services off from the plugin error and passes other errors on', async () => {
    const off = createNativeGeolocator(
      geolocationPlugin({
        // Whether location services are on is learned from the permission check: this message
        // means off, and another error has to come through unchanged.
        checkPermissions: () => Promise.reject(new Error('Location services are not enabled')),
      }),
    );
    expect(await off.isLocationServiceEnabled()).toBe(false);
    const broken = createNativeGeolocator(
      geolocationPlugin({ checkPermissions: () => Promise.reject(new Error('bridge gone')) }),
    );
    await expect(broken.isLocationServiceEnabled()).rejects.toThrow('bridge gone');
  });

  it('asks for a fix with the options and fills absent fields with 0', async () => {
    const getCurrentPosition = vi.fn(async () => pluginPosition(-6.2, 106.8));
    const geo = createNativeGeolocator(geolocationPlugin({ getCurrentPosition }));
    const p = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 });
    // A maximumAge of 0 rules out a cached position, so the device has to measure a new one.
    expect(getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 0,
    });
    expect(p).toMatchObject({
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 4,
      altitude: 0,
      speed: 0,
      heading: 0,
      floor: null,
    });
  });

  it('filters the watch by distance, reports errors and clears the watch on cancel', async () => {
    let callback: (p: PluginPosition | null, err?: unknown) => void = () => undefined;
    const clearWatch = vi.fn(async () => undefined);
    const geo = createNativeGeolocator(
      geolocationPlugin({
        watchPosition: async (_o, cb) => {
          callback = cb;
          return 'w7';
        },
        clearWatch,
      }),
    );
    const seen: number[] = [];
    const errors: string[] = [];
    const sub = geo
      .watchPosition({ highAccuracy: true, distanceFilterM: 2, onError: (e) => errors.push(e.message) })
      .listen((p) => seen.push(p.latitude));
    // The plugin callback is used straight after listen, so the adapter must start the plugin's
    // watch while subscribing and not in a later tick.
    callback(pluginPosition(-6.2, 106.8));
    // A step of 0.000001 degrees of latitude is about 0.11 m, under the 2 m filter, so it is
    // dropped. The later step to -6.21 is roughly 1.1 km and passes, even though an error arrived
    // in between.
    callback(pluginPosition(-6.200001, 106.8));
    callback(null, new Error('permission withdrawn'));
    callback(pluginPosition(-6.21, 106.8));
    // No await has run since the subscription, so the promise for the id w7 has not been handled
    // yet. The adapter has to wait for the id before clearing, and flush gives it the time to do
    // so.
    sub.cancel();
    await flush();
    // A reading delivered after cancelling must not reach the listener; -6.5 is absent from the
    // expected list.
    callback(pluginPosition(-6.5, 106.8));
    expect(seen).toEqual([-6.2, -6.21]);
    expect(errors).toEqual(['permission withdrawn']);
    expect(clearWatch).toHaveBeenCalledWith({ id: 'w7' });
  });
});

describe('web geolocator', () => {
  type Success = (p: GeolocationPosition) => void;
  type Failure = (e: GeolocationPositionError) => void;

  function browser(state: PermissionState | 'missing') {
    const watches = new Map<number, { ok: Success; fail: Failure }>();
    let next: (ok: Success, fail: Failure) => void = () => undefined;
    const geolocation = {
      getCurrentPosition: (ok: Success, fail: Failure) => next(ok, fail),
      watchPosition: (ok: Success, fail: Failure) => {
        // Ids count from 1: the first watch is stored under 1, and the size returned afterwards is
        // that same number.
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
      ({
        timestamp: 5,
        coords: {
          latitude,
          longitude: 106.8,
          accuracy: 9,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
      }) as unknown as GeolocationPosition;
    const error = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;
    return {
      geo: createWebGeolocator({ navigator: { geolocation, permissions } }),
      watches,
      fix,
      error,
      // Sets how the following position requests are answered, so it has to be called before
      // getCurrentPosition.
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

  it('asks the browser for the permission once and then reads its live state; a failed ask is retried', async () => {
    // One shared object plays the browser's live permission status: changing its state is visible
    // without another query.
    const status = { state: 'granted' as PermissionState };
    const query = vi
      .fn<() => Promise<typeof status>>()
      .mockRejectedValueOnce(new TypeError('not yet'))
      .mockResolvedValue(status);
    const geo = createWebGeolocator({
      navigator: { geolocation: {} as Geolocation, permissions: { query } as unknown as Permissions },
    });
    expect(await geo.checkPermission()).toBe('unableToDetermine');
    expect(await geo.checkPermission()).toBe('whileInUse');
    status.state = 'denied';
    expect(await geo.checkPermission()).toBe('deniedForever');
    // Two queries cover three checks: the failed one and the one whose status object was kept.
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('keeps a watch going through "position unavailable" and reports a refusal', async () => {
    const b = browser('granted');
    const seen: number[] = [];
    const errors: string[] = [];
    const sub = b.geo
      .watchPosition({ highAccuracy: true, distanceFilterM: 2, onError: (e) => errors.push(e.message) })
      .listen((p) => seen.push(p.latitude));
    const watch = b.watches.get(1)!;
    // In the browser's numbering, 1 is permission denied, 2 position unavailable and 3 timeout.
    // Codes 2 and 3 are passed over as temporary and the watch goes on; only code 1 reaches
    // onError.
    watch.fail(b.error(2));
    watch.ok(b.fix(-6.2));
    watch.fail(b.error(2));
    watch.fail(b.error(3));
    watch.ok(b.fix(-6.21));
    watch.fail(b.error(1));
    sub.cancel();
    expect(seen).toEqual([-6.2, -6.21]);
    expect(errors).toEqual(['Geolocation error 1: code 1']);
    expect(b.watches.size).toBe(0);
  });

  it('rejects a current-position request that fails or outlasts its limit', async () => {
    const b = browser('granted');
    b.answerNext((ok) => ok(b.fix(-6.3)));
    expect(await b.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 1000 })).toMatchObject({
      latitude: -6.3,
      accuracy: 9,
      speed: 0,
    });
    b.answerNext((_ok, fail) => fail(b.error(2)));
    await expect(b.geo.getCurrentPosition({ highAccuracy: true })).rejects.toThrow('Geolocation error 2');
    vi.useFakeTimers();
    try {
      // The browser stays silent here, so the rejection has to come from the adapter's own timer.
      b.answerNext(() => undefined);
      const pending = b.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 });
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with no handler on it, which counts as an unhandled rejection.
      const settled = expect(pending).rejects.toThrow('time limit');
      await vi.advanceTimersByTimeAsync(5000);
      await settled;
    } finally {
      // Restored even when an assertion fails, since fake timers left on would stall later code
      // that waits for a real timeout.
      vi.useRealTimers();
    }
  });
});
