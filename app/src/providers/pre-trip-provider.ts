import { ChangeNotifier } from '#/core/state/change-notifier';
import { debugLog, errorText, stackText } from '#/core/log';
import { localTimestamp } from '#/models/time';
import type { SecureStore } from '#/platform/secure-store/definitions';

const LOG = '[PreTripProvider] ';

/** A setter was given a value it refuses; the state is unchanged. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** Courier id sent to the box when the session has none. */
export const FALLBACK_COURIER_ID = 'VL-000';

/** Where a started trip is kept, so that a restarted app can link its box again. */
export const ACTIVE_TRIP_KEY = 'active_trip';

/** A started trip as it is kept across restarts. */
export interface RememberedTrip {
  readonly boxId: string;
  /** The route of the trip's delivery task; the box was told this route. */
  readonly routeId: string;
  /** The trip's delivery task; null for a trip kept before tasks were named here. */
  readonly taskId: string | null;
  readonly startedAt: Date;
  readonly photoPath: string | null;
}

export interface PreTripProviderDeps {
  /** The current local time, for the trip start. */
  clock?: () => Date;
  /** Keeps the started trip; without it the trip lives in memory only. */
  memory?: Pick<SecureStore, 'get' | 'set' | 'remove'>;
}

/** The courier's progress through the pre-trip checklist: box linked, photo taken, trip confirmed. */
export class PreTripProvider extends ChangeNotifier {
  private _isQrScanned = false;
  private _scannedBoxId: string | null = null;
  private _isPhotoTaken = false;
  private _photoPath: string | null = null;
  private _isConfirmed = false;
  private _activeRouteId = '';
  private _tripStartTime: Date | null = null;
  private readonly clock: () => Date;
  private readonly memory: PreTripProviderDeps['memory'];

  constructor(deps: PreTripProviderDeps = {}) {
    super();
    this.clock = deps.clock ?? (() => new Date());
    this.memory = deps.memory;
  }

  get isQrScanned(): boolean {
    return this._isQrScanned;
  }

  get scannedBoxId(): string | null {
    return this._scannedBoxId;
  }

  get isPhotoTaken(): boolean {
    return this._isPhotoTaken;
  }

  get photoPath(): string | null {
    return this._photoPath;
  }

  get isConfirmed(): boolean {
    return this._isConfirmed;
  }

  get activeRouteId(): string {
    return this._activeRouteId;
  }

  get tripStartTime(): Date | null {
    return this._tripStartTime;
  }

  setActiveRouteId(routeId: string): void {
    if (routeId === '') throw new ArgumentError('routeId must not be empty');
    this._activeRouteId = routeId;
    this.notifyListeners();
  }

  setQrScanned(boxId: string): void {
    if (boxId === '') throw new ArgumentError('boxId must not be empty');
    this._isQrScanned = true;
    this._scannedBoxId = boxId;
    this.notifyListeners();
  }

  /** Unlinks the box (to link another) while the trip has not started; false once it has. */
  releaseBox(): boolean {
    if (this._isConfirmed || !this._isQrScanned) return false;
    this._isQrScanned = false;
    this._scannedBoxId = null;
    this.notifyListeners();
    debugLog(`${LOG}Box released for another one.`);
    return true;
  }

  setPhotoTaken(path: string): void {
    if (path === '') throw new ArgumentError('path must not be empty');
    this._isPhotoTaken = true;
    this._photoPath = path;
    this.notifyListeners();
  }

  /** False while the box or the photo is missing; never throws. */
  async confirmTrip(): Promise<boolean> {
    if (!this._isQrScanned || !this._isPhotoTaken) {
      debugLog(
        `${LOG}confirmTrip blocked — isQrScanned: ${this._isQrScanned}, isPhotoTaken: ${this._isPhotoTaken}`,
      );
      return false;
    }
    try {
      this._isConfirmed = true;
      this._tripStartTime = this.clock();
      this.notifyListeners();
      debugLog(
        `${LOG}Trip confirmed at ${localTimestamp(this._tripStartTime)} for route "${this._activeRouteId}" ` +
          `with box "${this._scannedBoxId ?? ''}"`,
      );
      return true;
    } catch (error) {
      debugLog(`${LOG}confirmTrip error: ${errorText(error)}\n${stackText(error)}`);
      this._isConfirmed = false;
      this._tripStartTime = null;
      try {
        this.notifyListeners();
      } catch {
        // Already reported above; the result tells the caller.
      }
      return false;
    }
  }

  /**
   * Keeps the confirmed trip of `routeId` for a restart. A failure is logged: the trip goes on
   * in memory either way.
   */
  async rememberTrip(routeId: string, taskId: string | null = null): Promise<void> {
    if (!this.memory || !this._isConfirmed || this._scannedBoxId === null || this._tripStartTime === null)
      return;
    const kept = {
      box_id: this._scannedBoxId,
      route_id: routeId,
      ...(taskId !== null ? { task_id: taskId } : {}),
      started_at: this._tripStartTime.toISOString(),
      photo_path: this._photoPath,
    };
    try {
      await this.memory.set(ACTIVE_TRIP_KEY, JSON.stringify(kept));
    } catch (error) {
      debugLog(`${LOG}The started trip could not be kept: ${errorText(error)}`);
    }
  }

  /**
   * Brings back the kept trip of `routeId` after a restart (box linked, photo taken, confirmed);
   * null when none is kept for that route or it cannot be read. With `taskId`, a kept trip of
   * another task is an earlier trip's, and is dropped.
   */
  async restoreTrip(routeId: string, taskId: string | null = null): Promise<RememberedTrip | null> {
    if (!this.memory) return null;
    let trip: RememberedTrip | null;
    try {
      trip = parseTrip(await this.memory.get(ACTIVE_TRIP_KEY));
    } catch (error) {
      debugLog(`${LOG}The kept trip could not be read: ${errorText(error)}`);
      return null;
    }
    if (trip === null || trip.routeId !== routeId) return null;
    if (taskId !== null && trip.taskId !== null && trip.taskId !== taskId) {
      debugLog(`${LOG}The kept trip belongs to an earlier task; dropped.`);
      await this.memory.remove(ACTIVE_TRIP_KEY).catch(() => undefined);
      return null;
    }
    this._isQrScanned = true;
    this._scannedBoxId = trip.boxId;
    this._isPhotoTaken = trip.photoPath !== null;
    this._photoPath = trip.photoPath;
    this._isConfirmed = true;
    this._activeRouteId = trip.routeId;
    this._tripStartTime = trip.startedAt;
    this.notifyListeners();
    debugLog(`${LOG}Trip of route "${trip.routeId}" with box "${trip.boxId}" restored.`);
    return trip;
  }

  resetPreTrip(): void {
    if (this.memory) {
      void this.memory.remove(ACTIVE_TRIP_KEY).catch((error: unknown) => {
        debugLog(`${LOG}The kept trip could not be removed: ${errorText(error)}`);
      });
    }
    this._isQrScanned = false;
    this._scannedBoxId = null;
    this._isPhotoTaken = false;
    this._photoPath = null;
    this._isConfirmed = false;
    this._activeRouteId = '';
    this._tripStartTime = null;
    this.notifyListeners();
    debugLog(`${LOG}Pre-trip state reset for new trip.`);
  }

  override toString(): string {
    const time = this._tripStartTime === null ? 'null' : localTimestamp(this._tripStartTime);
    return (
      `PreTripProvider(isQrScanned: ${this._isQrScanned}, scannedBoxId: ${this._scannedBoxId ?? 'null'}, ` +
      `isPhotoTaken: ${this._isPhotoTaken}, photoPath: ${this._photoPath ?? 'null'}, ` +
      `isConfirmed: ${this._isConfirmed}, activeRouteId: ${this._activeRouteId}, tripStartTime: ${time})`
    );
  }
}

/** The kept trip, or null when the text is missing or not one. */
function parseTrip(text: string | null): RememberedTrip | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { box_id, route_id, task_id, started_at, photo_path } = value as Record<string, unknown>;
  if (typeof box_id !== 'string' || box_id === '' || typeof route_id !== 'string' || route_id === '')
    return null;
  const startedAt = typeof started_at === 'string' ? new Date(started_at) : null;
  if (startedAt === null || Number.isNaN(startedAt.getTime())) return null;
  return {
    boxId: box_id,
    routeId: route_id,
    taskId: typeof task_id === 'string' && task_id !== '' ? task_id : null,
    startedAt,
    photoPath: typeof photo_path === 'string' && photo_path !== '' ? photo_path : null,
  };
}
