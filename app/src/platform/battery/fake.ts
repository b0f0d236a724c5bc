/*
 * Keeps a settable level and a set of subscriptions, which emit and emitError call synchronously.
 * A failure set in failWith affects only level reads and stays until it is cleared.
 */
import type { Subscription } from '#/platform/stream';
import type { Battery, BatteryState } from './definitions';

/** Scriptable battery: set `level`, make reads fail with `failWith`, fire events with `emit`. */
export class FakeBattery implements Battery {
  level: number;
  failWith: Error | null = null;
  reads = 0;
  private listeners = new Set<{ listener: (s: BatteryState) => void; onError?: (e: unknown) => void }>();

  constructor(level = 100) {
    this.level = level;
  }

  async batteryLevel(): Promise<number> {
    // Counted before the failure check, so failed reads count too.
    this.reads++;
    if (this.failWith) throw this.failWith;
    return this.level;
  }

  onBatteryStateChanged(listener: (state: BatteryState) => void, onError?: (error: unknown) => void): Subscription {
    // A fresh object per call lets the same listener subscribe twice and cancel each subscription
    // separately.
    const entry = { listener, onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Set the level (when given) and fire one state event. */
  emit(state: BatteryState = 'discharging', level?: number): void {
    if (level !== undefined) this.level = level;
    // Loops over a copy, so listeners may cancel or subscribe while being called.
    for (const l of [...this.listeners]) l.listener(state);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
