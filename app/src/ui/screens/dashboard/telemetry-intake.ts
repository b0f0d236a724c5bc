import type { SqliteHelper, SyncStatistics } from '#/core/database/sqlite-helper';
import { debugLog, errorText } from '#/core/log';
import { ChangeNotifier } from '#/core/state/change-notifier';
import type { Subscription } from '#/platform/stream';
import type { DecodedTelemetry } from '#/models/box-message';
import type { TelemetryFields } from '#/models/telemetry-model';
import type { Notifications } from '#/platform/notifications/definitions';
import { findActiveTask } from '#/services/active-task-recovery';
import type { BackgroundSyncService } from '#/services/background-sync-service';
import type { BleService, BleState } from '#/services/ble-service';
import { GpsTracker, type TrackerLocation } from '#/services/gps-tracker';
import type { LocationService } from '#/services/location-service';
import type { SyncService } from '#/services/sync-service';
import type { ReadingIntake } from '#/services/reading-intake';
import {
  temperatureTrend,
  TREND_WINDOW_MS,
  type ColdChainReading,
  type TrendForecast,
} from '#/services/cold-chain-record';

/** What the screen shows of a stored reading. */
export type LogReading = Pick<
  TelemetryFields,
  'idRute' | 'idBox' | 'timestamp' | 'suhuAktual' | 'nilaiMkt' | 'latitude' | 'longitude' | 'isSynced'
> & { readonly idLog?: string };

export type SyncStats = SyncStatistics;

export type IntakeBle = Pick<
  BleService,
  | 'connectionStateStream'
  | 'currentState'
  | 'isSimulating'
  | 'simulatedTemperature'
  | 'startSimulation'
  | 'stopSimulation'
  | 'disconnect'
>;

export type IntakeSync = Pick<
  SyncService,
  | 'networkStatusStream'
  | 'syncStatusStream'
  | 'isOnline'
  | 'isSyncing'
  | 'configureSimulation'
  | 'syncUnsyncedData'
>;

export type IntakeStore = Pick<
  SqliteHelper,
  | 'getAllTelemetry'
  | 'getSyncStatistics'
  | 'getAllDeliveryTasks'
  | 'clearAllData'
  | 'readTripRecord'
>;

/** When the confirmed trip began; null while none is confirmed. */
export interface IntakeTrip {
  readonly tripStartTime: Date | null;
}

export type IntakeLocation = TrackerLocation & Pick<LocationService, 'getCurrentLocation'>;

export type IntakeReadings = Pick<ReadingIntake, 'start' | 'stop'>;

export type IntakeBackgroundWorker = Pick<BackgroundSyncService, 'isRunning' | 'start'>;

/** What the intake asks of the delivery holder: the active task's route id, and loading a resumed task. */
export interface IntakeDelivery {
  /** The active task's route id, else the validated route's, else null. */
  readonly activeRouteId: string | null;
  loadActiveTask(routeId: string): unknown;
}

export type SnackTone = 'success' | 'danger' | 'info' | 'warning';

export interface SnackBar {
  message: string;
  /** The toolkit's default colour when absent. */
  tone?: SnackTone;
  durationMs: number;
  bold?: boolean;
}

/** What the intake needs of the visible screen. */
export interface IntakeView {
  showSnackBar(snack: SnackBar): void;
  /** Moves the map camera; without a zoom the current one is kept. May throw. */
  moveCamera(latitude: number, longitude: number, zoom?: number): void;
  afterNextFrame(action: () => void): void;
  /** Opens the delivery screen of a resumed task, when that screen exists. */
  openDelivery?(routeId: string): void;
  /** Shown inside the delivery flow, which is a delivery under way already: no task is resumed there. */
  readonly embedded?: boolean;
}

export interface IntakeDeps {
  ble: IntakeBle;
  sync: IntakeSync;
  store: IntakeStore;
  location: IntakeLocation;
  /** The path every box message takes while the screen is shown. */
  readings: IntakeReadings;
  notifications: Pick<Notifications, 'requestPermission'>;
  delivery?: IntakeDelivery | null;
  backgroundWorker?: IntakeBackgroundWorker | null;
  trip?: IntakeTrip | null;
  /** Brings back the kept trip of a resumed task and links its box again. */
  resumeTrip?: (routeId: string) => Promise<unknown>;
  /** True while the evaluator times an excursion; no trend is shown then. */
  excursionActive?: () => boolean;
  random?: () => number;
  now?: () => number;
}

/** The screen's own values. */
export interface IntakeFields {
  selectedRouteId: string;
  connectionLabel: string;
  displayTemperature: number;
  displayMkt: number;
  parseErrorText: string;
  recentLogs: readonly LogReading[];
  syncStats: SyncStats;
  isLoadingLogs: boolean;
  currentLat: number;
  currentLng: number;
  simulateOffline: boolean;
  mockServer: boolean;
  simulateBle: boolean;
  simulateGps: boolean;
  /** Where the current trip's temperature is heading, when it nears a limit. */
  trend: TrendForecast | null;
  /** The trip's unmonitored time so far, from its stored readings. */
  unmonitoredMs: number;
  /** True while a trip is confirmed or readings arrive. */
  tripActive: boolean;
  /** Stored readings of the trip the server has not accepted; null before the first count. */
  tripUnsent: number | null;
}

/** What the screen shows of the link, the simulator, the network and the sync. */
export interface ServiceFlags {
  linkState: BleState;
  isSimulating: boolean;
  simulatedTemperature: number;
  isOnline: boolean;
  isSyncing: boolean;
}

export type DashboardState = IntakeFields & ServiceFlags;

export const DEFAULT_ROUTE_ID = 'RUTE-LOG-MED-042';
export const DEFAULT_LAT = -2.973305;
export const DEFAULT_LNG = 104.757099;
export const REFRESH_DEBOUNCE_MS = 2000;
export const RECENT_LOG_LIMIT = 25;
export const MAP_ZOOM = 15;

const REFRESHING_SYNC_STATES = new Set<string>([
  'syncSuccess',
  'directUploadSuccess',
  'savedLocallyOffline',
  'savedLocallyOfflineFallback',
]);

/** The chip's text for a link state, until a message names the box. */
export function linkLabel(state: string): string {
  return state === 'connected' ? 'CONNECTED (Menunggu Data...)' : 'DISCONNECTED';
}

export function initialDashboardState(): IntakeFields {
  return {
    selectedRouteId: DEFAULT_ROUTE_ID,
    connectionLabel: 'DISCONNECTED',
    displayTemperature: 0.0,
    displayMkt: 0.0,
    parseErrorText: '',
    recentLogs: [],
    syncStats: { synced: 0, unsynced: 0, total: 0 },
    isLoadingLogs: true,
    currentLat: DEFAULT_LAT,
    currentLng: DEFAULT_LNG,
    simulateOffline: false,
    mockServer: false,
    simulateBle: false,
    simulateGps: false,
    trend: null,
    unmonitoredMs: 0,
    tripActive: false,
    tripUnsent: null,
  };
}

/**
 * The non-visual half of the dashboard: while a screen is shown (between `start` and `stop`) it
 * shows what the reading intake takes from the box, listens to the link, the network and the sync
 * service, and keeps the shown values fresh. Created once; each `start` begins as a fresh screen,
 * and only the newest started screen is fed.
 */
export class TelemetryIntake extends ChangeNotifier {
  static readonly holderKey = 'TelemetryIntake';

  private _state: DashboardState;
  private readonly gps: GpsTracker;
  private view: IntakeView | null = null;
  // Every screen that has started and not stopped, oldest first; the last one is shown.
  private readonly screens: Array<{ routeId: string | null | undefined; view: IntakeView }> = [];
  // Bumped by every start and stop, so work begun for one screen does nothing for the next.
  private session = 0;
  private subscriptions: Subscription[] = [];
  private loadDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  // The current trip's newest readings (the trend window), oldest first.
  private recentTrip: ColdChainReading[] = [];
  private recentTripKey = '';

  constructor(private readonly deps: IntakeDeps) {
    super();
    this.gps = new GpsTracker(deps.location, deps.random ?? Math.random);
    this._state = { ...initialDashboardState(), ...this.serviceFlags() };
  }

  /** The services' flags are read at every look, so the screen never shows stale ones. */
  get state(): DashboardState {
    const flags = this.serviceFlags();
    const s = this._state;
    if (
      s.linkState !== flags.linkState ||
      s.isSimulating !== flags.isSimulating ||
      s.simulatedTemperature !== flags.simulatedTemperature ||
      s.isOnline !== flags.isOnline ||
      s.isSyncing !== flags.isSyncing
    ) {
      this._state = { ...s, ...flags };
    }
    return this._state;
  }

  /** True while a screen shows the intake. */
  get isMounted(): boolean {
    return this.view !== null;
  }

  private serviceFlags(): ServiceFlags {
    const { ble, sync } = this.deps;
    return {
      linkState: ble.currentState,
      isSimulating: ble.isSimulating,
      simulatedTemperature: ble.simulatedTemperature,
      isOnline: sync.isOnline,
      isSyncing: sync.isSyncing,
    };
  }

  /** The view of the screen that began `session`, if that screen is still shown. */
  private viewOf(session: number): IntakeView | null {
    return session === this.session ? this.view : null;
  }

  private update(patch: Partial<IntakeFields>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  /** Redraw without a change of the intake's own fields (e.g. a service flag changed). */
  private redraw(): void {
    this.notifyListeners();
  }

  /**
   * A screen takes the intake. The newest screen always wins: one shown under it (the navigator
   * keeps covered routes mounted) is set aside and gets the intake back when the newer one stops.
   */
  start(routeId: string | null | undefined, view: IntakeView): void {
    if (this.screens.some((screen) => screen.view === view)) return;
    if (this.view) this.detach();
    this.screens.push({ routeId, view });
    this.attach(routeId, view, true);
  }

  /** The screen showing `view` goes (the newest one when none is named). */
  stop(view?: IntakeView): void {
    const index = view ? this.screens.findIndex((screen) => screen.view === view) : this.screens.length - 1;
    if (index < 0) return;
    const wasShowing = index === this.screens.length - 1;
    this.screens.splice(index, 1);
    if (!wasShowing) return;
    this.detach();
    const previous = this.screens.at(-1);
    // The screen underneath resumes as it would start, except that the one-off task recovery has run.
    if (previous) this.attach(previous.routeId, previous.view, false);
  }

  private attach(routeId: string | null | undefined, view: IntakeView, firstStart: boolean): void {
    this.view = view;
    const session = ++this.session;
    this._state = {
      ...initialDashboardState(),
      ...(routeId ? { selectedRouteId: routeId } : {}),
      // A screen opened on a box linked earlier has seen no link event: its chip starts from the link as it is.
      connectionLabel: linkLabel(this.deps.ble.currentState),
      ...this.serviceFlags(),
    };
    this.notifyListeners();
    const { ble, sync, location } = this.deps;
    sync.configureSimulation(this._state.simulateOffline, this._state.mockServer);
    location.enableSimulation(this._state.simulateGps);
    this.refresh();
    if (firstStart && !view.embedded) void this.recoverActiveTask(session);
    // Replaces any earlier subscription, so each reading is taken (and stored) once.
    this.deps.readings.start(
      () => ({ routeId: this.deps.delivery?.activeRouteId ?? this._state.selectedRouteId, boxId: this._state.connectionLabel }),
      {
        read: (decoded, failure) => this.onReading(decoded, failure),
        evaluationFailed: (failure) => {
          if (this.viewOf(session)) this.update({ parseErrorText: failure });
        },
        forwarded: () => this.refresh(),
      },
    );
    this.subscriptions = [
      ble.connectionStateStream.listen((state) => this.onLinkState(state)),
      sync.networkStatusStream.listen((online) => this.onNetworkStatus(online)),
      sync.syncStatusStream.listen((state) => this.onSyncStatus(state)),
    ];
    void this.requestPermissionsAndTrack(session);
  }

  private detach(): void {
    this.view = null;
    this.session++;
    this.deps.readings.stop();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.gps.stop();
    // The next screen's first frame must not show this one's values. A pending refresh is left
    // to fire; it does nothing while no screen is shown, and the next start replaces it.
    this._state = { ...initialDashboardState(), ...this.serviceFlags() };
  }

  private async requestPermissionsAndTrack(session: number): Promise<void> {
    try {
      const notification = await this.deps.notifications.requestPermission();
      await this.deps.location.checkAndRequestPermission();
      const worker = this.deps.backgroundWorker;
      if (notification && worker && !(await worker.isRunning())) await worker.start();
    } catch (error) {
      debugLog(`VORTELA: permission request failed — ${errorText(error)}`);
    }
    if (this.viewOf(session) && !this._state.simulateGps) this.startGpsTracking();
  }

  private onReading(decoded: DecodedTelemetry | null, failure: string | null): void {
    // One state change per reading: the simulated position, the shown values or the error together.
    const patch: Partial<IntakeFields> = {};
    if (this._state.simulateBle) {
      const moved = this.gps.jitter({ latitude: this._state.currentLat, longitude: this._state.currentLng });
      patch.currentLat = moved.latitude;
      patch.currentLng = moved.longitude;
    }
    if (decoded !== null) {
      patch.parseErrorText = '';
      if (decoded.temperature !== null) {
        patch.displayTemperature = decoded.temperature;
        patch.trend = this.keepTripReading({
          timestamp: new Date(this.now()).toISOString(),
          suhu_aktual: decoded.temperature,
          nilai_mkt: decoded.mkt,
        });
      }
      if (decoded.mkt !== null) patch.displayMkt = decoded.mkt;
      if (decoded.boxId !== null) patch.connectionLabel = decoded.boxId;
    } else if (failure !== null) {
      patch.parseErrorText = failure;
    }
    this.update(patch);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private get tripRouteId(): string {
    return this.deps.delivery?.activeRouteId ?? this._state.selectedRouteId;
  }

  /** Stored readings of the trip from its start on (all of the route's when no trip is confirmed). */
  private get tripSince(): string {
    const start = this.deps.trip?.tripStartTime;
    return start ? start.toISOString() : '';
  }

  /** Adds a reading of the current trip and gives the trend it makes. */
  private keepTripReading(reading: ColdChainReading): TrendForecast | null {
    const key = `${this.tripRouteId}|${this.tripSince}`;
    if (key !== this.recentTripKey) {
      this.recentTrip = [];
      this.recentTripKey = key;
    }
    const now = this.now();
    this.recentTrip = [...this.recentTrip, reading].filter((r) => Date.parse(r.timestamp) >= now - TREND_WINDOW_MS);
    return temperatureTrend(this.recentTrip, now, this.deps.excursionActive?.() ?? false);
  }

  private onLinkState(state: string): void {
    if (!this.view) return;
    if (state === 'disconnected') {
      this.update({ connectionLabel: linkLabel(state), displayTemperature: 0.0, displayMkt: 0.0 });
    } else if (state === 'connected') {
      this.update({ connectionLabel: linkLabel(state) });
    } else {
      this.redraw();
    }
  }

  private onNetworkStatus(online: boolean): void {
    const view = this.view;
    if (!view) return;
    this.redraw();
    view.showSnackBar(
      online
        ? { message: 'Network Connected. Synchronization triggered.', tone: 'success', durationMs: 3000, bold: true }
        : { message: 'Offline Mode Activated. Telemetry saved locally.', tone: 'danger', durationMs: 3000, bold: true },
    );
    this.refresh();
  }

  private onSyncStatus(state: string): void {
    // The screen shows the service's syncing flag, which changes with these states.
    if (this.view) this.redraw();
    if (REFRESHING_SYNC_STATES.has(state)) this.refresh();
  }

  /** A reload for the screen, e.g. when a screen it opened has closed. */
  requestRefresh(): void {
    this.refresh();
  }

  /** The reload a refresh ends in, at once and awaited; nothing while no screen is shown. */
  reloadNow(): Promise<void> {
    return this.loadData();
  }

  /** Debounced: a burst of requests gives one reload, 2 seconds after the last one. */
  private refresh(): void {
    if (this.loadDebounceTimer !== null) clearTimeout(this.loadDebounceTimer);
    this.loadDebounceTimer = setTimeout(() => {
      this.loadDebounceTimer = null;
      void this.loadData();
    }, REFRESH_DEBOUNCE_MS);
  }

  private async loadData(): Promise<void> {
    const session = this.session;
    if (!this.viewOf(session)) return;
    try {
      const { store, location } = this.deps;
      const recentLogs = await store.getAllTelemetry(RECENT_LOG_LIMIT);
      const syncStats = await store.getSyncStatistics();
      const position = await location.getCurrentLocation();
      const record = await this.loadTripRecord();
      if (!this.viewOf(session)) return;
      const patch: Partial<IntakeFields> = { recentLogs, syncStats, isLoadingLogs: false, ...record };
      if (position) {
        patch.currentLat = position.latitude;
        patch.currentLng = position.longitude;
      }
      if (recentLogs.length > 0 && this._state.displayTemperature === 0.0) {
        patch.displayTemperature = recentLogs[0].suhuAktual;
        patch.displayMkt = recentLogs[0].nilaiMkt;
        patch.connectionLabel = recentLogs[0].idBox;
      }
      this.update(patch);
      this.moveCameraAfterFrame(MAP_ZOOM);
    } catch (error) {
      debugLog(`Error in _loadData: ${errorText(error)}`);
    }
  }

  /** The trip's figures from its stored readings, so they survive a restart. */
  private async loadTripRecord(): Promise<Partial<IntakeFields>> {
    const { store, ble, trip } = this.deps;
    const routeId = this.tripRouteId;
    const since = this.tripSince;
    try {
      // One read of the trip's running record, whatever the trip's length.
      const { fold, recent, unsent: tripUnsent } = await store.readTripRecord(routeId, since);
      const tripActive = (trip?.tripStartTime ?? null) !== null || ble.isSimulating || ble.currentState === 'connected';
      const now = this.now();
      const key = `${routeId}|${since}`;
      // Readings shown but not yet stored stay; the stored ones replace the rest.
      const newestStored = fold.last?.t ?? -Infinity;
      const unstored = key === this.recentTripKey ? this.recentTrip.filter((r) => Date.parse(r.timestamp) > newestStored) : [];
      this.recentTripKey = key;
      this.recentTrip = [...recent, ...unstored].filter((r) => Date.parse(r.timestamp) >= now - TREND_WINDOW_MS);
      return {
        tripActive,
        // The gap still open counts only while the trip is on.
        unmonitoredMs: fold.unmonitoredMs(tripActive ? now : undefined),
        tripUnsent,
        trend: temperatureTrend(this.recentTrip, now, this.deps.excursionActive?.() ?? false),
      };
    } catch (error) {
      debugLog(`VORTELA: reading the trip record failed — ${errorText(error)}`);
      return {};
    }
  }

  private moveCameraAfterFrame(zoom?: number): void {
    const session = this.session;
    const view = this.view;
    if (!view) return;
    view.afterNextFrame(() => {
      if (!this.viewOf(session)) return;
      try {
        view.moveCamera(this._state.currentLat, this._state.currentLng, zoom);
      } catch {
        // The map may not be ready yet; it centres itself on the shown position when it is.
      }
    });
  }

  private startGpsTracking(): void {
    const session = this.session;
    if (!this.viewOf(session)) return;
    void this.gps.start({
      denied: () => {
        const view = this.viewOf(session);
        if (!view) return;
        view.showSnackBar({ message: 'Izin akses lokasi ditolak. Mengaktifkan simulasi lokasi.', tone: 'danger', durationMs: 4000 });
        this.update({ simulateGps: true });
        this.deps.location.enableSimulation(true, { lat: this._state.currentLat, lng: this._state.currentLng });
      },
      firstFix: (fix) => {
        if (this._state.simulateGps || !this.viewOf(session)) return;
        this.update({ currentLat: fix.latitude, currentLng: fix.longitude });
        this.moveCameraAfterFrame(MAP_ZOOM);
      },
      moved: (position) => {
        if (this._state.simulateGps || !this.viewOf(session)) return;
        this.update({ currentLat: position.latitude, currentLng: position.longitude });
        this.moveCameraAfterFrame();
      },
    });
  }

  private async recoverActiveTask(session: number): Promise<void> {
    const task = await findActiveTask(this.deps.store);
    const view = this.viewOf(session);
    if (!task || !view) return;
    view.afterNextFrame(() => {
      if (!this.viewOf(session)) return;
      this.update({ selectedRouteId: task.idRute });
      this.deps.delivery?.loadActiveTask(task.idRute);
      view.openDelivery?.(task.idRute);
      view.showSnackBar({ message: `Memulihkan sesi pengantaran: ${task.idRute}`, tone: 'info', durationMs: 4000 });
      void this.deps.resumeTrip?.(task.idRute).catch((error: unknown) => {
        debugLog(`Error resuming the trip: ${errorText(error)}`);
      });
    });
  }

  // Test panel and actions

  selectRoute(routeId: string): void {
    this.update({ selectedRouteId: routeId });
  }

  toggleSimulateBle(): void {
    const simulateBle = !this._state.simulateBle;
    this.update({ simulateBle });
    if (simulateBle) this.deps.ble.startSimulation();
    else this.deps.ble.stopSimulation();
  }

  toggleSimulateOffline(): void {
    this.update({ simulateOffline: !this._state.simulateOffline });
    this.deps.sync.configureSimulation(this._state.simulateOffline, this._state.mockServer);
  }

  toggleMockServer(): void {
    this.update({ mockServer: !this._state.mockServer });
    this.deps.sync.configureSimulation(this._state.simulateOffline, this._state.mockServer);
  }

  /** The "real GPS" switch moved to `useRealGps`. */
  setRealtimeGps(useRealGps: boolean): void {
    const simulateGps = !useRealGps;
    this.update({ simulateGps });
    this.deps.location.enableSimulation(simulateGps, { lat: this._state.currentLat, lng: this._state.currentLng });
    if (simulateGps) this.gps.stop();
    else this.startGpsTracking();
  }

  setSimulatedTemperature(value: number): void {
    this.deps.ble.simulatedTemperature = value;
    this.redraw();
  }

  /** Drops the box link (logout). */
  disconnectBox(): Promise<void> {
    return this.deps.ble.disconnect();
  }

  async clearLogs(): Promise<void> {
    const session = this.session;
    try {
      await this.deps.store.clearAllData();
    } catch (error) {
      debugLog(`VORTELA: clearing the local database failed — ${errorText(error)}`);
      return;
    }
    this.viewOf(session)?.showSnackBar({ message: 'Database cleared successfully.', durationMs: 4000 });
    this.refresh();
  }

  async forceSync(): Promise<void> {
    const session = this.session;
    let ok = false;
    try {
      ok = await this.deps.sync.syncUnsyncedData();
    } catch (error) {
      debugLog(`VORTELA: manual sync failed — ${errorText(error)}`);
    }
    const view = this.viewOf(session);
    if (!view) return;
    view.showSnackBar(
      ok
        ? { message: 'Synchronization Successful!', tone: 'success', durationMs: 4000 }
        : { message: 'Sync Failed. Please check server/network.', tone: 'danger', durationMs: 4000 },
    );
    this.refresh();
  }
}
