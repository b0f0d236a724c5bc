// Runs in the page's first script, before the app's code has arrived: the database worker starts
// at once, and SQLite's WebAssembly (preloaded by the page) compiles here while it downloads,
// instead of after the worker has fetched and run its own script.
import { Capacitor } from '@capacitor/core';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DATABASE_FILE_NAME } from '#/platform/sql/definitions';
import { sqlWorkerName, type WasmHandoff } from '#/platform/sql/worker-protocol';
import type { StartedSqlWorker } from '#/platform/sql/web';
import { createSqlWorker } from './background-worker';

let booted: StartedSqlWorker | null = null;

/** The module, or null when this browser cannot compile it here (the worker then fetches it). */
async function compileSqlite(): Promise<WebAssembly.Module | null> {
  try {
    // Same mode and credentials as the page's preload, so the preloaded answer is the one used.
    return await WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' }));
  } catch {
    return null;
  }
}

/** Starts the page's database worker and hands it the compiled SQLite module once it is ready. */
export function bootDatabase(): void {
  if (booted || typeof Worker === 'undefined' || Capacitor.isNativePlatform()) return;
  const worker = createSqlWorker(sqlWorkerName(DATABASE_FILE_NAME, true));
  let failure: string | null = null;
  // Until the driver takes the worker over, a failed start is kept for it to report.
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    failure ??= event.message || 'could not be started';
  });
  void compileSqlite().then((module) => {
    if (module) performance.mark('vortela:wasm-compiled');
    const handoff: WasmHandoff = { sqliteWasm: module };
    worker.postMessage(handoff);
  });
  booted = { worker, fileName: DATABASE_FILE_NAME, failure: () => failure };
}

/** The worker `bootDatabase` started, handed out once. */
export function takeBootedDatabase(): StartedSqlWorker | undefined {
  const taken = booted ?? undefined;
  booted = null;
  return taken;
}
