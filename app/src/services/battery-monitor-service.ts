/*
 * Tracks the battery percentage and tells listeners when it, or the low-level warning, may have
 * changed. `initialize` reads the level once and then subscribes to battery events; an event
 * carries no level here, so it triggers a fresh read that ends in `_onLevel`. Dismissing hides the
 * warning until the snooze timer fires or the level climbs back to the threshold. `dispose` drops
 * the subscription and timer and makes a start still in flight give up.
 */
import { ChangeNotifier } from '#/core/state/change-notifier';
import { debugLog, errorText, stackText } from '#/core/log';
import type { Subscription } from '#/platform/stream';
import type { Battery } from '#/platform/battery/definitions';

/**
 * Rounding comes before the threshold test: 14.5 becomes 15 and is not low, while 14.4 becomes 14
 * and is.
 */
function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** A level that is no number counts as a failed read, so it cannot raise a false warning. */
async function readLevel(battery: Battery): Promise<number> {
  const value = await battery.batteryLevel();
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Unreadable battery level: ${String(value)}`);
  return value;
}

/** Follows the phone's battery and decides when the courier must be warned of a low level. */
export class BatteryMonitorService extends ChangeNotifier {
  static readonly lowBatteryThreshold = 15;
  static readonly snoozeMs = 300_000;

  private _level = 100;
  private _dismissed = false;
  private _snoozeTimer: ReturnType<typeof setTimeout> | null = null;
  private _levelSubscription: Subscription | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _generation = 0;

  constructor(private readonly battery: Battery) {
    super();
  }

  get level(): number {
    return this._level;
  }

  get isDismissed(): boolean {
    return this._dismissed;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * The comparison is strict, so 15 gives no warning and 14 does.
   */
  get shouldShowWarning(): boolean {
    return this._level < BatteryMonitorService.lowBatteryThreshold && !this._dismissed;
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // A second call while the first is still reading must not subscribe twice.
    if (this._initializing) return this._initializing;
    const starting: Promise<void> = this._start().finally(() => {
      // After a `dispose`, a newer start may already occupy this field; the identity check keeps
      // the old one from clearing it.
      if (this._initializing === starting) this._initializing = null;
    });
    this._initializing = starting;
    return starting;
  }

  private async _start(): Promise<void> {
    const generation = this._generation;
    try {
      const level = clampPercent(await readLevel(this.battery));
      if (generation !== this._generation) return;
      this._level = level;
    } catch (error) {
      if (generation !== this._generation) return;
      // A failed first read does not stop the start: the level keeps its earlier value, 100 on a
      // new instance, and the subscription below still follows changes.
      debugLog(`BatteryMonitorService: Failed to read initial battery info — ${errorText(error)}\n${stackText(error)}`);
    }

    let chain: Promise<void> = Promise.resolve();
    let lastResult: number | undefined;
    const subscription: Subscription = this.battery.onBatteryStateChanged(
      () => {
        // Reads run one after another, so results reach the handler in event order.
        chain = chain.then(async () => {
          let result: number;
          try {
            result = await readLevel(this.battery);
          } catch (error) {
            debugLog(`BatteryMonitorService: Error reading battery level — ${errorText(error)}`);
            // Reusing the current level turns a failed read into no change and keeps the chain
            // from rejecting, which would block later reads.
            result = this._level;
          }
          // A read that finishes after `dispose` finds another value here and is dropped.
          if (this._levelSubscription !== subscription) return;
          if (result === lastResult) return;
          lastResult = result;
          this._onLevel(result);
        });
      },
      (error) => {
        debugLog(`BatteryMonitorService: Stream error — ${errorText(error)}\n${stackText(error)}`);
      },
    );
    this._levelSubscription = subscription;
    this._initialized = true;
    this.notifyListeners();
  }

  private _onLevel(value: number): void {
    const next = clampPercent(value);
    if (next === this._level) return;
    // Must be taken before `_level` is overwritten. Going from 12 to 15 clears a dismissal, so the
    // next drop warns again; going from 12 to 13 keeps it.
    const wasLow = this._level < BatteryMonitorService.lowBatteryThreshold;
    this._level = next;
    if (wasLow && next >= BatteryMonitorService.lowBatteryThreshold) {
      this._dismissed = false;
      this._cancelSnooze();
    }
    this.notifyListeners();
  }

  dismissWarning(): void {
    this._dismissed = true;
    this.notifyListeners();
    // A repeated dismissal replaces the running timer, so the full 300,000 ms count from the
    // latest one.
    this._cancelSnooze();
    this._snoozeTimer = setTimeout(() => {
      this._snoozeTimer = null;
      this._dismissed = false;
      this.notifyListeners();
    }, BatteryMonitorService.snoozeMs);
  }

  private _cancelSnooze(): void {
    if (this._snoozeTimer !== null) clearTimeout(this._snoozeTimer);
    this._snoozeTimer = null;
  }

  override dispose(): void {
    // A start still waiting for its first read must not subscribe after this.
    this._generation++;
    this._initializing = null;
    this._levelSubscription?.cancel();
    this._levelSubscription = null;
    this._cancelSnooze();
    this._initialized = false;
    super.dispose();
  }
}
