/*
 * Checks the photo picker of the web page in its two uses, taking a photo and choosing from the
 * gallery. Each test taps a button, catches the browser's file chooser, feeds it a generated PNG
 * and reads the result through photoOutcome.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import QRCode from 'qrcode';
import { startHarness } from './fixtures/harness';
import type { PortsHarness } from './harness/ports';

let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

/**
 * Only the function's source reaches the page, so it must not refer to variables of the test.
 */
const call = <T>(page: Page, fn: (h: PortsHarness) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.portsHarness)`) as Promise<Awaited<T>>;

test('a camera photo wider than the limit comes back as a JPEG scaled to 1280 pixels', async ({ page }) => {
  await page.goto(`${harness.url}/e2e/harness/ports.html`);
  const png = await QRCode.toBuffer('FOTO-BOX', { width: 2000, margin: 2 });

  // The wait begins before the tap, since the chooser event would be lost if it fired first.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ambil foto' }).click();
  const picked = await chooser;
  // The capture attribute is what asks a phone for its rear camera and not the file list; the
  // gallery pick below must not have it.
  expect(await picked.element().getAttribute('capture')).toBe('environment');
  expect(await picked.element().getAttribute('accept')).toBe('image/*');
  await picked.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: png });

  // The square picture goes in at 2000 pixels and comes out at 1280 on both sides, so its
  // proportions are kept. The PNG is also turned into a JPEG.
  const photo = await call(page, (h) => h.photoOutcome());
  expect(photo).toMatchObject({
    mimeType: 'image/jpeg',
    extension: '.jpg',
    path: null,
    width: 1280,
    height: 1280,
  });
  // The chooser's input does not stay in the page.
  await expect(page.locator('input[type=file]')).toHaveCount(0);
});

test('a gallery pick without options comes back as picked', async ({ page }) => {
  await page.goto(`${harness.url}/e2e/harness/ports.html`);
  const png = await QRCode.toBuffer('GALERI', { width: 300, margin: 2 });

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pilih dari galeri' }).click();
  const picked = await chooser;
  expect(await picked.element().getAttribute('capture')).toBeNull();
  await picked.setFiles({ name: 'profil.png', mimeType: 'image/png', buffer: png });

  // The size equals the length of the buffer handed in, which shows that the picture wasn't
  // encoded again.
  expect(await call(page, (h) => h.photoOutcome())).toEqual({
    mimeType: 'image/png',
    extension: '.png',
    path: null,
    width: 300,
    height: 300,
    size: png.length,
  });
});
