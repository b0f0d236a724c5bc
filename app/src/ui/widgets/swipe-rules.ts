/** Geometry, threshold, haptic windows and spring of the swipe-to-confirm control. */

export const KNOB_SIZE = 56;
export const KNOB_INSET = 4;
/** Travel before the first layout has measured the track. */
export const DEFAULT_MAX_DRAG = 200;
/** Share of the travel at which a release confirms. */
export const CONFIRM_AT = 0.9;
export const SPRING_BACK_MS = 400;
/** Knob step of one arrow key press, as a share of the travel. */
export const KEY_STEP = 0.1;

export type SwipeHaptic = 'light' | 'medium';

/** Knob travel on a track of this width: what is left after the knob and its insets, never negative. */
export function maxDragFor(trackWidth: number): number {
  return Math.max(0, trackWidth - KNOB_SIZE - 2 * KNOB_INSET);
}

export function progressOf(dragPosition: number, maxDrag: number): number {
  if (!(maxDrag > 0)) return 0;
  return Math.min(1, Math.max(0, dragPosition / maxDrag));
}

/** Knob position after a horizontal move, kept within the track. */
export function dragBy(dragPosition: number, dx: number, maxDrag: number): number {
  return Math.min(Math.max(dragPosition + dx, 0), Math.max(0, maxDrag));
}

/** The tap due at this progress during a drag, if any; it fires on every update inside a window. */
export function hapticAt(progress: number): SwipeHaptic | null {
  if (progress >= 0.5 && progress < 0.52) return 'light';
  if (progress >= 0.9 && progress < 0.92) return 'medium';
  return null;
}

/** Only the position at release counts; a track without travel never confirms. */
export function confirmsAt(dragPosition: number, maxDrag: number): boolean {
  return progressOf(dragPosition, maxDrag) >= CONFIRM_AT;
}

/** The ease-out-back curve: 0 at t = 0, 1 at t = 1, rising a little above 1 on the way. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  const u = t - 1;
  return 1 + c3 * u * u * u + c1 * u * u;
}

/** Knob position `elapsedMs` into the spring back from `from`; it dips below 0 before settling at 0. */
export function springPosition(from: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SPRING_BACK_MS));
  return t >= 1 ? 0 : from * (1 - easeOutBack(t));
}

/** Opacity of the fill behind the knob. */
export function fillOpacity(progress: number, confirmed: boolean): number {
  return confirmed ? 0.25 : progress * 0.12;
}

/** Opacity of the centre label while it is not confirmed. */
export function labelOpacity(progress: number): number {
  return 1 - 0.8 * progress;
}

/** Width of the fill: from the track's left end to the knob's right edge. */
export function fillWidth(dragPosition: number): number {
  return dragPosition + KNOB_SIZE + KNOB_INSET;
}
