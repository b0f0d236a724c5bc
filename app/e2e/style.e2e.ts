/*
 * Compares what Chromium really draws with the design: colours, borders and sizes of the text
 * input, the states of the login screen, the dashboard header, and the layout while fonts and map
 * come late. Tables of themes and viewports are looped over to make the tests, so a new entry adds
 * its own checks and shots. States that pass quickly are held open by keeping a network request
 * waiting until the test releases it. Screenshots are only written to disk here, not compared; the
 * assertions around them do the checking.
 */
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures/app';
import { LoginPage, loginTexts } from './pages/login-page';
import { DashboardPage } from './pages/dashboard-page';

const screenshots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/**
 * Colours are written the way getComputedStyle returns them, since they are compared as strings.
 * "as const" keeps the names as literals, which toTheme requires.
 */
const themes = [
  {
    name: 'dark',
    border: 'rgb(30, 51, 69)',
    secondary: 'rgb(127, 168, 184)',
    primary: 'rgb(26, 171, 184)',
    fill: 'rgb(22, 37, 50)',
  },
  {
    name: 'light',
    border: 'rgb(205, 216, 222)',
    secondary: 'rgb(74, 101, 114)',
    primary: 'rgb(14, 124, 134)',
    fill: 'rgb(236, 242, 245)',
  },
] as const;
/**
 * One value for both themes.
 */
const error = 'rgb(232, 90, 79)';
const viewports = [
  { name: 'phone', width: 360, height: 800 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** The browser's own line for the server's 401 on a refused login. */
const refusedLogin = /status of 401 \(Unauthorized\).*\/api\/login/;

/**
 * Presses the toggle only if the theme differs, then waits for the class on the root element.
 */
async function toTheme(page: Page, name: 'dark' | 'light'): Promise<void> {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('vt-dark'));
  if ((await isDark()) !== (name === 'dark'))
    await page.getByRole('button', { name: 'Ganti Tema' }).filter({ visible: true }).click();
  await expect.poll(isDark).toBe(name === 'dark');
  // Past the 200 ms cross-fade, so the colours read are the final ones.
  await expect(page.locator('html.vt-theme-animating')).toHaveCount(0);
}

/** What the courier id field draws, read from its parts. */
function readField(page: Page) {
  // Runs in the page and returns plain values. A part that is missing makes getComputedStyle
  // throw, so a changed structure shows up as an error and not as an empty colour.
  return page.locator('ion-input.vt-login-id').evaluate((host) => {
    const style = (selector: string) => getComputedStyle(host.querySelector(selector)!);
    const outline = style('.input-outline-start');
    const wrapper = style('.input-wrapper');
    const label = style('.label-text-wrapper');
    const box = host.getBoundingClientRect();
    return {
      borderColor: outline.borderTopColor,
      // The width the outline is drawn with; Chromium reports (and draws) a drawn border width
      // floored to whole CSS pixels, so 1.5 px reads back as 1 px there.
      borderWidth: getComputedStyle(host).getPropertyValue('--border-width').trim(),
      radius: outline.borderTopLeftRadius,
      fill: wrapper.backgroundColor,
      paddingX: [wrapper.paddingLeft, wrapper.paddingRight],
      // The line of text is centred: 18 px above and below a 20 px line.
      height: Math.round(box.height),
      labelSize: label.fontSize,
      labelFont: label.fontFamily,
      labelColor: label.color,
    };
  });
}

test.use({ viewport: { width: 360, height: 800 } });

test.describe('text input', () => {
  for (const theme of themes) {
    test(`in the ${theme.name} theme: fill, border, radius, padding and label; thicker borders on focus and error`, async ({
      page,
      appUrl,
    }) => {
      const login = new LoginPage(page);
      await login.goto(appUrl);
      await toTheme(page, theme.name);
      // The whole object is polled, so fonts and styles may still settle, and a failure shows all
      // values side by side.
      await expect
        .poll(() => readField(page))
        .toEqual({
          borderColor: theme.border,
          borderWidth: '1px',
          radius: '14px',
          fill: theme.fill,
          paddingX: ['20px', '20px'],
          height: 56,
          labelSize: '14px',
          labelFont: expect.stringMatching(/^"?IBM Plex Sans/),
          labelColor: theme.secondary,
        });

      await login.idField.focus();
      // Focus thickens the outline from 1px to 2px; the colour is read only after the width has
      // changed.
      await expect.poll(async () => (await readField(page)).borderWidth).toBe('2px');
      expect((await readField(page)).borderColor).toBe(theme.primary);

      const heights = await page
        .locator('ion-input.vt-input')
        .evaluateAll((fields) => fields.map((field) => Math.round(field.getBoundingClientRect().height)));
      expect(heights, 'the password field with its eye button is as high as the id field').toEqual([56, 56]);

      await login.idField.blur();
      // The form is still empty, so submitting brings up the field error, with a 1.5px outline in
      // the error colour.
      await login.submit.click();
      await expect(login.fieldError(loginTexts.idMissing)).toBeVisible();
      await expect.poll(async () => (await readField(page)).borderWidth).toBe('1.5px');
      expect((await readField(page)).borderColor).toBe(error);
      // Focus outranks the error for the width: it goes from 1.5px back to 2px.
      await login.idField.focus();
      await expect.poll(async () => (await readField(page)).borderWidth).toBe('2px');
    });
  }
});

test.describe('screenshots', () => {
  for (const viewport of viewports) {
    test.describe(`${viewport.name} ${viewport.width} × ${viewport.height}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });

      test('login: empty, invalid, refused and busy, in both themes', async ({ page, appUrl, pageGuard }) => {
        // The wrong password makes the browser log the 401 as a console error, which the guard
        // would otherwise count against the test.
        pageGuard.allowConsoleError(refusedLogin);
        // With recursive set, a folder that already exists is no error.
        mkdirSync(screenshots, { recursive: true });
        const shot = (name: string) =>
          page.screenshot({ path: path.join(screenshots, `style-login-${viewport.name}-${name}.png`) });
        const login = new LoginPage(page);
        await login.goto(appUrl);
        for (const theme of themes) {
          // Gives the second theme an empty form again, without the messages and input of the
          // first.
          await page.reload();
          await login.expectShown();
          await toTheme(page, theme.name);
          // The content fades in, so the shot waits until it is fully opaque.
          await expect(login.screen.locator('.vt-login-content')).toHaveCSS('opacity', '1');
          await shot(`${theme.name}-empty`);

          await login.submit.click();
          await expect(login.fieldError(loginTexts.passwordMissing)).toBeVisible();
          await shot(`${theme.name}-invalid`);

          // The fields stay filled after the refusal, so the later press of the button sends the
          // same login again.
          await login.login('KURIR-001', 'salah');
          await expect(login.errorBox).toBeVisible();
          await shot(`${theme.name}-refused`);

          // A placeholder until the next line: the promise runs its callback at once, so release
          // is the real resolver before anything can call it.
          let release = () => {};
          const held = new Promise<void>((resolve) => (release = resolve));
          // Holds the login request back, so the busy state lasts as long as the checks and the
          // shot need.
          await page.route('**/api/login', async (route) => {
            await held;
            await route.continue();
          });
          await login.submit.click();
          const ring = login.submit.locator('ion-spinner');
          await expect(ring).toBeVisible();
          await expect(ring).toHaveCSS('color', 'rgb(255, 255, 255)');
          // The busy button keeps its full colour; only the label gives way to the ring.
          await expect(login.submit).toHaveCSS('opacity', '1');
          await shot(`${theme.name}-busy`);
          release();
          await expect(login.errorBox).toBeVisible();
          // Removed in each round, so that handlers do not pile up over the themes.
          await page.unroute('**/api/login');
        }
      });

      test('dashboard header with the longest route label, in both themes', async ({
        page,
        appUrl,
        demo,
      }) => {
        mkdirSync(screenshots, { recursive: true });
        const login = new LoginPage(page);
        await login.goto(appUrl);
        await login.login(demo.id, demo.password);
        const dashboard = new DashboardPage(page);
        await dashboard.expectShown();
        // The header shows the route without its prefix: RUTE-URGENT-888 becomes URGENT-888.
        await dashboard.screen.getByRole('combobox', { name: 'Rute' }).selectOption('RUTE-URGENT-888');
        const routeValue = dashboard.screen.getByTestId('route-value');
        await expect(routeValue).toHaveText('URGENT-888');
        const title = dashboard.screen.locator('.vt-dash-title');
        await expect(dashboard.screen.getByRole('img', { name: 'Posisi kurir' })).toBeVisible();
        await expect(dashboard.screen.locator('.leaflet-marker-icon[role="button"]')).toHaveCount(0);
        for (const theme of themes) {
          await toTheme(page, theme.name);
          for (const cut of [title, routeValue]) {
            // Text that is cut off is wider than its box: a scrollWidth of 120 in a clientWidth of
            // 100 would fail, while equal widths pass.
            const { scroll, client } = await cut.evaluate((el) => ({
              scroll: el.scrollWidth,
              client: el.clientWidth,
            }));
            expect(scroll, `${await cut.textContent()} is drawn whole`).toBeLessThanOrEqual(client);
          }
          await expect(title).toHaveCSS('font-size', '20px');
          await dashboard.screen.locator('.vt-dash-header').screenshot({
            path: path.join(screenshots, `style-dashboard-header-${viewport.name}-${theme.name}.png`),
          });
        }
      });
    });
  }
});

test.describe('late fonts and map', () => {
  // The delays are staged on the network; a service worker answering from its cache would skip them.
  test.use({ serviceWorkers: 'block' });

  test('the dashboard keeps its layout while its fonts and map arrive late', async ({
    page,
    appUrl,
    demo,
  }) => {
    const login = new LoginPage(page);
    await login.goto(appUrl);
    await login.login(demo.id, demo.password);
    const dashboard = new DashboardPage(page);
    await dashboard.expectShown();

    // Takes effect with the next document, so it must be registered before the reload. It then
    // runs ahead of the page's own scripts and misses no early shift.
    await page.addInitScript(() => {
      const shifts: string[] = [];
      let total = 0;
      Object.assign(window, { __layoutShift: () => ({ total, shifts }) });
      // Adds up the layout shifts and notes for each one which elements moved. The buffered option
      // also delivers entries recorded before the observer started.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as Array<{
          value: number;
          hadRecentInput: boolean;
          sources: Array<{ node?: Node }>;
        }>) {
          // Shifts right after user input are expected and are not held against the layout.
          if (entry.hadRecentInput) continue;
          total += entry.value;
          shifts.push(
            `${entry.value.toFixed(4)}: ${entry.sources.map((s) => (s.node as Element | undefined)?.className ?? s.node?.nodeName).join(', ')}`,
          );
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Fonts and the map's code wait until the rest of the dashboard is drawn with fallbacks.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches font files and the map's script, such as /live-map-ab12.js; other requests go
    // through undelayed.
    await page.route(/\.woff2$|\/live-map-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's own first frame asks for the fonts, so its load event waits for them: do not wait for it.
    await page.reload({ waitUntil: 'commit' });
    // Must succeed while the fonts and the map are still held back, and without a new login, since
    // the session survives the reload.
    await dashboard.expectShown();
    release();
    // Map, fonts and log placeholders all have to be settled before the total is read, or a late
    // shift would be missed.
    await expect(dashboard.screen.getByRole('img', { name: 'Posisi kurir' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await expect(dashboard.screen.locator('.vt-log-placeholder')).toHaveCount(0);
    const shift = await page.evaluate(() =>
      (window as unknown as { __layoutShift: () => { total: number; shifts: string[] } }).__layoutShift(),
    );
    // The noted shifts serve as the failure message, so it names the elements that moved.
    expect(shift.total, shift.shifts.join('\n')).toBeLessThan(0.01);
  });
});
