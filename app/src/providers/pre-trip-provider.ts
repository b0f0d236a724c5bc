import { ChangeNotifier } from '#/core/state/change-notifier';
import { debugLog, errorText, stackText } from '#/core/log';
import { localTimestamp } from '#/models/time';

const LOG = '[PreTripProvider] ';

/** A setter was given a value it refuses; the state is unchanged. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export interface PreTripProviderDeps {
  /** The current local time, for the trip start. */
  clock?: () => Date;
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

  constructor(deps: PreTripProviderDeps = {}) {
    super();
    this.clock = deps.clock ?? (() => new Date());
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

  resetPreTrip(): void {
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
