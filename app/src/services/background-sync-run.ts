import type { SqliteHelper } from '#/core/database/sqlite-helper';
import type { Subscription } from '#/platform/stream';
import type { BackgroundServiceConfig, BackgroundServiceInstance } from '#/platform/background/definitions';
import type { Connectivity } from '#/platform/connectivity/definitions';
import type { SecureStore } from '#/platform/secure-store/definitions';
import { AUTH_TOKEN_KEY } from '#/core/api/session-keys';
import { sendTelemetry } from '#/core/api/central-api';
import { isOnlineList } from './online-rule';
import { drainQueue, leaseRowGuard, logRefused, type Lease, type QueueGuard } from './queue-drain';

export const SYNC_CHANNEL_ID = 'vortela_sync_channel';
export const SYNC_NOTIFICATION_ID = 112233;

export const BACKGROUND_SERVICE_CONFIG: BackgroundServiceConfig = {
  channel: {
    id: SYNC_CHANNEL_ID,
    name: 'VORTELA Sync',
    description: 'Monitoring connectivity and telemetry queues...',
    importance: 2,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  },
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationId: SYNC_NOTIFICATION_ID,
  initialTitle: 'VORTELA Sync Running',
  initialText: 'Monitoring connectivity and telemetry queues...',
};

export const BACKGROUND_INTERVAL_MS = 30_000;
export const BACKGROUND_TIMEOUT_MS = 15_000;

/** What the page may pass to the web worker when it starts it. */
export interface BackgroundWorkerOptions {
  /** Tests shorten the 30 s period; a dedicated worker keeps real time. */
  intervalMs?: number;
  timeoutMs?: number;
  centralServerBaseUrl?: string;
  databaseFile?: string;
}

export interface BackgroundSyncDeps {
  db: Pick<
    SqliteHelper,
    'getUnsyncedTelemetry' | 'updateSyncStatus' | 'markSyncRefused' | 'claimLease' | 'renewLease' | 'releaseLease'
  >;
  connectivity: Connectivity;
  secureStore: SecureStore;
  instance: BackgroundServiceInstance;
  baseUrl: () => string;
  timeoutMs?: number;
  /** How the queue is shared with the page; the lease row in the file by default. */
  queueGuard?: QueueGuard;
}

/** One drain of the whole queue from the worker's own context; every failure is silent. */
export class BackgroundSyncRun {
  private syncing = false;
  private readonly queueGuard: QueueGuard;

  constructor(private readonly deps: BackgroundSyncDeps) {
    this.queueGuard = deps.queueGuard ?? leaseRowGuard(deps.db);
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  async run(): Promise<void> {
    if (this.syncing) return;
    // Taken before the network check so a tick and a network change arriving together run once.
    this.syncing = true;
    let online: boolean;
    try {
      online = isOnlineList(await this.deps.connectivity.checkConnectivity());
    } catch {
      online = false;
    }
    if (!online) {
      this.syncing = false;
      return;
    }
    try {
      // While the page sends the queue this run leaves it alone; the next one is at most 30 s away.
      await this.queueGuard.ifFree((lease) => this.drain(lease));
    } catch {
      // The queue stays for the next run.
    }
    this.syncing = false;
    await this.notify('VORTELA Sync Active', 'Watching network queues and telemetry updates.');
  }

  private async drain(lease: Lease): Promise<void> {
    const queue = await this.deps.db.getUnsyncedTelemetry();
    if (queue.length === 0) return;
    await this.notify('VORTELA Syncing Data...', `Uploading ${queue.length} pending telemetry logs to server.`);
    // Readings without a position go out at 0.0, 0.0; nothing is back-filled here.
    const token = await this.deps.secureStore.get(AUTH_TOKEN_KEY);
    const result = await drainQueue(queue, {
      db: this.deps.db,
      lease,
      send: (part) =>
        sendTelemetry(
          this.deps.baseUrl(),
          part.map((sample) => sample.toJsonPayload()),
          { token, acceptJson: false, timeoutMs: this.deps.timeoutMs ?? BACKGROUND_TIMEOUT_MS },
        ),
      accepted: (status) => status === 200,
    });
    logRefused(result);
    if (result.complete && result.refused.length === 0) {
      await this.notify('VORTELA Synced Successfully', 'All telemetry logs synced with central server.');
    }
  }

  private async notify(title: string, text: string): Promise<void> {
    if (!this.deps.instance.hasNotification) return;
    try {
      await this.deps.instance.setNotificationInfo(title, text);
    } catch {
      // A status line that cannot be shown must not stop the drain.
    }
  }
}

export interface RunningWorker {
  readonly runner: BackgroundSyncRun;
  /** The run made at start. */
  readonly firstRun: Promise<void>;
  /** Ends the timer and subscriptions (the service was stopped). */
  stop(): void;
}

/** The worker entry's body: messages, a periodic run, a run on network return and one at once. */
export function startBackgroundSyncWorker(deps: BackgroundSyncDeps & { intervalMs?: number }): RunningWorker {
  const { instance, connectivity } = deps;
  const runner = new BackgroundSyncRun(deps);
  const subscriptions: Subscription[] = [];
  if (instance.canSwitchMode) {
    subscriptions.push(
      instance.on('setAsForeground', () => void instance.setAsForegroundService().catch(() => undefined)),
    );
    subscriptions.push(
      instance.on('setAsBackground', () => void instance.setAsBackgroundService().catch(() => undefined)),
    );
  }
  const timer = setInterval(() => void runner.run(), deps.intervalMs ?? BACKGROUND_INTERVAL_MS);
  const stop = () => {
    clearInterval(timer);
    for (const s of subscriptions) s.cancel();
  };
  subscriptions.push(
    instance.on('stopService', () => {
      stop();
      void instance.stopSelf().catch(() => undefined);
    }),
  );
  subscriptions.push(
    connectivity.onConnectivityChanged.listen((kinds) => {
      if (isOnlineList(kinds)) void runner.run();
    }),
  );
  return { runner, firstRun: runner.run(), stop };
}
