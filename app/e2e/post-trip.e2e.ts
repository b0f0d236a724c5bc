import { runAppSql } from './fixtures/app-database';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { advance, advanceUntil, openDashboard } from './fixtures/courier';
import { dashboardTexts } from './pages/dashboard-page';
import { PostTripPage, createTask, postTripTexts, pushNamed, shootScreen } from './pages/post-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const routeId = 'RUTE-LOG-MED-042';
const destination = 'Puskesmas Sukamaju';

/** Bytes of a file in the app's documents store (OPFS "documents/"), or null when it is not there. */
async function documentSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('documents');
      return (await (await folder.getFileHandle(fileName)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

interface ServerReading {
  suhu_aktual: number;
}

// A zone other than the machine's, so the report shows it prints the phone's own zone.
test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, timezoneId: 'Asia/Jakarta' });

test('after a trip: analytics of the stored readings, the live verdict, the report generated, shared and finished', async ({
  page,
  appUrl,
  demo,
  inspect,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo, { testHooks: true, fakeClock: true });
  // Readings in the band, then above it: the simulator tags them with the selected route.
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, 4000 * 5 + 500);
  await dashboard.setSimulatedTemperature(12.0);
  await advance(page, 4000 * 2 + 500);
  // A loaded machine may still be storing the last tick: step on until it is judged (well within the 30 s).
  await advanceUntil(page, () => expect(dashboard.verdict).toHaveText('PERINGATAN DINI', { timeout: 500 }));
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  await advance(page, 2500);
  await expect(dashboard.pendingCount).toHaveText('0 logs');

  const stored = await inspect.get<{ items: ServerReading[] }>('/api/inspect/telemetri/items?limit=50');
  const temps = stored.items.map((r) => r.suhu_aktual);
  expect(temps.length).toBeGreaterThan(4);
  const max = Math.max(0, ...temps);
  const avg = temps.reduce((a, b) => a + b, 0) / temps.length;

  // A delivery task is active while the courier is on the post-trip screen.
  await createTask(page, routeId, destination);
  expect(
    await page.evaluate(
      () =>
        (
          globalThis as unknown as { __vortelaTest: { delivery(): { activeTask: unknown } } }
        ).__vortelaTest.delivery().activeTask !== null,
    ),
  ).toBe(true);

  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await pushNamed(page, '/postTrip', { routeId, destination });
  const postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  // No handover has been confirmed by the server: the header does not claim it.
  await expect(postTrip.screen.getByTestId('post-trip-handover')).toHaveText(
    `Serah terima rute ${routeId} di ${destination} menunggu konfirmasi server`,
  );
  await expect(postTrip.screen.getByText(/diverifikasi/)).toHaveCount(0);
  await expect(postTrip.totalData).toHaveText(String(temps.length));
  await expect(postTrip.maxTemp).toHaveText(`${max.toFixed(1)}°C`);
  await expect(postTrip.avgTemp).toHaveText(`${avg.toFixed(1)}°C`);
  // 9.2 °C from the simulator is above the band: the peak shows red.
  await expect(postTrip.maxTemp).toHaveCSS('color', 'rgb(232, 90, 79)');
  // The excursion is still running, so no record of it is stored yet.
  await expect(postTrip.excursions.getByTestId('excursions-value')).toHaveText('0');
  await expect(postTrip.excursions).toContainText('0 critical');
  await expect(postTrip.verdict).toHaveText('PERINGATAN DINI');
  await expect(postTrip.verdict).toHaveCSS('color', 'rgb(255, 160, 0)');
  await expect(postTrip.risk).toHaveText(/^\d+\.\d%$/);
  await shootScreen(page, '.vt-post-trip', `${screenshots}post-trip-360-dark`);

  // The verdict card follows the evaluator: the excursion runs out while the screen is open.
  await advanceUntil(page, () => expect(postTrip.verdict).toHaveText('TIDAK LAYAK PAKAI', { timeout: 100 }));
  await expect(postTrip.verdict).toHaveCSS('color', 'rgb(255, 82, 82)');
  // The analytics were read once, when the screen opened.
  await expect(postTrip.excursions.getByTestId('excursions-value')).toHaveText('0');

  await postTrip.generateButton.click();
  await expect(postTrip.screen.getByText(postTripTexts.generating)).toBeVisible();
  await advanceUntil(page, () => expect(postTrip.saved).toBeVisible({ timeout: 100 }));
  await expect(page.locator('ion-toast').getByText(postTripTexts.generated)).toBeVisible();
  const savedText = (await postTrip.saved.textContent())!;
  const fileName = savedText.replace('PDF tersimpan di: ', '');
  expect(fileName).toMatch(new RegExp(`^berita_acara_${routeId}_\\d{8}_\\d{6}\\.pdf$`));
  expect(await documentSize(page, fileName)).toBeGreaterThan(4096);
  await expect(postTrip.generateButton).toBeEnabled();
  await shootScreen(page, '.vt-post-trip', `${screenshots}post-trip-360-dark-generated`);

  // Headless Linux Chromium has no Web Share: the PDF is downloaded instead.
  const downloaded = page.waitForEvent('download');
  await postTrip.shareButton.click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe(`berita_acara_${routeId}.pdf`);
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-pdf-'));
  try {
    const pdfPath = path.join(dir, download.suggestedFilename());
    await download.saveAs(pdfPath);
    const bytes = readFileSync(pdfPath);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect(bytes.length).toBeGreaterThan(4096);
    const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
    expect(text).toContain('BERITA ACARA SERAH TERIMA VAKSIN');
    expect(text).toContain(routeId);
    expect(text).toContain(`DATA TELEMETRI (${Math.min(20, temps.length)} Rekaman Terakhir)`);
    expect(text).toMatch(/\[XX\]\s+TIDAK LAYAK PAKAI/);
    // One zone throughout, with its offset; the excursion that ran out is listed with its verdict.
    expect(text).toMatch(/Zona Waktu\s+:\s+UTC\+07:00/);
    expect(text).toMatch(/pada \d{2} \w+ \d{4}, \d{2}:\d{2}:\d{2} \(UTC\+07:00\)/);
    expect(text).not.toMatch(/\d{2}:\d{2}:\d{2}\.\d{3}Z/);
    expect(text).toMatch(/\n\s*1\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \+07:00\s+[\d.]+\s/);
    expect(text).toContain('DAFTAR EKSKURSI (1)');
    expect(text).toMatch(/1\s+\S+ \S+ \+07:00\s+\S+ \S+ \+07:00\s+0 mnt 30 dtk\s+9\.2\s+TIDAK LAYAK PAKAI/);
    expect(text).toMatch(/Serah Terima\s+:\s+Menunggu konfirmasi server/);
    const fonts = execFileSync('pdffonts', [pdfPath], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) expect(line.split(/\s+/).at(-5)).toBe('yes');
    execFileSync('pdftoppm', ['-png', '-r', '60', pdfPath, `${screenshots}post-trip-report`]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  await page.setViewportSize({ width: 1280, height: 900 });
  await shootScreen(page, '.vt-post-trip', `${screenshots}post-trip-desktop-dark`);

  // The handover was confirmed before this screen opened: the stored task is delivered, so the
  // dashboard finds nothing to resume.
  await runAppSql(page, "UPDATE delivery_tasks SET status = 'delivered' WHERE id_rute = ?", [routeId]);
  await postTrip.finishButton.click();
  // The page clock drives the route transition too: step it until only the new dashboard is shown.
  await advanceUntil(page, () =>
    expect(page.getByTestId('dashboard').filter({ visible: true })).toHaveCount(1, { timeout: 100 }),
  );
  await dashboard.expectShown();
  await expect(page.getByTestId('post-trip')).toHaveCount(0);
  expect(
    await page.evaluate(
      () =>
        (
          globalThis as unknown as { __vortelaTest: { delivery(): { activeTask: unknown } } }
        ).__vortelaTest.delivery().activeTask,
    ),
  ).toBeNull();
  // Nothing is left beneath the dashboard.
  expect(
    await page.evaluate(() =>
      (
        globalThis as unknown as { __vortelaTest: { navigator: { canPop(): boolean } } }
      ).__vortelaTest.navigator.canPop(),
    ),
  ).toBe(false);

  // Opened again, the expired excursion is counted, as critical.
  await pushNamed(page, '/postTrip', { routeId, destination });
  await postTrip.expectShown();
  await expect(postTrip.excursions.getByTestId('excursions-value')).toHaveText('1');
  await expect(postTrip.excursions).toContainText('1 critical');
  await expect(postTrip.excursions.getByTestId('excursions-value')).toHaveCSS('color', 'rgb(242, 169, 59)');
  expect(errors).toEqual([]);
});

test('light theme, desktop width and a failed share', async ({ page, appUrl, demo }) => {
  // Real time here: snack bars follow one another only when their animations run.
  const dashboard = await openDashboard(page, appUrl, demo, { testHooks: true });
  await dashboard.themeButton.click();
  await pushNamed(page, '/postTrip', { routeId: 'R/01 A', destination: 'Tujuan Pengantaran' });
  const postTrip = new PostTripPage(page);
  await postTrip.expectShown();
  // Nothing stored yet: zero counts and 0.0 °C.
  await expect(postTrip.totalData).toHaveText('0');
  await expect(postTrip.maxTemp).toHaveText('0.0°C');
  await expect(postTrip.avgTemp).toHaveText('0.0°C');
  await expect(postTrip.verdict).toHaveText('AMAN');
  await shootScreen(page, '.vt-post-trip', `${screenshots}post-trip-360-light`);

  await postTrip.generateButton.click();
  await expect(postTrip.saved).toHaveText(/^PDF tersimpan di: berita_acara_R_01_A_\d{8}_\d{6}\.pdf$/);

  // A report file that has gone from the store cannot be shared: a red snack bar says why.
  const fileName = (await postTrip.saved.textContent())!.replace('PDF tersimpan di: ', '');
  await page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await folder.removeEntry(name);
  }, fileName);
  expect(await documentSize(page, fileName)).toBeNull();
  await postTrip.shareButton.click();
  // It waits for the "generated" snack bar to go.
  await expect(page.locator('ion-toast').getByText(/^Gagal berbagi PDF: /)).toBeVisible();

  await page.setViewportSize({ width: 1280, height: 900 });
  await shootScreen(page, '.vt-post-trip', `${screenshots}post-trip-desktop-light`);
});
