/*
 * Checks the arithmetic of a swipe-to-confirm control, from track width to knob travel, progress,
 * release and spring back. Progress is the knob's position divided by its maximum travel, held
 * between 0 and 1, and the haptic and opacity rules take it as input. A track with no travel has
 * progress 0 and cannot confirm.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmsAt,
  dragBy,
  easeOutBack,
  fillOpacity,
  fillWidth,
  hapticAt,
  labelOpacity,
  maxDragFor,
  progressOf,
  springPosition,
} from '#/ui/widgets/swipe-rules';

describe('swipe geometry', () => {
  // Travel is the width less 64 px, but not below 0: 264 gives 200, and 63 gives 0 rather than -1.
  it.each([
    { width: 264, maxDrag: 200 },
    { width: 360, maxDrag: 296 },
    { width: 64, maxDrag: 0 },
    { width: 63, maxDrag: 0 },
    { width: 0, maxDrag: 0 },
  ])('a $width px track gives $maxDrag px of travel', ({ width, maxDrag }) => {
    expect(maxDragFor(width)).toBe(maxDrag);
  });

  // Zero or negative travel must give 0, as a plain division would yield Infinity or -2 here.
  it.each([
    { position: 100, maxDrag: 200, progress: 0.5 },
    { position: 250, maxDrag: 200, progress: 1 },
    { position: -12, maxDrag: 200, progress: 0 },
    { position: 10, maxDrag: 0, progress: 0 },
    { position: 10, maxDrag: -5, progress: 0 },
  ])('position $position of $maxDrag is progress $progress', ({ position, maxDrag, progress }) => {
    expect(progressOf(position, maxDrag)).toBe(progress);
  });

  it.each([
    { from: 0, dx: 50, maxDrag: 200, to: 50 },
    { from: 190, dx: 40, maxDrag: 200, to: 200 },
    { from: 10, dx: -40, maxDrag: 200, to: 0 },
    { from: 0, dx: 40, maxDrag: 0, to: 0 },
  ])('a move of $dx from $from stays on the track at $to', ({ from, dx, maxDrag, to }) => {
    expect(dragBy(from, dx, maxDrag)).toBe(to);
  });

  it('the fill reaches the knob’s right edge', () => {
    expect(fillWidth(0)).toBe(60);
    expect(fillWidth(200)).toBe(260);
  });
});

describe('release threshold', () => {
  // Confirming starts at nine tenths of the travel, inclusive: 180 of 200 confirms, 179 does not.
  it.each([
    { position: 179, maxDrag: 200, confirms: false },
    { position: 180, maxDrag: 200, confirms: true },
    { position: 200, maxDrag: 200, confirms: true },
    { position: 0, maxDrag: 0, confirms: false },
    { position: 40, maxDrag: 0, confirms: false },
  ])('release at $position of $maxDrag confirms: $confirms', ({ position, maxDrag, confirms }) => {
    expect(confirmsAt(position, maxDrag)).toBe(confirms);
  });
});

describe('haptic windows', () => {
  // Both windows are 0.02 wide, closed below and open above, so 0.5 taps and 0.52 does not. Full
  // progress lies outside both.
  it.each([
    { progress: 0.49, tap: null },
    { progress: 0.5, tap: 'light' },
    { progress: 0.515, tap: 'light' },
    { progress: 0.52, tap: null },
    { progress: 0.899, tap: null },
    { progress: 0.9, tap: 'medium' },
    { progress: 0.919, tap: 'medium' },
    { progress: 0.92, tap: null },
    { progress: 1, tap: null },
  ])('progress $progress gives $tap', ({ progress, tap }) => {
    expect(hapticAt(progress)).toBe(tap);
  });
});

describe('spring back', () => {
  it('starts at the release point, dips left of the rest position and settles at 0', () => {
    expect(springPosition(150, 0)).toBeCloseTo(150, 9);
    // Samples the times 0, 10 and so on up to 400, so the last one shows the knob exactly at rest.
    // The dip below 0 is the overshoot, which must stay under 20 px.
    const path = Array.from({ length: 41 }, (_, i) => springPosition(150, i * 10));
    expect(Math.min(...path)).toBeLessThan(0);
    expect(Math.min(...path)).toBeGreaterThan(-20);
    expect(path.at(-1)).toBe(0);
    expect(springPosition(150, 1_000)).toBe(0);
  });

  it.each([0, 1])('the curve is %i at t = %i', (t) => {
    expect(easeOutBack(t)).toBeCloseTo(t, 12);
  });
});

describe('fill and label opacity', () => {
  // The fill grows as 0.12 × progress until confirming sets it to 0.25. The label fades as 1 - 0.8
  // × progress, so halfway gives 0.6.
  it.each([
    { progress: 0, confirmed: false, fill: 0, label: 1 },
    { progress: 0.5, confirmed: false, fill: 0.06, label: 0.6 },
    { progress: 1, confirmed: false, fill: 0.12, label: 0.2 },
    { progress: 1, confirmed: true, fill: 0.25, label: 0.2 },
  ])('progress $progress, confirmed $confirmed', ({ progress, confirmed, fill, label }) => {
    expect(fillOpacity(progress, confirmed)).toBeCloseTo(fill, 12);
    expect(labelOpacity(progress)).toBeCloseTo(label, 12);
  });
});
