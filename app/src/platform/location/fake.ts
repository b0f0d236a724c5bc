/*
 * Answers positioning calls from fields the test script sets, with no device involved. Permission
 * and service checks read those fields, and the one-shot calls leave their names in `calls`. A
 * watch takes its positions from the shared broadcast, which `move` feeds, so a listener gets
 * nothing until `move` is called.
 */
import { Broadcast, type Stream } from '#/platform/stream';
import type { Geolocator, LocationPermission, Position, PositionOptions, WatchOptions } from './definitions';
import { distanceFilter, toPosition } from './position-tools';

/**
 * Altitude, heading and speed come out as 0 through toPosition; the default timestamp is the Unix
 * epoch.
 */
export function fakePosition(latitude: number, longitude: number, timestampMs = 0): Position {
  return toPosition({ latitude, longitude, accuracy: 3 }, timestampMs);
}

/**
 * Scriptable positioning: set `permission`, `requestAnswer`, `servicesEnabled`; `nextFix` is what the
 * next request gets — a position, an Error to reject with, or 'hang' for a request that never settles.
 */
export class FakeGeolocator implements Geolocator {
  servicesEnabled = true;
  permission: LocationPermission = 'whileInUse';
  requestAnswer: LocationPermission = 'whileInUse';
  nextFix: Position | Error | 'hang' = fakePosition(-6.2, 106.8);
  readonly calls: string[] = [];
  readonly requests: PositionOptions[] = [];
  private readonly updates = new Broadcast<Position>();

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // Stored so that a later checkPermission agrees with the answer just given.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.requests.push(options);
    // Read but not used up: the same outcome repeats until `nextFix` is set again. `timeLimitMs`
    // is only recorded, so 'hang' outlasts it.
    const fix = this.nextFix;
    if (fix === 'hang') return new Promise(() => undefined);
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
  }

  watchPosition(options: WatchOptions): Stream<Position> {
    return {
      // The filter is built per listener, so each one measures from the last position it was
      // itself given.
      listen: (listener) => this.updates.listen(distanceFilter(options.distanceFilterM ?? 0, listener)),
    };
  }

  /** Reports one update to every watch. */
  move(position: Position): void {
    this.updates.add(position);
  }
}
