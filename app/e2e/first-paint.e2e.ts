/*
 * Compares the page without JavaScript to the running app, to show that the login screen appears
 * exactly where the static frame stood. Both contexts use the same viewport, since the positions
 * could not be compared otherwise.
 */
import { test, expect } from './fixtures/app';
import { LoginPage } from './pages/login-page';

const box = (page: import('@playwright/test').Page, selector: string) =>
  page.locator(selector).first().boundingBox();

test('the page paints the login frame before any script, and the login screen takes its place without moving it', async ({ browser, appUrl }) => {
  // With scripts off, whatever is visible comes from the served HTML and CSS alone.
  const still = await browser.newContext({ viewport: { width: 412, height: 915 }, javaScriptEnabled: false });
  const frame = await still.newPage();
  await frame.goto(appUrl);
  await expect(frame.getByText('VORTELA', { exact: true })).toBeVisible();
  await expect(frame.getByText('SISTEM MONITORING RANTAI DINGIN')).toBeVisible();
  await expect(frame.locator('input')).toHaveCount(0);
  expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 30, 40)');
  const frameLogo = await box(frame, '.vt-frame-logo');
  const frameTitle = await box(frame, '.vt-frame-title');
  await still.close();

  const live = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await live.newPage();
  // Registered before goto, so the observer is running before the page's own scripts can move
  // anything.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as { layoutShifts?: number[] }).layoutShifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        // Shifts shortly after user input are expected by the browser's measure and left out.
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(appUrl);
  await new LoginPage(page).expectShown();
  await expect(page.locator('.vt-frame')).toHaveCount(0);
  // Position and size must both match, to the fraction of a pixel.
  expect(await box(page, '.vt-login-logo')).toEqual(frameLogo);
  expect(await box(page, '.vt-login-title')).toEqual(frameTitle);
  // Adds up the recorded shifts; with none recorded the sum is 0.
  const shifted = await page.evaluate(() => (window as { layoutShifts?: number[] }).layoutShifts!.reduce((a, b) => a + b, 0));
  expect(shifted).toBeLessThan(0.01);
  await live.close();
});
