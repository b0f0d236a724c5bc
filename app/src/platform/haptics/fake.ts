/*
 * Logs each call before checking `failWith`, so a rejected vibration or impact still appears in
 * `calls`, in order with the successful ones.
 */
import type { Haptics, ImpactStyle } from './definitions';

/** Records every call; set `failWith` to make calls reject. */
export class FakeHaptics implements Haptics {
  readonly calls: Array<'vibrate' | ImpactStyle> = [];
  failWith: Error | null = null;

  async vibrate(): Promise<void> {
    this.calls.push('vibrate');
    if (this.failWith) throw this.failWith;
  }

  async impact(style: ImpactStyle): Promise<void> {
    this.calls.push(style);
    if (this.failWith) throw this.failWith;
  }
}
