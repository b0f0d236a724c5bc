/*
 * Draws temperature readings as a smooth SVG line with a filled area, a grid, time labels, a dot
 * on the last point and a tooltip. Readings are sorted, turned into points in data units, cut to
 * the part revealed so far and then mapped to pixels by sx and sy. Two tweens run side by side:
 * one reveals the line from its start, the other slides the temperatures to new values. A pointer
 * position travels the opposite way, from pixels to data units, to find the nearest visible point.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { analyticsOutline } from 'ionicons/icons';
import {
  CHART_COLORS,
  DATA_CHANGE_MS,
  REVEAL_MS,
  bottomLabelPositions,
  chartPoints,
  dotColor,
  easeInOutCubic,
  gridLabel,
  gridLines,
  monotonePath,
  nearestIndex,
  sortReadings,
  timeLabel,
  tooltipText,
  visiblePoints,
  xRange,
  yRange,
  type ChartReading,
} from '#/ui/widgets/chart-rules';
import { themeFor } from '#/core/theme/app-theme';
import { useTween } from '#/ui/widgets/use-tween';

export interface TemperaturePulseChartProps {
  readings: readonly ChartReading[];
  dark: boolean;
}

const HEIGHT = 200;
const LEFT = 28;
const BOTTOM = 22;
const TOP = 10;
const RIGHT = 16;

/**
 * Returns a callback ref and the element's width. The element is kept in state, not in a ref,
 * because the empty chart renders no measured element: when readings arrive, the state change runs
 * the effect. A width of 0 is replaced by 320.
 */
function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(320);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth || 320);
    // Without ResizeObserver the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || 320));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/** Temperatures shown for the current list: a new list of the same length slides in over 150 ms. */
function useAnimatedTemperatures(target: number[]): number[] {
  // Compares by content: a new array with the same numbers does not restart the slide.
  const key = target.join(',');
  const t = useTween(DATA_CHANGE_MS, key);
  const shown = useRef(target);
  const [memory, setMemory] = useState({ key, from: target });
  // In the first render with a new key, memory still belongs to the old list, so the slide starts
  // from what was last on screen. Later frames use the start stored in memory, which stays fixed
  // while shown.current moves along.
  const from = memory.key === key ? memory.from : shown.current;
  // Halfway from 4 to 6 this gives 5. Lists of different length have no matching pairs, so the new
  // values appear at once.
  const result = from.length === target.length ? target.map((y, i) => from[i] + (y - from[i]) * t) : target;
  useEffect(() => {
    shown.current = result;
  });
  // Must come after the effect above. That one has just stored the result at t = 0, which for
  // equal lengths is still the old picture and so the right start.
  useEffect(() => {
    setMemory((m) => (m.key === key ? m : { key, from: shown.current }));
  }, [key]);
  return result;
}

export function TemperaturePulseChart({ readings, dark }: TemperaturePulseChartProps) {
  const sorted = useMemo(() => sortReadings(readings), [readings]);
  const n = sorted.length;
  // Keyed by the count: the reveal replays when the number of readings changes, not when values
  // are replaced.
  const reveal = useTween(REVEAL_MS, n);
  const [ref, width] = useWidth();
  // Held in data units, so a resize does not shift the touched place.
  const [touchX, setTouchX] = useState<number | null>(null);
  const gradientId = useId();
  const temperatures = useAnimatedTemperatures(sorted.map((r) => r.suhuAktual));

  // Stands after the hooks, which React needs in the same order on each render, and before the
  // code that reads the last point.
  if (n === 0) {
    return (
      <div className="vt-chart-empty" style={{ height: HEIGHT }}>
        <IonIcon icon={analyticsOutline} aria-hidden="true" />
        <span>Menunggu denyut data...</span>
      </div>
    );
  }

  const theme = themeFor(dark);
  const secondaryText = theme.colors.secondaryText;
  const plainGrid = dark ? 'rgba(255,255,255,0.05)' : 'rgba(0,0,0,0.05)';
  const xr = xRange(n);
  const yr = yRange(sorted.map((r) => r.suhuAktual));
  // The floor of 10 keeps the plot from vanishing or turning negative in a narrow container; 320
  // px leaves 276.
  const plotW = Math.max(10, width - LEFT - RIGHT);
  const plotH = HEIGHT - TOP - BOTTOM;
  const sx = (x: number) => LEFT + ((x - xr.min) / (xr.max - xr.min)) * plotW;
  // SVG y grows downwards, hence the flip: yr.max lands at 10 px and yr.min at 178 px.
  const sy = (y: number) => TOP + (1 - (y - yr.min) / (yr.max - yr.min)) * plotH;

  // The points slide, but the y range comes from the new readings, so the axis changes at once.
  const points = chartPoints(sorted).map((p, i) => ({ x: p.x, y: temperatures[i] ?? p.y }));
  const visible = visiblePoints(points, easeInOutCubic(reveal));
  const screen = visible.map((p) => ({ x: sx(p.x), y: sy(p.y) }));
  const line = monotonePath(screen);
  const baseline = TOP + plotH;
  // Closes the line down to the baseline and back; a single point encloses no area.
  const area = screen.length > 1 ? `${line} L${screen[screen.length - 1].x},${baseline} L${screen[0].x},${baseline} Z` : '';
  const last = visible[visible.length - 1];
  // A point's x doubles as its index in sorted, capped at the last reading.
  const lastReading = sorted[Math.min(last.x, n - 1)];

  // Searches the revealed points only, so the tooltip does not point at a part not yet drawn.
  const touched = touchX === null ? null : nearestIndex(visible, touchX);
  const onPointer = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const px = event.clientX - box.left;
    // The inverse of sx: with a 276 px plot, 166 px from the left edge is (166 - 28) / 276 = 0.5,
    // the middle of the x range.
    setTouchX(xr.min + ((px - LEFT) / plotW) * (xr.max - xr.min));
  };

  return (
    <div ref={ref} className="vt-chart" style={{ height: HEIGHT }}>
      <svg
        width={width}
        height={HEIGHT}
        role="img"
        aria-label="Grafik suhu"
        data-revealed={reveal >= 1}
        onPointerDown={onPointer}
        onPointerMove={(e) => (touchX !== null || e.pointerType === 'mouse') && onPointer(e)}
        onPointerLeave={() => setTouchX(null)}
        onPointerUp={(e) => e.pointerType !== 'mouse' && setTouchX(null)}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={CHART_COLORS.teal} stopOpacity={0.3} />
            <stop offset="1" stopColor={CHART_COLORS.teal} stopOpacity={0} />
          </linearGradient>
        </defs>
        {gridLines(yr).map((g) => (
          <g key={g.value}>
            <line
              x1={LEFT}
              x2={LEFT + plotW}
              y1={sy(g.value)}
              y2={sy(g.value)}
              stroke={g.kind === 'safe-min' ? CHART_COLORS.teal : g.kind === 'safe-max' ? CHART_COLORS.amber : plainGrid}
              strokeOpacity={g.kind === 'plain' ? 1 : 0.3}
              strokeDasharray={g.kind === 'plain' ? undefined : '5 5'}
              strokeWidth={1}
            />
            <text
              x={LEFT - 4}
              y={sy(g.value)}
              textAnchor="end"
              dominantBaseline="middle"
              className="vt-chart-label vt-chart-label-left"
              fill={g.kind === 'safe-min' ? CHART_COLORS.teal : g.kind === 'safe-max' ? CHART_COLORS.amber : secondaryText}
            >
              {gridLabel(g.value)}
            </text>
          </g>
        ))}
        {bottomLabelPositions(n).map((x) => (
          <text
            key={x}
            x={sx(x)}
            y={baseline + 8}
            textAnchor="middle"
            dominantBaseline="hanging"
            className="vt-chart-label"
            fill={secondaryText}
          >
            {timeLabel(sorted[x].timestamp)}
          </text>
        ))}
        {area && <path d={area} fill={`url(#${gradientId})`} stroke="none" />}
        <path d={line} fill="none" stroke={CHART_COLORS.teal} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        <circle
          cx={screen[screen.length - 1].x}
          cy={screen[screen.length - 1].y}
          r={5}
          fill={dotColor(lastReading.suhuAktual)}
          stroke={CHART_COLORS.rim}
          strokeWidth={2}
          data-testid="chart-dot"
        />
        {touched !== null && (
          <g pointerEvents="none">
            <rect
              x={Math.min(Math.max(screen[touched].x - 30, 0), width - 60)}
              y={Math.max(screen[touched].y - 34, 0)}
              width={60}
              height={24}
              rx={6}
              fill={theme.extra.tooltipFill}
              opacity={0.92}
            />
            <text
              x={Math.min(Math.max(screen[touched].x, 30), width - 30)}
              y={Math.max(screen[touched].y - 34, 0) + 12}
              textAnchor="middle"
              dominantBaseline="middle"
              className="vt-chart-tooltip"
              fill={CHART_COLORS.rim}
            >
              {tooltipText(sorted[visible[touched].x].suhuAktual)}
            </text>
          </g>
        )}
      </svg>
    </div>
  );
}
