/*
 * Checks the login screen and the battery warning over the dashboard in a phone-sized browser
 * page. The tests open the app through LoginPage, act as a user would, and assert on what is
 * visible, what was sent or which colours apply. Where a refused login is expected, its 401
 * console line is registered with pageGuard first. The battery tests swap in a fake battery before
 * the page loads and then watch how the app reacts to its level.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures/app';
import { LoginPage, loginTexts } from './pages/login-page';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL and stays the same
 * whatever directory the run starts in.
 */
const screenshots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

test.use({ viewport: { width: 412, height: 915 } });

/** The browser's own line for the server's 401 on a refused login. */
const refusedLogin = /status of 401 \(Unauthorized\).*\/api\/login/;

/** The dashboard, found by its header build label. */
function dashboard(page: Page) {
  // Hidden copies of the label are dropped, so a count of 0 means that no dashboard is showing,
  // not that the text is absent from the document.
  return page.getByText('App Build: 2026-09-02-UNIFIED-v9').filter({ visible: true });
}

/**
 * Must be awaited before the first goto, since an init script runs as a document is created and
 * does not reach one already open. The level is a fraction from 0 to 1, so 0.1 stands for 10%. It
 * travels as an argument because the function is serialised into the page and cannot see variables
 * of the test.
 */
async function installFakeBattery(context: BrowserContext, level: number) {
  await context.addInitScript((initial: number) => {
    // Based on a real EventTarget, so page code can listen on it and a test can dispatch
    // levelchange.
    const manager = new EventTarget() as EventTarget & {
      level: number;
      charging: boolean;
      chargingTime: number;
      dischargingTime: number;
    };
    Object.assign(manager, {
      level: initial,
      charging: false,
      chargingTime: Infinity,
      dischargingTime: 3600,
    });
    // Defined on navigator itself, this hides the browser's own getBattery. Repeated calls resolve
    // to the same object, so a later change of its level is seen by code that already holds it.
    Object.defineProperty(navigator, 'getBattery', {
      value: () => Promise.resolve(manager),
      configurable: true,
    });
    (window as unknown as { __battery: typeof manager }).__battery = manager;
  }, level);
}

test.describe('login screen', () => {
  test('without a stored token the app stays on the login screen', async ({ page, appUrl }) => {
    const login = new LoginPage(page);
    await login.goto(appUrl);
    await expect(page).toHaveTitle('VORTELA Logistics');
    await expect(login.screen.getByText(loginTexts.version)).toBeVisible();
    await expect(login.submit).toHaveText(loginTexts.submit);
    // A count of 0 is satisfied at once, so the half second gives an unwanted switch to the
    // dashboard time to happen first.
    await page.waitForTimeout(500);
    await expect(dashboard(page)).toHaveCount(0);
    await login.expectShown();
  });

  test('a refused login shows the server message, keeps both texts and re-enables the button', async ({
    page,
    appUrl,
    demo,
    pageGuard,
  }) => {
    pageGuard.allowConsoleError(refusedLogin);
    const login = new LoginPage(page);
    await login.goto(appUrl);
    // The id carries spaces on both sides, so the value check below would fail if the field were
    // trimmed or cleared on refusal.
    await login.login(`  ${demo.id} `, 'wrong password');
    await expect(login.errorBox).toHaveText('ID Kurir atau password salah.');
    await expect(login.idField).toHaveValue(`  ${demo.id} `);
    await expect(login.passwordField).toHaveValue('wrong password');
    await expect(login.submit).not.toHaveAttribute('disabled');
    await expect(login.submit).toHaveText(loginTexts.submit);
  });

  test.describe('validation on submit only', () => {
    const cases = [
      {
        name: 'an id of only spaces',
        id: '   ',
        password: 'x',
        shown: [loginTexts.idMissing],
        hidden: [loginTexts.passwordMissing],
      },
      {
        name: 'an empty password',
        id: 'KURIR-001',
        password: '',
        shown: [loginTexts.passwordMissing],
        hidden: [loginTexts.idMissing],
      },
      {
        name: 'both empty',
        id: '',
        password: '',
        shown: [loginTexts.idMissing, loginTexts.passwordMissing],
        hidden: [],
      },
    ];
    for (const c of cases) {
      test(`${c.name} shows its message and makes no server call`, async ({ page, appUrl, apiCalls }) => {
        const login = new LoginPage(page);
        await login.goto(appUrl);
        await login.fill(c.id, c.password);
        await expect(login.fieldError(loginTexts.idMissing)).toBeHidden();
        await login.submit.click();
        for (const text of c.shown) await expect(login.fieldError(text)).toBeVisible();
        for (const text of c.hidden) await expect(login.fieldError(text)).toBeHidden();
        // Read after the messages have appeared, so the submit has already been handled when the
        // recorded calls are checked.
        expect(apiCalls.filter((call) => call === 'POST /api/login')).toEqual([]);
      });
    }
  });

  test('a password of one space passes validation and is sent unchanged', async ({
    page,
    appUrl,
    demo,
    pageGuard,
  }) => {
    pageGuard.allowConsoleError(refusedLogin);
    const login = new LoginPage(page);
    await login.goto(appUrl);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await login.login(demo.id, ' ');
    // The body may hold further fields. The password is compared as the exact string, so one
    // trimmed to nothing would fail.
    expect((await sent).postDataJSON()).toMatchObject({ id_kurir: demo.id, password: ' ' });
    await expect(login.errorBox).toBeVisible();
  });

  test('logging in opens the dashboard; a reload with the stored token shows login first, then the dashboard', async ({
    page,
    appUrl,
    demo,
  }) => {
    const login = new LoginPage(page);
    await login.goto(appUrl);
    await login.passwordField.fill(demo.password);
    await login.idField.fill(demo.id);
    await login.passwordField.press('Enter');
    await expect(dashboard(page)).toBeVisible();
    await expect(login.screen).toHaveCount(0);

    // Record which screen each frame shows right from the start of the reload.
    await page.addInitScript(() => {
      // Holds changes of screen rather than frames: ten frames of login followed by the dashboard
      // give login, dashboard.
      const seen: string[] = [];
      (window as unknown as { __screens: string[] }).__screens = seen;
      const look = () => {
        // Login is tested first, so a frame with both screens counts as login. The body may not
        // exist yet this early, hence the optional access.
        const now = document.querySelector('.vt-login')
          ? 'login'
          : document.body?.innerText.includes('App Build:')
            ? 'dashboard'
            : 'none';
        if (seen[seen.length - 1] !== now) seen.push(now);
        if (now !== 'dashboard') requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.reload();
    await expect(dashboard(page)).toBeVisible();
    // Blank frames are dropped without joining their neighbours: login, none, login, dashboard
    // becomes login, login, dashboard and fails the comparison, so a flicker back to login is
    // caught.
    const screens = await page.evaluate(() =>
      (window as unknown as { __screens: string[] }).__screens.filter((s) => s !== 'none'),
    );
    expect(screens).toEqual(['login', 'dashboard']);
  });

  test('the theme button re-themes the whole app', async ({ page, appUrl }) => {
    const login = new LoginPage(page);
    await login.goto(appUrl);
    const body = page.locator('body');
    await expect(body).toHaveCSS('background-color', 'rgb(15, 30, 40)');
    await expect(login.screen).toHaveCSS('background-color', 'rgb(15, 30, 40)');
    await login.themeButton.click();
    await expect(login.screen).toHaveCSS('background-color', 'rgb(229, 246, 248)');
    await expect(body).toHaveCSS('background-color', 'rgb(229, 246, 248)');
    await expect(login.screen.getByRole('heading', { name: loginTexts.title })).toHaveCSS(
      'color',
      'rgb(11, 38, 53)',
    );
    await login.themeButton.click();
    await expect(login.screen).toHaveCSS('background-color', 'rgb(15, 30, 40)');
  });

  test('screenshots in both themes', async ({ page, appUrl, pageGuard }) => {
    pageGuard.allowConsoleError(refusedLogin);
    mkdirSync(screenshots, { recursive: true });
    const login = new LoginPage(page);
    await login.goto(appUrl);
    await login.submit.click();
    await expect(login.fieldError(loginTexts.idMissing)).toBeVisible();
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(screenshots, 'login-dark.png') });
    await login.themeButton.click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screenshots, 'login-light.png') });
    await login.idField.fill('KURIR-001');
    await login.passwordField.fill('salah');
    await login.submit.click();
    await expect(login.errorBox).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshots, 'login-light-refused.png') });
  });
});

test.describe('battery warning', () => {
  test('a low battery covers the dashboard until dismissed', async ({ page, context, appUrl, demo }) => {
    await installFakeBattery(context, 0.1);
    const login = new LoginPage(page);
    await login.goto(appUrl);
    await login.login(demo.id, demo.password);
    const overlay = page.getByRole('alertdialog', { name: 'PERINGATAN BATERAI' });
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('10%', { exact: true })).toBeVisible();
    await expect(overlay.getByText('Baterai HP Anda di bawah batas aman!')).toBeVisible();
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, 'battery-warning.png') });
    await overlay.getByRole('button', { name: 'DISMISS (5 MENIT)' }).click();
    await expect(overlay).toBeHidden();
    await expect(dashboard(page)).toBeVisible();
  });

  test('a battery at 15 % raises no warning; a fall to 14 % does', async ({
    page,
    context,
    appUrl,
    demo,
  }) => {
    // The two levels pin the boundary: 0.15 is still quiet and 0.14 warns, so the limit itself
    // does not count as low.
    await installFakeBattery(context, 0.15);
    const login = new LoginPage(page);
    await login.goto(appUrl);
    await login.login(demo.id, demo.password);
    await expect(dashboard(page)).toBeVisible();
    const overlay = page.getByRole('alertdialog', { name: 'PERINGATAN BATERAI' });
    await expect(overlay).toHaveCount(0);
    await page.evaluate(() => {
      const battery = (window as unknown as { __battery: EventTarget & { level: number } }).__battery;
      // The level has to change before the event, so that a listener reading it from the object
      // finds the new value.
      battery.level = 0.14;
      battery.dispatchEvent(new Event('levelchange'));
    });
    await expect(overlay.getByText('14%', { exact: true })).toBeVisible();
  });
});
