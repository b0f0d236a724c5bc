// Dedicated worker that owns one SQLite connection on OPFS for the page.
import type { SqlDriver, SqlStatement, SqlValue, TransactionOptions, TransactionStep } from './definitions';
import { openWorkerSqlite } from './worker-connection';
import {
  parseSqlWorkerName,
  serializeError,
  serializeOutcomes,
  type OpenTimings,
  type WorkerRequest,
  type WorkerResponse,
} from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;
let driver: SqlDriver | null = null;

// The page names the worker after the file, so the open starts at once rather than when its
// first message arrives, which a busy page thread can hold back.
const named = parseSqlWorkerName((self as { name?: string }).name ?? '');
let started: { fileName: string; opening: Promise<SqlDriver> } | null = null;
if (named) {
  const { fileName } = named;
  started = { fileName, opening: openWorkerSqlite(fileName) };
  // Its failure is answered to the "open" request.
  started.opening.catch(() => undefined);
}

function openConnection(fileName: string): Promise<SqlDriver> {
  const early = started;
  started = null;
  return early?.fileName === fileName ? early.opening : openWorkerSqlite(fileName);
}

/** This worker's start-up marks in the page's terms (its clock starts elsewhere). */
function openTimings(): OpenTimings {
  const marks = performance
    .getEntriesByType('mark')
    .filter((mark) => mark.name.startsWith('vortela:'))
    .map((mark) => ({ name: mark.name, at: performance.timeOrigin + mark.startTime }));
  return { marks };
}

function connection(): SqlDriver {
  if (!driver) throw new Error('The database is not open');
  return driver;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const { op, args } = request;
  switch (op) {
    case 'open':
      if (!driver) driver = await openConnection(args[0] as string);
      return openTimings();
    case 'execute':
      return connection().execute(args[0] as string, args[1] as SqlValue[] | undefined);
    case 'query':
      return connection().query(args[0] as string, args[1] as SqlValue[] | undefined);
    case 'batch':
      return connection().batch(args[0] as SqlStatement[]);
    case 'exclusiveTransaction':
      return serializeOutcomes(
        await connection().exclusiveTransaction(
          args[0] as TransactionStep[],
          args[1] as TransactionOptions | undefined,
        ),
      );
    case 'getUserVersion':
      return connection().getUserVersion();
    case 'close': {
      const open = driver;
      driver = null;
      await open?.close();
      return null;
    }
    default:
      throw new Error(`Unknown database operation: ${String(op)}`);
  }
}

// Requests run strictly one after another, so a batch or transaction is never interleaved.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: serializeError(error) });
    }
  });
};
