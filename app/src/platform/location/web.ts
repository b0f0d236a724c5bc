import type { Stream } from '#/platform/stream';
import type { Geolocator, LocationPermission, Position, PositionOptions, WatchOptions } from './definitions';
import { distanceFilter, toPosition, withTimeLimit } from './position-tools';

/** What this adapter needs of `window.navigator`. */
export interface GeolocationScope {
  readonly navigator: { readonly geolocation?: Geolocation; readonly permissions?: Permissions };
}

const PERMISSION_DENIED = 1;

function positionError(error: GeolocationPositionError): Error {
  return new Error(`Geolocation error ${error.code}: ${error.message}`);
}

function fromBrowser(p: GeolocationPosition): Position {
  return toPosition(p.coords, p.timestamp);
}

/** The Geolocation API. Browsers have no "location services off" switch of their own to ask. */
export function createWebGeolocator(scope: GeolocationScope = globalThis as unknown as GeolocationScope): Geolocator {
  const geolocation = () => {
    const g = scope.navigator.geolocation;
    if (!g) throw new Error('Geolocation is unavailable in this browser.');
    return g;
  };

  // One status object for the page's life: the browser keeps every one it hands out alive to report
  // its changes, so a query per position request piles them up over a trip. The kept one stays current.
  let permission: Promise<PermissionStatus> | null = null;

  async function checkPermission(): Promise<LocationPermission> {
    try {
      permission ??= scope.navigator.permissions!.query({ name: 'geolocation' });
      const status = await permission;
      if (status.state === 'granted') return 'whileInUse';
      // A browser never asks again once refused: the courier must change it in the site settings.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      permission = null;
      return 'unableToDetermine';
    }
  }

  function current(options: PositionOptions): Promise<Position> {
    const request = new Promise<Position>((resolve, reject) =>
      geolocation().getCurrentPosition(
        (p) => resolve(fromBrowser(p)),
        (e) => reject(positionError(e)),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeLimitMs, maximumAge: 0 },
      ),
    );
    // The browser's own timeout does not count the time a permission prompt stays open.
    return withTimeLimit(request, options.timeLimitMs, 'Position time limit passed.');
  }

  return {
    isLocationServiceEnabled: async () => scope.navigator.geolocation !== undefined,
    checkPermission,
    async requestPermission() {
      // Asking for a fix is the only way a page can raise the permission prompt.
      const answer = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
        try {
          geolocation().getCurrentPosition(
            () => resolve('granted'),
            (e) => resolve(e.code === PERMISSION_DENIED ? 'refused' : 'other'),
            { enableHighAccuracy: false, maximumAge: Infinity },
          );
        } catch {
          resolve('other');
        }
      });
      const state = await checkPermission();
      if (state !== 'unableToDetermine') return state;
      return answer === 'refused' ? 'denied' : 'unableToDetermine';
    },
    getCurrentPosition: current,
    watchPosition(options: WatchOptions): Stream<Position> {
      return {
        listen(listener) {
          const emit = distanceFilter(options.distanceFilterM ?? 0, listener);
          const id = geolocation().watchPosition(
            (p) => emit(fromBrowser(p)),
            (e) => {
              // Code 2 (unavailable) and 3 (timeout) are transient: the watch goes on by itself.
              if (e.code === PERMISSION_DENIED) options.onError?.(positionError(e));
            },
            { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
          );
          return { cancel: () => geolocation().clearWatch(id) };
        },
      };
    },
  };
}
