import { debugLog, errorText } from '#/core/log';

/** The long-lived services as start-up sees them; a step whose service is not built yet is left out. */
export interface StartupSteps {
  openDatabase?: () => Promise<unknown>;
  /** Started, not awaited: it watches connectivity in the background. */
  startSync?: () => void | Promise<void>;
  startBackgroundWorker?: () => Promise<unknown>;
  initializeAlarms?: () => Promise<unknown>;
}

const reportFailure = (error: unknown) => debugLog(`VORTELA Initialization Error: ${errorText(error)}`);

/**
 * Runs the steps in order as one guarded block: the first failure skips the rest and writes
 * exactly one line; start-up then goes on to mount the views.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    if (steps.openDatabase) await steps.openDatabase();
    if (steps.startSync) {
      const started = steps.startSync();
      // Not awaited; a later rejection must still not go unnoticed.
      if (started && typeof started.catch === 'function') {
        started.catch(reportFailure);
      }
    }
    if (steps.startBackgroundWorker) await steps.startBackgroundWorker();
    if (steps.initializeAlarms) await steps.initializeAlarms();
  } catch (error) {
    reportFailure(error);
  }
}
