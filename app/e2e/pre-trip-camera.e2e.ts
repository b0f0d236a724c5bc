/*
 * Drives the checklist's QR scanner end to end, with Chromium's fake camera filming one generated
 * code. The filmed code is fixed by launch arguments, so each test starts a browser of its own,
 * opens a watched page in it, walks from the dashboard to the checklist and taps the box card. One
 * test films a code that names a box and expects a link; the other films a batch code and expects
 * a refusal. Page errors gather in an array owned by the test and are asserted after the browser
 * has closed.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import config from './playwright.config';
import { test, expect } from './fixtures/app';
import { openDashboard } from './fixtures/courier';
import { fakeCameraArgs, makeQrY4m } from './fixtures/camera';
import { dashboardTexts } from './pages/dashboard-page';
import { DeliveryFlowPage, preTripTexts } from './pages/pre-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const baseLaunch = config.use?.launchOptions ?? {};

/** A browser of its own whose fake rear camera films a QR code of `text`. */
async function browserFilming(text: string): Promise<Browser> {
  // The spread of the base options comes first, so the args key replaces theirs; that is why the
  // base flags are repeated ahead of the camera flags.
  return chromium.launch({
    ...baseLaunch,
    args: [...(baseLaunch.args ?? []), ...fakeCameraArgs(makeQrY4m(text))],
  });
}

/** A page of that browser, kept clean: no uncaught error and no console error but unreachable map tiles. */
async function cleanPage(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Both listeners are attached before the page navigates, so errors during the first load count
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.includes('tile.openstreetmap.org'))
      errors.push(message.text());
  });
  return page;
}

async function openChecklist(
  page: Page,
  appUrl: string,
  demo: { id: string; password: string },
): Promise<DeliveryFlowPage> {
  const dashboard = await openDashboard(page, appUrl, demo, { permissions: ['camera'] });
  // The simulator stands in for the box, so only the scanner is under test here.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await page.getByRole('button', { name: 'MULAI PENGANTARAN' }).click();
  const flow = new DeliveryFlowPage(page);
  await flow.expectStep(0);
  return flow;
}

test('a box QR code read by the camera links the box it names', async ({ appUrl, demo }) => {
  // The code holds more than the id: from "lot 5 box-1 x" the scanner has to pick out "box-1" and
  // show it as "BOX-1".
  const browser = await browserFilming('lot 5 box-1 x');
  const errors: string[] = [];
  try {
    const page = await cleanPage(browser, errors);
    const flow = await openChecklist(page, appUrl, demo);
    await flow.boxCard.click();
    await expect(flow.snackBar('Instrumen BOX-1 terkalibrasi dan online.')).toBeVisible({ timeout: 20_000 });
    await expect(flow.boxCard).toContainText(preTripTexts.linkedTitle);
    await expect(flow.boxCard).toContainText('BOX-1');
    await expect(page.getByRole('dialog', { name: 'Pemindai kode QR' })).toHaveCount(0);
    await page.screenshot({ path: `${screenshots}pre-trip-light-qr-linked.png` });
  } finally {
    // Launched by hand rather than by a fixture, the browser has to be closed here even when an
    // assertion above throws.
    await browser.close();
  }
  expect(errors).toEqual([]);
});

test('a batch QR code is refused on this screen with the wrong-code dialog', async ({ appUrl, demo }) => {
  const browser = await browserFilming('BATCH-001');
  const errors: string[] = [];
  const validations: string[] = [];
  try {
    const page = await cleanPage(browser, errors);
    page.on('request', (request) => {
      // Records calls to the pairing endpoint; the empty list asserted at the end shows that the
      // code was refused without asking the server.
      if (request.url().endsWith('/api/pairing/validate')) validations.push(request.url());
    });
    const flow = await openChecklist(page, appUrl, demo);
    await flow.boxCard.click();
    const dialog = flow.dialog('Peringatan Sistem');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('SALAH QR CODE!');
    await expect(dialog).toContainText(
      'Layar ini KHUSUS untuk memindai fisik kotak pendingin (berawalan BOX-).',
    );
    await page.screenshot({ path: `${screenshots}pre-trip-light-wrong-code.png` });
    await dialog.getByRole('button', { name: 'MENGERTI' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(flow.boxCard).toContainText(preTripTexts.scanTitle);
  } finally {
    await browser.close();
  }
  expect(validations).toEqual([]);
  expect(errors).toEqual([]);
});
