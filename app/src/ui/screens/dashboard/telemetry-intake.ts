import { debugLog, errorText } from '../../../core/log';
import type { Stream, Subscription } from '../../../core/stream';
import type { TelemetryFields } from '../../../models/telemetry-model';

/** What the screen shows of a stored reading. */
export type LogReading = Pick<
  TelemetryFields,
  'idRute' | 'idBox' | 'timestamp' | 'suhuAktual' | 'nilaiMkt' | 'latitude' | 'longitude' | 'isSynced'
> & { readonly idLog?: string };

export interface SyncStats {
  synced: number;
  unsynced: number;
  total: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface IntakeBle {
  readonly telemetryStream: Stream<string>;
  readonly connectionStateStream: Stream<string>;
  startSimulation(): unknown;
  stopSimulation(): unknown;
  simulatedTemperature: number;
}

export interface IntakeSync {
  readonly networkStatusStream: Stream<boolean>;
  readonly syncStatusStream: Stream<string>;
  processIncomingTelemetry(text: string, routeId: string): Promise<unknown> | unknown;
  configureSimulation(simulateOffline: boolean, mockServer: boolean): unknown;
  syncUnsyncedData(): Promise<boolean>;
}

export interface IntakeStore {
  getAllTelemetry(limit: number): Promise<readonly LogReading[]>;
  getSyncStatistics(): Promise<SyncStats>;
  getAllDeliveryTasks(): Promise<ReadonlyArray<{ readonly idRute: string; readonly status: string }>>;
  clearAllData(): Promise<void>;
}

export interface IntakeLocation {
  /** Sets the simulation flag; with a position, that position becomes the simulated one. */
  enableSimulation(on: boolean, latitude?: number, longitude?: number): unknown;
  getCurrentLocation(): Promise<Position | null>;
  checkAndRequestPermission(): Promise<boolean>;
  /** One fix with high accuracy within the time limit. */
  getCurrentPosition(timeLimitMs: number): Promise<Position>;
  /** Positions with high accuracy and the given distance filter. */
  watchPositions(distanceFilterMeters: number, onPosition: (position: Position) => void): Subscription;
}

export interface IntakeEvaluator {
  evaluateTemperature(boxId: string, routeId: string, mkt: number, temperature: number): unknown;
}

export interface IntakeDelivery {
  /** The active task's route id, else the validated route's, else null. */
  readonly activeRouteId: string | null;
  loadActiveTask(routeId: string): unknown;
}

export interface IntakeBackgroundWorker {
  isRunning(): Promise<boolean> | boolean;
  start(): Promise<unknown> | unknown;
}

export interface SnackBar {
  message: string;
  /** Background colour; the toolkit's default when absent. */
  color?: string;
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
}

export interface IntakeDeps {
  ble: IntakeBle;
  sync: IntakeSync;
  store: IntakeStore;
  location: IntakeLocation;
  evaluator: IntakeEvaluator;
  delivery?: IntakeDelivery | null;
  backgroundWorker?: IntakeBackgroundWorker | null;
  requestPermissions: () => Promise<{ notification: boolean; location: boolean }>;
  view: IntakeView;
  random?: () => number;
}

export interface DashboardState {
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
}

export const DEFAULT_ROUTE_ID = 'RUTE-LOG-MED-042';
export const DEFAULT_LAT = -2.973305;
export const DEFAULT_LNG = 104.757099;
export const REFRESH_DEBOUNCE_MS = 2000;
export const RECENT_LOG_LIMIT = 25;
export const JITTER_DEGREES = 0.0003;
export const MAP_ZOOM = 15;

export const SNACK_GREEN = '#3FB88B';
export const SNACK_RED = '#E85A4F';
export const SNACK_TEAL = '#0E7C86';

const REFRESHING_SYNC_STATES = new Set([
  'syncSuccess',
  'directUploadSuccess',
  'savedLocallyOffline',
  'savedLocallyOfflineFallback',
]);

export function initialDashboardState(): DashboardState {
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
  };
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON number as is; any other value through its text form; none when that is no finite number. */
export function readDecimal(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textForm(value);
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface DecodedTelemetry {
  temperature: number | null;
  mkt: number | null;
  boxId: string | null;
}

/** Throws when the text is not a JSON object. */
export function decodeTelemetry(text: string): DecodedTelemetry {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`Telemetry is not a JSON object: ${text}`);
  }
  const map = decoded as Record<string, unknown>;
  const box = map['id_box'];
  return {
    temperature: readDecimal(map['suhu_aktual']),
    mkt: readDecimal(map['nilai_mkt']),
    boxId: box === undefined || box === null ? null : textForm(box),
  };
}

/**
 * The non-visual half of the dashboard: listens to the box link, the network and the sync service
 * while the screen exists, evaluates and forwards every message, and keeps the shown values fresh.
 */
export class TelemetryIntake {
  private _state: DashboardState = initialDashboardState();
  private readonly listeners = new Set<() => void>();
  private readonly random: () => number;
  private mounted = false;
  private subscriptions: Subscription[] = [];
  private positionSubscription: Subscription | null = null;
  private trackingGeneration = 0;
  private loadDebounceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: IntakeDeps) {
    this.random = deps.random ?? Math.random;
  }

  get state(): DashboardState {
    return this._state;
  }

  /** True while the screen that owns the intake is shown. */
  get isMounted(): boolean {
    return this.mounted;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Redraw without a change of the intake's own fields (e.g. a service flag changed). */
  redraw(): void {
    this._state = { ...this._state };
    this.emit();
  }

  private update(patch: Partial<DashboardState>): void {
    this._state = { ...this._state, ...patch };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  start(routeId?: string | null): void {
    if (this.mounted) return;
    this.mounted = true;
    if (routeId) this.update({ selectedRouteId: routeId });
    const { ble, sync, location } = this.deps;
    sync.configureSimulation(this._state.simulateOffline, this._state.mockServer);
    location.enableSimulation(this._state.simulateGps);
    this.refresh();
    void this.recoverActiveTask();
    this.subscriptions = [
      ble.telemetryStream.listen((text) => this.onTelemetry(text)),
      ble.connectionStateStream.listen((state) => this.onLinkState(state)),
      sync.networkStatusStream.listen((online) => this.onNetworkStatus(online)),
      sync.syncStatusStream.listen((state) => this.onSyncStatus(state)),
    ];
    void this.requestPermissionsAndTrack();
  }

  stop(): void {
    this.mounted = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.stopGpsTracking();
    // A pending refresh is left to fire; it does nothing once unmounted.
  }

  private async requestPermissionsAndTrack(): Promise<void> {
    try {
      const granted = await this.deps.requestPermissions();
      const worker = this.deps.backgroundWorker;
      if (granted.notification && worker && !(await worker.isRunning())) await worker.start();
    } catch (error) {
      debugLog(`VORTELA: permission request failed — ${errorText(error)}`);
    }
    if (this.mounted && !this._state.simulateGps) await this.startGpsTracking();
  }

  onTelemetry(text: string): void {
    if (!this.mounted) return;
    const routeId = this.deps.delivery?.activeRouteId ?? this._state.selectedRouteId;
    // One state change per reading: the simulated position, the shown values or the error together.
    const patch: Partial<DashboardState> = this._state.simulateBle ? this.jitteredPosition() : {};
    let decoded: DecodedTelemetry | null = null;
    try {
      decoded = decodeTelemetry(text);
      patch.parseErrorText = '';
      if (decoded.temperature !== null) patch.displayTemperature = decoded.temperature;
      if (decoded.mkt !== null) patch.displayMkt = decoded.mkt;
      if (decoded.boxId !== null) patch.connectionLabel = decoded.boxId;
    } catch (error) {
      patch.parseErrorText = this.parseFailure(text, error);
    }
    this.update(patch);
    if (decoded !== null && decoded.temperature !== null) {
      try {
        const evaluation = this.deps.evaluator.evaluateTemperature(
          decoded.boxId ?? this._state.connectionLabel,
          routeId,
          decoded.mkt ?? 0.0,
          decoded.temperature,
        );
        // The reading goes on to the sync service without waiting for the evaluation.
        if (evaluation instanceof Promise) evaluation.catch((error) => this.showParseError(text, error));
      } catch (error) {
        this.showParseError(text, error);
      }
    }
    this.forward(text, routeId);
    this.refresh();
  }

  private parseFailure(text: string, error: unknown): string {
    debugLog(`Error parsing telemetry locally: ${errorText(error)}`);
    return `JSON ERROR: ${text}\nExc: ${errorText(error)}`;
  }

  private showParseError(text: string, error: unknown): void {
    const message = this.parseFailure(text, error);
    if (this.mounted) this.update({ parseErrorText: message });
  }

  private forward(text: string, routeId: string): void {
    try {
      const result = this.deps.sync.processIncomingTelemetry(text, routeId);
      if (result instanceof Promise) {
        result.catch((error) => debugLog(`VORTELA: processIncomingTelemetry failed — ${errorText(error)}`));
      }
    } catch (error) {
      debugLog(`VORTELA: processIncomingTelemetry failed — ${errorText(error)}`);
    }
  }

  /** Moves the simulated position a little and hands it to the location service. */
  private jitteredPosition(): Pick<DashboardState, 'currentLat' | 'currentLng'> {
    const r1 = this.random();
    const r2 = this.random();
    const currentLat = this._state.currentLat + (r1 - 0.5) * JITTER_DEGREES;
    const currentLng = this._state.currentLng + (r2 - 0.5) * JITTER_DEGREES;
    this.deps.location.enableSimulation(true, currentLat, currentLng);
    return { currentLat, currentLng };
  }

  onLinkState(state: string): void {
    if (!this.mounted) return;
    if (state === 'disconnected') {
      this.update({ connectionLabel: 'DISCONNECTED', displayTemperature: 0.0, displayMkt: 0.0 });
    } else if (state === 'connected') {
      this.update({ connectionLabel: 'CONNECTED (Menunggu Data...)' });
    } else {
      this.redraw();
    }
  }

  onNetworkStatus(online: boolean): void {
    if (!this.mounted) return;
    this.redraw();
    this.deps.view.showSnackBar(
      online
        ? { message: 'Network Connected. Synchronization triggered.', color: SNACK_GREEN, durationMs: 3000, bold: true }
        : { message: 'Offline Mode Activated. Telemetry saved locally.', color: SNACK_RED, durationMs: 3000, bold: true },
    );
    this.refresh();
  }

  onSyncStatus(state: string): void {
    // The screen shows the service's syncing flag, which changes with these states.
    if (this.mounted) this.redraw();
    if (REFRESHING_SYNC_STATES.has(state)) this.refresh();
  }

  /** Debounced: a burst of requests gives one reload, 2 seconds after the last one. */
  refresh(): void {
    if (this.loadDebounceTimer !== null) clearTimeout(this.loadDebounceTimer);
    this.loadDebounceTimer = setTimeout(() => {
      this.loadDebounceTimer = null;
      void this.loadData();
    }, REFRESH_DEBOUNCE_MS);
  }

  private async loadData(): Promise<void> {
    if (!this.mounted) return;
    try {
      const { store, location } = this.deps;
      const recentLogs = await store.getAllTelemetry(RECENT_LOG_LIMIT);
      const syncStats = await store.getSyncStatistics();
      const position = await location.getCurrentLocation();
      if (!this.mounted) return;
      const patch: Partial<DashboardState> = { recentLogs, syncStats, isLoadingLogs: false };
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

  private moveCameraAfterFrame(zoom?: number): void {
    this.deps.view.afterNextFrame(() => {
      if (!this.mounted) return;
      try {
        this.deps.view.moveCamera(this._state.currentLat, this._state.currentLng, zoom);
      } catch {
        // The map may not be ready yet; it centres itself on the shown position when it is.
      }
    });
  }

  async startGpsTracking(): Promise<void> {
    const generation = ++this.trackingGeneration;
    const { location } = this.deps;
    let granted = false;
    try {
      granted = await location.checkAndRequestPermission();
    } catch (error) {
      debugLog(`Gagal mengambil posisi awal GPS: ${errorText(error)}`);
    }
    if (!granted) {
      if (!this.mounted) return;
      this.deps.view.showSnackBar({
        message: 'Izin akses lokasi ditolak. Mengaktifkan simulasi lokasi.',
        color: SNACK_RED,
        durationMs: 4000,
      });
      this.update({ simulateGps: true });
      location.enableSimulation(true, this._state.currentLat, this._state.currentLng);
      return;
    }
    try {
      const fix = await location.getCurrentPosition(8000);
      if (!this._state.simulateGps && this.mounted) {
        this.update({ currentLat: fix.latitude, currentLng: fix.longitude });
        this.moveCameraAfterFrame(MAP_ZOOM);
      }
    } catch (error) {
      debugLog(`Gagal mengambil posisi awal GPS: ${errorText(error)}`);
    }
    // Tracking was stopped (or restarted) while we waited: do not leave a second stream behind.
    if (generation !== this.trackingGeneration || !this.mounted) return;
    this.positionSubscription?.cancel();
    this.positionSubscription = location.watchPositions(2, (position) => {
      if (this._state.simulateGps || !this.mounted) return;
      this.update({ currentLat: position.latitude, currentLng: position.longitude });
      this.moveCameraAfterFrame();
    });
  }

  stopGpsTracking(): void {
    this.trackingGeneration++;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  async recoverActiveTask(): Promise<void> {
    let tasks: ReadonlyArray<{ readonly idRute: string; readonly status: string }>;
    try {
      tasks = await this.deps.store.getAllDeliveryTasks();
    } catch (error) {
      debugLog(`Error recovering active task: ${errorText(error)}`);
      return;
    }
    const task = tasks.find((t) => t.status !== 'delivered' && t.status !== 'failed');
    if (!task || !this.mounted) return;
    this.deps.view.afterNextFrame(() => {
      if (!this.mounted) return;
      this.update({ selectedRouteId: task.idRute });
      this.deps.delivery?.loadActiveTask(task.idRute);
      this.deps.view.openDelivery?.(task.idRute);
      this.deps.view.showSnackBar({
        message: `Memulihkan sesi pengantaran: ${task.idRute}`,
        color: SNACK_TEAL,
        durationMs: 4000,
      });
    });
  }

  // Test panel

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
    this.deps.location.enableSimulation(simulateGps, this._state.currentLat, this._state.currentLng);
    if (simulateGps) this.stopGpsTracking();
    else void this.startGpsTracking();
  }

  setSimulatedTemperature(value: number): void {
    this.deps.ble.simulatedTemperature = value;
    this.redraw();
  }

  async clearLogs(): Promise<void> {
    try {
      await this.deps.store.clearAllData();
    } catch (error) {
      debugLog(`VORTELA: clearing the local database failed — ${errorText(error)}`);
      return;
    }
    if (this.mounted) {
      this.deps.view.showSnackBar({ message: 'Database cleared successfully.', durationMs: 4000 });
    }
    this.refresh();
  }

  async forceSync(): Promise<void> {
    let ok = false;
    try {
      ok = await this.deps.sync.syncUnsyncedData();
    } catch (error) {
      debugLog(`VORTELA: manual sync failed — ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.deps.view.showSnackBar(
      ok
        ? { message: 'Synchronization Successful!', color: SNACK_GREEN, durationMs: 4000 }
        : { message: 'Sync Failed. Please check server/network.', color: SNACK_RED, durationMs: 4000 },
    );
    this.refresh();
  }
}
