import { ChangeNotifier } from '#/core/state/change-notifier';
import type { Subscription } from '#/platform/stream';
import type { Geolocator, Position } from '#/platform/location/definitions';
import type { DeliveryProvider } from '#/providers/delivery-provider';
import type { LocationService } from '#/services/location-service';

// Kept apart from the screen's rules: this holder is built by the composition root, in the first bundle.

/** Where the courier starts when no position is known yet. */
export const START_POSITION = { latitude: -6.2088, longitude: 106.8456 } as const;
export const REFRESH_INTERVAL_MS = 3000;
export const HISTORY_LIMIT = 30;
export const FIRST_FIX_TIME_LIMIT_MS = 8000;

/** The history with one more temperature, the oldest dropped past the limit. */
export function appendHistory(history: readonly number[], temperature: number): number[] {
  const next = [...history, temperature];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

export interface DeliverySessionDeps {
  delivery: Pick<DeliveryProvider, 'loadActiveTask' | 'refreshDistance'>;
  /** The evaluator's current box temperature; null before the first reading (nothing to chart). */
  temperature: () => number | null;
  location: Pick<LocationService, 'getCurrentLocation' | 'positionStream'> & {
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
export class DeliverySession extends ChangeNotifier {
  static readonly holderKey = 'DeliverySession';

  private _latitude: number = START_POSITION.latitude;
  private _longitude: number = START_POSITION.longitude;
  private _history: readonly number[] = [];
  private view: DeliveryView | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private subscription: Subscription | null = null;

  constructor(private readonly deps: DeliverySessionDeps) {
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
  }

  stop(): void {
    this.generation++;
    this.view = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.subscription?.cancel();
    this.subscription = null;
  }

  private shown(generation: number): boolean {
    return this.view !== null && generation === this.generation;
  }

  private tick(generation: number): void {
    void this.deps.delivery.refreshDistance();
    if (!this.shown(generation)) return;
    const temperature = this.deps.temperature();
    if (temperature !== null) this._history = appendHistory(this._history, temperature);
    this.notifyListeners();
  }

  private async startGpsTracking(generation: number): Promise<void> {
    const { location } = this.deps;
    try {
      const fix = await location.platform.getCurrentPosition({
        highAccuracy: true,
        timeLimitMs: FIRST_FIX_TIME_LIMIT_MS,
      });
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
