import { SharedInstance } from '#/core/state/shared-instance';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { debugLog, errorText } from '#/core/log';
import {
  endRejectedSession,
  navigatorKey,
  type NavigatorContext,
  type SessionHolderType,
} from '#/core/state/navigator-key';
import { settings } from '#/core/settings';
import { Broadcast, type Stream } from '#/platform/stream';
import { TelemetryModel } from '#/models/telemetry-model';
import { withTimeLimit } from '#/platform/location/position-tools';
import type { Connectivity, NetworkKind } from '#/platform/connectivity/definitions';
import type { SecureStore } from '#/platform/secure-store/definitions';
import { AUTH_TOKEN_KEY } from '#/core/api/session-keys';
import { sendTelemetry, type TelemetryAnswer } from '#/core/api/central-api';
import {
  QUEUE_WAIT_MS,
  drainQueue,
  leaseRowGuard,
  logRefused,
  type Lease,
  type QueueGuard,
} from './queue-drain';
import { isOnlineList } from './online-rule';
import type { LocationService, Position } from './location-service';

export { isOnlineList } from './online-rule';

/**
 * Events rather than stored state: one reading emits `processing` and then an outcome, while a
 * queue pass emits `syncing` and then its own. `savedLocallyOffline` means no upload was tried;
 * `savedLocallyOfflineFallback` means one was tried and failed.
 */
export enum SyncState {
  idle = 'idle',
  processing = 'processing',
  directUploadSuccess = 'directUploadSuccess',
  savedLocallyOffline = 'savedLocallyOffline',
  savedLocallyOfflineFallback = 'savedLocallyOfflineFallback',
  syncing = 'syncing',
  syncSuccess = 'syncSuccess',
  syncFailedOffline = 'syncFailedOffline',
  syncFailedServerError = 'syncFailedServerError',
}

const LOG = '[SyncService] ';
const POSITION_CACHE_SECONDS = 10;
// A location prompt left open on the phone must not hold readings unsaved or block the queue.
export const POSITION_WAIT_MS = 6_000;

/**
 * A rejected lookup and an expired wait both end as null, so callers handle one "no position" case
 * and carry on.
 */
function positionWithin(request: Promise<Position | null>, ms: number): Promise<Position | null> {
  return withTimeLimit(request, ms, 'Position wait passed.').catch(() => null);
}

const MOCK_DIRECT_DELAY_MS = 800;
const MOCK_BATCH_DELAY_MS = 1500;

export interface SyncServiceDeps {
  db: Pick<
    SqliteHelper,
    | 'insertTelemetry'
    | 'getUnsyncedTelemetry'
    | 'updateSyncStatus'
    | 'backfillMissingCoordinates'
    | 'markSyncRefused'
    | 'claimLease'
    | 'renewLease'
    | 'releaseLease'
  >;
  location: Pick<LocationService, 'getCurrentLocation' | 'recentPosition'>;
  connectivity: Connectivity;
  secureStore: SecureStore;
  baseUrl?: () => string;
  /** Time-out of each upload; 10 s. */
  uploadTimeoutMs?: number;
  navigator?: { readonly currentContext: NavigatorContext | null };
  /** The session holder's type, looked up under the navigator to end the session after a 401. */
  session: SessionHolderType;
  /** How the queue is shared with the background worker; the lease row in the file by default. */
  queueGuard?: QueueGuard;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The foreground half of store-and-forward: uploads each reading at once or queues it. */
export class SyncService {
  /** The process-wide instance, made at first access by the factory the composition root provides. */
  static readonly shared = new SharedInstance<SyncService>('SyncService');

  static get instance(): SyncService {
    return SyncService.shared.get();
  }

  private readonly syncStatus = new Broadcast<SyncState>();
  private readonly networkStatus = new Broadcast<boolean>();
  private readonly db: SyncServiceDeps['db'];
  private readonly location: SyncServiceDeps['location'];
  private readonly connectivity: Connectivity;
  private readonly store: SecureStore;
  private readonly baseUrl: () => string;
  private readonly timeoutMs: number;
  private readonly navigator: NonNullable<SyncServiceDeps['navigator']>;
  private readonly session: SyncServiceDeps['session'];
  private readonly queueGuard: QueueGuard;

  private _isOnline = false;
  private _isSyncing = false;
  private simulatedOffline = false;
  private mockServer = false;
  private lastPositionFetch: number | null = null;
  private lastReport: string | null = null;
  /** Network reports applied so far; a check answered after a newer report is stale. */
  private reportsApplied = 0;
  private subscribed = false;

  constructor(deps: SyncServiceDeps) {
    this.db = deps.db;
    this.location = deps.location;
    this.connectivity = deps.connectivity;
    this.store = deps.secureStore;
    this.baseUrl = deps.baseUrl ?? (() => settings.centralServerBaseUrl);
    this.timeoutMs = deps.uploadTimeoutMs ?? 10_000;
    this.navigator = deps.navigator ?? navigatorKey;
    this.session = deps.session;
    this.queueGuard = deps.queueGuard ?? leaseRowGuard(deps.db);
  }

  get syncStatusStream(): Stream<SyncState> {
    return this.syncStatus;
  }

  get networkStatusStream(): Stream<boolean> {
    return this.networkStatus;
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  initialize(): void {
    if (!this.subscribed) {
      this.subscribed = true;
      this.connectivity.onConnectivityChanged.listen((kinds) => {
        const report = JSON.stringify(kinds);
        // Compared as JSON text, so a repeat of the same kinds in the same order is dropped before
        // it can count as a newer report.
        if (report === this.lastReport) return;
        this.lastReport = report;
        this.reportsApplied++;
        this.updateOnline(this.applyRule(kinds));
      });
    }
    void this.checkConnectivity();
  }

  /**
   * Simulated offline overrides the real network through `applyRule`, and the check applies it at
   * once. Switching it off again on a live network counts as coming online and so starts a queue
   * pass. The mock server leaves the online state alone and only replaces uploads.
   */
  configureSimulation(simulatedOffline: boolean, mockServer: boolean): void {
    this.simulatedOffline = simulatedOffline;
    this.mockServer = mockServer;
    void this.checkConnectivity();
  }

  private applyRule(kinds: readonly NetworkKind[]): boolean {
    return !this.simulatedOffline && isOnlineList(kinds);
  }

  private async checkConnectivity(): Promise<void> {
    try {
      // Taken before the await: if a change event raises the counter from 3 to 4 while the check
      // is pending, the older answer is discarded.
      const before = this.reportsApplied;
      const kinds = await this.connectivity.checkConnectivity();
      if (this.reportsApplied === before) this.updateOnline(this.applyRule(kinds));
    } catch {
      // Keep the last known state; the next change event or check corrects it.
    }
  }

  private updateOnline(online: boolean): void {
    // Only real transitions go further; without this, each repeated online result would start
    // another queue pass.
    if (online === this._isOnline) return;
    this._isOnline = online;
    this.networkStatus.add(online);
    if (online) void this.syncUnsyncedData();
  }

  /** `receivedAt` is when the box message arrived: the reading's time, whatever waits follow. */
  async processIncomingTelemetry(
    text: string,
    routeId: string,
    receivedAt: Date = new Date(),
  ): Promise<void> {
    if (routeId === '') {
      debugLog(`${LOG}Active Route ID is empty. Ignoring telemetry data.`);
      return;
    }
    this.syncStatus.add(SyncState.processing);
    try {
      const position = this.positionForSample(receivedAt.getTime());
      const sample = TelemetryModel.fromBleString(
        text,
        position?.latitude ?? null,
        position?.longitude ?? null,
        routeId,
        receivedAt,
      );
      if (this._isOnline) {
        if (await this.uploadDirect(sample)) {
          await this.db.insertTelemetry(sample.copyWith({ isSynced: 1, isSyncedFromOffline: false }));
          this.syncStatus.add(SyncState.directUploadSuccess);
        } else {
          await this.db.insertTelemetry(sample.copyWith({ isSynced: 0, isSyncedFromOffline: true }));
          this.syncStatus.add(SyncState.savedLocallyOfflineFallback);
        }
      } else {
        await this.db.insertTelemetry(sample.copyWith({ isSynced: 0, isSyncedFromOffline: true }));
        this.syncStatus.add(SyncState.savedLocallyOffline);
      }
    } catch (error) {
      debugLog(
        `${LOG}Failed to process incoming telemetry. Invalid JSON payload? Error: ${errorText(error)}`,
      );
      this.syncStatus.add(SyncState.syncFailedServerError);
    }
  }

  /**
   * The newest position no older than 10 s at the reading's arrival, or none: a reading never waits
   * for a fix. Without a fresh one a fix is asked for in the background (at most once per 10 whole
   * seconds), for the readings that follow.
   */
  private positionForSample(atMs: number): Position | null {
    const recent = this.location.recentPosition(atMs);
    if (recent !== null) return recent;
    if (
      this.lastPositionFetch === null ||
      Math.floor((atMs - this.lastPositionFetch) / 1000) > POSITION_CACHE_SECONDS
    ) {
      this.lastPositionFetch = atMs;
      void positionWithin(this.location.getCurrentLocation(), POSITION_WAIT_MS);
    }
    return null;
  }

  private async uploadDirect(sample: TelemetryModel): Promise<boolean> {
    if (this.mockServer) {
      await wait(MOCK_DIRECT_DELAY_MS);
      return true;
    }
    return this.upload([sample], 'No auth token found. Cannot upload telemetry.');
  }

  private async upload(samples: TelemetryModel[], noTokenLine: string): Promise<boolean> {
    try {
      const token = await this.store.get(AUTH_TOKEN_KEY);
      if (token === null) {
        debugLog(LOG + noTokenLine);
        return false;
      }
      const { status } = await this.send(token, samples);
      if (status === 401) {
        await this.handleUnauthorized(token);
        return false;
      }
      return status === 200 || status === 201;
    } catch {
      return false;
    }
  }

  private send(token: string, samples: readonly TelemetryModel[]): Promise<TelemetryAnswer> {
    return sendTelemetry(
      this.baseUrl(),
      samples.map((s) => s.toJsonPayload()),
      { token, acceptJson: true, timeoutMs: this.timeoutMs },
    );
  }

  /** Sends the queue, isolating readings the server refuses; true when every reading was taken. */
  private async uploadBatch(queue: TelemetryModel[], lease: Lease): Promise<boolean> {
    if (this.mockServer) {
      await wait(MOCK_BATCH_DELAY_MS);
      await this.db.updateSyncStatus(queue.map((s) => s.idLog));
      return true;
    }
    const token = await this.store.get(AUTH_TOKEN_KEY);
    if (token === null) {
      debugLog(`${LOG}No auth token found. Cannot batch upload telemetry.`);
      return false;
    }
    const result = await drainQueue(queue, {
      db: this.db,
      lease,
      send: (part) => this.send(token, part),
      accepted: (status) => status === 200 || status === 201,
    });
    logRefused(result);
    if (result.stoppedBy === 401) await this.handleUnauthorized(token);
    return result.complete && result.refused.length === 0;
  }

  private async handleUnauthorized(token: string): Promise<void> {
    // An upload sent before a logout can be refused after the next login: only a refusal of the
    // session still held ends it, or it would end the new one and erase its readings.
    const current = await this.store.get(AUTH_TOKEN_KEY).catch(() => null);
    if (current !== token) return;
    debugLog(`${LOG}401 Unauthorized detected. Force logout.`);
    endRejectedSession(this.navigator, this.session);
  }

  async syncUnsyncedData(): Promise<boolean> {
    if (this._isSyncing) return false;
    if (!this._isOnline) {
      this.syncStatus.add(SyncState.syncFailedOffline);
      return false;
    }
    this._isSyncing = true;
    this.syncStatus.add(SyncState.syncing);
    const [state, result] = await this.drainHeld();
    // Cleared first, so a listener of the end already sees the upload over.
    this._isSyncing = false;
    this.syncStatus.add(state);
    return result;
  }

  /** The queue upload holding the queue; it is given back before the end is published. */
  private async drainHeld(): Promise<[SyncState, boolean]> {
    try {
      // The background worker may be sending the queue right now: its drain is waited for, then
      // whatever it left is sent.
      const held = await this.queueGuard.waitFor(QUEUE_WAIT_MS, (lease) => this.drainQueue(lease));
      if (held) return held.value;
      debugLog(`${LOG}The telemetry queue is held by another upload. Try again later.`);
      return [SyncState.syncFailedServerError, false];
    } catch {
      return [SyncState.syncFailedServerError, false];
    }
  }

  private async drainQueue(lease: Lease): Promise<[SyncState, boolean]> {
    const position = await positionWithin(this.location.getCurrentLocation(), POSITION_WAIT_MS);
    if (position) await this.db.backfillMissingCoordinates(position.latitude, position.longitude);
    const queue = (await this.db.getUnsyncedTelemetry()).filter(
      (s) => s.latitude !== null && s.longitude !== null,
    );
    if (queue.length === 0) return [SyncState.idle, true];
    const sent = await this.uploadBatch(queue, lease);
    return [sent ? SyncState.syncSuccess : SyncState.syncFailedServerError, sent];
  }
}
