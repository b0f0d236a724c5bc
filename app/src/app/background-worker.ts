import type { WorkerLike } from '#/platform/background/web';

/** Starts the dedicated Web Worker that runs the background context (`worker-entry.ts`). */
export function createBackgroundWorker(): WorkerLike {
  return new Worker(new URL('./worker-entry.ts', import.meta.url), {
    type: 'module',
    name: 'vortela-background-sync',
  });
}
