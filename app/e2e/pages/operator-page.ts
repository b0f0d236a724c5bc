/*
 * Drives the operator console in a browser for the tests and gives them locators for what it
 * shows. The locators are built once in the constructor but look the page up again at each use, so
 * they stay valid across `goto` and a reload. A test opens the console with `goto`, then calls
 * `login`, and only then can expect the console's regions.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const operatorTexts = {
  loginTitle: 'Masuk Operator',
  submit: 'Masuk',
  courierRefused: 'Akun kurir tidak dapat membuka konsol operator. Masuk dengan akun operator.',
  courierTokenRefused: 'Token ini milik akun kurir, bukan operator. Konsol operator hanya untuk operator.',
};

/** The operator console, found by its labels and fixed texts. */
export class OperatorPage {
  readonly idField: Locator;
  readonly passwordField: Locator;
  readonly submit: Locator;
  readonly loginError: Locator;
  readonly alertStrip: Locator;
  readonly alerts: Locator;
  readonly liveStatus: Locator;
  readonly routes: Locator;
  readonly map: Locator;
  readonly chart: Locator;
  readonly summary: Locator;
  readonly confirmations: Locator;
  readonly exportButton: Locator;

  constructor(readonly page: Page) {
    this.idField = page.getByLabel('ID Operator');
    this.passwordField = page.getByLabel('Kata Sandi');
    // Exact, because a plain name match is by substring and ignores case.
    this.submit = page.getByRole('button', { name: operatorTexts.submit, exact: true });
    this.loginError = page.getByRole('alert');
    this.alertStrip = page.getByRole('region', { name: 'Peringatan' });
    this.alerts = page.getByRole('list', { name: 'Daftar peringatan, terbaru di atas' }).locator('li.peringatan');
    this.liveStatus = page.getByRole('status');
    // Rows without a `data-kunci` are not counted as routes.
    this.routes = page.locator('#baris-rute tr[data-kunci]');
    this.map = page.getByRole('region', { name: 'Peta rute aktif' });
    this.chart = page.getByRole('img', { name: /^Grafik suhu/ });
    this.summary = page.getByRole('region', { name: 'Ringkasan perjalanan' });
    this.confirmations = page.getByRole('region', { name: 'Konfirmasi pengantaran' });
    this.exportButton = page.getByRole('button', { name: 'Unduh CSV bacaan' });
  }

  async goto(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/operator`);
  }

  /** Logs in with the keyboard only: the fields in tab order, Enter to send. */
  async login(id: string, password: string): Promise<void> {
    await expect(this.page.getByRole('heading', { name: operatorTexts.loginTitle })).toBeVisible();
    await this.idField.focus();
    await this.page.keyboard.type(id);
    // Relies on the password field coming straight after the id field in tab order.
    await this.page.keyboard.press('Tab');
    await this.page.keyboard.type(password);
    // Returns without waiting for the answer, so a test of a refused login can use it too and
    // check `loginError`.
    await this.page.keyboard.press('Enter');
  }

  /** Reloads the page and logs in again: the token lives in the page's memory only. */
  async reloadAndLogin(id: string, password: string): Promise<void> {
    await this.page.reload();
    await this.login(id, password);
    // A refused login fails here, since the heading would stay.
    await expect(this.page.getByRole('heading', { name: operatorTexts.loginTitle })).toBeHidden();
  }

  /**
   * The row's key joins both parts: `route('K1', 2)` finds `data-kunci="K1|2"`.
   */
  route(idKurir: string, routeNumber: number): Locator {
    return this.page.locator(`#baris-rute tr[data-kunci="${idKurir}|${routeNumber}"]`);
  }

  summaryValue(key: string): Locator {
    return this.summary.locator(`dd[data-kunci="${key}"]`);
  }
}
