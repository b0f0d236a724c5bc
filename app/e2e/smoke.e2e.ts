/*
 * Checks what the other browser tests rest on: the harness serves a cross-origin isolated page,
 * and the page guard fails a test on an uncaught or undeclared error but lets a declared one
 * through.
 */
import { expect, test } from './fixtures/guard';
import { startHarness } from './fixtures/harness';

test('the harness serves a cross-origin isolated page', async ({ page }) => {
  const harness = await startHarness();
  try {
    await page.goto(`${harness.url}/index.html`);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  } finally {
    // The app keeps loading modules after the check; leave it before its server goes.
    await page.goto('about:blank');
    await harness.close();
  }
});

test.describe('the page guard', () => {
  // Turns the result round for this group: its tests pass only if the guard makes them fail.
  test.fail();
  test('fails a test whose page throws an uncaught error', async ({ page }) => {
    // Waiting for the event keeps the test from ending before the timeout has thrown.
    const thrown = page.waitForEvent('pageerror');
    await page.setContent('<script>setTimeout(() => { throw new Error("thrown on purpose"); })</script>');
    await thrown;
  });

  test('fails a test on a console error it did not declare', async ({ page }) => {
    await page.setContent('<script>console.error("not declared")</script>');
  });
});

test('a declared console error passes the guard', async ({ page, pageGuard }) => {
  pageGuard.allowConsoleError(/^declared$/);
  await page.setContent('<script>console.error("declared")</script>');
});
