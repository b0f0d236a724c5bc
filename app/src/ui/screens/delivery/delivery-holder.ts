import { ChangeNotifier } from '#/core/state/change-notifier';
import type { Subscription } from '#/platform/stream';
import type { Geolocator, Position } from '#/platform/location/definitions';
import type { DeliveryProvider } from '#/providers/delivery-provider';
import type { LocationService } from '#/services/location-service';
import type { SyncService } from '#/services/sync-service';
import { debugLog, errorText } from '#/core/log';

// Kept apart from the screen's rules: this holder is built by the composition root, in the first bundle.

/** Where the courier starts when no position is known yet. */
export const START_POSITION = { latitude: -6.2088, longitude: 106.8456 } as const;
export const REFRESH_INTERVAL_MS = 3000;
export const HISTORY_LIMIT = 30;
export const FIRST_FIX_TIME_LIMIT_MS = 8000;
/** While the route record or line is missing and the phone is online, tried again this often. */
export const ROUTE_RETRY_MS = 15_000;

/** The history with one more temperature, the oldest dropped past the limit. */
export function appendHistory(history: readonly number[], temperature: number): number[] {
  const next = [...history, temperature];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

export interface DeliveryHolderDeps {
  delivery: Pick<
    DeliveryProvider,
    'loadActiveTask' | 'refreshDistance' | 'activeTask' | 'activeRoute' | 'routePoints' | 'fetchRoutePolyline'
  >;
  /** The network watch: a missing route record or line is fetched again when the phone comes online. */
  network?: Pick<SyncService, 'networkStatusStream' | 'isOnline'>;
  /** Asks the server for the route record of the resumed trip; true once it answered. */
  reloadRoute?: () => Promise<boolean>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The evaluator's current box temperature; null before the first reading (nothing to chart). */
  temperature: () => number | null;
  location: Pick<
    LocationService,
    'getCurrentLocation' | 'positionStream' | 'recentPosition' | 'isSimulating'
  > & {
    readonly platform: Pick<Geolocator, 'getCurrentPosition'>;
  };
}

/** What the session needs of the shown screen. */
export interface DeliveryView {
  /** Moves the map camera to the position at the screen's zoom; may throw before the map is laid out. */
  moveMap(latitude: number, longitude: number): void;
}

/**
 * The delivery screen's own values while it is shown: the courier's position (first fix, then
 * live updates), and every 3 seconds a distance refresh and one more temperature for the chart.
 */
export class DeliveryHolder extends ChangeNotifier {
  static readonly holderKey = 'DeliveryHolder';

  private _latitude: number = START_POSITION.latitude;
  private _longitude: number = START_POSITION.longitude;
  private _history: readonly number[] = [];
  private view: DeliveryView | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private subscription: Subscription | null = null;
  private networkSubscription: Subscription | null = null;
  private routeTry: { generation: number; atMs: number; running: boolean } | null = null;
  // The server answered about the route record: asking again would get the same answer.
  private recordAnswered = false;

  constructor(private readonly deps: DeliveryHolderDeps) {
    super();
  }

  get latitude(): number {
    return this._latitude;
  }

  get longitude(): number {
    return this._longitude;
  }

  /** Box temperatures for the chart, oldest first, at most 30. */
  get history(): readonly number[] {
    return this._history;
  }

  get isShown(): boolean {
    return this.view !== null;
  }

  async start(routeId: string, view: DeliveryView): Promise<void> {
    this.stop();
    this.view = view;
    const generation = ++this.generation;
    this._latitude = START_POSITION.latitude;
    this._longitude = START_POSITION.longitude;
    this._history = [];
    this.notifyListeners();
    await this.deps.delivery.loadActiveTask(routeId);
    if (!this.shown(generation)) return;
    void this.startGpsTracking(generation);
    this.timer = setInterval(() => this.tick(generation), REFRESH_INTERVAL_MS);
    this.networkSubscription =
      this.deps.network?.networkStatusStream.listen((online) => {
        if (online) void this.restoreRoute(generation, true);
      }) ?? null;
    // Loading the task has just asked for its line; only a missing record is asked for here.
    if (this.deps.network?.isOnline ?? true) void this.restoreRoute(generation, false);
  }

  stop(): void {
    this.generation++;
    this.view = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.networkSubscription?.cancel();
    this.networkSubscription = null;
    this.routeTry = null;
    this.recordAnswered = false;
  }

  private shown(generation: number): boolean {
    return this.view !== null && generation === this.generation;
  }

  private tick(generation: number): void {
    void this.deps.delivery.refreshDistance();
    if (!this.shown(generation)) return;
    const last = this.routeTry;
    if (this.deps.network?.isOnline && last !== null && this.now() - last.atMs >= ROUTE_RETRY_MS) {
      void this.restoreRoute(generation, true);
    }
    const temperature = this.deps.temperature();
    if (temperature !== null) this._history = appendHistory(this._history, temperature);
    this.notifyListeners();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * A resumed trip opened without a network has no route record (the header waits) and no route
   * line: fetch whichever is missing, one attempt at a time.
   */
  private async restoreRoute(generation: number, line: boolean): Promise<void> {
    const { delivery, reloadRoute } = this.deps;
    if (!this.shown(generation) || delivery.activeTask === null || this.routeTry?.running) return;
    const needsRecord = delivery.activeRoute === null && reloadRoute !== undefined && !this.recordAnswered;
    const needsLine = line && delivery.routePoints.length === 0;
    if (!needsRecord && !needsLine) {
      this.routeTry = null;
      return;
    }
    const attempt = { generation, atMs: this.now(), running: true };
    this.routeTry = attempt;
    try {
      if (needsRecord && (await reloadRoute()) && this.shown(generation)) this.recordAnswered = true;
      if (needsLine && this.shown(generation) && delivery.routePoints.length === 0)
        await delivery.fetchRoutePolyline();
    } catch (error) {
      debugLog(`DeliveryHolder route reload error: ${errorText(error)}`);
    } finally {
      attempt.running = false;
    }
  }

  private async startGpsTracking(generation: number): Promise<void> {
    const { location } = this.deps;
    // A position another screen's watch saw moments ago is the current one; no fix is waited for.
    const recent = location.isSimulating ? null : location.recentPosition();
    try {
      const fix =
        recent ??
        (await location.platform.getCurrentPosition({
          highAccuracy: true,
          timeLimitMs: FIRST_FIX_TIME_LIMIT_MS,
        }));
      this.take(generation, fix);
    } catch {
      const fallback = await location.getCurrentLocation();
      if (fallback) this.take(generation, fallback);
    }
    if (!this.shown(generation)) return;
    this.subscription = location
      .positionStream({ highAccuracy: true, distanceFilterM: 2 })
      .listen((position) => this.take(generation, position));
  }

  private take(generation: number, position: Position): void {
    if (!this.shown(generation)) return;
    this._latitude = position.latitude;
    this._longitude = position.longitude;
    this.notifyListeners();
    try {
      this.view?.moveMap(position.latitude, position.longitude);
    } catch {
      // The map is not laid out yet; it starts at the current position anyway.
    }
  }
}
