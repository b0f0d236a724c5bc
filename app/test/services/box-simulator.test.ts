/*
 * Runs the simulator on fake timers with every random draw fixed at 0.45, so its messages can be
 * compared as exact text without waiting. Messages arrive through the callback given to the
 * constructor, and the clock is advanced by hand after start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxSimulator } from '#/services/box-simulator';

// The fake clock has to be in place before start, because a timer set on the real clock would not
// move with advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('box simulator on its own', () => {
  // The MKT is formatted like the temperature: a whole value keeps its ".0".
  it.each([
    [8.8, '{"id_box":"BOX-SPORTS-01","suhu_aktual":8.8,"nilai_mkt":5.0}'],
    [12.0, '{"id_box":"BOX-SPORTS-01","suhu_aktual":9.2,"nilai_mkt":5.02}'],
  ])('from %d with a draw of 0.45 the first message is %s', (temperature, message) => {
    const messages: string[] = [];
    const simulator = new BoxSimulator((m) => messages.push(m), { createRandom: () => () => 0.45 });
    simulator.simulatedTemperature = temperature;
    simulator.start();
    vi.advanceTimersByTime(4_000);
    expect(messages).toEqual([message]);
  });

  it('publishes nothing after stop, and a restart ticks again 4 s later', () => {
    const messages: string[] = [];
    const simulator = new BoxSimulator((m) => messages.push(m), { createRandom: () => () => 0.45 });
    simulator.start();
    vi.advanceTimersByTime(2_000);
    simulator.stop();
    expect(simulator.isRunning).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(messages).toEqual([]);
    simulator.start();
    // Stopping at 3,999 ms and adding 1 ms pins the tick to 4 s after the restart; the 2 s run
    // before stop do not count towards it.
    vi.advanceTimersByTime(3_999);
    expect(messages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(messages).toHaveLength(1);
  });
});
