import { SharedInstance } from '#/core/state/shared-instance';
import type { Stream } from '#/platform/stream';
import type { Geolocator, Position, WatchOptions } from '#/platform/location/definitions';

import { withTimeLimit } from '#/platform/location/position-tools';

export type { Position } from '#/platform/location/definitions';

const TIME_LIMIT_MS = 5_000;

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

  constructor(private readonly geolocator: Geolocator) {}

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

  async getCurrentLocation(): Promise<Position | null> {
    if (this.isSimulating) {
      this.lastPosition = this.simulatedPosition();
      return this.lastPosition;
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
      this.lastPosition = position;
      return position;
    } catch {
      return this.lastPosition;
    }
  }

  /**
   * Live position updates for the map screens (high accuracy, at least 2 m apart by default).
   * Each update is also the last known position, which a one-off request that fails falls back to.
   */
  positionStream(options: Partial<WatchOptions> = {}): Stream<Position> {
    const updates = this.geolocator.watchPosition({ highAccuracy: true, distanceFilterM: 2, ...options });
    return {
      listen: (listener) =>
        updates.listen((position) => {
          if (!this.isSimulating) this.lastPosition = position;
          listener(position);
        }),
    };
  }

  /** The platform's positioning service, for screens that ask with their own options. */
  get platform(): Geolocator {
    return this.geolocator;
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
