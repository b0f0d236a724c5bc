/*
 * Checks the arithmetic of a temperature chart: axis ranges and labels, the order and colour of
 * readings, the animated reveal, the touch lookup and the SVG curve, plus the time texts. The
 * functions get literal input, so a case holds all it needs. Temperatures from 2 to 8 form the
 * normal band, which both the grid lines and the dot colours mark.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_COLORS,
  bottomLabelPositions,
  dotColor,
  easeInOutCubic,
  gridLines,
  monotonePath,
  nearestIndex,
  sortReadings,
  timeLabel,
  visiblePoints,
  xRange,
  yRange,
} from '#/ui/widgets/chart-rules';
import { formatIsoInOwnZone } from '#/ui/widgets/iso-time';

const reading = (timestamp: string, suhuAktual: number) => ({ timestamp, suhuAktual });

describe('pulse chart axes', () => {
  // The cases fit a margin of 2 degrees on both sides, with a lower end above 2 replaced by 0 and
  // an upper end below 8 by 10. So [4.5, 6.0] gives 2.5 and 8, then 0 and 8, while [4.0, 5.0]
  // keeps 2 and raises 7 to 10.
  it.each([
    { temps: [5.0], min: 0, max: 10 },
    { temps: [1.0, 9.5], min: -1, max: 11.5 },
    { temps: [4.5, 5.0, 5.5], min: 0, max: 10 },
    { temps: [4.5, 6.0], min: 0, max: 8 },
    { temps: [4.0, 5.0], min: 2, max: 10 },
    { temps: [12.0], min: 0, max: 14 },
  ])('y range of $temps is $min..$max', ({ temps, min, max }) => {
    expect(yRange(temps)).toEqual({ min, max });
  });

  // One reading still gets a width of 1, since a range from 0 to 0 could not be scaled.
  it.each([
    { n: 1, max: 1 },
    { n: 2, max: 1 },
    { n: 20, max: 19 },
  ])('x range for $n readings ends at $max', ({ n, max }) => {
    expect(xRange(n)).toEqual({ min: 0, max });
  });

  // The step fits a fifth of the count, rounded down: 20 readings give 4, and a label after 16
  // would pass the last index, 19.
  it.each([
    { n: 1, positions: [0] },
    { n: 5, positions: [0, 1, 2, 3, 4] },
    { n: 6, positions: [0, 1, 2, 3, 4, 5] },
    { n: 11, positions: [0, 2, 4, 6, 8, 10] },
    { n: 20, positions: [0, 4, 8, 12, 16] },
  ])('bottom labels for $n readings at $positions', ({ n, positions }) => {
    expect(bottomLabelPositions(n)).toEqual(positions);
  });

  it('grid lines every 2 degrees, dashed at 2 and 8 only', () => {
    expect(gridLines({ min: -1, max: 11.5 })).toEqual([
      { value: 0, kind: 'plain' },
      { value: 2, kind: 'safe-min' },
      { value: 4, kind: 'plain' },
      { value: 6, kind: 'plain' },
      { value: 8, kind: 'safe-max' },
      { value: 10, kind: 'plain' },
    ]);
  });
});

describe('pulse chart points', () => {
  it('draws readings passed newest first oldest first, comparing date-times not texts', () => {
    // The third text looks earliest, but its -02:00 offset makes it 11:00:03 UTC, the latest of
    // the four.
    const input = [
      reading('2026-12-19T10:00:02.000Z', 6),
      reading('2026-12-19T10:00:01+00:00', 5),
      reading('2026-12-19T09:00:03.000-02:00', 7),
      reading('2026-12-19T10:00:00.000Z', 4),
    ];
    expect(sortReadings(input).map((r) => r.suhuAktual)).toEqual([4, 5, 6, 7]);
    // Sorting must work on a copy, so the caller's list keeps its order.
    expect(input.map((r) => r.suhuAktual)).toEqual([6, 5, 7, 4]);
  });

  it('puts readings without a readable time first and labels them with dashes', () => {
    const sorted = sortReadings([reading('2026-12-19T10:00:00Z', 5), reading('garbage', 3)]);
    expect(sorted.map((r) => r.suhuAktual)).toEqual([3, 5]);
    expect(timeLabel('garbage')).toBe('--:--');
  });

  // Both limits belong to the normal band: 2.0 and 8.0 are still teal.
  it.each([
    { temp: 5.0, color: CHART_COLORS.teal },
    { temp: 8.0, color: CHART_COLORS.teal },
    { temp: 2.0, color: CHART_COLORS.teal },
    { temp: 8.1, color: CHART_COLORS.red },
    { temp: 1.9, color: CHART_COLORS.amber },
  ])('dot of a last reading at $temp', ({ temp, color }) => {
    expect(dotColor(temp)).toBe(color);
  });

  it('reveals the line from left to right, with a stand-in point when nothing is due', () => {
    const points = [0, 1, 2, 3, 4].map((x) => ({ x, y: 5 }));
    expect(visiblePoints(points, 0).map((p) => p.x)).toEqual([0]);
    expect(visiblePoints(points, 0.5).map((p) => p.x)).toEqual([0, 1, 2]);
    expect(visiblePoints(points, 1).map((p) => p.x)).toEqual([0, 1, 2, 3, 4]);
    expect(visiblePoints([], 1)).toEqual([{ x: 0, y: 0 }]);
  });

  // Below one half the curve is 4t³, so 0.25 gives 4 × 0.015625 = 0.0625.
  it.each([
    { t: 0, eased: 0 },
    { t: 0.5, eased: 0.5 },
    { t: 1, eased: 1 },
    { t: 0.25, eased: 0.0625 },
  ])('ease-in-out cubic at $t', ({ t, eased }) => {
    expect(easeInOutCubic(t)).toBeCloseTo(eased, 10);
  });

  it('tooltip takes the point nearest to the touch', () => {
    const points = [0, 1, 2].map((x) => ({ x, y: x }));
    // Touches beyond either end take the end point: -3 gives 0 and 7 gives 2.
    expect([-3, 0.4, 0.6, 1.49, 7].map((x) => nearestIndex(points, x))).toEqual([0, 0, 1, 1, 2]);
  });

  it('the curve passes through every point and never leaves the range between neighbours', () => {
    const points = [
      { x: 0, y: 100 },
      { x: 10, y: 50 },
      { x: 20, y: 50 },
      { x: 30, y: 0 },
    ];
    const path = monotonePath(points);
    // Coordinates come in x,y pairs, so the odd positions are the y values, control points
    // included. A Bézier curve stays within the hull of its control points, so checking these
    // numbers bounds the whole curve.
    const numbers = path.match(/-?\d+(\.\d+)?/g)!.map(Number);
    for (let i = 1; i < numbers.length; i += 2) {
      expect(numbers[i]).toBeGreaterThanOrEqual(0);
      expect(numbers[i]).toBeLessThanOrEqual(100);
    }
    expect(path.startsWith('M0,100')).toBe(true);
    expect(path.endsWith('30,0')).toBe(true);
    // The flat stretch stays flat: both control points sit at y = 50.
    expect(path).toContain('C13.33,50 16.67,50 20,50');
  });
});

describe('times in the zone the text carries', () => {
  // The clock time is taken as written, without conversion to another zone: 23:59:59+07:00 shows
  // 23:59, not 16:59.
  it.each([
    { text: '2026-12-19T19:30:05.123Z', pattern: 'HH:mm:ss (dd MMM)', out: '19:30:05 (19 Dec)' },
    { text: '2026-12-19T23:59:59+07:00', pattern: 'HH:mm', out: '23:59' },
    { text: '2026-01-02T03:04:05.000Z', pattern: 'HH:mm', out: '03:04' },
  ])('$text as $pattern', ({ text, pattern, out }) => {
    expect(formatIsoInOwnZone(text, pattern)).toBe(out);
  });

  it('local text without zone is shown as written', () => {
    expect(formatIsoInOwnZone('2026-12-19T19:30:00.123', 'HH:mm:ss')).toBe('19:30:00');
  });

  it('no date-time gives no text', () => {
    expect(formatIsoInOwnZone('hello', 'HH:mm')).toBeNull();
  });
});
