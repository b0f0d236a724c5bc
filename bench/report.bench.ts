// The handover report with 20 telemetry rows beside an empty A4 document, both through the same
// pdfmake instance (Roboto, embedded): in Node, and in Chromium on a page
// built with the app's Vite config (pdfmake's browser build, loaded on demand as in the app).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { PdfReportService, type BeritaAcaraInput } from '#/services/pdf-report-service';
import { loadNodePdfEngine } from '#/services/pdf-engine-node';
import { medianMs, report } from './util';

/**
 * One level above bench/, worked out from this module's location so that the Vite config is found
 * from any working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Timed repetitions of each document; the Chromium page receives this and `WARM_UP` as arguments,
 * so both environments run the same number of rounds.
 */
const RUNS = 15;
const WARM_UP = 3;
// The report is laid out twice (the first layout places its rounded boxes); pdfmake alone spends about
// 33 ms on a bare 20-row table, so the report sits near 70 empty documents.
const TARGET = 100;

/**
 * Telemetry runs newest first in 4 s steps: row 0 is at 09:00:00 UTC and row 49, 196 s earlier, at
 * 08:56:44. Temperatures repeat every nine rows from 4.0 to 7.6. The object crosses into the page
 * through `page.evaluate`, so it must stay plain serializable data, without functions.
 */
const input: BeritaAcaraInput = {
  courierName: 'Budi Santoso',
  vehiclePlate: 'B 1234 XYZ',
  courierPhone: '0812-0000-1111',
  routeId: 'RUTE-LOG-MED-042',
  pickupTime: '2026-12-20T07:00:00.000',
  deliveryTime: '2026-12-20T09:00:00.000',
  telemetry: Array.from({ length: 50 }, (_, i) => ({
    timestamp: new Date(Date.UTC(2026, 11, 20, 9) - i * 4000).toISOString(),
    suhu_aktual: 4 + (i % 9) * 0.45,
    nilai_mkt: 5.1,
    latitude: -6.2 + i * 1e-4,
    longitude: 106.8 + i * 1e-4,
  })),
  damageProbability: 42.5,
  statusLabel: 'PERINGATAN DINI',
};

// Runs inside the page: the same service and pdfmake's browser build, timed with the page's clock.
const pageScript = `
import { PdfReportService } from '#/services/pdf-report-service';
import { loadBrowserPdfEngine } from '#/services/pdf-engine';

function median(xs) {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
async function medianMs(runs, fn) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}
window.runReportBench = async (input, runs, warmUp) => {
  const engine = await loadBrowserPdfEngine();
  let bytes = 0;
  const service = new PdfReportService({
    files: { write: async (name, data) => ((bytes = data.length), name) },
    loadPdf: async () => engine,
  });
  const subject = () => service.generateBeritaAcara(input);
  const baseline = () =>
    engine.createPdf({ pageSize: 'A4', content: [], defaultStyle: { font: 'Roboto' } }).getBuffer();
  for (let i = 0; i < warmUp; i++) await Promise.all([subject(), baseline()]);
  const baselineMs = await medianMs(runs, baseline);
  const subjectMs = await medianMs(runs, subject);
  return { subjectMs, baselineMs, bytes };
};
document.body.dataset.ready = '1';
`;

/**
 * Writes a small Vite project into a temporary directory, builds it with the app's config, serves
 * the result through the reference server and calls the function the page script puts on `window`.
 * Timing happens inside the page, so the Playwright round trip is not part of the figures.
 */
async function runInChromium(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-report-bench-'));
  const root = path.join(dir, 'src');
  const outDir = path.join(dir, 'dist');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>report bench</title></head><body><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(path.join(root, 'main.js'), pageScript);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  // Stays null until the build has succeeded, so the cleanup closes a server only if one was
  // started.
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    // The inline `root` and `outDir` take precedence over the config file's. The output directory
    // lies outside `root`, where Vite does not empty it unless told to.
    await build({
      configFile: path.join(repoRoot, 'app/vite.config.ts'),
      root,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    server = await startServer({ staticDir: outDir, demoPassword: 'bench-password', logger: false });
    const page = await browser.newPage();
    await page.goto(server.url);
    // The script sets this flag on its last line, after `runReportBench` has been assigned, so the
    // call below can't come too early.
    await page.waitForFunction("document.body.dataset.ready === '1'", undefined, { timeout: 30_000 });
    // The callback is executed in the page and sees none of this module's constants; they have to
    // travel in the argument array.
    const result = await page.evaluate(
      ([given, runs, warmUp]) =>
        (
          window as unknown as {
            runReportBench(
              i: unknown,
              r: number,
              w: number,
            ): Promise<{ subjectMs: number; baselineMs: number; bytes: number }>;
          }
        ).runReportBench(given, runs, warmUp),
      [input, RUNS, WARM_UP] as const,
    );
    // Both medians come from the same page and engine instance, so the ratio compares documents
    // rather than environments.
    const ratio = result.subjectMs / result.baselineMs;
    console.log(
      `${'report: 20-row handover report (Chromium) vs empty A4'.padEnd(58)} ${result.subjectMs.toFixed(1).padStart(9)} ms  baseline ${result.baselineMs.toFixed(1).padStart(9)} ms  ratio ${ratio.toFixed(2)} (no target yet)`,
    );
    console.log(`report: ${(result.bytes / 1024).toFixed(1)} kB made in Chromium`);
  } finally {
    await browser.close();
    if (server) {
      // Ends connections the browser may have left open, so that `close()` does not wait for them.
      server.app.server.closeAllConnections();
      await server.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the two environments don't compete for the processor. A failure in Node
 * also keeps the Chromium part from starting.
 */
export async function run(): Promise<void> {
  await runInNode();
  await runInChromium();
}

/**
 * Loads the engine once, before any clock starts, and uses it for both the report and the empty
 * document.
 */
async function runInNode(): Promise<void> {
  const engine = await loadNodePdfEngine();
  let bytes = 0;
  // The `write` stub keeps only the length of the finished PDF and hands the name back, so no disk
  // access enters the timing. `bytes` therefore holds the size of the last report made.
  const service = new PdfReportService({
    files: { write: async (name, data) => ((bytes = data.length), name) },
    loadPdf: async () => engine,
  });
  const subject = () => service.generateBeritaAcara(input);
  // An empty A4 page that still names Roboto, so the baseline has the same font setup as the
  // report.
  const baseline = () =>
    engine.createPdf({ pageSize: 'A4', content: [], defaultStyle: { font: 'Roboto' } }).getBuffer();
  // Three untimed rounds of both documents, so first-use costs such as compilation fall outside
  // the medians. Only here do the two run together; the timed runs below are separate.
  for (let i = 0; i < WARM_UP; i++) await Promise.all([subject(), baseline()]);
  const baselineMs = await medianMs(RUNS, baseline);
  const subjectMs = await medianMs(RUNS, subject);
  // With the target of 100, a baseline of 2 ms would allow the report 200 ms.
  report('report: 20-row handover report (Node) vs empty A4 document', subjectMs, baselineMs, TARGET);
  console.log(`report: ${(bytes / 1024).toFixed(1)} kB written`);
}
