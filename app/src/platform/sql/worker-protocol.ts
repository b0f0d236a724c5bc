/*
 * Defines the messages between the page's driver and the SQLite worker, and reduces errors to
 * plain objects for the trip. A response carries its request's id, by which the page finds the
 * waiting promise.
 */
import type { SqlDriver, StepOutcome } from './definitions';

/** The worker's name is this prefix and the file it opens at once on start. */
export const WORKER_NAME_PREFIX = 'vortela-sqlite:';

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
