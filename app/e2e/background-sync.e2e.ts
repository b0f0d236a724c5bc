/*
 * Checks that telemetry queued by an offline page is uploaded later by the background worker,
 * against a real server with an in-memory database. The tests reach the app's code through a
 * harness object on the page's window, and the server's own count confirms what the page's
 * statistics claim. The one test is a single sequence: log in, start the worker, queue offline,
 * hold the page's own upload back, then let the network and the queue lock go one after the other.
 * Each stage relies on the state left by the one before.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import { startServer, type RunningServer } from '../../server/src/app';
import { startHarness } from './fixtures/harness';
import type { BackgroundSyncHarness } from './harness/background-sync';

const PASSWORD = 'e2e-background-password';

let harness: Awaited<ReturnType<typeof startHarness>>;
let server: RunningServer;

// The harness starts first because the server needs its address as the allowed CORS origin.
// Without that, the browser would block the page's calls to the server.
test.beforeAll(async () => {
  harness = await startHarness();
  server = await startServer({
    dbPath: ':memory:',
    demoPassword: PASSWORD,
    corsOrigin: harness.url,
    logger: false,
  });
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a server that never started is
  // skipped and the harness is still closed.
  await server?.close();
  await harness?.close();
});

/**
 * Calls one harness method inside the page by name. The name and arguments travel as one
 * serialised array, so arguments and results must be values Playwright can serialise. The casts
 * give the caller the types of the harness method back, although the code inside the page sees
 * only unknown values.
 */
function call<K extends keyof BackgroundSyncHarness>(
  page: Page,
  name: K,
  ...args: Parameters<BackgroundSyncHarness[K]>
) {
  return page.evaluate(
    ([n, a]) =>
      (
        (
          window as unknown as {
            backgroundSyncHarness: Record<string, (...x: unknown[]) => Promise<unknown>>;
          }
        ).backgroundSyncHarness[n as string] as (...x: unknown[]) => Promise<unknown>
      )(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<BackgroundSyncHarness[K]>;
}

/**
 * Asks the server from Node, not from the page, so it still works while the browser context is
 * offline.
 */
async function serverTotal(token: string): Promise<number> {
  const response = await fetch(`${server.url}/api/inspect/telemetri`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { total: number }).total;
}

async function inspectorToken(): Promise<string> {
  const response = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_kurir: 'KURIR-001', password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

test('the background worker drains, from its own worker and connection, what the page queued offline', async ({
  page,
  context,
}) => {
  // Uncaught page errors are collected for the whole run and compared with an empty list at the
  // end, so that one in the middle does not go unnoticed.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await context.grantPermissions(['notifications'], { origin: harness.url });
  await page.goto(`${harness.url}/e2e/harness/background-sync.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();

  const session = await call(page, 'login', server.url, 'KURIR-001', PASSWORD);
  expect(session.message).toBeNull();
  // The token rests in IndexedDB only as AES-GCM ciphertext.
  const stored = await call(page, 'rawSecureRecord', 'auth_token');
  expect(stored).not.toBeNull();
  // AES-GCM is normally used with a 96-bit nonce, which is 12 bytes.
  expect(stored!.ivBytes).toBe(12);
  expect(stored!.dataText).not.toContain(session.token!);

  // The worker starts with the app, while the network is still there to load its code.
  const workers = new Set<string>();
  // The listener must be in place before the worker is started, or its creation could be missed
  // and the poll below would never see its URL.
  page.on('worker', (w) => workers.add(w.url()));
  expect(await call(page, 'startBackground', { intervalMs: 500, centralServerBaseUrl: server.url })).toBe(true);
  await expect.poll(() => [...workers].some((u) => u.includes('worker-entry'))).toBe(true);
  expect(await call(page, 'startForeground', server.url)).toBe(true);
  await expect
    .poll(() => call(page, 'shownNotifications'))
    .toEqual([
      { title: 'VORTELA Sync Active', body: 'Watching network queues and telemetry updates.', tag: '112233' },
    ]);

  await context.setOffline(true);
  const states = await call(page, 'receive', 6);
  // The filter drops any other state, so all six readings must have been stored locally to reach a
  // length of six.
  expect(states.filter((s) => s === 'savedLocallyOffline')).toHaveLength(6);
  // From here on only the background worker may drain the queue.
  await call(page, 'holdForeground');
  expect(await call(page, 'stats')).toMatchObject({ unsynced: 6, synced: 0 });

  // While offline the worker's runs change nothing.
  const inspector = await inspectorToken();
  // At an interval of 500 ms this leaves room for about three runs of the worker, enough to show
  // that failing runs neither lose readings nor mark them as synced.
  await page.waitForTimeout(1500);
  expect(await call(page, 'stats')).toMatchObject({ unsynced: 6 });
  expect(await serverTotal(inspector)).toBe(0);

  // While the page holds the queue's Web Lock, the worker in its own context leaves the queue alone.
  await page.evaluate(() => {
    // The lock is held until the promise returned by the callback resolves, and its resolver is
    // parked on the window for a later call. The request itself is not awaited, as that would keep
    // this evaluate from returning.
    void navigator.locks.request(
      'vortela-telemetry-queue',
      () => new Promise<void>((release) => ((window as unknown as { releaseQueue: () => void }).releaseQueue = release)),
    );
  });
  // The network is back but the lock is still held. Six unsynced readings after several intervals
  // therefore show that the lock, and no longer the missing network, is what stops the worker.
  await context.setOffline(false);
  await page.waitForTimeout(1500);
  expect(await call(page, 'stats')).toMatchObject({ unsynced: 6 });
  expect(await serverTotal(inspector)).toBe(0);
  await page.evaluate(() => (window as unknown as { releaseQueue: () => void }).releaseQueue());
  await expect.poll(() => call(page, 'stats'), { timeout: 20_000 }).toMatchObject({ unsynced: 0, synced: 6 });
  // Exactly six: a lost reading would give fewer, and one stored twice would give more.
  expect(await serverTotal(inspector)).toBe(6);
  expect(await call(page, 'workerTexts')).toEqual(
    expect.arrayContaining([
      'VORTELA Syncing Data... | Uploading 6 pending telemetry logs to server.',
      'VORTELA Synced Successfully | All telemetry logs synced with central server.',
    ]),
  );
  // The order counts only for this text, which must be the first one; the two above may stand
  // anywhere in the list.
  expect((await call(page, 'workerTexts'))[0]).toBe(
    'VORTELA Sync Running | Monitoring connectivity and telemetry queues...',
  );
  expect(errors).toEqual([]);
});
