import type { Page } from '@playwright/test';
import config from './playwright.config';
import { test, expect } from './fixtures/app';
import { seedDeliveryTask } from './fixtures/app-database';
import { openDashboard } from './fixtures/courier';
import { fakeCameraArgs, makeQrY4m } from './fixtures/camera';
import { DeliveryPage, deliveryTexts } from './pages/delivery-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const ROUTE = 'RUTE-LOG-MED-042';
/**
 * Spread into the seeded task for its coordinates; the name is passed once more as
 * destinationName.
 */
const destination = { name: 'RSUD Sehat Sentosa', latitude: -2.973305, longitude: 104.75549 };
// About 2 km from the health facility: a route line of several points, and too far for a handover.
const onTheWay = { latitude: -2.9905, longitude: 104.7612 };
/**
 * About 5 m from the destination, well inside the 500 m that the distance warning names as its
 * limit.
 */
const atTheFacility = { latitude: -2.97335, longitude: 104.7555 };

const mobile = { width: 360, height: 800 };
const desktop = { width: 1280, height: 800 };

// Chromium's fake camera shows the facility's QR code (with a trailing space) to every scan.
const y4m = makeQrY4m('faskes-rsud-01 ');
const launch = config.use?.launchOptions ?? {};
test.use({
  viewport: mobile,
  deviceScaleFactor: 1,
  launchOptions: { ...launch, args: [...(launch.args ?? []), ...fakeCameraArgs(y4m)] },
});

/** The dashboard's theme button, pressed while the delivery screen covers it. */
async function toggleTheme(page: Page): Promise<void> {
  // Read before the click, so the wait below knows which of the two theme classes to expect.
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains('vt-dark'));
  // Clicks through the DOM, since Playwright's own click would wait for the covered button to
  // become reachable.
  await page.evaluate(() =>
    (
      document.querySelector('[data-testid="dashboard"] ion-button[aria-label="Ganti Tema"]') as HTMLElement
    ).click(),
  );
  await expect(page.locator('html')).toHaveClass(wasDark ? /vt-light/ : /vt-dark/);
  // Let the 200 ms cross-fade finish before a picture is taken.
  await expect(page.locator('html')).not.toHaveClass(/vt-theme-animating/);
}

/** The screen at 360 px and on a desktop width, in both themes; ends dark at 360 px. */
async function shootAllSizes(page: Page, name: string): Promise<void> {
  // The file names assume a dark start. Two toggles, one at each width, bring the theme back to
  // dark, so a caller can run this repeatedly.
  await page.screenshot({ path: `${screenshots}delivery-${name}-360-dark.png` });
  await toggleTheme(page);
  await page.screenshot({ path: `${screenshots}delivery-${name}-360-light.png` });
  await page.setViewportSize(desktop);
  await page.screenshot({ path: `${screenshots}delivery-${name}-desktop-light.png` });
  await toggleTheme(page);
  await page.screenshot({ path: `${screenshots}delivery-${name}-desktop-dark.png` });
  await page.setViewportSize(mobile);
}

test('a resumed task goes from pending through pickup and transit to a handover confirmed by the server', async ({
  page,
  appUrl,
  demo,
  inspect,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo, { position: onTheWay });
  await expect(dashboard.screen.getByText('DARVO LENTI')).toBeVisible();
  await expect(dashboard.screen.getByRole('button', { name: 'Profil kurir' })).toHaveText('DL');
  await dashboard.screen
    .locator('.vt-dash-header')
    .screenshot({ path: `${screenshots}dashboard-header-courier.png` });

  await seedDeliveryTask(page, {
    idRute: ROUTE,
    status: 'pending',
    ...destination,
    destinationName: destination.name,
  });
  await page.reload();

  // The dashboard finds the unfinished task and opens its delivery screen by itself.
  const delivery = new DeliveryPage(page);
  await delivery.expectShown();
  await expect(delivery.snackBar(`Memulihkan sesi pengantaran: ${ROUTE}`)).toBeVisible();
  await expect(delivery.destination).toHaveText(deliveryTexts.loadingRoute);
  await expect(delivery.badge).toHaveText(ROUTE);
  await expect(delivery.action).toHaveText(deliveryTexts.pickup);
  await expect(delivery.manualLink).toBeVisible();
  expect(await delivery.timelineStates()).toEqual(['current', 'todo', 'todo']);
  await delivery.moveTo({ latitude: onTheWay.latitude + 0.0002, longitude: onTheWay.longitude });
  await expect(delivery.routeLine).toBeVisible();
  await expect(delivery.marker).toBeVisible();
  // No box has sent a reading since the reload: no temperature, no verdict, nothing to chart yet.
  await expect(delivery.temperature).toHaveText('--.-°C');
  await expect(delivery.verdict).toHaveText('');
  await expect(delivery.screen.getByTestId('delivery-chart')).not.toHaveAttribute('data-points');
  await shootAllSizes(page, 'pending');

  await toggleTheme(page);
  await delivery.act('Ambil Box', 'Ambil Box', `${screenshots}delivery-confirm-dialog-360-light.png`);
  await toggleTheme(page);
  await expect(delivery.action).toHaveText(deliveryTexts.transit);
  expect(await delivery.timelineStates()).toEqual(['done', 'current', 'todo']);
  await shootAllSizes(page, 'pickup');

  // The move is stored: after a reload the dashboard resumes the task at its new state.
  await page.reload();
  await delivery.expectShown();
  await expect(delivery.action).toHaveText(deliveryTexts.transit);
  await delivery.moveTo(onTheWay);
  await expect(delivery.routeLine).toBeVisible();

  await delivery.act('Mulai Perjalanan', 'Berangkat');
  await expect(delivery.action).toHaveText(deliveryTexts.finish);
  expect(await delivery.timelineStates()).toEqual(['done', 'done', 'current']);
  await shootAllSizes(page, 'transit');

  // A box id is no handover proof: the dialog stays open with the prefix message.
  await delivery.manualLink.click();
  await delivery
    .dialog('Konfirmasi Serah Terima')
    .getByRole('button', { name: 'Selesaikan', exact: true })
    .click();
  const manual = delivery.dialog(deliveryTexts.manualTitle);
  await expect(manual).toBeVisible();
  const field = manual.getByRole('textbox', { name: 'ID Serah Terima' });
  await field.fill('BOX-1');
  await manual.getByRole('button', { name: 'PROSES' }).click();
  await expect(delivery.snackBar(deliveryTexts.badPrefix)).toBeVisible();
  await expect(manual).toBeVisible();
  await page.screenshot({ path: `${screenshots}delivery-manual-refused-360-dark.png` });

  // Two kilometres short of the facility the handover still goes through, with the distance warning.
  await field.fill('faskes-rsud-01');
  // The delivered timeline shows only for the moment the warning holds the screen: watch every frame.
  const delivered = page.waitForFunction(
    () => {
      const states = [...document.querySelectorAll('[data-testid="delivery-timeline"] li')].map((li) =>
        li.getAttribute('data-state'),
      );
      return states.length === 3 && states.every((state) => state === 'done');
    },
    undefined,
    { polling: 'raf' },
  );
  await manual.getByRole('button', { name: 'PROSES' }).click();
  await delivered;
  await page.screenshot({ path: `${screenshots}delivery-delivered-360-dark.png` });
  await expect(manual).toBeHidden();
  await expect(delivery.snackBar(deliveryTexts.manualSuccess)).toBeVisible();

  // The warning waits its turn behind the success message and outlives the screen.
  const postTrip = page.getByTestId('post-trip');
  await expect(postTrip).toBeVisible();
  await expect(postTrip).toContainText(ROUTE);
  await expect(delivery.screen).toHaveCount(0);
  const warningSnack = delivery.snackBarContaining(
    '[PERINGATAN DEMO] Koordinat GPS terlalu jauh dari RS tujuan. Jarak: ',
  );
  await expect(warningSnack).toBeVisible();
  await expect(warningSnack).toContainText(
    /Jarak: \d+\.\d\d km \(Maks: 500m\)\. Melanjutkan secara paksa untuk keperluan demonstrasi\./,
  );
  await page.screenshot({ path: `${screenshots}delivery-far-warning-360-dark.png` });

  const confirmations = await inspect.get<{ items: { faskes_id: string }[] }>(
    `/api/inspect/pengantaran/${ROUTE}`,
  );
  expect(confirmations.items.map((c) => c.faskes_id)).toEqual(['FASKES-RSUD-01']);
});

test.describe('with the fake camera showing the facility QR', () => {
  test('the scanned handover code is accepted trimmed and capitalised and confirmed by the server', async ({
    page,
    appUrl,
    demo,
    inspect,
  }) => {
    await openDashboard(page, appUrl, demo, { position: onTheWay });
    await seedDeliveryTask(page, {
      idRute: ROUTE,
      status: 'in_transit',
      ...destination,
      destinationName: destination.name,
    });
    await page.context().setGeolocation(atTheFacility);
    await page.reload();

    const delivery = new DeliveryPage(page);
    await delivery.expectShown();
    await expect(delivery.action).toHaveText(deliveryTexts.finish);
    await delivery.act('Selesaikan Pengantaran', 'Selesaikan');
    await expect(delivery.snackBar(deliveryTexts.scanSuccess)).toBeVisible();

    const postTrip = page.getByTestId('post-trip');
    await expect(postTrip).toBeVisible();
    await expect(delivery.snackBarContaining('[PERINGATAN DEMO]')).toHaveCount(0);
    const confirmations = await inspect.get<{ items: { faskes_id: string }[] }>(
      `/api/inspect/pengantaran/${ROUTE}`,
    );
    expect(confirmations.items.map((c) => c.faskes_id)).toEqual(['FASKES-RSUD-01']);
  });
});
