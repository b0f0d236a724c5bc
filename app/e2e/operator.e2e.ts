/*
 * Drives the operator console in a browser against a running server. The first test feeds it from
 * two courier phones, each in a browser context of its own with the app's simulator on; the second
 * posts single readings to the API, which fixes their number and moment, and watches them from two
 * consoles. Both begin by writing a second courier, a box and a route into the server's storage,
 * since the logins and uploads that follow rely on them. What the console shows is then held
 * against the server's answers or the values just sent.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { LoginPage } from './pages/login-page';
import { DashboardPage, dashboardTexts } from './pages/dashboard-page';
import { OperatorPage, operatorTexts } from './pages/operator-page';
import { hashPassword } from '../../server/src/auth';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;
const operatorDist = new URL('../../operator/dist/index.html', import.meta.url).pathname;

const OPERATOR = { id: 'OPERATOR-001', password: 'e2e-operator-password' };
const SECOND = { id: 'KURIR-002', password: 'e2e-second-password', route: 'RUTE-KURIR2-099' };
/** Short enough to watch a box go stale within the test; the console learns it from the server. */
const STALE_MS = 10_000;

test.use({
  serverOptions: { operatorPassword: OPERATOR.password, staleAfterMs: STALE_MS },
  viewport: { width: 1280, height: 860 },
  deviceScaleFactor: 1,
});

/**
 * Answers the map tile requests that the tests route, so those pages need no outside map service
 * and draw the same background on each run.
 */
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface Courier {
  context: BrowserContext;
  page: Page;
  dashboard: DashboardPage;
}

/** A courier's phone: its own browser context, logged in on the dashboard with the simulator on. */
async function courierPhone(
  browser: Browser,
  appUrl: string,
  who: { id: string; password: string },
  position: { latitude: number; longitude: number },
  routeId?: string,
): Promise<Courier> {
  // A context has its own storage, so two couriers can be logged in on one origin at the same
  // time. The caller has to close it.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: blankTile }),
  );
  // Permission and position are set before the page opens, so the app meets no permission question
  // and its first reading can already carry a place.
  await context.grantPermissions(['geolocation'], { origin: appUrl });
  await context.setGeolocation(position);
  const page = await context.newPage();
  await page.goto(appUrl);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.login(who.id, who.password);
  const dashboard = new DashboardPage(page);
  await dashboard.expectShown();
  // Chosen before the simulator starts, so that its first reading already belongs to this route.
  if (routeId) await dashboard.screen.getByRole('combobox', { name: 'Rute' }).selectOption(routeId);
  await dashboard.toggle(dashboardTexts.simulatorSwitch);
  // The same `toggle` call serves to switch the simulator on and, later, off; the status text
  // confirms that it is on before the phone is handed to the test.
  await expect(dashboard.linkStatus).toHaveText('SIMULATOR MODE');
  return { context, page, dashboard };
}

/**
 * Logs in outside the browser, which gives the test a token without touching the session of an
 * open page.
 */
async function apiLogin(appUrl: string, id: string, password: string): Promise<string> {
  const response = await fetch(`${appUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id_kurir: id, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

async function apiGet<T>(appUrl: string, token: string, pathAndQuery: string): Promise<T> {
  const response = await fetch(`${appUrl}${pathAndQuery}`, { headers: { authorization: `Bearer ${token}` } });
  // `fetch` also resolves for error statuses; without this check an error's body would be returned
  // as if it were a `T`.
  if (!response.ok) throw new Error(`GET ${pathAndQuery} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Without `target` the picture shows the page's viewport, with it just that element.
 */
async function shoot(page: Page, name: string, target?: ReturnType<Page['locator']>): Promise<void> {
  await (target ?? page).screenshot({ path: path.join(screenshots, `${name}.png`) });
}

test('the operator watches two couriers live: excursion, stale box, route page; a courier is refused', async ({
  page,
  browser,
  appUrl,
  demo,
  centralServer,
}) => {
  test.setTimeout(180_000);
  // Checked first, so that a missing build is reported as such and not as a login form that fails
  // to appear.
  expect(existsSync(operatorDist), 'operator console built (npm run build)').toBe(true);
  const { storage } = centralServer.app.vortela;
  await storage.addCourier({
    id_kurir: SECOND.id,
    nama_lengkap: 'Sinta Kurir Dua',
    nomor_kendaraan: 'BG 2222 XY',
    status_aktif: 1,
    password_hash: await hashPassword(SECOND.password),
  });
  await storage.addBox('BOX-9', 'Box Sembilan');
  // Route number 2 then has two couriers' routes, so each courier's readings stay with their sender.
  await storage.addRoute(
    {
      id_rute: SECOND.route,
      id_box: 'BOX-9',
      id_kurir: SECOND.id,
      nama_kargo: 'Vaksin Campak',
      lokasi_asal: 'Gudang Farmasi',
      lokasi_tujuan: 'Puskesmas Dua',
      latitude_tujuan: -2.99,
      longitude_tujuan: 104.76,
      faskes_id: 'FASKES-PKM-22',
    },
    ['BATCH-900'],
  );

  const operator = new OperatorPage(page);
  await operator.goto(appUrl);
  await operator.login(OPERATOR.id, OPERATOR.password);
  await expect(operator.liveStatus).toHaveText('Langsung');
  // The starting point for the counts below: alerts seen later stem from what this test's couriers
  // send.
  await expect(operator.alerts).toHaveCount(0);

  const first = await courierPhone(browser, appUrl, demo, { latitude: -2.97612, longitude: 104.77541 });
  // The app offers this courier RUTE-LOG-MED-099, but the console files the readings under the
  // courier's own route with the same number. That is why the row is looked up by KURIR-002 and 2,
  // and why its link opens RUTE-KURIR2-099.
  const second = await courierPhone(
    browser,
    appUrl,
    SECOND,
    { latitude: -2.99011, longitude: 104.76022 },
    'RUTE-LOG-MED-099',
  );

  // Both trips appear and move on without a reload.
  const row1 = operator.route('KURIR-001', 1);
  const row2 = operator.route(SECOND.id, 2);
  await expect(row1).toContainText('BOX-1');
  await expect(row1).toContainText('RUTE-LOG-MED-042');
  await expect(row2).toContainText('BOX-9');
  await expect(row2).toContainText('Sinta Kurir Dua');
  // The third cell holds the position. The phone was placed at -2.99011, 104.76022, which fits the
  // pattern; the last four digits of each number are left open.
  await expect(row2.locator('td').nth(2)).toHaveText(/^-2\.9\d{4}, 104\.7\d{4}$/);
  await expect(row2).toContainText('Dalam perjalanan');
  // Kept for comparison: after the excursion the cell must hold another value, although the page
  // was not reloaded in between.
  const before = await row2.locator('td.suhu').getAttribute('data-suhu');
  await expect(operator.map.locator('path.leaflet-interactive')).toHaveCount(2);
  await expect(row1.locator('td.suhu')).toHaveClass(/aman/);

  // An excursion reaches the strip within 2 s of its reading reaching the server.
  await second.dashboard.setSimulatedTemperature(12.0);
  const excursion = operator.alerts.filter({ hasText: 'BOX-9' }).and(page.locator('[data-jenis="ekskursi"]'));
  await expect(excursion).toHaveCount(1, { timeout: 20_000 });
  await expect(excursion).toContainText('Sinta Kurir Dua');
  // The alert carries the moment it was shown, in milliseconds. Measuring from that mark leaves
  // out the time the assertions above took to notice it.
  const shownAt = Number(await excursion.getAttribute('data-tampil'));
  const opToken = await apiLogin(appUrl, OPERATOR.id, OPERATOR.password);
  const items = await apiGet<{ items: { id_kurir: string; suhu_aktual: number; received_at: string }[] }>(
    appUrl,
    opToken,
    '/api/inspect/telemetri/items?limit=500',
  );
  // The delay counts from the earliest reading outside the band, by its time of arrival at the
  // server and not by the phone's timestamp. Both limits belong to the band: 8.0 °C is passed
  // over, 12.0 °C counts.
  const received = Math.min(
    ...items.items
      .filter((r) => r.id_kurir === SECOND.id && (r.suhu_aktual > 8 || r.suhu_aktual < 2))
      .map((r) => Date.parse(r.received_at)),
  );
  console.log(`excursion on the strip ${shownAt - received} ms after its reading reached the server`);
  expect(shownAt - received).toBeLessThanOrEqual(2000);
  await expect(row2.locator('td.suhu')).toHaveClass(/luar/);
  expect(await row2.locator('td.suhu').getAttribute('data-suhu')).not.toBe(before);
  await shoot(page, 'operator-overview');
  await shoot(page, 'operator-alerts', operator.alertStrip);

  // The first courier's simulator stops: after the (short) staleness their box turns stale.
  await first.dashboard.toggle(dashboardTexts.simulatorSwitch);
  const stale = operator.alerts.and(page.locator('[data-jenis="basi"]')).filter({ hasText: 'BOX-1' });
  // The limit is the staleness itself plus a margin for the last reading and the display: 10 + 15
  // = 25 s.
  await expect(stale).toHaveCount(1, { timeout: STALE_MS + 15_000 });
  await expect(row1).toHaveAttribute('data-basi', 'ya');
  await expect(row1).toContainText('BASI');
  // The second phone is still sending, so its row shows that staleness is judged for each box and
  // not for the whole console.
  await expect(row2).toHaveAttribute('data-basi', 'tidak');
  // Newest first.
  await expect(operator.alerts.first()).toHaveAttribute('data-jenis', 'basi');
  await shoot(page, 'operator-alerts-stale', operator.alertStrip);
  await page.setViewportSize({ width: 360, height: 800 });
  await shoot(page, 'operator-overview-360');
  await page.setViewportSize({ width: 1280, height: 860 });

  // The route page: chart and summary match the server's summary once the trip has ended.
  await second.dashboard.toggle(dashboardTexts.simulatorSwitch);
  const link = row2.getByRole('link', { name: `Buka rute ${SECOND.route}` });
  // Opened from the keyboard, which also shows that the link takes the focus and answers Enter.
  await link.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `Rute ${SECOND.route}` })).toBeVisible();
  // Readings under way when the simulator stopped may still arrive. Each pass therefore reads both
  // the page and the server afresh, until all figures agree within one pass.
  await expect(async () => {
    // The console keeps its token in memory only: a reload asks for the password again.
    await operator.reloadAndLogin(OPERATOR.id, OPERATOR.password);
    const server = await apiGet<{ ringkasan: { jumlah_bacaan: number; suhu_min: number; suhu_maks: number }; teks: Record<string, string> }>(
      appUrl,
      opToken,
      `/api/inspect/pengantaran/${SECOND.route}/ringkasan`,
    );
    // The 2 s limits end a pass with old figures early, which leaves time for further passes
    // within the 30 s.
    await expect(operator.chart).toHaveAttribute('data-jumlah', String(server.ringkasan.jumlah_bacaan), { timeout: 2000 });
    await expect(operator.summaryValue('jumlah_bacaan')).toHaveText(String(server.ringkasan.jumlah_bacaan), { timeout: 2000 });
    await expect(operator.summaryValue('suhu_maks')).toHaveText(`${server.ringkasan.suhu_maks.toFixed(1)} °C`);
    await expect(operator.summaryValue('suhu_min')).toHaveText(`${server.ringkasan.suhu_min.toFixed(1)} °C`);
    await expect(operator.summaryValue('di_atas')).toHaveText(server.teks.di_atas);
    await expect(operator.summaryValue('dalam_batas')).toHaveText(server.teks.dalam_batas);
  }).toPass({ timeout: 30_000 });
  // Agreement alone could come from a route with hardly any data, so at least two readings are
  // required.
  expect(Number(await operator.chart.getAttribute('data-jumlah'))).toBeGreaterThan(1);
  // At least one point of the 12 °C stretch must be marked as outside the band; it is enough that
  // the element exists in the chart.
  await expect(operator.chart.locator('circle.titik.luar').first()).toBeAttached();
  await expect(operator.confirmations).toContainText('Belum ada konfirmasi pengantaran.');
  // Listening starts before the click, since the download may begin before a later wait is in
  // place.
  const download = page.waitForEvent('download');
  await operator.exportButton.click();
  const csv = await download;
  expect(csv.suggestedFilename()).toBe(`bacaan-${SECOND.route}.csv`);
  await shoot(page, 'operator-route');
  // The chart is drawn at the width of its box, as on a phone.
  await page.setViewportSize({ width: 360, height: 800 });
  await operator.reloadAndLogin(OPERATOR.id, OPERATOR.password);
  await expect(operator.chart).toBeVisible();
  await shoot(page, 'operator-route-360');

  // A courier cannot use the console: neither by logging in on its form nor with a courier token.
  const other = await page.context().newPage();
  const refused = new OperatorPage(other);
  await refused.goto(appUrl);
  await refused.login(demo.id, demo.password);
  await expect(refused.loginError).toHaveText(operatorTexts.courierRefused);
  const courierToken = await apiLogin(appUrl, demo.id, demo.password);
  // Nothing the courier app can read on this origin holds a token: a token left in session storage
  // by an earlier version is neither used nor kept.
  await other.evaluate((t) => sessionStorage.setItem('vortela-operator-token', t), courierToken);
  // Session storage survives a navigation within the tab, so the console starts with the planted
  // token present. The login form shows that it was not used, the null that it was removed.
  await refused.goto(appUrl);
  await expect(other.getByRole('heading', { name: operatorTexts.loginTitle })).toBeVisible();
  expect(await other.evaluate(() => sessionStorage.getItem('vortela-operator-token'))).toBeNull();
  // The logged-in console's page: no stored value looks like a token (32 random bytes, base64url).
  const stored = await page.evaluate(() => [
    ...Object.values({ ...sessionStorage }),
    ...Object.values({ ...localStorage }),
  ]);
  // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding, and
  // `\w` with the hyphen covers the base64url alphabet.
  expect(stored.filter((v) => /^[\w-]{43}$/.test(v))).toEqual([]);
  // Sent without the console's page, so the refusal is the server's own. The status is 403 and not
  // 401: the token is a valid login, but its account may not do this.
  const direct = await fetch(`${appUrl}/api/operator/tiket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${courierToken}` },
  });
  expect(direct.status).toBe(403);

  // Playwright's `page` fixture closes only the context it opened itself, so these two are closed
  // by hand.
  await first.context.close();
  await second.context.close();
});

/** One reading of a courier's route number, sent straight to the server as the app's sync does. */
async function uploadReading(
  appUrl: string,
  token: string,
  routeNumber: number,
  suhu: number,
  position: { latitude: number; longitude: number },
  at = Date.now(),
): Promise<void> {
  // The default of `at` is worked out anew for each call, so a reading carries the moment it was
  // sent unless the caller gives another.
  const response = await fetch(`${appUrl}/api/sync/telemetri`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      data: [
        {
          id_rute: routeNumber,
          timestamp: new Date(at).toISOString(),
          suhu_aktual: suhu,
          nilai_mkt: null,
          ...position,
          is_synced_from_offline: false,
          gaya_guncangan: 0.05,
        },
      ],
    }),
  });
  // A refused reading fails here, at its sender, and not later as a count on the console that is
  // not reached.
  expect(response.status).toBe(200);
}

/** Presses Tab until the element with this id has the focus. */
async function tabTo(page: Page, id: string): Promise<void> {
  // The limit turns a missing element or a trapped focus into an error after 80 presses. Tab is
  // pressed before the first look, so an element that already has the focus is left and has to be
  // reached again by going round.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((want) => document.activeElement?.id === want, id)) return;
  }
  throw new Error(`Tab never reached #${id}`);
}

test('alerts are server records: open on opening, acknowledged by name, every box framed, route page live', async ({
  page,
  browser,
  appUrl,
  demo,
  centralServer,
}) => {
  test.setTimeout(120_000);
  const { storage } = centralServer.app.vortela;
  await storage.addCourier({
    id_kurir: SECOND.id,
    nama_lengkap: 'Sinta Kurir Dua',
    nomor_kendaraan: 'BG 2222 XY',
    status_aktif: 1,
    password_hash: await hashPassword(SECOND.password),
  });
  const B = { id: 'OPERATOR-002', password: 'e2e-operator-dua', name: 'Bima Operator Dua' };
  // `role` sets this account apart from the courier added above without one; the console login of
  // B below depends on it.
  await storage.addCourier({
    id_kurir: B.id,
    nama_lengkap: B.name,
    nomor_kendaraan: '-',
    status_aktif: 1,
    role: 'operator',
    password_hash: await hashPassword(B.password),
  });
  // The server created this account itself from `operatorPassword`, so its name is read from
  // storage and not written into the test.
  const nameA = (await storage.courier(OPERATOR.id))!.nama_lengkap;
  await storage.addBox('BOX-9', 'Box Sembilan');
  await storage.addRoute(
    {
      id_rute: SECOND.route,
      id_box: 'BOX-9',
      id_kurir: SECOND.id,
      nama_kargo: 'Vaksin Campak',
      lokasi_asal: 'Gudang Farmasi',
      lokasi_tujuan: 'Puskesmas Dua',
      latitude_tujuan: -2.99,
      longitude_tujuan: 104.76,
      faskes_id: 'FASKES-PKM-22',
    },
    ['BATCH-900'],
  );
  // Both logins are done ahead of the timed burst below, so that checking passwords does not use
  // up its limit.
  const first = await apiLogin(appUrl, demo.id, demo.password);
  const second = await apiLogin(appUrl, SECOND.id, SECOND.password);

  // Operator A: keyboard only from here on.
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: blankTile }),
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  const a = new OperatorPage(page);
  await a.goto(appUrl);
  await a.login(OPERATOR.id, OPERATOR.password);
  await expect(a.liveStatus).toHaveText('Langsung');

  // Three boxes of two couriers within 100 ms, close enough to the first view that each framing
  // animates: every one on the map and in its view.
  const started = Date.now();
  // Sent together and not one after another, so that a new box can arrive while the map is still
  // moving to frame the one before.
  await Promise.all([
    uploadReading(appUrl, first, 1, 5.1, { latitude: -2.9765, longitude: 104.7758 }),
    uploadReading(appUrl, first, 3, 4.8, { latitude: -3.0021, longitude: 104.7402 }),
    uploadReading(appUrl, second, 2, 12.4, { latitude: -2.9488, longitude: 104.8101 }),
  ]);
  // A slow burst would let each framing finish before the next box came, and the check below would
  // then prove less.
  expect(Date.now() - started).toBeLessThan(1000);
  const markers = a.map.locator('path.leaflet-interactive');
  await expect(markers).toHaveCount(3);
  // The map may still be moving, so view and markers are measured again on each pass until each
  // marker lies inside with all four edges. A marker without a box at that moment makes the pass
  // throw, which also leads to another try.
  await expect(async () => {
    const view = (await a.map.boundingBox())!;
    for (const m of await markers.all()) {
      const box = (await m.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(view.x);
      expect(box.y).toBeGreaterThanOrEqual(view.y);
      expect(box.x + box.width).toBeLessThanOrEqual(view.x + view.width);
      expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);
    }
  }).toPass({ timeout: 5000 });
  await expect(a.map.getByRole('link', { name: /^Buka rute RUTE-LOG-MED-042: / })).toBeAttached();

  // Takes the console as an argument, so the same alert can be looked up on the pages of both
  // operators.
  const excursionOn = (o: OperatorPage) =>
    o.alerts.and(o.page.locator('[data-jenis="ekskursi"]')).filter({ hasText: 'BOX-9' });
  await expect(excursionOn(a)).toHaveCount(1);
  // Further readings of the same episode raise no second alert.
  await uploadReading(appUrl, second, 2, 13.1, { latitude: -2.9488, longitude: 104.8101 });
  // Waiting for 13.1 °C shows that the second reading has been handled; only then does a count of
  // one mean that no second alert was raised.
  await expect(excursionOn(a)).toContainText('13.1 °C');
  await expect(excursionOn(a)).toHaveCount(1);

  // Operator B opens the console in the middle of the excursion: its alert is there at once.
  const contextB = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await contextB.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: blankTile }),
  );
  const b = new OperatorPage(await contextB.newPage());
  await b.goto(appUrl);
  await b.login(B.id, B.password);
  // The alert was raised before B logged in, so B's page cannot have seen it happen and has to get
  // it from the server's records.
  await expect(excursionOn(b)).toHaveCount(1, { timeout: 2000 });
  await expect(excursionOn(b)).toContainText('Sinta Kurir Dua');

  // A opens the alert's route with the keyboard, comes back, and acknowledges it with a note.
  const id = await excursionOn(a).getAttribute('data-id');
  await tabTo(page, `buka-${id}`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `Rute ${SECOND.route}` })).toBeVisible();
  // The route page has to place the focus here by itself, because the next Enter goes back without
  // a Tab before it.
  await expect(page.getByRole('link', { name: '← Kembali ke ikhtisar' })).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, `akui-${id}`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Akui peringatan' })).toBeVisible();
  // The keys go to whatever has the focus, so the dialog must open with its note field focused.
  // One Tab then has to lead to the button that the next Enter presses.
  await page.keyboard.type('Kurir ditelepon, es ditambah.');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(excursionOn(a)).toContainText(`Diakui ${nameA} (${OPERATOR.id})`);

  // B sees who acknowledged it, without a reload.
  await expect(excursionOn(b)).toContainText(`Diakui ${nameA} (${OPERATOR.id})`);
  await expect(excursionOn(b)).toContainText('Kurir ditelepon, es ditambah.');
  // A's acknowledgement settles the alert for B as well: no button to acknowledge it is left on
  // this page.
  await expect(b.page.getByRole('button', { name: /^Akui peringatan: / })).toHaveCount(0);

  // Screenshots: both themes, desktop and phone width.
  for (const theme of ['gelap', 'terang']) {
    // Sets the theme on the root element directly, so the pictures do not depend on the console's
    // own way of switching it.
    await page.evaluate((t) => (document.documentElement.dataset.tema = t), theme);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, `operator-alerts-1280-${theme}`);
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, `operator-alerts-390-${theme}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  // The route page stays live: a new reading redraws its chart.
  await b.page.getByRole('link', { name: `Buka rute ${SECOND.route}` }).first().click();
  // Two readings of this route so far, 12.4 and 13.1 °C. The next one, 7.5 °C, has to raise the
  // chart and the summary to 3 with no reload.
  await expect(b.chart).toHaveAttribute('data-jumlah', '2');
  await uploadReading(appUrl, second, 2, 7.5, { latitude: -2.9489, longitude: 104.8101 });
  await expect(b.chart).toHaveAttribute('data-jumlah', '3');
  await expect(b.summaryValue('jumlah_bacaan')).toHaveText('3');
  await shoot(b.page, 'operator-route-live-1280');
  await contextB.close();
});
