import type { Position } from './definitions';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes a fix on only when it lies at least `metres` from the last one passed on. */
export function distanceFilter(metres: number, emit: (p: Position) => void): (p: Position) => void {
  let last: Position | null = null;
  return (p) => {
    if (last && metres > 0 && metresBetween(last, p) < metres) return;
    last = p;
    emit(p);
  };
}

/** Rejects with `message` when `promise` has not settled within `ms`. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number | undefined, message: string): Promise<T> {
  if (ms === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface PlatformCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

function orZero(value: number | null | undefined): number {
  return value === null || value === undefined || Number.isNaN(value) ? 0 : value;
}

/** A platform fix as the app's position record; fields the platform leaves out become 0. */
export function toPosition(coords: PlatformCoords, timestampMs: number): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: new Date(timestampMs),
    accuracy: orZero(coords.accuracy),
    altitude: orZero(coords.altitude),
    altitudeAccuracy: orZero(coords.altitudeAccuracy),
    heading: orZero(coords.heading),
    headingAccuracy: 0,
    floor: null,
    speed: orZero(coords.speed),
    speedAccuracy: 0,
    isMocked: false,
  };
}
