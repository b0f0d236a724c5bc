import type { SqlDriver, StepOutcome } from './definitions';

/** The worker's name is this prefix and the file it opens at once on start. */
export const WORKER_NAME_PREFIX = 'vortela-sqlite:';

/** After the prefix, this says the page compiles SQLite's WebAssembly and posts it to the worker. */
const WASM_FROM_PAGE = 'wasm-from-page:';

export function sqlWorkerName(fileName: string, wasmFromPage = false): string {
  return `${WORKER_NAME_PREFIX}${wasmFromPage ? WASM_FROM_PAGE : ''}${fileName}`;
}

/** What a database worker's name asks of it, or null for a worker of another role. */
export function parseSqlWorkerName(name: string): { fileName: string; wasmFromPage: boolean } | null {
  if (!name.startsWith(WORKER_NAME_PREFIX)) return null;
  const rest = name.slice(WORKER_NAME_PREFIX.length);
  return rest.startsWith(WASM_FROM_PAGE)
    ? { fileName: rest.slice(WASM_FROM_PAGE.length), wasmFromPage: true }
    : { fileName: rest, wasmFromPage: false };
}

/** The page's one message to such a worker: the compiled module, or null when it has none. */
export interface WasmHandoff {
  sqliteWasm: WebAssembly.Module | null;
}

export function isWasmHandoff(data: unknown): data is WasmHandoff {
  return typeof data === 'object' && data !== null && 'sqliteWasm' in data;
}

/** What the worker answers to "open": when its steps happened (epoch milliseconds), for the page's marks. */
export interface OpenTimings {
  marks: Array<{ name: string; at: number }>;
}

export type DriverOperation = Exclude<keyof SqlDriver, 'close'> | 'close' | 'open';

export interface WorkerRequest {
  id: number;
  op: DriverOperation;
  args: unknown[];
}

export interface SerializedError {
  name: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SerializedError };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  // Any value can be thrown: the string 'x' becomes name 'Error' with message 'x'.
  return { name: 'Error', message: String(error) };
}

/**
 * Only name and message survive, so code on the page cannot test for the original class or a
 * result code.
 */
export function deserializeError(error: SerializedError): Error {
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

/** Step errors cross the worker boundary as plain name and message. */
export function serializeOutcomes(outcomes: StepOutcome[] | null): StepOutcome[] | null {
  return outcomes?.map((o) => (o.ok ? { ok: true } : { ok: false, error: serializeError(o.error) })) ?? null;
}

/**
 * Null, the result when the user_version condition fails, stays null and is not turned into an
 * empty list.
 */
export function deserializeOutcomes(outcomes: StepOutcome[] | null): StepOutcome[] | null {
  return (
    outcomes?.map((o) =>
      o.ok ? { ok: true } : { ok: false, error: deserializeError(o.error as SerializedError) },
    ) ?? null
  );
}
