import type {
  RunResult,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
  StepOutcome,
  TransactionOptions,
  TransactionStep,
} from './definitions';
import { DATABASE_FILE_NAME } from './definitions';
import {
  deserializeError,
  deserializeOutcomes,
  sqlWorkerName,
  type DriverOperation,
  type OpenTimings,
  type WorkerRequest,
  type WorkerResponse,
} from './worker-protocol';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Page side of the SQLite worker: each call is one message, answered by request id. */
class BrowserSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const entry = this.pending.get(response.id);
      if (!entry) return;
      this.pending.delete(response.id);
      if (response.ok) entry.resolve(response.result);
      else entry.reject(deserializeError(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'could not be started'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent an unreadable message'));
  }

  fail(error: Error): void {
    this.failure = error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  call<T>(op: DriverOperation, ...args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: WorkerRequest = { id, op, args };
      this.worker.postMessage(request);
    });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.call('execute', sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call('query', sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.call('batch', statements);
  }

  async exclusiveTransaction(
    steps: readonly TransactionStep[],
    options?: TransactionOptions,
  ): Promise<StepOutcome[] | null> {
    return deserializeOutcomes(await this.call<StepOutcome[] | null>('exclusiveTransaction', steps, options));
  }

  getUserVersion(): Promise<number> {
    return this.call('getUserVersion');
  }

  async close(): Promise<void> {
    if (this.failure) return;
    try {
      await this.call('close');
    } finally {
      this.fail(new Error('The database connection is closed'));
    }
  }
}

/**
 * Starts a dedicated worker, under the given name, whose script runs `web-worker.ts`. The caller
 * picks the script, so the app can serve both of its workers from one bundle.
 */
export type SqlWorkerFactory = (name: string) => Worker;

/** A database worker started before the app's code loaded, and why it failed if it did. */
export interface StartedSqlWorker {
  worker: Worker;
  fileName: string;
  failure: () => string | null;
}

/** Opens the app's database on OPFS through a dedicated SQLite worker (or one already started). */
export async function openBrowserDriver(
  fileName: string = DATABASE_FILE_NAME,
  createWorker: SqlWorkerFactory,
  started?: StartedSqlWorker,
): Promise<SqlDriver> {
  // The name tells the worker which file to open before the "open" request reaches it.
  const worker = started?.fileName === fileName ? started.worker : createWorker(sqlWorkerName(fileName));
  const driver = new BrowserSqlDriver(worker);
  const failed = started?.worker === worker ? started.failure() : null;
  if (failed) driver.fail(new Error(`The database worker failed: ${failed}`));
  try {
    const timings = await driver.call<OpenTimings | null>('open', fileName);
    for (const mark of timings?.marks ?? []) {
      performance.mark(mark.name, { startTime: Math.max(0, mark.at - performance.timeOrigin) });
    }
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return driver;
}
