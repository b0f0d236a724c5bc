// Cold start of the built app in Chromium (to an interactive login screen, and to the dashboard with a
// stored session) beside an empty page built with the same Vite config and served by the same server;
// plus the JavaScript the login screen needs, gzip.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { median, report } from './util';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const viteConfig = path.join(repoRoot, 'app/vite.config.ts');
const runs = 7;
const password = 'bench-password';

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: viteConfig, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function buildEmptyPage(root: string, outDir: string): Promise<void> {
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>empty</title></head><body><div id="root"></div><script type="module" src="/main.ts"></script></body></html>',
  );
  writeFileSync(path.join(root, 'main.ts'), "document.getElementById('root')!.textContent = 'ready';\ndocument.body.dataset.ready = '1';\n");
  await build({ configFile: viteConfig, root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/** Milliseconds from navigation start until `ready` holds in the page. */
async function coldLoad(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 30_000 });
  return page.evaluate(() => performance.now());
}

async function withoutCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

const loginReady =
  "!!document.querySelector('.vt-login ion-button.vt-login-submit.hydrated') && !!document.querySelector('.vt-login input.native-input')";
const dashboardReady = "document.body.innerText.includes('App Build:')";
const emptyReady = "document.body.dataset.ready === '1'";

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The entry script and every module it preloads, from the built index.html. */
function entryScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  return [...new Set(srcs)];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-startup-bench-'));
  const appDist = path.join(dir, 'app');
  const emptyRoot = path.join(dir, 'empty-src');
  const emptyDist = path.join(dir, 'empty');
  const servers: Array<{ close(): Promise<void>; app: { server: { closeAllConnections(): void } } }> = [];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    await buildApp(appDist);
    mkdirSync(emptyRoot, { recursive: true });
    await buildEmptyPage(emptyRoot, emptyDist);

    const appServer = await startServer({ dbPath: path.join(dir, 'server.db'), staticDir: appDist, demoPassword: password });
    const emptyServer = await startServer({ staticDir: emptyDist, demoPassword: password });
    servers.push(appServer, emptyServer);

    // One context keeps the stored session (IndexedDB) for the dashboard runs; its cache is off.
    const sessionContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const first = await sessionContext.newPage();
    await first.goto(appServer.url);
    await first.waitForFunction(loginReady, undefined, { timeout: 30_000 });
    await first.locator('.vt-login').getByRole('textbox', { name: 'ID Kurir' }).fill('KURIR-001');
    await first.locator('.vt-login').getByRole('textbox', { name: 'Kata Sandi' }).fill(password);
    await first.locator('.vt-login ion-button.vt-login-submit').click();
    await first.waitForFunction(dashboardReady, undefined, { timeout: 30_000 });
    await first.close();

    const empty: number[] = [];
    const login: number[] = [];
    const dashboard: number[] = [];
    const loginScripts = new Set<string>();
    for (let i = 0; i < runs; i++) {
      for (const kind of ['empty', 'login', 'dashboard'] as const) {
        const context = kind === 'dashboard' ? sessionContext : await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await withoutCache(context, page);
        if (kind === 'login') {
          page.on('request', (r) => {
            if (r.resourceType() === 'script') loginScripts.add(new URL(r.url()).pathname);
          });
        }
        if (kind === 'empty') empty.push(await coldLoad(page, emptyServer.url, emptyReady));
        if (kind === 'login') {
          login.push(await coldLoad(page, appServer.url, loginReady));
          // Scripts requested after the screen became interactive do not count.
          page.removeAllListeners('request');
        }
        if (kind === 'dashboard') dashboard.push(await coldLoad(page, appServer.url, dashboardReady));
        await page.close();
        if (kind !== 'dashboard') await context.close();
      }
    }
    await sessionContext.close();

    const emptyMs = median(empty);
    report('cold start to an interactive login screen', median(login), emptyMs, 1.5);
    report('cold start to the dashboard with a stored session', median(dashboard), emptyMs, 2);

    const entry = entryScripts(appDist);
    const entryGz = entry.reduce((sum, src) => sum + gz(path.join(appDist, src)), 0);
    const loadedGz = [...loginScripts].reduce((sum, src) => sum + gz(path.join(appDist, src)), 0);
    const verdict = (bytes: number) => (bytes <= 170 * 1024 ? 'ok' : 'ABOVE TARGET');
    console.log(`initial JavaScript (entry + preloaded modules, gzip)           ${(entryGz / 1024).toFixed(1)} KB (target <= 170 KB) ${verdict(entryGz)}`);
    // Includes the SQLite worker scripts, which run off the page's main thread; shown for information, no target.
    console.log(`all JavaScript fetched until the login screen is interactive  ${(loadedGz / 1024).toFixed(1)} KB in ${loginScripts.size} files (incl. workers; no target)`);
    const lazy = readdirSync(path.join(appDist, 'assets')).filter((f) => /^(live-map|temperature-pulse-chart|dashboard-screen)/.test(f) && f.endsWith('.js'));
    const notLoaded = lazy.filter((f) => ![...loginScripts].some((s) => s.endsWith(f)));
    console.log(`loaded on demand, not fetched for the login screen: ${notLoaded.join(', ') || '(none found)'}`);
  } finally {
    await browser.close();
    for (const s of servers) {
      s.app.server.closeAllConnections();
      await s.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
