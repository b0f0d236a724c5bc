import type { SqlWorkerFactory } from '#/platform/sql/web';

/** The database worker on its own script, as the harness pages open it. */
export const createSqlWorker: SqlWorkerFactory = (name) =>
  new Worker(new URL('../../src/platform/sql/web-worker.ts', import.meta.url), { type: 'module', name });
