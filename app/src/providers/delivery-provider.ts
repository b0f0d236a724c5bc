import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { fetchRouteLine, validatePairing, type RoutePoint } from '#/core/api/central-api';
import { debugLog, errorText } from '#/core/log';
import { settings } from '#/core/settings';
import { endRejectedSession, navigatorKey, type NavigatorContext, type SessionHolderType } from '#/core/state/navigator-key';
import { DeliveryStatus, DeliveryTaskModel, isTaskFinished } from '#/models/delivery-task-model';
import { localTimestamp, parseLocalTimestamp } from '#/models/time';
import type { LocationService, Position } from '#/services/location-service';
import type { HandoverQueue } from '#/services/handover-queue';
import type { StoredHandover } from '#/models/handover';
import type { HandoverVerification } from '#/models/handover-verification';

export type { RoutePoint } from '#/core/api/central-api';

/** The route record of a validated box, as the server sent it (or the mock route). */
export type ActiveRoute = Readonly<Record<string, unknown>>;

/**
 * Sits in `id_rute` of the mock route, so `activeRouteId` reads MOCK-1 while that route is in use
 * and no task is loaded.
 */
export const MOCK_ROUTE_ID = 'MOCK-1';

/** The route used whenever the server does not confirm the box. */
export function mockRoute(boxId: string): ActiveRoute {
  // The keys must match those the provider's getters read, such as `lokasi_tujuan` and
  // `latitude_tujuan`; the coordinates must be numbers, because `numberOf` turns a string into
  // null.
  return {
    id_rute: MOCK_ROUTE_ID,
    id_box: boxId,
    nama_kargo: 'Vaksin (Mock)',
    lokasi_asal: 'Gudang Pusat',
    lokasi_tujuan: 'RSUD Mock',
    latitude_tujuan: -2.973305,
    longitude_tujuan: 104.75549,
  };
}

/** Farther than this from the destination at handover gives a warning (but no refusal). */
export const MAX_HANDOVER_DISTANCE_M = 500;

const EARTH_RADIUS_M = 6.371e6;
const RAD = 3.141592653589793 / 180;

/** Great-circle distance in metres between two positions given in degrees. */
export function calculateHaversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Degrees become radians first, as the Math functions expect. One degree of latitude on the same
  // meridian gives dPhi 0.01745, dLambda 0 and a result of about 111195 m.
  const dPhi = (lat2 - lat1) * RAD;
  const dLambda = (lon2 - lon1) * RAD;
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push a just past 1 for nearly opposite points, which would make the root NaN.
  const bounded = Math.min(1, Math.max(0, a));
  return 2 * Math.atan2(Math.sqrt(bounded), Math.sqrt(1 - bounded)) * EARTH_RADIUS_M;
}

/** "1.23 km" from 1000 m up, else whole metres: "87 m". */
export function distanceText(metres: number): string {
  return metres >= 1000.0 ? `${(metres / 1000).toFixed(2)} km` : `${metres.toFixed(0)} m`;
}

/** A failure the provider raises itself; its text reads "Exception: {message}". */
export class DeliveryException extends Error {
  /**
   * Without this override the text would start with "Error: ", since the class sets no name of its
   * own.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server refused the handover; its text is the server's reason, or the status without one. */
export class HandoverRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | null,
  ) {
    super(reason ?? `Gagal konfirmasi ke server: ${status}`);
  }

  override toString(): string {
    return this.reason ?? `Exception: ${this.message}`;
  }
}

const NO_POSITION = 'Gagal mendapatkan lokasi GPS';

/**
 * Server fields are untyped: a string passes as it is, a number such as 42 becomes "42", and a
 * missing or null field stays null.
 */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Nothing is parsed here: the number 104.75 passes, the string "104.75" gives null.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/**
 * Where the trip's handover stands: not done yet; done and kept on the phone, waiting for the
 * server; confirmed by the server; or refused by it when it was sent later (`handoverMessage` says why).
 */
export type HandoverState = 'none' | 'waiting' | 'confirmed' | 'refused';

/**
 * The trip under way (or just handed over): one delivery task from the swipe to the handover. The
 * post-trip screen and the report scope their figures by `routeId` and `startedAt`.
 */
export interface TripIdentity {
  readonly taskId: string;
  readonly routeId: string;
  /** The swipe that started the trip; its readings are the route's from this instant on. */
  readonly startedAt: Date;
  /** The pickup recorded at the swipe, as stored in the task (local time, no zone). */
  readonly pickupTimestamp: string;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  /** The handover's time as stored in the task; null before it. */
  readonly deliveryTimestamp: string | null;
  readonly handover: HandoverState;
  /** The facility or batch id handed over to; null before the handover. */
  readonly facilityId: string | null;
  /** The server's reason when a kept handover was refused. */
  readonly handoverMessage: string | null;
  /** The server's verification record once it confirmed the handover, when it issued one. */
  readonly verification?: HandoverVerification;
}

/** The trip of a task that has been picked up; null before that. */
export function tripOf(task: DeliveryTaskModel | null, stored: StoredHandover | null): TripIdentity | null {
  const startedAt = parseLocalTimestamp(task?.pickupTimestamp);
  if (!task || !startedAt || task.pickupTimestamp === null) return null;
  return {
    taskId: task.idTask,
    routeId: task.idRute,
    startedAt,
    pickupTimestamp: task.pickupTimestamp,
    pickupLatitude: task.pickupLatitude,
    pickupLongitude: task.pickupLongitude,
    deliveryTimestamp: task.deliveryTimestamp,
    handover: stored?.idTask === task.idTask ? stored.status : 'none',
    facilityId: stored?.idTask === task.idTask ? stored.faskesId : null,
    handoverMessage: stored?.idTask === task.idTask ? stored.message : null,
    verification: (stored?.idTask === task.idTask && stored.verification) || undefined,
  };
}

/** What a trip's task is created with: destination and route. */
export interface TripDestination {
  name: string;
  routeId: string;
  latitude: number;
  longitude: number;
}

export interface DeliveryProviderDeps {
  db: Pick<SqliteHelper, 'getActiveDeliveryTask' | 'insertDeliveryTask' | 'updateDeliveryTask'>;
  location: Pick<LocationService, 'getCurrentLocation'>;
  /** Sends the handover and keeps it when the server cannot be reached. */
  handovers: Pick<HandoverQueue, 'send' | 'keep' | 'stateOf' | 'changes'>;
  /** The session holder's type, looked up under the navigator to end the session after a 401. */
  session: SessionHolderType;
  navigator?: { readonly currentContext: NavigatorContext | null };
  /** Central server base URL; read at every call. */
  baseUrl?: () => string;
  /** Routing server base URL; read at every call. */
  routingBaseUrl?: () => string;
  /** The current local time, for the pickup and delivery timestamps. */
  clock?: () => Date;
  /** Time-out of the box validation; 10 s. */
  pairingTimeoutMs?: number;
}

/** The courier's current delivery: the validated route, the task and its moves, distance and route line. */
export class DeliveryProvider extends ChangeNotifier {
  private _activeTask: DeliveryTaskModel | null = null;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _distanceToDestination = 0.0;
  private _activeRoute: ActiveRoute | null = null;
  private _routePoints: readonly RoutePoint[] = [];
  private _handover: StoredHandover | null = null;
  private readonly db: DeliveryProviderDeps['db'];
  private readonly location: DeliveryProviderDeps['location'];
  private readonly handovers: DeliveryProviderDeps['handovers'];
  private readonly session: DeliveryProviderDeps['session'];
  private readonly navigator: NonNullable<DeliveryProviderDeps['navigator']>;
  private readonly baseUrl: () => string;
  private readonly routingBaseUrl: () => string;
  private readonly clock: () => Date;
  private readonly pairingTimeoutMs: number;

  constructor(deps: DeliveryProviderDeps) {
    super();
    this.db = deps.db;
    this.location = deps.location;
    this.handovers = deps.handovers;
    this.session = deps.session;
    this.navigator = deps.navigator ?? navigatorKey;
    this.baseUrl = deps.baseUrl ?? (() => settings.centralServerBaseUrl);
    this.routingBaseUrl = deps.routingBaseUrl ?? (() => settings.routingServerBaseUrl);
    this.clock = deps.clock ?? (() => new Date());
    this.pairingTimeoutMs = deps.pairingTimeoutMs ?? 10_000;
    // A kept handover answered by the sync path (here or in the background worker) shows at once.
    this.handovers.changes.listen(() => void this.refreshHandover());
  }

  get activeTask(): DeliveryTaskModel | null {
    return this._activeTask;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Metres from the phone to the destination at the last measurement. */
  get distanceToDestination(): number {
    return this._distanceToDestination;
  }

  get activeRoute(): ActiveRoute | null {
    return this._activeRoute;
  }

  /** The road route line, phone to destination; empty until the routing server answered once. */
  get routePoints(): readonly RoutePoint[] {
    return this._routePoints;
  }

  /**
   * The task wins over the route record, here and in the three destination getters, so the two
   * sources are never mixed while a task is loaded. With neither present the result is null.
   */
  get activeRouteId(): string | null {
    if (this._activeTask) return this._activeTask.idRute;
    return textOf(this._activeRoute?.id_rute);
  }

  get destinationName(): string | null {
    if (this._activeTask) return this._activeTask.destinationName;
    return textOf(this._activeRoute?.lokasi_tujuan);
  }

  get destinationLatitude(): number | null {
    if (this._activeTask) return this._activeTask.destinationLatitude;
    return numberOf(this._activeRoute?.latitude_tujuan);
  }

  get destinationLongitude(): number | null {
    if (this._activeTask) return this._activeTask.destinationLongitude;
    return numberOf(this._activeRoute?.longitude_tujuan);
  }

  get distanceDisplayText(): string {
    return distanceText(this._distanceToDestination);
  }

  /** The trip of the active task; null without one or before its pickup. */
  get trip(): TripIdentity | null {
    return tripOf(this._activeTask, this._handover);
  }

  /** Validates the scanned box; false only when the server rejected the session. */
  async fetchAndSetActiveRoute(boxId: string, token: string | null): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const result = await validatePairing(this.baseUrl(), token, boxId, this.pairingTimeoutMs);
      // A result without the `confirmed` key is the rejected session. No route is set in that
      // case, and the `finally` block still clears the loading flag.
      if (!('confirmed' in result)) {
        this.endSession();
        return false;
      }
      if (result.confirmed) {
        this._activeRoute = result.record;
      } else {
        debugLog('Validation failed or not 200. Using Mock Route.');
        // The mock route keeps the scanned box id and the method still returns true, so the caller
        // must look at the route id to tell it from a confirmed one.
        this._activeRoute = mockRoute(boxId);
      }
      return true;
    } catch (error) {
      debugLog(`DeliveryProvider fetchActiveRoute error: ${errorText(error)}`);
      debugLog('Network error. Using Mock Route.');
      // A thrown error ends the same way as an unconfirmed box: mock route and true. The error
      // goes to the log only, not to `errorMessage`.
      this._activeRoute = mockRoute(boxId);
      return true;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Asks the server for the route record of a resumed trip, in the background (the button stays
   * usable). Unlike the checklist's validation, a server that cannot be reached leaves no stand-in
   * route: the header keeps waiting and the caller tries again. True once the server has answered.
   */
  async reloadActiveRoute(boxId: string, token: string | null): Promise<boolean> {
    try {
      const result = await validatePairing(this.baseUrl(), token, boxId, this.pairingTimeoutMs);
      if (!('confirmed' in result)) {
        this.endSession();
        return true;
      }
      this._activeRoute = result.confirmed ? result.record : mockRoute(boxId);
      this.notifyListeners();
      return true;
    } catch (error) {
      debugLog(`DeliveryProvider reloadActiveRoute error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Creates and stores a task for the route unless an active one is found. In that case the stored
   * task is adopted as the current one, yet the result is false and `errorMessage` says why.
   */
  async createTask(
    destinationName: string,
    routeId: string,
    destinationLatitude: number,
    destinationLongitude: number,
  ): Promise<boolean> {
    return this.move('Gagal membuat tugas pengantaran: ', async () => {
      const existing = await this.db.getActiveDeliveryTask(routeId);
      if (existing) {
        this._activeTask = existing;
        this._errorMessage = 'Sudah ada tugas aktif untuk rute ini.';
        return false;
      }
      const task = DeliveryTaskModel.create({
        destinationName,
        routeId,
        destinationLatitude,
        destinationLongitude,
      });
      // Stored before it becomes current, so a failed insert does not leave a task in memory that
      // the database lacks.
      await this.db.insertDeliveryTask(task);
      this._activeTask = task;
      return true;
    });
  }

  /**
   * The swipe that confirms the checklist: the trip's one task, picked up at `startedAt` (with the
   * position when one is known) and under way. A swipe repeated for the same trip keeps its task;
   * an unfinished task of the route is that trip's, and one never picked up is picked up now.
   */
  async startTrip(destination: TripDestination, startedAt: Date): Promise<boolean> {
    return this.move('Gagal membuat tugas pengantaran: ', async () => {
      const current = this._activeTask;
      const existing =
        current && current.idRute === destination.routeId && !isTaskFinished(current.status)
          ? current
          : await this.db.getActiveDeliveryTask(destination.routeId);
      const task =
        existing ??
        DeliveryTaskModel.create({
          destinationName: destination.name,
          routeId: destination.routeId,
          destinationLatitude: destination.latitude,
          destinationLongitude: destination.longitude,
        });
      let next = task;
      if (task.pickupTimestamp === null) {
        const position = await this.positionForAction();
        if (!position) debugLog('DeliveryProvider startTrip: no position for the pickup');
        next = task.copyWith(DeliveryStatus.inTransit, {
          pickupTimestamp: localTimestamp(startedAt),
          ...(position ? { pickupLatitude: position.latitude, pickupLongitude: position.longitude } : {}),
        });
      } else if (task.status !== DeliveryStatus.inTransit) {
        next = task.copyWith(DeliveryStatus.inTransit);
      }
      if (existing) {
        if (next !== existing) await this.db.updateDeliveryTask(next);
      } else {
        await this.db.insertDeliveryTask(next);
      }
      if (this._activeTask?.idTask !== next.idTask) this._handover = null;
      this._activeTask = next;
      return true;
    });
  }

  async startPickup(): Promise<boolean> {
    const task = this._activeTask;
    // With no task the optional chaining gives undefined, which differs from pending, so this one
    // check refuses both a missing task and a wrong status.
    if (task?.status !== DeliveryStatus.pending) return this.refuse('Tidak ada tugas pending untuk dimulai.');
    return this.move('Gagal memulai penjemputan: ', async () => {
      // A missing position throws here, before anything is written; `move` turns it into the error
      // message and the task stays pending.
      const position = await this.requirePosition();
      const next = task.copyWith(DeliveryStatus.pickupInProgress, {
        pickupTimestamp: localTimestamp(this.clock()),
        pickupLatitude: position.latitude,
        pickupLongitude: position.longitude,
      });
      await this.db.updateDeliveryTask(next);
      this._activeTask = next;
      return true;
    });
  }

  async startTransit(): Promise<boolean> {
    const task = this._activeTask;
    if (task?.status !== DeliveryStatus.pickupInProgress) return this.refuse('Penjemputan belum dimulai.');
    return this.move('Gagal memulai transit: ', async () => {
      const next = task.copyWith(DeliveryStatus.inTransit);
      await this.db.updateDeliveryTask(next);
      this._activeTask = next;
      // Cannot fail the move: the distance update catches its own errors, so transit starts even
      // without a GPS position.
      await this._updateDistanceToDestination();
      return true;
    });
  }

  /**
   * Hands the trip over at the facility: true when the server confirmed it, or when it could not be
   * reached and the handover was kept to be sent later (`trip.handover` tells which); both end the
   * task as delivered. A refusal keeps the task in transit, with the server's reason. A far
   * position only warns (in `errorMessage`).
   */
  async completeDelivery(facilityId: string, token: string | null): Promise<boolean> {
    const task = this._activeTask;
    if (task?.status !== DeliveryStatus.inTransit) return this.refuse('Tugas belum dalam status transit.');
    return this.move('Gagal menyelesaikan pengantaran: ', async () => {
      const position = await this.requirePosition();
      const distance = calculateHaversineDistance(
        position.latitude,
        position.longitude,
        task.destinationLatitude,
        task.destinationLongitude,
      );
      this._distanceToDestination = distance;
      if (distance > MAX_HANDOVER_DISTANCE_M) {
        this._errorMessage =
          `[PERINGATAN DEMO] Koordinat GPS terlalu jauh dari RS tujuan. Jarak: ${distanceText(distance)} ` +
          `(Maks: ${MAX_HANDOVER_DISTANCE_M}m). Melanjutkan secara paksa untuk keperluan demonstrasi.`;
      }
      const now = this.clock();
      let handover: StoredHandover = {
        idTask: task.idTask,
        idRute: task.idRute,
        faskesId: facilityId,
        handedOverAt: now.toISOString(),
        latitude: position.latitude,
        longitude: position.longitude,
        status: 'waiting',
        message: null,
        confirmedAt: null,
      };
      let answer;
      try {
        answer = await this.handovers.send(handover, token ?? '');
      } catch (error) {
        debugLog(`DeliveryProvider completeDelivery: kept for later — ${errorText(error)}`);
        answer = null;
      }
      if (answer?.kind === 'confirmed') {
        handover = {
          ...handover,
          status: 'confirmed',
          confirmedAt: answer.confirmedAt,
          verification: answer.verification,
        };
      } else if (answer !== null) {
        throw new HandoverRefused(answer.status, answer.message);
      }
      await this.handovers.keep(handover);
      const next = task.copyWith(DeliveryStatus.delivered, {
        deliveryTimestamp: localTimestamp(now),
        deliveryLatitude: position.latitude,
        deliveryLongitude: position.longitude,
        distanceToDestination: distance,
      });
      await this.db.updateDeliveryTask(next);
      this._activeTask = next;
      this._handover = handover;
      return true;
    });
  }

  /** Reads the active trip's handover again (after the sync path sent it). */
  async refreshHandover(): Promise<void> {
    const task = this._activeTask;
    if (!task || this._handover?.idTask !== task.idTask || this._handover.status !== 'waiting') return;
    try {
      const stored = await this.handovers.stateOf(task.idTask);
      if (!stored || this._activeTask?.idTask !== task.idTask) return;
      if (stored.status === this._handover.status) return;
      this._handover = stored;
      this.notifyListeners();
    } catch (error) {
      debugLog(`DeliveryProvider refreshHandover error: ${errorText(error)}`);
    }
  }

  /** Picks up the route's unfinished task (none for no route id), its distance and its route line. */
  async loadActiveTask(routeId: string | null): Promise<void> {
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      this._activeTask = routeId === null ? null : await this.db.getActiveDeliveryTask(routeId);
      this._handover = null;
      if (this._activeTask) {
        await this._updateDistanceToDestination();
        void this.fetchRoutePolyline();
      }
    } catch (error) {
      this._errorMessage = `Gagal memuat data pengantaran: ${errorText(error)}`;
      debugLog(`DeliveryProvider loadActiveTask error: ${errorText(error)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async refreshDistance(): Promise<void> {
    await this._updateDistanceToDestination();
  }

  /** Replaces the route line from the routing server; any other outcome keeps the old line. */
  async fetchRoutePolyline(): Promise<void> {
    // Taken once before the waits, so the request uses one task's destination even if the current
    // task changes meanwhile.
    const task = this._activeTask;
    if (!task) return;
    const position = await this.location.getCurrentLocation();
    if (!position) return;
    const points = await fetchRouteLine(
      this.routingBaseUrl(),
      { latitude: position.latitude, longitude: position.longitude },
      { latitude: task.destinationLatitude, longitude: task.destinationLongitude },
    );
    if (points === null) return;
    this._routePoints = points;
    this.notifyListeners();
  }

  resetActiveTask(): void {
    this._activeTask = null;
    this._handover = null;
    this._activeRoute = null;
    this._distanceToDestination = 0.0;
    this._errorMessage = null;
    this.notifyListeners();
  }

  /**
   * Failures are logged and swallowed, so callers can await this without guarding it. Listeners
   * hear of it only after a successful measurement.
   */
  private async _updateDistanceToDestination(): Promise<void> {
    const task = this._activeTask;
    if (!task) return;
    try {
      const position = await this.requirePosition();
      this._distanceToDestination = calculateHaversineDistance(
        position.latitude,
        position.longitude,
        task.destinationLatitude,
        task.destinationLongitude,
      );
      this.notifyListeners();
    } catch (error) {
      debugLog(`Distance calculation error: ${errorText(error)}`);
    }
  }

  /** The phone's position for a task move (pickup, handover, distance); null when none is known. */
  private positionForAction(): Promise<Position | null> {
    return this.location.getCurrentLocation();
  }

  private async requirePosition(): Promise<Position> {
    const position = await this.positionForAction();
    if (!position) throw new DeliveryException(NO_POSITION);
    return position;
  }

  /**
   * For moves turned down before any work starts: the loading flag is never raised. Returning the
   * literal false lets a caller refuse and leave in one statement.
   */
  private refuse(message: string): false {
    this._errorMessage = message;
    this.notifyListeners();
    return false;
  }

  /** The frame of every task move: loading around the work, failures as prefix + error text. */
  private async move(prefix: string, work: () => Promise<boolean>): Promise<boolean> {
    this._isLoading = true;
    // Cleared before the work, not after it, so a message the work sets itself reaches the
    // listeners.
    this._errorMessage = null;
    this.notifyListeners();
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the `catch` and
      // would drop the loading flag while the work is still running.
      return await work();
    } catch (error) {
      this._errorMessage = prefix + errorText(error);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Looks up the session holder through the navigator, so the provider needs only the holder's
   * type and no reference to the session itself.
   */
  private endSession(): void {
    endRejectedSession(this.navigator, this.session);
  }
}
