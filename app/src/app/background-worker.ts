import type { WorkerLike } from '#/platform/background/web';

/** Starts the dedicated Web Worker that runs the background context (`worker-entry.ts`). */
export function createBackgroundWorker(): WorkerLike {
  return new Worker(new URL('./worker-entry.ts', import.meta.url), {
    type: 'module',
    name: 'vortela-background-sync',
  });
}

/** Starts the page's database worker from the same script, so both share one SQLite chunk. */
export function createSqlWorker(name: string): Worker {
  return new Worker(new URL('./worker-entry.ts', import.meta.url), { type: 'module', name });
}
