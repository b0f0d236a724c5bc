import { SharedInstance } from '#/core/state/shared-instance';
import type { Stream } from '#/platform/stream';
import type { Geolocator, Position, WatchOptions } from '#/platform/location/definitions';

import { distanceFilter, withTimeLimit } from '#/platform/location/position-tools';

export type { Position } from '#/platform/location/definitions';

const TIME_LIMIT_MS = 5_000;
/** A position seen no longer ago than this is the current one: no fix is waited for. */
export const FRESH_POSITION_MS = 10_000;

/** The app's one source of the phone's position; never fails towards its callers. */
export class LocationService {
  /** The process-wide instance, made at first access by the factory the composition root provides. */
  static readonly shared = new SharedInstance<LocationService>('LocationService');

  static get instance(): LocationService {
    return LocationService.shared.get();
  }

  isSimulating = false;
  simulatedLat = -6.2088;
  simulatedLng = 106.8456;
  lastPosition: Position | null = null;
  // The newest real position and when it reached the app (the phone's clock, not the fix's own stamp).
  private seen: { position: Position; atMs: number } | null = null;
  private readonly platformView: Geolocator;

  constructor(private readonly geolocator: Geolocator) {
    this.platformView = {
      isLocationServiceEnabled: () => geolocator.isLocationServiceEnabled(),
      checkPermission: () => geolocator.checkPermission(),
      requestPermission: () => geolocator.requestPermission(),
      getCurrentPosition: async (options) => this.see(await geolocator.getCurrentPosition(options)),
      watchPosition: (options) => geolocator.watchPosition(options),
    };
  }

  enableSimulation(on: boolean, coordinates: { lat?: number; lng?: number } = {}): void {
    this.isSimulating = on;
    if (coordinates.lat !== undefined) this.simulatedLat = coordinates.lat;
    if (coordinates.lng !== undefined) this.simulatedLng = coordinates.lng;
  }

  async checkAndRequestPermission(): Promise<boolean> {
    if (this.isSimulating) return true;
    if (!(await this.geolocator.isLocationServiceEnabled())) return false;
    let permission = await this.geolocator.checkPermission();
    if (permission === 'denied') {
      permission = await this.geolocator.requestPermission();
      if (permission === 'denied') return false;
    }
    return permission !== 'deniedForever';
  }

  /**
   * The position at `atMs` without asking the platform: the simulated one in simulation mode,
   * else the newest one seen no more than 10 s before, else none.
   */
  recentPosition(atMs: number = Date.now()): Position | null {
    if (this.isSimulating) {
      this.lastPosition = this.simulatedPosition();
      return this.lastPosition;
    }
    const seen = this.seen;
    return seen !== null && atMs - seen.atMs <= FRESH_POSITION_MS ? seen.position : null;
  }

  /** The current position: a fresh one at once (watched or fixed), else a one-off fix, else the last one. */
  async getCurrentLocation(): Promise<Position | null> {
    const recent = this.recentPosition();
    if (recent !== null) {
      this.lastPosition = recent;
      return recent;
    }
    try {
      if (!(await this.checkAndRequestPermission())) throw new Error('Location permissions are denied.');
      // Enforced here as well: a platform call that never settles must not hold up a reading.
      const position = await withTimeLimit(
        this.geolocator.getCurrentPosition({
          highAccuracy: true,
          distanceFilterM: 0,
          timeLimitMs: TIME_LIMIT_MS,
        }),
        TIME_LIMIT_MS,
        'Position time limit passed.',
      );
      return this.see(position);
    } catch {
      return this.lastPosition;
    }
  }

  /**
   * Live position updates for the map screens (high accuracy, at least 2 m apart by default).
   * Each update is also the last known position, which a one-off request that fails falls back to.
   */
  positionStream(options: Partial<WatchOptions> = {}): Stream<Position> {
    const { distanceFilterM = 2, ...watch } = options;
    // Every platform update keeps the position fresh, also those too close to the last to pass on.
    const updates = this.geolocator.watchPosition({ highAccuracy: true, ...watch, distanceFilterM: 0 });
    return {
      listen: (listener) => {
        const passOn = distanceFilter(distanceFilterM, listener);
        return updates.listen((position) => passOn(this.see(position)));
      },
    };
  }

  /** The platform's positioning service, for screens that ask with their own options; its fixes count as seen. */
  get platform(): Geolocator {
    return this.platformView;
  }

  private see(position: Position): Position {
    this.seen = { position, atMs: Date.now() };
    if (!this.isSimulating) this.lastPosition = position;
    return position;
  }

  private simulatedPosition(): Position {
    return {
      latitude: this.simulatedLat,
      longitude: this.simulatedLng,
      timestamp: new Date(),
      accuracy: 5.0,
      altitude: 10.0,
      altitudeAccuracy: 1.0,
      heading: 0.0,
      headingAccuracy: 1.0,
      floor: null,
      speed: 0.0,
      speedAccuracy: 0.1,
      isMocked: false,
    };
  }
}
