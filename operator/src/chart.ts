// The temperature of a whole trip as one SVG line, with the 2–8 °C band behind it.

export interface ChartPoint {
  at: number;
  suhu: number;
}

const NS = 'http://www.w3.org/2000/svg';
const H = 240;
const PAD = { left: 44, right: 12, top: 12, bottom: 28 };

/**
 * SVG elements need the SVG namespace; document.createElement would make unknown HTML elements
 * that are not drawn as shapes.
 */
function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>) {
  const node = document.createElementNS(NS, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** A route's readings thinned by the server to the chart's columns (lowest and highest of each). */
export interface ChartSeries {
  jumlah: number;
  suhu_min: number | null;
  suhu_maks: number | null;
  points: readonly ChartPoint[];
}

/** `W`: the width it is shown at, so that its text keeps its size on a phone. */
export function temperatureChart(series: ChartSeries, W: number): SVGSVGElement {
  const { points } = series;
  const svg = el('svg', { viewBox: `0 0 ${W} ${H}`, role: 'img', class: 'grafik' });
  const title = el('title', {});
  title.textContent =
    series.jumlah === 0 || series.suhu_min === null || series.suhu_maks === null
      ? 'Grafik suhu: belum ada bacaan'
      : `Grafik suhu perjalanan: ${series.jumlah} bacaan, ${series.suhu_min.toFixed(1)} sampai ${series.suhu_maks.toFixed(1)} °C`;
  svg.append(title);
  svg.dataset.jumlah = String(series.jumlah);
  svg.dataset.titik = String(points.length);
  if (points.length === 0) return svg;
  const temps = points.map((p) => p.suhu);

  const lo = Math.min(0, ...temps);
  const hi = Math.max(12, ...temps);
  const t0 = points[0].at;
  const t1 = Math.max(points[points.length - 1].at, t0 + 1);
  const x = (at: number) => PAD.left + ((at - t0) / (t1 - t0)) * (W - PAD.left - PAD.right);
  const y = (s: number) => PAD.top + ((hi - s) / (hi - lo)) * (H - PAD.top - PAD.bottom);

  svg.append(el('rect', { x: PAD.left, y: y(8), width: W - PAD.left - PAD.right, height: y(2) - y(8), class: 'grafik-pita' }));
  for (const s of [2, 8]) {
    svg.append(el('line', { x1: PAD.left, x2: W - PAD.right, y1: y(s), y2: y(s), class: 'grafik-batas' }));
    const label = el('text', { x: PAD.left - 6, y: y(s) + 4, 'text-anchor': 'end', class: 'grafik-teks' });
    label.textContent = `${s} °C`;
    svg.append(label);
  }
  for (const [at, anchor] of [
    [t0, 'start'],
    [t1, 'end'],
  ] as const) {
    const label = el('text', { x: x(at), y: H - 8, 'text-anchor': anchor, class: 'grafik-teks' });
    label.textContent = clock(at);
    svg.append(label);
  }
  const d = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${x(p.at).toFixed(1)},${y(p.suhu).toFixed(1)}`).join(' ');
  svg.append(el('path', { d, class: 'grafik-garis' }));
  // Dots only where the line leaves the band; the line itself shows the rest.
  for (const p of points) {
    if (p.suhu >= 2 && p.suhu <= 8) continue;
    svg.append(el('circle', { cx: x(p.at), cy: y(p.suhu), r: 2.5, class: 'titik luar' }));
  }
  return svg;
}
