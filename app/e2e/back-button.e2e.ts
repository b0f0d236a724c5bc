/*
 * Drives the app in a phone-sized browser and checks where the browser's back lands from the
 * screens a courier opens. The first test starts at the login with a blank page beneath it in the
 * history, so leaving the app shows up as a return to about:blank. The other two begin on a
 * logged-in dashboard, open a delivery or post-trip screen over it and expect one back to remove
 * that screen and show the dashboard again.
 */
import { test, expect } from './fixtures/app';
import { openDashboard, placeCourier } from './fixtures/courier';
import { LoginPage } from './pages/login-page';
import { seedDeliveryTask } from './fixtures/app-database';
import { DashboardPage } from './pages/dashboard-page';
import { DeliveryPage } from './pages/delivery-page';
import { PostTripPage, pushNamed } from './pages/post-trip-page';

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

// The browser's back is the phone's back button: one page back, and out of the app on the first one.
test('the browser back goes one screen back and leaves the app from the first screen', async ({
  page,
  appUrl,
  demo,
}) => {
  await placeCourier(page, appUrl);
  // The blank page goes into the history before the app. Without it, going back from the first
  // screen would have no known place to land on.
  await page.goto('about:blank');
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.expectShown();
  // The login is a first screen: back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  // Going forward loads the app again from the history. Nobody has logged in yet, so the login
  // screen must be what comes up.
  await page.goForward();
  await login.expectShown();
  await login.login(demo.id, demo.password);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();

  // Profile, then back to the dashboard.
  await dashboard.screen.getByRole('button', { name: 'Profil kurir' }).click();
  const profile = page.getByTestId('courier-profile').filter({ visible: true });
  await expect(profile.getByRole('heading', { name: 'PROFIL OPERATOR' })).toBeVisible();
  await page.goBack();
  // The locator matches visible profiles only, so a count of zero means that none is shown any
  // more.
  await expect(profile).toHaveCount(0);
  await dashboard.expectShown();

  // The delivery flow, then back to the dashboard.
  await page.getByRole('button', { name: 'MULAI PENGANTARAN' }).click();
  const flow = page.getByTestId('delivery-flow');
  await expect(flow).toBeVisible();
  await page.goBack();
  // Unlike the profile locator, this one has no visibility filter: the flow must have left the
  // page, not just be hidden.
  await expect(flow).toHaveCount(0);
  await dashboard.expectShown();

  // The in-app back arrow leaves no entry behind: the next browser back leaves the app at once.
  await dashboard.screen.getByRole('button', { name: 'Profil kurir' }).click();
  await expect(profile.getByRole('heading', { name: 'PROFIL OPERATOR' })).toBeVisible();
  await profile.getByRole('button', { name: 'Kembali' }).first().click();
  await expect(profile).toHaveCount(0);
  await dashboard.expectShown();
  // One single back has to be enough. If the arrow had added a dashboard entry instead of taking
  // the profile's entry away, this step would still land inside the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the browser back leaves a resumed delivery screen for the dashboard, as its arrow does', async ({
  page,
  appUrl,
  demo,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo);
  await seedDeliveryTask(page, {
    idRute: 'RUTE-LOG-MED-042',
    status: 'pending',
    destinationName: 'RSUD Sehat Sentosa',
    latitude: -2.973305,
    longitude: 104.75549,
  });
  // The task was written straight into the app's database, so the app is started again to find the
  // pending row and open on the delivery screen.
  await page.reload();
  const delivery = new DeliveryPage(page);
  await delivery.expectShown();
  await page.goBack();
  await expect(delivery.screen).toHaveCount(0);
  await dashboard.expectShown();
});

test('the browser back leaves the post-trip screen for the dashboard', async ({ page, appUrl, demo }) => {
  const dashboard = await openDashboard(page, appUrl, demo, { testHooks: true });
  // Opens the screen by its route name with the arguments it needs, without walking through a
  // whole delivery first.
  await pushNamed(page, '/postTrip', { routeId: 'RUTE-LOG-MED-042', destination: 'RSUD Sehat Sentosa' });
  const postTrip = new PostTripPage(page);
  await expect(postTrip.screen).toBeVisible();
  await page.goBack();
  await expect(postTrip.screen).toHaveCount(0);
  await dashboard.expectShown();
});
