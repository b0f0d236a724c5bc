/*
 * Drives the swipe control in a browser page and checks when a release confirms, when the knob
 * springs back and what locking does. One harness server starts before the tests and closes after
 * them; `open` loads its page afresh, waits for the idle state and returns the locators. Input
 * comes from the mouse, raw touch events or the keyboard. Results are read from `data-state`, the
 * measured knob offset and the records behind `window.swipeHarness`. Offsets count from rest, so 0
 * is the start and `travel` the far end.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures/guard';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHarness } from './fixtures/harness';
import type { SwipeHarness } from './harness/swipe';

/**
 * Resolved from the module's own URL, so the pictures land beside the tests whatever the working
 * directory is.
 */
const screenshots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
const label = 'GESER UNTUK MULAI TRIP';

let harness: Awaited<ReturnType<typeof startHarness>>;

test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness.close();
});

test.use({ viewport: { width: 360, height: 800 } });

async function open(page: Page, query = '') {
  await page.goto(`${harness.url}/e2e/harness/swipe.html${query}`);
  // Late fonts could shift the layout between two measurements. The `then` drops the font set,
  // which need not be sent back to the test process.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const track = page.locator('#primary .vt-swipe');
  const knob = page.locator('#primary').getByRole('slider');
  await expect(track).toHaveAttribute('data-state', 'idle');
  return { track, knob };
}

/**
 * Yields a handle to an object that stays in the page; the helpers below run their callbacks there
 * and get back only plain results.
 */
const harnessOf = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { swipeHarness: SwipeHarness }).swipeHarness);
const confirmations = async (page: Page) => (await harnessOf(page)).evaluate((h) => h.confirmations());
const taps = async (page: Page) => (await harnessOf(page)).evaluate((h) => [...h.taps]);
/**
 * The flag travels as an argument because the callback runs in the page and cannot see the test's
 * variables.
 */
const setEnabled = async (page: Page, enabled: boolean) =>
  (await harnessOf(page)).evaluate((h, on) => h.setEnabled(on), enabled);

/** Knob offset from its rest position, in pixels. */
async function knobOffset(track: Locator, knob: Locator): Promise<number> {
  const [t, k] = await Promise.all([track.boundingBox(), knob.boundingBox()]);
  // The knob rests 4 px inside the track's left edge, so that inset is subtracted; rounding to
  // hundredths removes floating-point noise before exact comparisons.
  return Math.round((k!.x - t!.x - 4) * 100) / 100;
}

/**
 * The largest offset the knob can reach: a 264 px track gives 264 - 64 = 200.
 */
async function travel(track: Locator): Promise<number> {
  return (await track.boundingBox())!.width - 64;
}

/** Presses the mouse on the knob's centre and moves it right by `dx` in whole-pixel steps. */
async function mouseDrag(page: Page, knob: Locator, dx: number, { release = true, step = 7 } = {}) {
  const box = (await knob.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  const sign = Math.sign(dx);
  // The last step is cut to land exactly on `dx`: 120 with step 7 makes 17 moves of 7 and one of
  // 1. A negative `dx` runs left, and 0 makes no move.
  for (let moved = 0; moved !== dx; ) {
    moved += sign * Math.min(step, Math.abs(dx - moved));
    await page.mouse.move(x + moved, y);
  }
  if (release) await page.mouse.up();
  // The pointer's final position, from which a caller that kept the button down can carry on the
  // drag.
  return { x: x + dx, y };
}

test('a mouse drag past the threshold confirms once and leaves the knob at the end', async ({ page }) => {
  const { track, knob } = await open(page);
  const maxDrag = await travel(track);
  // Overshoots by 40 px with the button still down, so the offset check below proves that the knob
  // stops at the end of the track instead of following the pointer.
  await mouseDrag(page, knob, maxDrag + 40, { release: false });
  await expect(track).toHaveAttribute('data-state', 'dragging');
  expect(await knobOffset(track, knob)).toBe(maxDrag);
  await page.mouse.up();

  await expect(track).toHaveAttribute('data-state', 'confirmed');
  await expect(page.locator('#primary')).toContainText('TRIP DIAKTIFKAN');
  expect(await confirmations(page)).toBe(1);
  const felt = await taps(page);
  expect(felt).toContain('light');
  expect(felt).toContain('medium');
  // The heavy tap belongs to the confirmation, so it has to come last; of the lighter two only the
  // presence is checked.
  expect(felt.at(-1)).toBe('heavy');
  expect(await knobOffset(track, knob)).toBe(maxDrag);

  // Final: another drag, and disabling it, change nothing.
  await mouseDrag(page, knob, -100);
  await setEnabled(page, false);
  await expect(track).toHaveAttribute('data-state', 'confirmed');
  expect(await confirmations(page)).toBe(1);
  expect(await knobOffset(track, knob)).toBe(maxDrag);
});

test('a short drag springs back past the rest position, settles there and does not confirm', async ({ page }) => {
  const { track, knob } = await open(page);
  await mouseDrag(page, knob, 120, { release: false });
  expect(await knobOffset(track, knob)).toBe(120);
  // Record the knob's left edge every frame during the spring back.
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('#primary .vt-swipe-knob')!;
    const seen: number[] = [];
    // Kept on `window` because this call returns before the release, and a later one has to
    // collect the samples.
    (window as unknown as { seen: number[] }).seen = seen;
    const sample = () => {
      seen.push(parseFloat(el.style.left));
      // Sampling ends with the first frame that sees the idle state, after pushing its position.
      // It must therefore start while the knob is still held, or it would stop after one sample.
      if (el.closest('.vt-swipe')!.getAttribute('data-state') !== 'idle') requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.mouse.up();
  await expect(track).toHaveAttribute('data-state', 'idle');
  expect(await knobOffset(track, knob)).toBe(0);
  const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
  // `style.left` is 4 at rest, so a smaller value shows that the knob swung past the start before
  // settling.
  expect(Math.min(...seen)).toBeLessThan(4);
  expect(seen.at(-1)).toBe(4);
  expect(await confirmations(page)).toBe(0);
  expect(await taps(page)).not.toContain('heavy');
});

// Pins the limit at 90 % of the travel, inclusive: 179 / 200 = 0.895 falls short, while 180 / 200
// = 0.9 confirms. The two drags use different step sizes.
test('on a 264 px track a release at 179 px springs back and one at 180 px confirms', async ({ page }) => {
  const { track, knob } = await open(page, '?width=264');
  expect(await travel(track)).toBe(200);
  await mouseDrag(page, knob, 179, { step: 10 });
  // Also a needed wait: the next drag measures the knob first and would start from the wrong place
  // during the spring back.
  await expect(track).toHaveAttribute('data-state', 'idle');
  expect(await confirmations(page)).toBe(0);

  await mouseDrag(page, knob, 180, { step: 3 });
  await expect(track).toHaveAttribute('data-state', 'confirmed');
  expect(await confirmations(page)).toBe(1);
});

test('a tap never confirms; dragging left of the start keeps the knob at rest', async ({ page }) => {
  const { track, knob } = await open(page);
  await knob.click();
  await mouseDrag(page, knob, -60, { release: false });
  expect(await knobOffset(track, knob)).toBe(0);
  await page.mouse.up();
  await expect(track).toHaveAttribute('data-state', 'idle');
  expect(await confirmations(page)).toBe(0);
});

test('a locked control does not move', async ({ page }) => {
  const { track, knob } = await open(page);
  const locked = page.locator('#locked .vt-swipe');
  await expect(locked).toHaveAttribute('data-state', 'disabled');
  await expect(locked).toContainText('SELESAIKAN PROSEDUR');
  const lockedKnob = page.locator('#locked').getByRole('slider');
  // Raw mouse input skips the actionability checks of a locator click, so the drag is really
  // attempted on the disabled knob.
  await mouseDrag(page, lockedKnob, 300);
  expect(await knobOffset(locked, lockedKnob)).toBe(0);
  expect(await taps(page)).toEqual([]);
  await expect(track).toHaveAttribute('data-state', 'idle');
  expect(await knob.getAttribute('aria-disabled')).toBe('false');
});

test('locked in the middle of a drag, the knob goes back and the release does not confirm', async ({ page }) => {
  const { track, knob } = await open(page);
  // 95 % of the travel is past the 90 % limit, so without the lock this release would confirm.
  await mouseDrag(page, knob, Math.round((await travel(track)) * 0.95), { release: false });
  await setEnabled(page, false);
  await page.mouse.up();
  await expect(track).toHaveAttribute('data-state', 'disabled');
  // Polled because the state may already read disabled while the knob is still on its way back.
  await expect.poll(() => knobOffset(track, knob)).toBe(0);
  await setEnabled(page, true);
  await expect(track).toHaveAttribute('data-state', 'idle');
  expect(await confirmations(page)).toBe(0);
});

test('a touch drag confirms', async ({ browser }) => {
  const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  const { track, knob } = await open(page);
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const maxDrag = await travel(track);
  // Touch moves are sent through a DevTools protocol session, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // A touch end carries an empty list of points, so `at` has no effect for that type.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at, y, id: 1 }],
    });
  await touch('touchStart', x);
  // The last multiple of 10 within `maxDrag + 10` is always beyond `maxDrag`, so the finger passes
  // the end for any track width.
  for (let dx = 10; dx <= maxDrag + 10; dx += 10) await touch('touchMove', x + dx);
  await expect(track).toHaveAttribute('data-state', 'dragging');
  await touch('touchEnd', x + maxDrag + 10);
  await expect(track).toHaveAttribute('data-state', 'confirmed');
  expect(await confirmations(page)).toBe(1);
  // Without `none` the browser may claim the gesture for panning and cancel the drag.
  expect(await knob.evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
  await context.close();
});

test('from the keyboard the arrows move the knob and Enter releases it', async ({ page }) => {
  const { track, knob } = await open(page);
  await expect(knob).toHaveAccessibleName(label);
  await knob.focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  // Eight presses make 80, so each arrow adds 10. Enter from there springs back, whereas Space
  // after End confirms.
  await expect(knob).toHaveAttribute('aria-valuenow', '80');
  await page.keyboard.press('Enter');
  await expect(track).toHaveAttribute('data-state', 'idle');
  expect(await confirmations(page)).toBe(0);

  await page.keyboard.press('End');
  await page.keyboard.press(' ');
  await expect(track).toHaveAttribute('data-state', 'confirmed');
  expect(await confirmations(page)).toBe(1);
});

for (const theme of ['dark', 'light'] as const) {
  test(`screenshots of the idle, dragging and confirmed states (${theme})`, async ({ page }) => {
    const { track, knob } = await open(page, `?theme=${theme}`);
    await page.screenshot({ path: path.join(screenshots, `swipe-${theme}-idle.png`) });
    // 60 % stays under the limit, and the button is held so that the picture shows the dragging
    // state.
    const at = await mouseDrag(page, knob, Math.round((await travel(track)) * 0.6), { release: false });
    await expect(track).toHaveAttribute('data-state', 'dragging');
    await page.waitForTimeout(150); // let the glow and fill transitions finish for the picture
    await page.screenshot({ path: path.join(screenshots, `swipe-${theme}-dragging.png`) });
    // On a track no wider than the 360 px viewport the travel is at most 296, so the remaining 40
    // % is under 119 px and 200 more reaches the end.
    await page.mouse.move(at.x + 200, at.y, { steps: 10 });
    await page.mouse.up();
    await expect(track).toHaveAttribute('data-state', 'confirmed');
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(screenshots, `swipe-${theme}-confirmed.png`) });
  });
}
