/*
 * Runs the dashboard against a real server with the simulator as the source of readings, and
 * follows them from the live card and the log rows to the server's own count. The page's clock is
 * faked, so the tests step time on by whole simulator ticks before they look for a result. Between
 * them they cover an excursion up to the critical overlay, offline storage with a later upload,
 * clearing the logs with a theme switch, and the logout. Screenshots of the main states are
 * written along the way.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { advance, logIn, openDashboard } from './fixtures/courier';
import { LoginPage } from './pages/login-page';
import { DashboardPage, dashboardTexts } from './pages/dashboard-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;

/** The first screen as a courier sees it, and the whole scrolling page on a tall window. */
async function shoot(page: Page, name: string): Promise<void> {
  // The size is remembered because the window is made 3000 pixels tall for the full picture and
  // must be put back for the steps that follow.
  const size = page.viewportSize()!;
  const chartDrawn = page.locator('svg[data-revealed="true"]');
  // The chart marks itself once it is drawn, and that takes page time. Each attempt moves the
  // clock by 250 ms and then checks briefly, until the mark is there.
  const untilChartDrawn = () =>
    expect(async () => {
      await advance(page, 250);
      await expect(chartDrawn).toBeAttached({ timeout: 100 });
    }).toPass();
  // Earlier steps may have scrolled the dashboard, and the first picture has to show its top.
  await page.evaluate(() => document.querySelector('.vt-dashboard')?.scrollTo(0, 0));
  await untilChartDrawn();
  await page.screenshot({ path: `${screenshots}${name}.png` });
  await page.setViewportSize({ width: size.width, height: 3000 });
  // Waited for again, as the new window size can make the chart draw anew.
  await untilChartDrawn();
  await page.screenshot({ path: `${screenshots}${name}-full.png` });
  await page
    .getByRole('region', { name: 'GARIS PULSA SUHU' })
    .screenshot({ path: `${screenshots}${name}-chart.png` });
  await page.setViewportSize(size);
}

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });

test('the simulator feeds the whole chain: stored, uploaded, judged, timed and reset', async ({
  page,
  appUrl,
  demo,
  inspect,
}) => {
  // Collects uploads that the browser reports as failed. An answered request can still be listed
  // as aborted if it is cut off afterwards, which the check against an empty list would reveal.
  const failedUploads: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes('/api/sync/telemetri'))
      failedUploads.push(request.failure()?.errorText ?? 'failed');
  });
  const dashboard = await openDashboard(page, appUrl, demo, { fakeClock: true });
  // Before any reading there is no link and the temperature is a placeholder, while the courier's
  // position is already known.
  await expect(dashboard.linkStatus).toHaveText('DISCONNECTED');
  await expect(dashboard.liveTemperature).toHaveText('--.-°C');
  await expect(dashboard.screen.getByTestId('courier-gps')).toHaveText('-2.97612, 104.77541');
  await advance(page, 2500);
  await expect(dashboard.logHeader(0)).toBeVisible();
  await expect(dashboard.screen.getByText(dashboardTexts.emptyTitle)).toBeVisible();

  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await expect(dashboard.linkStatus).toHaveText('SIMULATOR MODE');
  // Three simulator ticks of 4 s, plus 2.5 s for the last reading to be stored, uploaded and shown
  // as synced.
  await advance(page, 4000 * 3 + 2500);
  await expect(dashboard.rows.first()).toBeVisible();
  await expect(dashboard.connectionLabel).toHaveText(/^BOX-/);
  await expect(dashboard.verdict).toHaveText('AMAN');
  await expect(dashboard.liveTemperature).toHaveText(/^\d+\.\d°C$/);
  await expect(dashboard.rows.first()).toContainText('SYNCED');
  await expect(dashboard.rows.first()).toContainText('RUTE-LOG-MED-042');
  // The row's own label could be wrong, so the server is asked as well. It is polled in real time,
  // since the upload does not end with the page's clock step.
  await expect
    .poll(async () => (await inspect.get<{ total: number }>('/api/inspect/telemetri')).total)
    .toBeGreaterThan(0);
  // Answered uploads are not reported to the browser as aborted.
  expect(failedUploads).toEqual([]);

  await dashboard.setSimulatedTemperature(12.0);
  // The simulator pulls the value into 3.5–9.2 at its next tick; both are outside the band.
  await expect(dashboard.simulatedTemperature).toHaveText(/^(12\.0|9\.2)°C$/);
  await advance(page, 4000);
  // 12.0 lies above the simulator's range, so after one full tick the value must sit at the upper
  // end, 9.2, which is still too warm.
  await expect(dashboard.simulatedTemperature).toHaveText('9.2°C');
  await expect(dashboard.verdict).toHaveText('PERINGATAN DINI');
  const first = await dashboard.countdown.textContent();
  await advance(page, 3000);
  const later = await dashboard.countdown.textContent();
  expect(first).toMatch(/^00:\d\d$/);
  // The texts look like 00:27, and from the third character on that is 27. Three seconds later the
  // number must be smaller, so the timer counts down.
  expect(Number(later!.slice(3))).toBeLessThan(Number(first!.slice(3)));
  await expect(dashboard.excursionBar).toBeVisible();
  await dashboard.countdown.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${screenshots}dashboard-excursion.png` });

  // Together with the 3 s above this outlasts the countdown, so the warning turns into the
  // critical overlay.
  await advance(page, 30_000);
  await expect(dashboard.criticalOverlay).toBeVisible();
  await expect(dashboard.criticalOverlay).toContainText('KARANTINA KARGO SEKARANG');
  await expect(dashboard.criticalOverlay).toContainText(/Suhu Terakhir: \d+\.\d°C/);
  await page.screenshot({ path: `${screenshots}dashboard-critical.png` });
  await dashboard.criticalOverlay.getByRole('button', { name: dashboardTexts.reset }).click();
  await expect(dashboard.criticalOverlay).toBeHidden();
});

test('offline readings wait as PENDING and drain to SYNCED when the network returns', async ({
  page,
  appUrl,
  demo,
  inspect,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo, { fakeClock: true });
  // Goes offline before the simulator starts, so no reading can slip through to the server first.
  // That is what makes the zero total below a firm expectation.
  await dashboard.toggle(dashboardTexts.offlineSwitch);
  await expect(dashboard.networkStatus).toHaveText('OFFLINE (STORE)');
  await expect(dashboard.snackBar('Offline Mode Activated. Telemetry saved locally.')).toBeVisible();

  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, 4000 * 3 + 2500);
  await expect(dashboard.rows.first()).toContainText('PENDING');
  await expect(dashboard.rows.filter({ hasText: 'SYNCED' })).toHaveCount(0);
  await expect(dashboard.pendingCount).not.toHaveText('0 logs');
  const pending = (await inspect.get<{ total: number }>('/api/inspect/telemetri')).total;
  // Nothing reached the server, although rows are already waiting on the dashboard.
  expect(pending).toBe(0);

  // The simulator is stopped before the network returns. New readings during the upload would keep
  // the queue from settling and upset the comparison of counts at the end.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await dashboard.toggle(dashboardTexts.offlineSwitch);
  await expect(dashboard.networkStatus).toHaveText('ONLINE (REST API)');
  await expect(dashboard.snackBar('Network Connected. Synchronization triggered.')).toBeVisible();
  // Repeats a step of page time and a short check until no row is pending, because the number of
  // steps the upload needs is not fixed.
  await expect(async () => {
    await advance(page, 2500);
    await expect(dashboard.rows.filter({ hasText: 'PENDING' })).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expect(dashboard.pendingCount).toHaveText('0 logs');
  // With an empty queue there is nothing left to send, so the button must not be usable.
  await expect(dashboard.screen.getByRole('button', { name: dashboardTexts.forceSync })).toBeDisabled();
  const stored = (await inspect.get<{ total: number }>('/api/inspect/telemetri')).total;
  // Both sides must agree: a lost reading would leave the server with fewer than the rows shown,
  // and one stored twice would give it more.
  expect(stored).toBe(await dashboard.rows.count());
});

test('clearing the logs shows the empty state; the theme switch re-themes the dashboard', async ({
  page,
  appUrl,
  demo,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo, { fakeClock: true });
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, 4000 * 4 + 2500);
  await expect(dashboard.rows.first()).toBeVisible();
  await shoot(page, 'dashboard-dark');

  // Kept as a function so that each call reads the colour anew; the poll after the theme switch
  // relies on that.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe('rgb(15, 30, 40)');
  await dashboard.themeButton.click();
  await advance(page, 500);
  await expect.poll(background).toBe('rgb(229, 246, 248)');
  await shoot(page, 'dashboard-light');

  // Stopped before the clearing, otherwise the next tick would put a row back into the emptied
  // list.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await dashboard.clearButton.click();
  await expect(dashboard.snackBar('Database cleared successfully.')).toBeVisible();
  // Time is stepped on so that a late refresh of the list would show up: the rows must still be
  // gone afterwards.
  await advance(page, 2500);
  await expect(dashboard.logHeader(0)).toBeVisible();
  await expect(dashboard.screen.getByText(dashboardTexts.emptyTitle)).toBeVisible();
  await expect(dashboard.rows).toHaveCount(0);
  await expect(dashboard.totalCount).toHaveText('0 logs');
  await dashboard.screen.getByText(dashboardTexts.emptyTitle).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${screenshots}dashboard-empty-light.png` });
});

test('logout asks while the simulator runs, then the login screen comes back with nothing stored', async ({
  page,
  appUrl,
  demo,
  pageGuard,
}) => {
  // A reading's upload still on its way at the logout is refused with the ended session's token.
  pageGuard.allowConsoleError(
    /^Failed to load resource: the server responded with a status of 401 \(Unauthorized\) \(http:\/\/127\.0\.0\.1:\d+\/api\/sync\/telemetri/,
  );
  const dashboard = await openDashboard(page, appUrl, demo, { fakeClock: true });
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, 4000 * 2 + 2500);
  await expect(dashboard.rows.first()).toBeVisible();

  await dashboard.logoutButton.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Perhatian')).toBeVisible();
  await expect(
    dialog.getByText('Anda masih memiliki pengiriman/Box aktif. Yakin ingin keluar?'),
  ).toBeVisible();
  // Cancelling must change nothing: the courier stays on the dashboard and the simulator keeps
  // running, as the link status shows.
  await dialog.getByRole('button', { name: 'BATAL' }).click();
  await expect(dialog).toBeHidden();
  await expect(dashboard.linkStatus).toHaveText('SIMULATOR MODE');

  await dashboard.logoutButton.click();
  await dialog.getByRole('button', { name: 'TETAP KELUAR' }).click();
  const login = new LoginPage(page);
  await login.expectShown();

  // The same courier logs in again, so readings or a link left over from the first session would
  // appear here.
  await logIn(page, demo);
  const again = new DashboardPage(page);
  await again.expectShown();
  await advance(page, 2500);
  await expect(again.logHeader(0)).toBeVisible();
  await expect(again.linkStatus).toHaveText('DISCONNECTED');
  await again.logoutButton.click();
  await login.expectShown();
  // The simulator is off in this second session, so the logout goes straight to the login screen
  // without asking.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
