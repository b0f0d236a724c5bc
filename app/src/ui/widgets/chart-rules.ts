import { statusColors } from '#/core/theme/app-theme';
import { formatIsoInOwnZone, parseIsoMillis } from '#/ui/widgets/iso-time';

/** What the pulse chart needs of a reading. */
export interface ChartReading {
  readonly timestamp: string;
  readonly suhuAktual: number;
}

export interface ChartPoint {
  x: number;
  y: number;
}

export const CHART_COLORS = {
  teal: statusColors.teal,
  red: statusColors.red,
  amber: statusColors.amber,
  rim: statusColors.chartRim,
} as const;

export const SAFE_MIN = 2.0;
export const SAFE_MAX = 8.0;
export const GRID_STEP = 2;
export const REVEAL_MS = 1500;
export const DATA_CHANGE_MS = 150;

/** Oldest first; readings whose timestamp is no date-time sort before all others, in input order. */
export function sortReadings<T extends ChartReading>(readings: readonly T[]): T[] {
  return readings
    .map((reading, index) => ({ reading, index, millis: parseIsoMillis(reading.timestamp) ?? -Infinity }))
    .sort((a, b) => (a.millis === b.millis ? a.index - b.index : a.millis < b.millis ? -1 : 1))
    .map((entry) => entry.reading);
}

export function chartPoints(sorted: readonly ChartReading[]): ChartPoint[] {
  return sorted.map((reading, x) => ({ x, y: reading.suhuAktual }));
}

export function xRange(n: number): { min: number; max: number } {
  return { min: 0, max: n < 2 ? 1 : n - 1 };
}

/** Widened so that the safe band of 2–8 °C always lies inside the visible range. */
export function yRange(temperatures: readonly number[]): { min: number; max: number } {
  if (temperatures.length === 0) return { min: 0, max: 10 };
  let min = Math.min(...temperatures) - 2;
  let max = Math.max(...temperatures) + 2;
  if (min > 2) min = 0;
  if (max < 8) max = 10;
  return { min, max };
}

export function dotColor(temperature: number): string {
  if (temperature > SAFE_MAX) return CHART_COLORS.red;
  if (temperature < SAFE_MIN) return CHART_COLORS.amber;
  return CHART_COLORS.teal;
}

export type GridKind = 'safe-min' | 'safe-max' | 'plain';

export interface GridLine {
  value: number;
  kind: GridKind;
}

/** Horizontal grid lines and left labels: every multiple of 2 inside the range. */
export function gridLines(range: { min: number; max: number }): GridLine[] {
  const lines: GridLine[] = [];
  for (let value = Math.ceil(range.min / GRID_STEP) * GRID_STEP; value <= range.max + 1e-9; value += GRID_STEP) {
    const rounded = Math.round(value) + 0; // + 0 turns -0 into 0
    lines.push({
      value: rounded,
      kind: rounded === SAFE_MIN ? 'safe-min' : rounded === SAFE_MAX ? 'safe-max' : 'plain',
    });
  }
  return lines;
}

export function gridLabel(value: number): string {
  return `${Math.round(value)}°`;
}

export function bottomLabelStep(n: number): number {
  return n < 6 ? 1 : Math.floor(n / 5);
}

/** Positions along x that carry a time label. */
export function bottomLabelPositions(n: number): number[] {
  const step = bottomLabelStep(n);
  const positions: number[] = [];
  for (let x = 0; x <= n - 1; x += step) positions.push(x);
  return positions;
}

export function timeLabel(timestamp: string): string {
  return formatIsoInOwnZone(timestamp, 'HH:mm') ?? '--:--';
}

/** The points drawn at a given reveal progress; a stand-in at (0, 0) while none is due yet. */
export function visiblePoints(points: readonly ChartPoint[], progress: number): ChartPoint[] {
  const limit = (points.length - 1) * progress;
  const visible = points.filter((p) => p.x <= limit + 1e-9);
  return visible.length > 0 ? visible : [{ x: 0, y: 0 }];
}

export function easeInOutCubic(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c < 0.5 ? 4 * c * c * c : 1 - Math.pow(-2 * c + 2, 3) / 2;
}

/** Index of the point whose x lies nearest to the given x. */
export function nearestIndex(points: readonly ChartPoint[], x: number): number {
  let best = 0;
  for (let i = 1; i < points.length; i++) {
    if (Math.abs(points[i].x - x) < Math.abs(points[best].x - x)) best = i;
  }
  return best;
}

export function tooltipText(temperature: number): string {
  return `${temperature.toFixed(1)}°C`;
}

/**
 * SVG path of a monotone cubic curve through screen points sorted by x (Fritsch–Carlson), so the
 * line never overshoots between readings.
 */
export function monotonePath(points: readonly ChartPoint[]): string {
  const n = points.length;
  if (n === 0) return '';
  if (n === 1) return `M${fmt(points[0].x)},${fmt(points[0].y)}`;
  const dx: number[] = [];
  const slope: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    dx.push(points[i + 1].x - points[i].x);
    slope.push(dx[i] === 0 ? 0 : (points[i + 1].y - points[i].y) / dx[i]);
  }
  const tangent: number[] = new Array(n);
  tangent[0] = slope[0];
  tangent[n - 1] = slope[n - 2];
  for (let i = 1; i < n - 1; i++) {
    tangent[i] = slope[i - 1] * slope[i] <= 0 ? 0 : (slope[i - 1] + slope[i]) / 2;
  }
  for (let i = 0; i < n - 1; i++) {
    if (slope[i] === 0) {
      tangent[i] = 0;
      tangent[i + 1] = 0;
      continue;
    }
    const a = tangent[i] / slope[i];
    const b = tangent[i + 1] / slope[i];
    const h = a * a + b * b;
    if (h > 9) {
      const t = 3 / Math.sqrt(h);
      tangent[i] = t * a * slope[i];
      tangent[i + 1] = t * b * slope[i];
    }
  }
  let d = `M${fmt(points[0].x)},${fmt(points[0].y)}`;
  for (let i = 0; i < n - 1; i++) {
    const third = dx[i] / 3;
    d +=
      ` C${fmt(points[i].x + third)},${fmt(points[i].y + tangent[i] * third)}` +
      ` ${fmt(points[i + 1].x - third)},${fmt(points[i + 1].y - tangent[i + 1] * third)}` +
      ` ${fmt(points[i + 1].x)},${fmt(points[i + 1].y)}`;
  }
  return d;
}

function fmt(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value * 100) / 100) : '0';
}
