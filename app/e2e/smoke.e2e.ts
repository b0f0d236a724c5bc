import { test, expect } from '@playwright/test';
import { startHarness } from './fixtures/harness';

test('the harness serves a cross-origin isolated page', async ({ page }) => {
  const harness = await startHarness();
  try {
    await page.goto(`${harness.url}/index.html`);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  } finally {
    await harness.close();
  }
});
