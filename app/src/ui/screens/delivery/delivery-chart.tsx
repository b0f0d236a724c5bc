/*
 * Draws the temperature history as an SVG line over a filled area, in one colour given by the
 * caller. The samples pass through chartCoordinates, while grid and band lines use a local
 * function with the same vertical scale, so both must keep agreeing. An empty history shows a
 * spinner.
 */
import { IonSpinner } from '@ionic/react';
import { CHART, chartCoordinates } from './delivery-rules';

const WIDTH = 300;
const HEIGHT = 70;

/**
 * Top is the highest temperature: 8 °C gives (15 − 8) / 20 × 70 = 24.5. Nothing is clamped, as the
 * callers pass values inside the axis.
 */
function yOf(temperature: number): number {
  return ((CHART.yMax - temperature) / (CHART.yMax - CHART.yMin)) * HEIGHT;
}

/**
 * Steps of 2 from −4 give eleven values up to 16. The filter drops 16, which lies above the axis,
 * and 2 and 8, which are drawn separately as band limits.
 */
const GRID = Array.from(
  { length: Math.floor((CHART.yMax - CHART.yMin) / CHART.gridStep) + 1 },
  (_, i) => -4 + i * CHART.gridStep,
).filter((t) => t <= CHART.yMax && t !== CHART.bandLow && t !== CHART.bandHigh);

/** The last box temperatures on fixed axes (0..29, −5..15 °C) with the safe band's limits dashed. */
export function DeliveryChart({ history, color }: { history: readonly number[]; color: string }) {
  // Returning here guarantees that the first and last points used below exist.
  if (history.length === 0) {
    return (
      <div className="vt-delivery-chart vt-delivery-chart-empty" data-testid="delivery-chart">
        <IonSpinner name="circular" />
      </div>
    );
  }
  const points = chartCoordinates(history, WIDTH, HEIGHT);
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
  const last = points[points.length - 1];
  // Extends the line down to the bottom edge and back under the first point, so the fill closes
  // along the base.
  const area = `${line} L${last.x.toFixed(2)},${HEIGHT} L${points[0].x.toFixed(2)},${HEIGHT} Z`;
  return (
    <div className="vt-delivery-chart" data-testid="delivery-chart" data-points={history.length}>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        width="100%"
        height={HEIGHT}
        aria-hidden="true"
      >
        {GRID.map((t) => (
          <line key={t} className="vt-delivery-chart-grid" x1={0} x2={WIDTH} y1={yOf(t)} y2={yOf(t)} />
        ))}
        {[CHART.bandLow, CHART.bandHigh].map((t) => (
          <line key={t} className="vt-delivery-chart-band" x1={0} x2={WIDTH} y1={yOf(t)} y2={yOf(t)} />
        ))}
        <path className="vt-delivery-chart-area" d={area} style={{ fill: color }} />
        <path className="vt-delivery-chart-line" d={line} style={{ stroke: color }} />
      </svg>
    </div>
  );
}
