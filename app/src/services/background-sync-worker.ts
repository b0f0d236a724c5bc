// Entry of the dedicated Web Worker that the background host starts; runs in its own context.
import { SqliteHelper } from '../core/database/sqlite-helper';
import { openWorkerSqlite } from '#/platform/sql/worker-connection';
import { settings } from '../core/settings';
import { createWorkerPorts } from '../platform/background/worker-ports';
import { startBackgroundSyncWorker, type BackgroundWorkerOptions } from './background-sync-run';

const { instance, started, connectivity, secureStore } = createWorkerPorts<BackgroundWorkerOptions>();

// Nothing is built until `started` resolves, since the database file, server URL and timings all
// come from the options it delivers.
void started.then(({ options }) => {
  const db = new SqliteHelper(() => openWorkerSqlite(options.databaseFile));
  // `??` falls back to the settings only for null or undefined, so an empty string in the options
  // is kept.
  const baseUrl = options.centralServerBaseUrl ?? settings.centralServerBaseUrl;
  // The returned `stop` is not kept here; the `stopService` message is what ends the timer and
  // subscriptions.
  return startBackgroundSyncWorker({
    db,
    connectivity,
    secureStore,
    instance,
    baseUrl: () => baseUrl,
    intervalMs: options.intervalMs,
    timeoutMs: options.timeoutMs,
  }).firstRun;
});
