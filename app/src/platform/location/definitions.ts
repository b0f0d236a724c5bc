import type { Stream } from '#/platform/stream';

/** A fix of the phone's position. */
export interface Position {
  latitude: number;
  longitude: number;
  timestamp: Date;
  /** Metres. */
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  /** Degrees. */
  heading: number;
  headingAccuracy: number;
  floor: number | null;
  /** Metres per second. */
  speed: number;
  speedAccuracy: number;
  isMocked: boolean;
}

/** 'unableToDetermine' counts as allowed. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionOptions {
  highAccuracy: boolean;
  /** Metres a new fix must be away from the previous one to be reported. */
  distanceFilterM?: number;
  /** Milliseconds after which the request fails; none waits as long as the platform does. */
  timeLimitMs?: number;
}

export interface WatchOptions {
  highAccuracy: boolean;
  distanceFilterM?: number;
  /** Lasting failures (permission withdrawn); transient "position unavailable" reports are skipped. */
  onError?: (error: Error) => void;
}

/** The platform's positioning service. */
export interface Geolocator {
  /** Whether location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking the courier. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the courier for permission; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One current fix; rejects on time limit, refusal or platform error. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Position updates; each listener starts its own platform watch, cancelled with its subscription. */
  watchPosition(options: WatchOptions): Stream<Position>;
}
