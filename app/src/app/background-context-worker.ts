// The background sync role of the shared worker script (`worker-entry.ts`); runs in its own context.
import { openWorkerSqlite } from '#/platform/sql/worker-connection';
import { settings } from '#/core/settings';
import { createWorkerPorts } from '#/platform/background/worker-ports';
import type { BackgroundWorkerOptions } from '#/services/background-sync-run';
import { startBackgroundContext } from './background-root';

/**
 * Taken as soon as the script runs, before any options are known.
 */
const { instance, started, connectivity, secureStore, locks } = createWorkerPorts<BackgroundWorkerOptions>();

// The database file, server address and timings are known only once `started` resolves, so the
// sync root is built after that. Without an address in the options, the one from `settings`
// applies.
void started.then(
  ({ options }) =>
    startBackgroundContext({
      openDatabase: () => openWorkerSqlite(options.databaseFile),
      connectivity,
      secureStore,
      locks,
      instance,
      baseUrl: options.centralServerBaseUrl ?? settings.centralServerBaseUrl,
      intervalMs: options.intervalMs,
      timeoutMs: options.timeoutMs,
    }).firstRun,
);
