/*
 * Scans a QR code with a real browser whose camera is faked to show BOX-1, and checks the outcome,
 * the scanner's view and the release of the camera. The harness page carries the scan button and
 * an object on the window through which the tests read the outcome and the number of live camera
 * tracks. The first two tests share one browser but open a fresh context each, while the
 * permission test launches its own browser that does not grant the camera by itself.
 */
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import { launchWithFakeCamera } from './fixtures/camera';
import { startHarness } from './fixtures/harness';
import type { PortsHarness } from './harness/ports';

let harness: Awaited<ReturnType<typeof startHarness>>;
let camera: Awaited<ReturnType<typeof launchWithFakeCamera>>;

test.beforeAll(async () => {
  harness = await startHarness();
  camera = await launchWithFakeCamera('BOX-1');
});
test.afterAll(async () => {
  await camera?.close();
  await harness?.close();
});

/**
 * The function is turned into source text and run in the page, so it can use nothing from the
 * surrounding test: a variable captured from outside would be undefined there.
 */
const call = <T>(page: Page, fn: (h: PortsHarness) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.portsHarness)`) as Promise<Awaited<T>>;

/** A page of the fake-camera browser on the harness; every request that is not to the app's origin is refused and kept. */
async function openPage(): Promise<{
  page: Page;
  context: BrowserContext;
  outside: string[];
  requests: string[];
}> {
  const context = await camera.browser.newContext();
  const page = await context.newPage();
  const outside: string[] = [];
  const requests: string[] = [];
  // The listener and the route are set before the page is opened, so that its very first requests
  // are recorded and filtered too.
  page.on('request', (request) => requests.push(request.url()));
  await context.route(
    (url) => url.origin !== harness.url,
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  await page.goto(`${harness.url}/e2e/harness/ports.html`);
  return { page, context, outside, requests };
}

test('reads BOX-1 from the camera through the ZXing ponyfill, with its WASM from the app itself', async () => {
  const { page, context, outside, requests } = await openPage();
  // The browser must lack a detector of its own here, otherwise the scan below would not prove
  // that the ponyfill works.
  expect(await call(page, (h) => h.nativeDetector())).toBe(false);

  await page.getByRole('button', { name: 'Pindai' }).click();
  expect(await call(page, (h) => h.scanOutcome())).toEqual({
    type: 'barcode',
    content: 'BOX-1',
    format: 'qr_code',
  });

  await expect(page.getByRole('dialog', { name: 'Pemindai kode QR' })).toHaveCount(0);
  // Closing the view is not enough: a track left running would keep the camera in use.
  expect(await call(page, (h) => h.liveTracks())).toBe(0);
  // This holds for an empty list as well, so the next check is needed to show that the WASM file
  // was requested at all.
  expect(
    requests.filter((url) => /zxing_reader.*\.wasm/.test(url)).every((url) => url.startsWith(harness.url)),
  ).toBe(true);
  expect(requests.some((url) => /zxing_reader.*\.wasm/.test(url))).toBe(true);
  expect(outside).toEqual([]);
  await context.close();
});

// eslint-disable-next-line no-empty-pattern
test('shows its own full-screen view with a cancel button, and cancelling lets the camera go', async ({}, testInfo) => {
  const { page, context } = await openPage();
  // Looking for EAN-13 only, the QR in front of the camera is never read.
  await call(page, (h) => h.setFormats(['ean_13']));
  await page.getByRole('button', { name: 'Pindai' }).click();

  const view = page.getByRole('dialog', { name: 'Pemindai kode QR' });
  await expect(view).toBeVisible();
  // A playing video shows that the camera stream reached the view; an element that is merely
  // present could still be blank.
  await expect(view.locator('video')).toHaveJSProperty('paused', false);
  expect(await call(page, (h) => h.liveTracks())).toBeGreaterThan(0);
  // The view has to start at the top left corner and be exactly as large as the viewport, for
  // instance 1280 by 720 at x 0 and y 0 in a window of that size.
  const box = await view.boundingBox();
  expect(box).toMatchObject({
    x: 0,
    y: 0,
    width: page.viewportSize()!.width,
    height: page.viewportSize()!.height,
  });
  await page.screenshot({ path: testInfo.outputPath('scanner.png') });

  await view.getByRole('button', { name: 'Batal' }).click();
  // Cancelling is a normal outcome with empty content and no format, not an error as in the
  // permission test.
  expect(await call(page, (h) => h.scanOutcome())).toEqual({ type: 'cancelled', content: '', format: null });
  await expect(view).toHaveCount(0);
  expect(await call(page, (h) => h.liveTracks())).toBe(0);
  await context.close();
});

test('a camera the site may not use fails with PERMISSION_NOT_GRANTED, and works once granted', async () => {
  const strict = await launchWithFakeCamera('BOX-1', { autoAllow: false });
  // This browser is not the shared one that afterAll closes, so it has to be closed here even when
  // an expectation fails.
  try {
    const context = await strict.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harness.url}/e2e/harness/ports.html`);
    await page.getByRole('button', { name: 'Pindai' }).click();
    expect(await call(page, (h) => h.scanOutcome())).toMatchObject({ code: 'PERMISSION_NOT_GRANTED' });
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The permission is granted on the same open page, so the second tap must ask for the camera
    // again without a reload.
    await context.grantPermissions(['camera'], { origin: harness.url });
    await page.getByRole('button', { name: 'Pindai' }).click();
    expect(await call(page, (h) => h.scanOutcome())).toMatchObject({ type: 'barcode', content: 'BOX-1' });
  } finally {
    await strict.close();
  }
});
