import { debugLog, errorText } from '#/core/log';
import type { Subscription } from '#/platform/stream';
import type { Geolocator, Position } from '#/platform/location/definitions';
import type { LocationService } from './location-service';

export const FIRST_FIX_TIME_LIMIT_MS = 8000;
export const TRACKING_DISTANCE_FILTER_M = 2;
export const JITTER_DEGREES = 0.0003;

/** What tracking needs of the location service; the first fix asks the platform with its own time limit. */
export type TrackerLocation = Pick<LocationService, 'checkAndRequestPermission' | 'enableSimulation' | 'positionStream'> & {
  readonly platform: Pick<Geolocator, 'getCurrentPosition'>;
};

export interface GpsListener {
  /** Location permission was refused (or asking failed); nothing is tracked. */
  denied(): void;
  /** The one fix taken when tracking starts. */
  firstFix(position: Position): void;
  /** Each position of the live stream. */
  moved(position: Position): void;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Follows the phone's position for a map screen: asks permission, takes one fix, then listens to
 * the position stream until stopped. Also moves a simulated position for screens fed by the box simulator.
 */
export class GpsTracker {
  private subscription: Subscription | null = null;
  private generation = 0;

  constructor(
    private readonly location: TrackerLocation,
    private readonly random: () => number = Math.random,
  ) {}

  get isTracking(): boolean {
    return this.subscription !== null;
  }

  async start(listener: GpsListener): Promise<void> {
    const generation = ++this.generation;
    const { location } = this;
    let granted = false;
    try {
      granted = await location.checkAndRequestPermission();
    } catch (error) {
      debugLog(`Gagal mengambil posisi awal GPS: ${errorText(error)}`);
    }
    if (!granted) {
      listener.denied();
      return;
    }
    try {
      const fix = await location.platform.getCurrentPosition({
        highAccuracy: true,
        distanceFilterM: 0,
        timeLimitMs: FIRST_FIX_TIME_LIMIT_MS,
      });
      listener.firstFix(fix);
    } catch (error) {
      debugLog(`Gagal mengambil posisi awal GPS: ${errorText(error)}`);
    }
    // Stopped (or restarted) while we waited: do not leave a second stream behind.
    if (generation !== this.generation) return;
    this.subscription?.cancel();
    this.subscription = location
      .positionStream({ distanceFilterM: TRACKING_DISTANCE_FILTER_M })
      .listen((position) => listener.moved(position));
  }

  stop(): void {
    this.generation++;
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Moves a simulated position a little and makes the result the location service's simulated one. */
  jitter(from: LatLng): LatLng {
    const r1 = this.random();
    const r2 = this.random();
    const latitude = from.latitude + (r1 - 0.5) * JITTER_DEGREES;
    const longitude = from.longitude + (r2 - 0.5) * JITTER_DEGREES;
    this.location.enableSimulation(true, { lat: latitude, lng: longitude });
    return { latitude, longitude };
  }
}
