/*
 * Checks file storage in the browser's origin private file system through a harness page. Reloads
 * between writing, removing and reading show that the results come from storage and not from the
 * page's memory.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import { startHarness } from './fixtures/harness';
import type { PortsHarness } from './harness/ports';

let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  // The harness is still undefined if starting it failed, and then there is nothing to close.
  await harness?.close();
});

/**
 * Sends the function's source text to the page and runs it there, so fn may use its parameter h
 * but no variable from the test around it.
 */
const call = <T>(page: Page, fn: (h: PortsHarness) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.portsHarness)`) as Promise<Awaited<T>>;

test('documents written to OPFS are there after a reload, and only plain names are taken', async ({
  page,
}) => {
  await page.goto(`${harness.url}/e2e/harness/ports.html`);
  expect(await call(page, (h) => h.write('berita_acara_R-1_20261220_101010.pdf', [37, 80, 68, 70]))).toBe(
    'opfs:/documents/berita_acara_R-1_20261220_101010.pdf',
  );
  await call(page, (h) => h.write('profile_courier_1766218000000.jpg', [255, 216, 255]));
  // The same name again with a fourth byte: the later content must replace the earlier one, and
  // the list must show the name once.
  await call(page, (h) => h.write('profile_courier_1766218000000.jpg', [255, 216, 255, 217]));
  expect(await call(page, (h) => h.writeError('../escape.txt'))).toBe('UnsafeFileNameError');
  expect(await call(page, (h) => h.writeError('a/b.txt'))).toBe('UnsafeFileNameError');

  await page.reload();
  expect(await call(page, (h) => h.list())).toEqual([
    'berita_acara_R-1_20261220_101010.pdf',
    'profile_courier_1766218000000.jpg',
  ]);
  expect(await call(page, (h) => h.read('profile_courier_1766218000000.jpg'))).toEqual([255, 216, 255, 217]);
  expect(await call(page, (h) => h.read('berita_acara_R-1_20261220_101010.pdf'))).toEqual([37, 80, 68, 70]);

  await call(page, (h) => h.remove('profile_courier_1766218000000.jpg'));
  await page.reload();
  expect(await call(page, (h) => h.exists('profile_courier_1766218000000.jpg'))).toBe(false);
  // A file that does not exist reads as null instead of raising an error.
  expect(await call(page, (h) => h.read('profile_courier_1766218000000.jpg'))).toBeNull();
  expect(await call(page, (h) => h.list())).toEqual(['berita_acara_R-1_20261220_101010.pdf']);
});
