import { ChangeNotifier } from '../core/state/change-notifier';
import { debugLog, errorText, stackText } from '../core/log';
import type { Subscription } from '../core/stream';
import type { Battery } from '../platform/battery/definitions';

function clampPercent(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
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

  get shouldShowWarning(): boolean {
    return this._level < BatteryMonitorService.lowBatteryThreshold && !this._dismissed;
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // A second call while the first is still reading must not subscribe twice.
    this._initializing ??= this._start().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _start(): Promise<void> {
    try {
      this._level = clampPercent(await this.battery.batteryLevel());
    } catch (error) {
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
            result = await this.battery.batteryLevel();
          } catch (error) {
            debugLog(`BatteryMonitorService: Error reading battery level — ${errorText(error)}`);
            result = this._level;
          }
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
    this._levelSubscription?.cancel();
    this._levelSubscription = null;
    this._cancelSnooze();
    this._initialized = false;
    super.dispose();
  }
}
