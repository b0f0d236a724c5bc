/*
 * Checks how the battery monitor turns reported levels into a stored level from 0 to 100 and a
 * low-battery warning that can be dismissed for five minutes. The cases drive a fake battery
 * through the two helpers, one for start-up and one for later reports, then read the monitor's
 * level, warning flag, notification count and captured log lines. Fake timers replace the real
 * clock, so a case must advance time itself before asynchronous reads or the snooze take effect.
 * The log capture and the fake clock are set up before each case and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryMonitorService } from '#/services/battery-monitor-service';
import { FakeBattery } from '#/platform/battery/fake';
import { captureLog } from '#/core/log';

/**
 * Advancing by 0 ms moves no time but lets pending promises and timers due now finish, so the
 * snooze clock is not disturbed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The listener is attached before initialize(), so the count includes whatever start-up causes;
 * cases that care take a baseline first. The count is returned as a function because a plain
 * number would be frozen at its value on return.
 */
async function started(level: number) {
  const battery = new FakeBattery(level);
  const monitor = new BatteryMonitorService(battery);
  let notifications = 0;
  monitor.addListener(() => notifications++);
  await monitor.initialize();
  return { battery, monitor, notifications: () => notifications };
}

async function report(battery: FakeBattery, level: number) {
  battery.emit('discharging', level);
  await settle();
}

describe('BatteryMonitorService', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  // The warning starts below 15: 15 stays quiet, 14 warns. Out-of-range levels are clamped before
  // the comparison, so -1 becomes 0 and warns, while 130 becomes 100 and does not.
  it.each([
    [100, 100, false],
    [15, 15, false],
    [14, 14, true],
    [0, 0, true],
    [-1, 0, true],
    [130, 100, false],
  ])('an initial level of %i is kept as %i (warning: %s)', async (reported, stored, warns) => {
    const { monitor } = await started(reported);
    expect(monitor.level).toBe(stored);
    expect(monitor.shouldShowWarning).toBe(warns);
  });

  // The same limit and clamping hold after start-up. In the last row the initial 10 has already
  // raised the warning, and 130, stored as 100, takes it away again.
  it.each([
    [50, 14, true],
    [50, 15, false],
    [50, -1, true],
    [10, 130, false],
  ])('a later report of %i → %i decides the warning', async (first, next, warns) => {
    const { battery, monitor } = await started(first);
    await report(battery, next);
    expect(monitor.shouldShowWarning).toBe(warns);
    expect(monitor.level).toBe(Math.min(100, Math.max(0, next)));
  });

  it('brings a dismissed warning back after 300 s while the level stays low', async () => {
    const { monitor } = await started(10);
    monitor.dismissWarning();
    expect(monitor.shouldShowWarning).toBe(false);
    // One millisecond short of 300,000 pins the exact end of the snooze; the next advance of 1 ms
    // crosses it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(monitor.shouldShowWarning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.shouldShowWarning).toBe(true);
  });

  it('warns at once when the level recovers and falls again within the snooze', async () => {
    const { battery, monitor } = await started(10);
    monitor.dismissWarning();
    // A level of 20 is above the limit, which ends the snooze early. The fall to 12 therefore
    // warns straight away instead of waiting out the five minutes.
    await report(battery, 20);
    expect(monitor.shouldShowWarning).toBe(false);
    await report(battery, 12);
    expect(monitor.shouldShowWarning).toBe(true);
  });

  // Only a recovery ends a snooze. Going from 10 to 8 is a change of level but never leaves the
  // low range, so the dismissal still holds.
  it('keeps the snooze when the level moves while staying low', async () => {
    const { battery, monitor } = await started(10);
    monitor.dismissWarning();
    await report(battery, 8);
    expect(monitor.shouldShowWarning).toBe(false);
  });

  it('counts the five minutes from the second dismissal', async () => {
    const { monitor } = await started(10);
    monitor.dismissWarning();
    await vi.advanceTimersByTimeAsync(200_000);
    monitor.dismissWarning();
    // Now 400 s have passed since the first dismissal but only 200 s since the second. A first
    // timer left running would have brought the warning back at 300 s; the last 100 s complete the
    // second period.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(monitor.shouldShowWarning).toBe(false);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(monitor.shouldShowWarning).toBe(true);
  });

  it('does not notify for repeated reports of the same level', async () => {
    const { battery, notifications } = await started(50);
    const before = notifications();
    await report(battery, 50);
    await report(battery, 40);
    await report(battery, 40);
    // This event carries no level, and the level is still 40, so nothing is announced. Of the four
    // events only the change from 50 to 40 counts.
    battery.emit('charging');
    await settle();
    expect(notifications() - before).toBe(1);
  });

  it('logs a failed first read with its stack, keeps 100 and never warns', async () => {
    const battery = new FakeBattery(5);
    // The battery holds 5, which would warn if it were read. The failure leaves the default of 100
    // in place, yet the monitor still counts as initialised.
    battery.failWith = new Error('no battery service');
    const monitor = new BatteryMonitorService(battery);
    await monitor.initialize();
    expect(monitor.level).toBe(100);
    expect(monitor.shouldShowWarning).toBe(false);
    expect(monitor.isInitialized).toBe(true);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^BatteryMonitorService: Failed to read initial battery info — Error: no battery service\n/,
    );
    // The error is created in this test, so its stack names this file; finding the name shows the
    // stack was logged and not just the message.
    expect(log.lines[0]).toContain('battery-monitor-service.test.ts');
  });

  it('logs a failed later read and keeps the last known level', async () => {
    const { battery, monitor, notifications } = await started(30);
    const before = notifications();
    battery.failWith = new Error('read failed');
    battery.emit('discharging');
    await settle();
    expect(monitor.level).toBe(30);
    expect(notifications()).toBe(before);
    // Unlike a failed first read, a failed later read is logged as a single line without a stack,
    // so the whole text can be compared.
    expect(log.lines).toEqual(['BatteryMonitorService: Error reading battery level — Error: read failed']);
  });

  // These values must be rejected before clamping: -Infinity would otherwise become 0 and raise a
  // false warning, and NaN would pass through Math.min and Math.max unchanged. At start-up the
  // level stays 100, later it stays at the last good 40.
  it.each([NaN, Infinity, -Infinity])(
    'a reported level of %s counts as unreadable and raises no warning',
    async (bad) => {
      const { battery, monitor } = await started(bad);
      expect(monitor.level).toBe(100);
      expect(monitor.shouldShowWarning).toBe(false);
      expect(log.lines[0]).toMatch(/^BatteryMonitorService: Failed to read initial battery info — /);
      await report(battery, 40);
      await report(battery, bad);
      expect(monitor.level).toBe(40);
      expect(log.lines.at(-1)).toMatch(/^BatteryMonitorService: Error reading battery level — /);
    },
  );

  it('logs stream errors and keeps listening', async () => {
    const { battery, monitor } = await started(50);
    battery.emitError(new TypeError('stream broke'));
    expect(log.lines[0]).toMatch(/^BatteryMonitorService: Stream error — TypeError: stream broke\n/);
    await report(battery, 9);
    expect(monitor.shouldShowWarning).toBe(true);
  });

  it('subscribes once however often it is initialised', async () => {
    const battery = new FakeBattery(50);
    const monitor = new BatteryMonitorService(battery);
    // Two overlapping calls and one after completion must share a single read and a single
    // subscription, so a call made during start-up may not begin a second one.
    await Promise.all([monitor.initialize(), monitor.initialize()]);
    await monitor.initialize();
    expect(battery.listenerCount).toBe(1);
    expect(battery.reads).toBe(1);
  });

  it('a dispose while the first read is still pending leaves no subscription behind', async () => {
    const battery = new FakeBattery(50);
    let answer: (level: number) => void = () => undefined;
    // The resolver is stored when batteryLevel is called, which lets the case hold the first read
    // open, dispose, and only then answer. The answer of 10 would raise a warning if the disposed
    // monitor still accepted it.
    battery.batteryLevel = () => new Promise<number>((resolve) => (answer = resolve));
    const monitor = new BatteryMonitorService(battery);
    const starting = monitor.initialize();
    monitor.dispose();
    answer(10);
    await starting;
    expect(battery.listenerCount).toBe(0);
    expect(monitor.isInitialized).toBe(false);
    expect(monitor.shouldShowWarning).toBe(false);
  });

  it('stops listening and snoozing on dispose', async () => {
    const { battery, monitor } = await started(10);
    monitor.dismissWarning();
    monitor.dispose();
    expect(battery.listenerCount).toBe(0);
    expect(monitor.isInitialized).toBe(false);
    // The dismissal left a snooze timer pending; a count of zero shows dispose() cancelled it
    // along with the subscription.
    expect(vi.getTimerCount()).toBe(0);
  });
});
