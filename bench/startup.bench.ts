// Start-up of the built app in Chromium beside an empty page built with the same Vite config and
// served by the same server. Every run gets a fresh browser context (its own profile: empty HTTP
// cache, no compile cache, no storage, its own renderer); every time is read inside the page
// (paint entries, and marks set by an observer the moment the awaited element appears), never by
// polling from outside. Also the JavaScript the login screen needs, gzip, beside the workers and
// the WebAssembly.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { median, report } from './util';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const viteConfig = path.join(repoRoot, 'app/vite.config.ts');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const password = 'bench-password';
const viewport = { width: 412, height: 915 };

async function buildEmptyPage(root: string, outDir: string): Promise<void> {
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>empty</title></head><body><div id="root"></div><script type="module" src="/main.ts"></script></body></html>',
  );
  writeFileSync(path.join(root, 'main.ts'), "const ready = document.createElement('p');\nready.className = 'ready';\nready.textContent = 'ready';\ndocument.getElementById('root')!.append(ready);\n");
  await build({ configFile: viteConfig, root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/**
 * Runs in the page before any of its scripts: records first contentful paint and marks `ready`
 * when the first element matching the selector given in `window.name` is in the document.
 */
const observer = `(() => {
  const [selector, extra] = (window.name || '').split('||');
  const matches = () => document.querySelector(selector) && (!extra || document.querySelector(extra));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    if (window.__ready === undefined && selector && matches()) {
      window.__ready = performance.mark('ready').startTime;
      watch.disconnect();
    }
  };
  const watch = new MutationObserver(check);
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  check();
})();`;

interface Times {
  fcp: number;
  ready: number;
  marks: Record<string, number>;
}

// A mid-range phone on a slow mobile link: CDP's 4x CPU slow-down and Slow 4G (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up). CDP slows only the page's main thread, not its workers, and
// leaves the service worker's own fetches unthrottled, so these figures are on the kind side.
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/** Loads `url` and waits until the page itself saw the awaited element; returns the page's own times. */
async function measure(context: BrowserContext, url: string, selector: string, slow = false): Promise<Times> {
  const page = await context.newPage();
  if (slow) await throttle(page);
  await page.addInitScript(`window.name = ${JSON.stringify(selector)};`);
  await page.addInitScript(observer);
  await page.goto(url, { waitUntil: 'commit' });
  // A function, not a string: the server's script policy forbids evaluating strings in the page.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __ready?: number; __fcp?: number };
      return w.__ready !== undefined && w.__fcp !== undefined;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  const times = (await page.evaluate(`({ fcp: window.__fcp, ready: window.__ready,
    marks: Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('vortela:')).map((m) => [m.name, m.startTime])),
    scripts: performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js')).map((r) => r.responseEnd).reduce((a, b) => Math.max(a, b), 0) })`)) as Times & { scripts: number };
  times.marks['entry scripts loaded'] = times.scripts;
  await page.close();
  return times;
}

// Login fields accept input once Ionic has hydrated the input and the submit button.
const loginReady = '.vt-login input.native-input||.vt-login ion-button.vt-login-submit.hydrated';
const firstReading = '[data-testid="log-row"]';
const emptyReady = 'p.ready';

async function login(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.vt-login').getByRole('textbox', { name: 'ID Kurir' }).fill('KURIR-001');
  await page.locator('.vt-login').getByRole('textbox', { name: 'Kata Sandi' }).fill(password);
  await page.locator('.vt-login ion-button.vt-login-submit').click();
  await page.getByText('LIVE BOX TELEMETRY').waitFor({ timeout: 30_000 });
}

async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Drops the HTTP cache, the service worker and its caches; the stored session and database stay. */
async function forgetCode(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The entry script and every module it preloads, from the built index.html. */
function entryScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(srcs)];
}

function sizes(distDir: string): void {
  const entry = entryScripts(distDir);
  const entryGz = entry.reduce((sum, src) => sum + gz(path.join(distDir, src)), 0);
  const verdict = entryGz <= 170 * 1024 ? 'ok' : 'ABOVE TARGET';
  console.log(`initial JavaScript (entry + preloads, gzip)                   ${kb(entryGz)} in ${entry.length} files (target <= 170 KB) ${verdict}`);
  const assets = readdirSync(path.join(distDir, 'assets'));
  const show = (label: string, pattern: RegExp) => {
    for (const f of assets.filter((a) => pattern.test(a))) {
      const file = path.join(distDir, 'assets', f);
      console.log(`  ${label.padEnd(28)} ${f.padEnd(44)} ${kb(statSync(file).size).padStart(9)} raw ${kb(gz(file)).padStart(9)} gzip`);
    }
  };
  show('workers (both roles)', /^worker-entry-.*\.js$/);
  show('database worker role', /^web-worker-.*\.js$/);
  show('background worker role', /^background-context-worker-.*\.js$/);
  show('OPFS proxy worker', /^sqlite3-opfs-async-proxy-.*\.js$/);
  show('WebAssembly', /\.wasm$/);
  show('dashboard (on demand)', /^(dashboard-screen|live-map)-.*\.js$/);
}

type Kind = 'emptyCold' | 'loginCold' | 'dashboardCold' | 'emptyReturning' | 'loginReturning' | 'emptyThrottled' | 'loginThrottled';

async function runOnce(browser: Browser, appUrl: string, emptyUrl: string, kind: Kind): Promise<Times> {
  const context = await browser.newContext({ viewport });
  try {
    switch (kind) {
      case 'emptyCold':
        return await measure(context, emptyUrl, emptyReady);
      case 'loginCold':
        return await measure(context, appUrl, loginReady);
      case 'emptyThrottled':
        return await measure(context, emptyUrl, emptyReady, true);
      case 'loginThrottled':
        return await measure(context, appUrl, loginReady, true);
      case 'emptyReturning': {
        await measure(context, emptyUrl, emptyReady);
        return await measure(context, emptyUrl, emptyReady);
      }
      case 'loginReturning': {
        const first = await context.newPage();
        await first.goto(appUrl);
        await first.locator('.vt-login input.native-input').first().waitFor();
        await serviceWorkerReady(first);
        await first.close();
        return await measure(context, appUrl, loginReady);
      }
      case 'dashboardCold': {
        // A stored session and stored readings, but no code in any cache.
        const first = await context.newPage();
        await login(first, appUrl);
        await first.locator('ion-toggle[aria-label="Simulate ESP32 BLE Stream"]').click();
        await first.locator(firstReading).first().waitFor({ timeout: 30_000 });
        await first.locator('ion-toggle[aria-label="Simulate ESP32 BLE Stream"]').click();
        await serviceWorkerReady(first);
        await forgetCode(first);
        await first.close();
        return await measure(context, appUrl, firstReading);
      }
    }
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-startup-bench-'));
  const appDist = path.join(dir, 'app');
  const emptyRoot = path.join(dir, 'empty-src');
  const emptyDist = path.join(dir, 'empty');
  const servers: Array<{ close(): Promise<void>; app: { server: { closeAllConnections(): void } } }> = [];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    await build({ configFile: viteConfig, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
    mkdirSync(emptyRoot, { recursive: true });
    await buildEmptyPage(emptyRoot, emptyDist);
    const appServer = await startServer({ dbPath: path.join(dir, 'server.db'), staticDir: appDist, demoPassword: password, logger: false, loginRateLimitMax: 1000 });
    const emptyServer = await startServer({ staticDir: emptyDist, demoPassword: password, logger: false });
    servers.push(appServer, emptyServer);

    const kinds: Kind[] = ['emptyCold', 'loginCold', 'dashboardCold', 'emptyReturning', 'loginReturning', 'emptyThrottled', 'loginThrottled'];
    const times = Object.fromEntries(kinds.map((k) => [k, [] as Times[]])) as Record<Kind, Times[]>;
    // Interleaved, so a slow spell of the machine touches every kind alike.
    for (let i = 0; i < runs; i++) {
      for (const kind of kinds) times[kind].push(await runOnce(browser, appServer.url, emptyServer.url, kind));
    }
    const m = (kind: Kind, field: 'fcp' | 'ready') => median(times[kind].map((t) => t[field]));
    report('first contentful paint, cold', m('loginCold', 'fcp'), m('emptyCold', 'fcp'), 1.0);
    report('login accepts input, cold', m('loginCold', 'ready'), m('emptyCold', 'ready'), 3.5);
    report('dashboard shows its first reading, stored session, cold', m('dashboardCold', 'ready'), m('emptyCold', 'ready'), 4);
    report('login accepts input, returning (service worker, warm cache)', m('loginReturning', 'ready'), m('emptyReturning', 'ready'), 2.5);
    // Its target is a time, not a ratio: what a courier on a slow phone waits for.
    const slow = m('loginThrottled', 'ready');
    const slowBase = m('emptyThrottled', 'ready');
    console.log(
      `${'login accepts input, 4x CPU + Slow 4G'.padEnd(58)} ${slow.toFixed(1).padStart(9)} ms  baseline ${slowBase.toFixed(1).padStart(9)} ms  ratio ${(slow / slowBase).toFixed(2)} (target <= 2.5 s) ${slow <= 2500 ? 'ok' : 'ABOVE TARGET'}`,
    );
    for (const kind of ['loginCold', 'dashboardCold', 'loginReturning', 'loginThrottled'] as const) {
      const names = [...new Set(times[kind].flatMap((t) => Object.keys(t.marks)))];
      const steps = names
        .map((name) => [name, median(times[kind].map((t) => t.marks[name] ?? NaN).filter((v) => !Number.isNaN(v)))] as const)
        .sort((a, b) => a[1] - b[1])
        .map(([name, at]) => `${name.replace('vortela:', '')} ${at.toFixed(0)}`);
      console.log(`  breakdown ${kind} (ms from navigation): ${steps.join(', ')}, ready ${m(kind, 'ready').toFixed(0)}`);
    }
    sizes(appDist);
  } finally {
    await browser.close();
    for (const s of servers) {
      s.app.server.closeAllConnections();
      await s.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
