/*
 * Adapts the Capacitor geolocation plugin to the app's Geolocator. Permission answers go through
 * one translation, and plugin fixes become app positions through toPosition. One-shot requests add
 * a time limit, while each watch listener has its own filter, cancel flag and plugin watch.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position as PluginPosition, type PositionOptions as PluginOptions } from '@capacitor/geolocation';
import type { Stream } from '#/platform/stream';
import type { Geolocator, LocationPermission, Position, PositionOptions, WatchOptions } from './definitions';
import { distanceFilter, toPosition, withTimeLimit } from './position-tools';

/** The part of the geolocation plugin this adapter uses. */
export interface GeolocationPluginLike {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(options?: { permissions: Array<'location' | 'coarseLocation'> }): Promise<PermissionStatus>;
  getCurrentPosition(options?: PluginOptions): Promise<PluginPosition>;
  watchPosition(options: PluginOptions, callback: (position: PluginPosition | null, err?: unknown) => void): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

function toPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      // Android reports a plain refusal as 'prompt-with-rationale'; 'denied' means "don't ask again".
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/**
 * Matches on message text, so an error worded differently makes isLocationServiceEnabled reject
 * instead of answering false.
 */
function servicesOff(error: unknown): boolean {
  return /location services are (not enabled|disabled)|location disabled/i.test(String(error));
}

export function createNativeGeolocator(plugin: GeolocationPluginLike = Geolocation): Geolocator {
  return {
    async isLocationServiceEnabled() {
      // The plugin has no direct query; its permission check fails with this text when services are off.
      try {
        // The returned state is ignored: a refused permission still means the services are on.
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        if (servicesOff(error)) return false;
        throw error;
      }
    },
    checkPermission: async () => toPermission((await plugin.checkPermissions()).location),
    requestPermission: async () => toPermission((await plugin.requestPermissions({ permissions: ['location'] })).location),
    async getCurrentPosition(options: PositionOptions): Promise<Position> {
      const fix = plugin.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeLimitMs,
        maximumAge: 0,
      });
      // The limit is also enforced here, so the caller gets a rejection even if the plugin stays
      // silent past its own timeout. With no limit set, no timer is started.
      const p = await withTimeLimit(fix, options.timeLimitMs, 'Position time limit passed.');
      return toPosition(p.coords, p.timestamp);
    },
    watchPosition(options: WatchOptions): Stream<Position> {
      return {
        listen(listener) {
          // Distance counts from the last fix passed on, not the last received. With a 10 m
          // filter, fixes at 0, 6 and 12 m along a line emit the first and third.
          const emit = distanceFilter(options.distanceFilterM ?? 0, listener);
          let cancelled = false;
          const id = plugin.watchPosition({ enableHighAccuracy: options.highAccuracy, maximumAge: 0 }, (p, err) => {
            // The plugin may still deliver before clearWatch takes effect; this keeps a cancelled
            // listener quiet.
            if (cancelled) return;
            if (p) emit(toPosition(p.coords, p.timestamp));
            else if (err) options.onError?.(err instanceof Error ? err : new Error(String(err)));
          });
          return {
            cancel: () => {
              cancelled = true;
              // The watch id arrives asynchronously, so cancelling early still clears the watch
              // once the id is known. A failed start or clear is swallowed here, as nobody awaits
              // it.
              void id.then((watchId) => plugin.clearWatch({ id: watchId })).catch(() => undefined);
            },
          };
        },
      };
    },
  };
}
