/*
 * Checks the two battery adapters, one on the browser's battery manager and one on the Capacitor
 * device plugin. Both turn a fraction from 0 to 1 into a whole percentage and report state changes
 * to a listener that can be cancelled. They learn of changes differently: the web adapter listens
 * for events, while the native one polls and compares readings. The fakes therefore dispatch
 * events in one case and replay a list of readings in the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatteryInfo } from '@capacitor/device';
import { createNativeBattery } from '#/platform/battery/native';
import { createWebBattery, type BatteryManagerLike } from '#/platform/battery/web';
import type { BatteryState } from '#/platform/battery/definitions';

/**
 * Changing level or charging sends no event by itself; a test sets the field and then dispatches
 * the matching event, so the adapter must read the current values when the event arrives.
 */
class FakeManager extends EventTarget implements BatteryManagerLike {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
}

describe('web battery', () => {
  // The middle row fixes the rounding: 0.555 is 55.5 percent and must become 56, where cutting off
  // the decimals would give 55.
  it.each([
    [0.1, 10],
    [0.555, 56],
    [1, 100],
  ])('reads a level of %f as %i %%', async (fraction, percent) => {
    const battery = createWebBattery(async () => new FakeManager(fraction, false));
    expect(await battery.batteryLevel()).toBe(percent);
  });

  it('fires on level and charging changes, and stops after cancel', async () => {
    const manager = new FakeManager(0.5, false);
    const battery = createWebBattery(async () => manager);
    const states: BatteryState[] = [];
    const sub = battery.onBatteryStateChanged((s) => states.push(s));
    // The manager comes from a promise, so the adapter needs these turns to attach its event
    // listeners. An event dispatched earlier would be lost.
    await Promise.resolve();
    await Promise.resolve();
    manager.dispatchEvent(new Event('levelchange'));
    manager.charging = true;
    manager.dispatchEvent(new Event('chargingchange'));
    manager.level = 1;
    manager.dispatchEvent(new Event('levelchange'));
    sub.cancel();
    manager.dispatchEvent(new Event('levelchange'));
    // Four events give three states, as the last one follows the cancel. The third is 'full'
    // although charging is still true, so a level of 1 takes precedence.
    expect(states).toEqual(['discharging', 'charging', 'full']);
  });

  it('fails reads and fires nothing where the browser has no battery status', async () => {
    const battery = createWebBattery(undefined);
    await expect(battery.batteryLevel()).rejects.toThrow(/unavailable/);
    const listener = vi.fn();
    const onError = vi.fn();
    battery.onBatteryStateChanged(listener, onError);
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('native battery', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function pluginReturning(...infos: Array<BatteryInfo | Error>) {
    let i = 0;
    return {
      getBatteryInfo: vi.fn(async () => {
        // Readings are handed out in order and the last one repeats once the list is used up. An
        // Error in the list makes that call reject.
        const info = infos[Math.min(i++, infos.length - 1)];
        if (info instanceof Error) throw info;
        return info;
      }),
    };
  }

  it.each([
    [{ batteryLevel: 0.14, isCharging: false }, 14],
    [{ batteryLevel: 1, isCharging: true }, 100],
  ])('reads %o as %i %%', async (info, percent) => {
    expect(await createNativeBattery(pluginReturning(info)).batteryLevel()).toBe(percent);
  });

  it('rejects a read without a level', async () => {
    await expect(createNativeBattery(pluginReturning({})).batteryLevel()).rejects.toThrow(/not reported/);
  });

  it('polls and fires only when the level or charging flag changed', async () => {
    vi.useFakeTimers();
    const plugin = pluginReturning(
      { batteryLevel: 0.5, isCharging: false },
      { batteryLevel: 0.5, isCharging: false },
      { batteryLevel: 0.49, isCharging: false },
      { batteryLevel: 0.49, isCharging: true },
      new Error('plugin gone'),
    );
    const states: BatteryState[] = [];
    const errors: unknown[] = [];
    const sub = createNativeBattery(plugin, { pollMs: 1000 }).onBatteryStateChanged(
      (s) => states.push(s),
      (e) => errors.push(e),
    );
    // Polls fall at 0, 1000, 2000, 3000 and 4000 ms. The first reading is only a baseline, the
    // second is equal, the third (0.49) gives 'discharging', the fourth 'charging', and the fifth
    // rejects into the error callback.
    await vi.advanceTimersByTimeAsync(4000);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual(['discharging', 'charging']);
    expect(errors).toHaveLength(1);
    // Still five after another 5000 ms, so cancel ended the polling.
    expect(plugin.getBatteryInfo).toHaveBeenCalledTimes(5);
  });
});
