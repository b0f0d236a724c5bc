/*
 * Two browser tests of how the built app lives without its server: one cuts the network after a
 * first visit and follows queued readings until they are stored, the other changes the service
 * worker's script under an open page. Each test gets its own temporary folder, holding a copy of
 * the build and a database beside it, made before the test and deleted after it. A stop leaves the
 * folder and the port number as they are, so a restart brings back the same origin and the same
 * data.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/src/app';
import { test, expect, distDir } from './fixtures/app';
import { advance, logIn } from './fixtures/courier';
import { shellInstalled } from './fixtures/service-worker';
import { LoginPage } from './pages/login-page';
import { DashboardPage, dashboardTexts } from './pages/dashboard-page';

const password = 'e2e-offline-password';

/** The built app in a folder of its own (so it can be redeployed) behind a server that can be stopped and started again on one port. */
class Deployment {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'vortela-offline-'));
  readonly dist = path.join(this.dir, 'dist');
  private server: RunningServer | null = null;
  /**
   * Zero lets the system choose a free port on the first start; the number read back is used for
   * later starts. The service worker, its cache and the stored session belong to one origin, port
   * included, so another port would look like a first visit.
   */
  private port = 0;

  constructor() {
    cpSync(distDir, this.dist, { recursive: true });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await startServer({
      dbPath: path.join(this.dir, 'server.db'),
      staticDir: this.dist,
      demoPassword: password,
      logger: false,
      port: this.port,
    });
    this.port = Number(new URL(this.server.url).port);
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before anything is awaited, so `remove` after a test that failed between its stop
    // and its next start finds nothing left to close.
    this.server = null;
    if (!server) return;
    // Open connections are cut first, because closing a Node HTTP server waits for the ones still
    // in use.
    server.app.server.closeAllConnections();
    await server.close();
  }

  /** Readings the server holds, told apart by their time (the two uploaders may both send one). */
  async storedReadings(): Promise<number> {
    const login = await fetch(`${this.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_kurir: 'KURIR-001', password }),
    });
    const { token } = (await login.json()) as { token: string };
    const res = await fetch(`${this.url}/api/inspect/telemetri/items?limit=1000`, { headers: { authorization: `Bearer ${token}` } });
    const { items } = (await res.json()) as { items: Array<{ timestamp: string }> };
    return new Set(items.map((i) => i.timestamp)).size;
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let deployment: Deployment;
test.beforeEach(async () => {
  deployment = new Deployment();
  await deployment.start();
});
test.afterEach(async () => {
  await deployment.remove();
});

test('after one visit the app starts with no network, reaches the dashboard and queues readings that drain when it returns', async ({ context }) => {
  const first = await context.newPage();
  await first.goto(deployment.url);
  await logIn(first, { id: 'KURIR-001', password });
  await new DashboardPage(first).expectShown();
  // The offline start below can be served only from what the service worker has stored, so the
  // install has to finish before this page closes.
  await shellInstalled(first);
  await first.close();

  await context.setOffline(true);
  await deployment.stop();

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    // Failing requests are normal without a network, so only the app's own failed start is
    // collected.
    if (m.text().includes('VORTELA Initialization Error')) errors.push(m.text());
  });
  // Installed before the navigation, so that the timers the app sets run on the clock the test can
  // move forward.
  await page.clock.install();
  await page.goto(deployment.url);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();
  // The page came from the cache with its isolation intact, so SQLite opened on OPFS.
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
  expect(errors).toEqual([]);
  await expect(dashboard.networkStatus).toHaveText('OFFLINE (STORE)');

  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  // Each pass moves the clock another 4 s on, until at least three readings are listed.
  await expect(async () => {
    await advance(page, 4000);
    expect(await dashboard.rows.count()).toBeGreaterThanOrEqual(3);
  }).toPass();
  // Switched off so that the number of readings is final: `queued` is compared for equality at the
  // end.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  // The list and the counters settle after the dashboard's refresh delay.
  await advance(page, 2500);
  await expect(dashboard.rows.first()).toContainText('PENDING');
  await expect(dashboard.rows.filter({ hasText: 'SYNCED' })).toHaveCount(0);
  // The counter is a text such as "3 logs", from which the digits give 3.
  const queued = Number((await dashboard.pendingCount.innerText()).match(/\d+/)![0]);
  expect(queued).toBeGreaterThanOrEqual(3);

  await deployment.start();
  // The browser is still offline while the test's own fetch, which runs in Node, gets through.
  // Zero here means that what is counted later came from the drained queue.
  expect(await deployment.storedReadings()).toBe(0);
  await context.setOffline(false);
  await expect(async () => {
    await advance(page, 2500);
    await expect(dashboard.rows.filter({ hasText: 'PENDING' })).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expect.poll(() => deployment.storedReadings()).toBe(queued);
});

test('a new version deployed while the page is open waits for the courier to reload', async ({ context }) => {
  const page = await context.newPage();
  await page.goto(deployment.url);
  await new LoginPage(page).expectShown();
  await shellInstalled(page);
  // A mark that lives as long as the document: still present means no reload, gone means one took
  // place.
  await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));

  // Any change of the worker's bytes is a new version to the browser.
  appendFileSync(path.join(deployment.dist, 'sw.js'), '\n// next build\n');
  // The compressed copies still hold the old bytes; served in place of the changed script, they
  // would hide the new version.
  rmSync(path.join(deployment.dist, 'sw.js.br'), { force: true });
  rmSync(path.join(deployment.dist, 'sw.js.gz'), { force: true });
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const prompt = page.getByRole('status').filter({ hasText: 'Versi baru tersedia' });
  await expect(prompt).toBeVisible();
  // It never takes over by itself.
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);

  // The wait for the load is set up before the click, so a quick reload cannot be missed.
  await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'MUAT ULANG' }).click()]);
  await new LoginPage(page).expectShown();
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBeUndefined();
  await expect(prompt).toBeHidden();
});
