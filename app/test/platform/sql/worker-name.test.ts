/*
 * Checks that the name given to a database worker carries both the file name and the flag for who
 * compiles SQLite, and that the handover message can be told from ordinary requests.
 */
import { describe, expect, it } from 'vitest';
import { isWasmHandoff, parseSqlWorkerName, sqlWorkerName } from '#/platform/sql/worker-protocol';

describe('database worker names', () => {
  // The last file name resembles the flag, but must not be taken for it.
  it.each([
    ['vortela_telemetry.db', false],
    ['vortela_telemetry.db', true],
    ['wasm-from-page.db', false],
  ])('name %s (compiled by the page: %s) tells the worker its file and how it gets SQLite', (fileName, wasmFromPage) => {
    expect(parseSqlWorkerName(sqlWorkerName(fileName, wasmFromPage))).toEqual({ fileName, wasmFromPage });
  });

  it('a worker of another role is not a database worker', () => {
    expect(parseSqlWorkerName('vortela-background-sync')).toBeNull();
  });

  // The key alone marks a handover, even when its value is null.
  it.each([
    [{ sqliteWasm: null }, true],
    [{ id: 1, op: 'open', args: [] }, false],
    [null, false],
  ])('%j is the page handing over the module: %s', (data, expected) => {
    expect(isWasmHandoff(data)).toBe(expected);
  });
});
