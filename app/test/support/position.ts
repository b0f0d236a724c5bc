import type { Position } from '#/platform/location/definitions';

/** A still, accurate, unmocked position fix at the given place. */
export function positionAt(latitude: number, longitude: number): Position {
  return {
    latitude,
    longitude,
    timestamp: new Date(0),
    accuracy: 5,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    floor: null,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}
