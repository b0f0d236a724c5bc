import type { Haptics, ImpactStyle } from './definitions';

const impactMs: Record<ImpactStyle, number> = { light: 10, medium: 20, heavy: 40 };
const VIBRATE_MS = 300;

/** navigator.vibrate; browsers without it (desktop, iOS) simply get no feedback. */
export function createWebHaptics(target: { vibrate?: (pattern: number | number[]) => boolean } = navigator): Haptics {
  const buzz = (ms: number) => {
    // Returns false when the page has had no user gesture yet; feedback is best effort.
    if (typeof target.vibrate === 'function') target.vibrate(ms);
  };
  return {
    async vibrate(): Promise<void> {
      buzz(VIBRATE_MS);
    },
    async impact(style: ImpactStyle): Promise<void> {
      buzz(impactMs[style]);
    },
  };
}
