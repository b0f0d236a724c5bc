/*
 * Follows the cold-chain figures of a trip from the simulator's readings to the dashboard, the
 * post-trip summary card, the PDF report and the server. The tests fake the page's clock and step
 * it on, so minutes of readings pass quickly and timers fire at chosen moments. Two of them open
 * the post-trip screen over a running dashboard and compare what both show. Screenshots are taken
 * on the way in several sizes and themes, and the report is read with the pdftotext and pdftoppm
 * command-line tools, which must be installed.
 */
import { runAppSql } from './fixtures/app-database';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { advance, advanceUntil, openDashboard } from './fixtures/courier';
import { dashboardTexts } from './pages/dashboard-page';
import { PostTripPage, createTask, pushNamed, shootScreen } from './pages/post-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const routeId = 'RUTE-LOG-MED-042';
const destination = 'Puskesmas Sukamaju';
/**
 * Milliseconds of page time between two simulated readings. The waits below are multiples of it
 * plus a margin, which leaves time for storing and uploading the last reading.
 */
const TICK = 4000;
const hooksAndClock = { testHooks: true, fakeClock: true };

/** An active delivery task for the route, then the post-trip screen over the dashboard. */
async function openPostTrip(page: Page): Promise<PostTripPage> {
  // The order matters: the update needs the row that createTask stores, and the status must be
  // changed before the post-trip screen is opened.
  await createTask(page, routeId, destination);
  // The post-trip screen follows a confirmed handover: the stored task is delivered, so the dashboard
  // the courier returns to finds nothing to resume.
  await runAppSql(page, "UPDATE delivery_tasks SET status = 'delivered' WHERE id_rute = ?", [routeId]);
  await pushNamed(page, '/postTrip', { routeId, destination });
  const postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  return postTrip;
}

function summaryCard(postTrip: PostTripPage) {
  return postTrip.screen.getByRole('region', { name: 'RINGKASAN SUHU PERJALANAN' });
}

/**
 * Finds a row of the card by part of its label and returns its value cell, so a label must not
 * occur in the text of a second row.
 */
function summaryRow(postTrip: PostTripPage, label: string) {
  return summaryCard(postTrip).locator('.vt-pt-cc-row').filter({ hasText: label }).locator('dd');
}

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

test('the slider moved towards 8 °C shows the trend on the live card before any excursion', async ({
  page,
  appUrl,
  demo,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo, hooksAndClock);
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, TICK * 2 + 500);
  const trend = dashboard.screen.getByTestId('trend-line');
  // Two readings near the starting temperature are not a trend, so the line must still be absent.
  await expect(trend).toHaveCount(0);

  // 0.4 °C a reading: far more than the simulator's own wander, well short of the limit.
  for (const target of [5.0, 5.4, 5.8, 6.2, 6.6, 7.0]) {
    // Each target is set before the clock moves on by one tick, so each of the six values gets a
    // reading of its own: 5.0 first and 7.0 after 24 s, still 1 °C under the limit.
    await dashboard.setSimulatedTemperature(target);
    await advance(page, TICK);
  }
  // The number of minutes is left open because the simulator's wander changes the slope a little
  // from run to run.
  await expect(trend).toHaveText(/^Tren: 8°C dalam ~\d+ menit$/);
  await expect(trend).toHaveCSS('color', 'rgb(255, 160, 0)');
  await expect(dashboard.verdict).toHaveText('AMAN');
  await expect(dashboard.screen.getByTestId('excursion-timer')).toHaveCount(0);
  const card = dashboard.screen.getByRole('region', { name: 'LIVE BOX TELEMETRY' });
  await card.screenshot({ path: `${screenshots}cold-chain-trend-360-dark.png` });

  await dashboard.themeButton.click();
  await advance(page, 500);
  await expect(trend).toBeVisible();
  await card.screenshot({ path: `${screenshots}cold-chain-trend-360-light.png` });
  await page.setViewportSize({ width: 1280, height: 900 });
  await card.screenshot({ path: `${screenshots}cold-chain-trend-desktop-light.png` });

  // Once the excursion runs, the trend line goes.
  await dashboard.setSimulatedTemperature(12.0);
  await advance(page, TICK * 2);
  await expect(dashboard.verdict).toHaveText('PERINGATAN DINI');
  await expect(trend).toHaveCount(0);
});

test('a two-minute pause of the simulator is unmonitored time on the dashboard, the post-trip card and the report', async ({
  page,
  appUrl,
  demo,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo, hooksAndClock);
  const unmonitored = dashboard.screen.getByTestId('unmonitored-time');
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, TICK * 4 + 2500);
  await expect(dashboard.rows.first()).toBeVisible();
  // Readings have come at their regular pace so far, so the line is not shown at all rather than
  // shown with a zero.
  await expect(unmonitored).toHaveCount(0);
  await expect(dashboard.screen.getByTestId('trip-sync-state')).toHaveText('Semua data terkirim');

  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  // With the simulator off no reading arrives for these 120 s. The wait for the next reading adds
  // only seconds, so the total stays at 2 mnt and only the seconds vary.
  await advance(page, 120_000);
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, TICK * 3 + 2500);
  // The pause, plus the wait for the first reading after it.
  await expect(unmonitored).toHaveText(/^Tanpa pemantauan: 2 mnt \d+ dtk$/);
  // Keeps just the duration, for example 2 mnt 4 dtk, to look for exactly the same text on the
  // card and in the report.
  const shown = (await unmonitored.textContent())!.replace('Tanpa pemantauan: ', '');
  await dashboard.screen
    .getByRole('region', { name: 'LIVE BOX TELEMETRY' })
    .screenshot({ path: `${screenshots}cold-chain-unmonitored-360-dark.png` });
  // The simulator is stopped and the queue left to empty before the screen changes. A further
  // reading could otherwise alter the figures between the dashboard and the card.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, 2500);
  await expect(dashboard.pendingCount).toHaveText('0 logs');

  const postTrip = await openPostTrip(page);
  await expect(summaryRow(postTrip, 'Tanpa pemantauan')).toHaveText(shown);
  await expect(summaryRow(postTrip, 'Jumlah data')).toHaveText(/^\d+$/);
  await expect(summaryRow(postTrip, 'MKT perjalanan')).toHaveText(/^\d+\.\d °C$/);
  await expect(postTrip.screen.getByTestId('post-trip-sync-state')).toHaveText('Semua data terkirim');
  await summaryCard(postTrip).scrollIntoViewIfNeeded();
  await summaryCard(postTrip).screenshot({ path: `${screenshots}cold-chain-card-360-dark.png` });
  await shootScreen(page, '.vt-post-trip', `${screenshots}cold-chain-post-trip-360-dark`);

  await postTrip.generateButton.click();
  // Saving the report depends on the page's clock, so time is stepped on between short checks; a
  // plain wait could stand still.
  await advanceUntil(page, () => expect(postTrip.saved).toBeVisible({ timeout: 100 }));
  // The wait for the download starts before the tap that triggers it, so that a fast download is
  // not missed.
  const downloaded = page.waitForEvent('download');
  await postTrip.shareButton.click();
  const download = await downloaded;
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-cc-'));
  try {
    const pdfPath = path.join(dir, download.suggestedFilename());
    await download.saveAs(pdfPath);
    // A PDF file begins with these four bytes, which rules out an empty file or an error page
    // saved under the report's name.
    expect(readFileSync(pdfPath).subarray(0, 4).toString('latin1')).toBe('%PDF');
    // The layout option keeps a label and its value on one line, as the pattern below expects, and
    // the dash sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
    expect(text).toContain('RINGKASAN SUHU PERJALANAN');
    // The spacing around the colon depends on the columns of the layout, so any amount of it is
    // accepted; the duration itself must match exactly.
    expect(text).toMatch(new RegExp(`Tanpa pemantauan\\s*:\\s*${shown}`));
    // After the AI box, before the signatures.
    expect(text.indexOf('RINGKASAN SUHU PERJALANAN')).toBeGreaterThan(text.indexOf('Probabilitas'));
    expect(text.indexOf('RINGKASAN SUHU PERJALANAN')).toBeLessThan(text.indexOf('Dengan ini menyatakan'));
    execFileSync('pdftoppm', ['-png', '-r', '70', pdfPath, `${screenshots}cold-chain-report`]);
  } finally {
    // Runs even if a check on the report fails, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }

  await page.setViewportSize({ width: 1280, height: 900 });
  await summaryCard(postTrip).scrollIntoViewIfNeeded();
  await summaryCard(postTrip).screenshot({ path: `${screenshots}cold-chain-card-desktop-dark.png` });
});

test('finishing with the network off asks first; KIRIM once it is back drains the queue', async ({
  page,
  appUrl,
  demo,
  inspect,
  pageGuard,
}) => {
  // An upload already under way when the network is cut fails at the browser, which logs it.
  pageGuard.allowConsoleError(/ERR_INTERNET_DISCONNECTED \(http:\/\/127\.0\.0\.1:\d+\/api\/sync\/telemetri:/);
  const dashboard = await openDashboard(page, appUrl, demo, hooksAndClock);
  const syncState = dashboard.screen.getByTestId('trip-sync-state');
  await dashboard.themeButton.click();
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, TICK * 2 + 2500);
  await expect(syncState).toHaveText('Semua data terkirim');
  // The app's own offline switch: the dashboard counts what waits, and sends it when it is back.
  await dashboard.toggle(dashboardTexts.offlineSwitch);
  await advance(page, TICK * 2 + 2500);
  // The pattern wants a number that does not start with zero: 3 data belum terkirim fits, while a
  // count of 0 would fail.
  await expect(syncState).toHaveText(/^[1-9]\d* data belum terkirim$/);
  await expect(syncState).toHaveCSS('color', 'rgb(255, 160, 0)');
  await dashboard.screen.getByRole('region', { name: 'LOCAL DATABASE QUEUE' }).screenshot({
    path: `${screenshots}cold-chain-queue-unsent-360.png`,
  });
  await dashboard.toggle(dashboardTexts.offlineSwitch);
  // The queue must be empty before the next part, so that what is counted as unsent later comes
  // from the network cut alone.
  await advanceUntil(page, () => expect(syncState).toHaveText('Semua data terkirim', { timeout: 100 }));

  // The screen's code is loaded before the network goes; the simulator goes on beneath it.
  const postTrip = await openPostTrip(page);
  await expect(postTrip.screen.getByTestId('post-trip-sync-state')).toHaveText('Semua data terkirim');
  // This cuts the browser's own network, unlike the switch on the dashboard. The app has to notice
  // from its failing uploads or the browser's state that readings are waiting.
  await page.context().setOffline(true);
  // Three ticks pass without a network, which is why at least three unsent readings are expected
  // in the question below.
  await advance(page, TICK * 3 + 2500);
  await summaryCard(postTrip).scrollIntoViewIfNeeded();
  await summaryCard(postTrip).screenshot({ path: `${screenshots}cold-chain-card-360-light.png` });
  await postTrip.finishButton.click();
  const dialog = page.locator('ion-alert');
  const question = dialog.getByText(/^\d+ data belum terkirim\. Kirim sekarang\?$/);
  await expect(question).toBeVisible();
  // The number is the first word of the question: 4 data belum terkirim. Kirim sekarang? gives 4.
  // The line on the screen behind it must name the same count.
  const pending = Number((await question.textContent())!.split(' ')[0]);
  expect(pending).toBeGreaterThanOrEqual(3);
  await expect(postTrip.screen.getByTestId('post-trip-sync-state')).toHaveText(
    `${pending} data belum terkirim`,
  );
  await expect(dialog.getByRole('button', { name: 'NANTI' })).toBeVisible();
  await page.screenshot({ path: `${screenshots}cold-chain-unsent-question-360-light.png` });
  await summaryCard(postTrip).screenshot({ path: `${screenshots}cold-chain-card-360-light-unsent.png` });

  // Counted while the browser is still offline, so none of the pending readings can be in it yet.
  // Taken after the reconnect, it might already include some of them.
  const before = (await inspect.get<{ total: number }>('/api/inspect/telemetri')).total;
  await page.context().setOffline(false);
  await dialog.getByRole('button', { name: 'KIRIM' }).click();
  await advanceUntil(page, () =>
    expect(page.locator('ion-toast').getByText('Semua data terkirim', { exact: true })).toBeVisible({
      timeout: 100,
    }),
  );
  // The screen closes by itself once the sending is done; finish is not tapped a second time.
  await advanceUntil(page, () => expect(page.getByTestId('post-trip')).toHaveCount(0, { timeout: 100 }));
  // The page clock drives the route transition too: step it until only the new dashboard is shown.
  await advanceUntil(page, () =>
    expect(page.getByTestId('dashboard').filter({ visible: true })).toHaveCount(1, { timeout: 100 }),
  );
  await dashboard.expectShown();
  const after = (await inspect.get<{ total: number }>('/api/inspect/telemetri')).total;
  // The simulator beneath went on, so more may have gone since.
  expect(after).toBeGreaterThanOrEqual(before + pending);
});
