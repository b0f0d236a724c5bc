// Its own entry script, run before the main bundle is parsed: starting the SQLite worker (WASM
// compile, OPFS) here lets it overlap with evaluating React and Ionic instead of following it.
import { Capacitor } from '@capacitor/core';
import { openBrowserDriver } from '#/platform/sql/web';
import type { SqlDriver } from '#/platform/sql/definitions';
import { debugLog, errorText } from '#/core/log';
import { watchForUpdates } from './app-update';
import { hasStoredValue } from '#/platform/secure-store/web';
import { AUTH_TOKEN_KEY } from '#/core/api/session-keys';
import { preloadDashboard } from './dashboard-code';
import { createSqlWorker } from './background-worker';

let early: Promise<SqlDriver> | null = null;

function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    // The development server serves the worker as a module under its own name; the build makes it
    // one plain script.
    .register(`${import.meta.env.BASE_URL}${import.meta.env.DEV ? 'dev-sw.js?dev-sw' : 'sw.js'}`, {
      type: import.meta.env.DEV ? 'module' : 'classic',
    })
    .then(watchForUpdates)
    .catch((error: unknown) => debugLog(`VORTELA: Service worker registration failed: ${errorText(error)}`));
}

/** Opens the web database ahead of start-up and registers the service worker. */
export function startEarly(): void {
  if (Capacitor.isNativePlatform() || early) return;
  registerServiceWorker();
  early = openBrowserDriver(undefined, createSqlWorker);
  // With a stored session the dashboard follows the login frame; fetch its code alongside start-up.
  void hasStoredValue(AUTH_TOKEN_KEY).then((stored) => {
    if (stored) preloadDashboard().catch(() => undefined);
  });
  // Whoever takes it sees the failure; until then it must not count as unhandled.
  early.then(() => performance.mark('vortela:database-open')).catch(() => undefined);
}

/** The connection opened by `startEarly`, handed out once; later opens start afresh. */
export function takeEarlyDatabase(): Promise<SqlDriver> | null {
  const taken = early;
  early = null;
  return taken;
}
