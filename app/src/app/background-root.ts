import { SqliteHelper } from '#/core/database/sqlite-helper';
import type { SqlDriverFactory } from '#/platform/sql/definitions';
import type { BackgroundServiceInstance } from '#/platform/background/definitions';
import type { Connectivity } from '#/platform/connectivity/definitions';
import type { SecureStore } from '#/platform/secure-store/definitions';
import type { ExclusiveLocks } from '#/platform/locks/definitions';
import { lockGuard } from '#/services/queue-drain';
import {
  BACKGROUND_INTERVAL_MS,
  startBackgroundSyncWorker,
  type RunningWorker,
} from '#/services/background-sync-run';
import { HandoverQueue, sendHandoversFromWorker } from '#/services/handover-queue';

export interface BackgroundContextPorts {
  openDatabase: SqlDriverFactory;
  connectivity: Connectivity;
  secureStore: SecureStore;
  instance: BackgroundServiceInstance;
  baseUrl: string;
  intervalMs?: number;
  timeoutMs?: number;
  /** Shared with the page; without them the queue is shared through the lease row. */
  locks?: ExclusiveLocks | null;
}

/**
 * The background context's own small root: its own `SqliteHelper` on the same file, its own
 * connectivity watch and secure-store access, and the worker's run loop.
 */
export function startBackgroundContext(ports: BackgroundContextPorts): RunningWorker {
  const db = new SqliteHelper(ports.openDatabase);
  const handovers = new HandoverQueue({
    store: db,
    secureStore: ports.secureStore,
    baseUrl: () => ports.baseUrl,
  });
  const stopHandovers = sendHandoversFromWorker(
    handovers,
    ports.connectivity,
    ports.intervalMs ?? BACKGROUND_INTERVAL_MS,
  );
  const worker = startBackgroundSyncWorker({
    db,
    connectivity: ports.connectivity,
    secureStore: ports.secureStore,
    instance: ports.instance,
    baseUrl: () => ports.baseUrl,
    intervalMs: ports.intervalMs,
    timeoutMs: ports.timeoutMs,
    queueGuard: ports.locks ? lockGuard(ports.locks) : undefined,
  });
  return {
    ...worker,
    stop: () => {
      stopHandovers();
      worker.stop();
    },
  };
}
