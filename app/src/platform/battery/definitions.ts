import type { Subscription } from '#/platform/stream';

/** Charging state of the phone's battery. */
export type BatteryState = 'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';

/** The phone's battery. */
export interface Battery {
  /** Current charge as an integer percent (not clamped: a faulty platform may report -1 or 130). */
  batteryLevel(): Promise<number>;
  /** Charging-state events; these adapters also fire on every level change. Errors go to `onError`. */
  onBatteryStateChanged(listener: (state: BatteryState) => void, onError?: (error: unknown) => void): Subscription;
}
