// The page's database connection, taken over from the worker the first script started (or started
// here when that script did not run), and the service worker once the login has drawn.
import { Capacitor } from '@capacitor/core';
import { openBrowserDriver } from '#/platform/sql/web';
import type { SqlDriver } from '#/platform/sql/definitions';
import { debugLog, errorText } from '#/core/log';
import { watchForUpdates } from './app-update';
import { hasStoredValue } from '#/platform/secure-store/web';
import { AUTH_TOKEN_KEY } from '#/core/api/session-keys';
import { preloadDashboard } from './dashboard-code';
import { createSqlWorker } from './background-worker';
import { takeBootedDatabase } from './boot-database';

let early: Promise<SqlDriver> | null = null;

/** Registers the offline shell; its precache would compete with what the login still needs. */
export function registerServiceWorker(): void {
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

/** Opens the web database ahead of start-up. */
export function startEarly(): void {
  if (Capacitor.isNativePlatform() || early) return;
  early = openBrowserDriver(undefined, createSqlWorker, takeBootedDatabase());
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
