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
  type DriverOperation,
  type WorkerRequest,
  type WorkerResponse,
  WORKER_NAME_PREFIX,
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

  private fail(error: Error): void {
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

/** Opens the app's database on OPFS through a dedicated SQLite worker. */
export async function openBrowserDriver(
  fileName: string = DATABASE_FILE_NAME,
  createWorker: SqlWorkerFactory,
): Promise<SqlDriver> {
  // The name tells the worker which file to open before the "open" request reaches it.
  const worker = createWorker(`${WORKER_NAME_PREFIX}${fileName}`);
  const driver = new BrowserSqlDriver(worker);
  try {
    await driver.call('open', fileName);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return driver;
}
