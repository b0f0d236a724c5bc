/*
 * Runs runStartup with fake steps and checks which of them run, in what order, and what is logged
 * when one fails. Steps follow one another, except that the sync start is not awaited. A failing
 * awaited step ends the sequence, and its error is logged instead of reaching the caller. The log
 * is captured before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStartup, type StartupSteps } from '#/app/startup';
import { captureLog } from '#/core/log';

type StepName = keyof StartupSteps;
/**
 * Serves both to build the fakes and as the expected call list when no step cuts the run short.
 */
const order: StepName[] = ['openDatabase', 'startSync', 'startBackgroundWorker', 'initializeAlarms'];

function scene(failing: StepName | null) {
  const called: StepName[] = [];
  const steps = Object.fromEntries(
    order.map((name) => [
      name,
      async () => {
        // Recorded before the throw, so a failing step counts as called: with openDatabase
        // failing, the list is just that one name.
        called.push(name);
        if (name === failing) throw new Error(`${name} broke`);
      },
    ]),
  ) as unknown as StartupSteps;
  return { steps, called };
}

describe('runStartup', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  it.each<[StepName | null, StepName[], string[]]>([
    [null, order, []],
    ['openDatabase', ['openDatabase'], ['VORTELA Initialization Error: Error: openDatabase broke']],
    [
      'startBackgroundWorker',
      ['openDatabase', 'startSync', 'startBackgroundWorker'],
      ['VORTELA Initialization Error: Error: startBackgroundWorker broke'],
    ],
    ['initializeAlarms', order, ['VORTELA Initialization Error: Error: initializeAlarms broke']],
  ])('with %s failing it runs %j and logs %j', async (failing, expectedCalls, lines) => {
    const { steps, called } = scene(failing);
    await runStartup(steps);
    expect(called).toEqual(expectedCalls);
    expect(log.lines).toEqual(lines);
  });

  it('does not wait for the sync service and still reports its later failure once', async () => {
    let rejectSync: (e: Error) => void = () => {};
    const called: string[] = [];
    await runStartup({
      openDatabase: async () => called.push('db'),
      startSync: () => new Promise<void>((_, reject) => (rejectSync = reject)),
      startBackgroundWorker: async () => called.push('background'),
      initializeAlarms: async () => called.push('alarms'),
    });
    // The sync promise is still pending here, yet the later steps have run and runStartup has
    // returned.
    expect(called).toEqual(['db', 'background', 'alarms']);
    rejectSync(new Error('offline check failed'));
    // Rejection handlers run as microtasks, so one turn has to pass before the line is in the log.
    await Promise.resolve();
    expect(log.lines).toEqual(['VORTELA Initialization Error: Error: offline check failed']);
  });

  it('treats a synchronous throw of the sync start like any failed step', async () => {
    const called: string[] = [];
    // openDatabase is left out, and the run still reaches startSync, so an absent step is skipped.
    await runStartup({
      startSync: () => {
        throw new Error('no connectivity port');
      },
      startBackgroundWorker: async () => called.push('background'),
    });
    // A throw before any promise exists stops the sequence, unlike the late rejection above, which
    // leaves the later steps running.
    expect(called).toEqual([]);
    expect(log.lines).toEqual(['VORTELA Initialization Error: Error: no connectivity port']);
  });
});
