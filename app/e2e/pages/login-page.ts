/*
 * Drives the courier login form and checks its messages. `goto` returns only once the title and
 * subtitle show, while `login` fills both fields and clicks without waiting for an outcome, so the
 * caller must assert on the next screen or on an error.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const loginTexts = {
  title: 'VORTELA',
  subtitle: 'SISTEM MONITORING RANTAI DINGIN',
  submit: 'Mulai Perjalanan',
  idMissing: 'ID Kurir belum diisi — masukkan ID Anda untuk masuk.',
  passwordMissing: 'Kata sandi belum diisi — masukkan kata sandi untuk melanjutkan.',
  version: 'v1.1.0',
};

/** The login screen, found by its fixed texts. */
export class LoginPage {
  readonly screen: Locator;
  readonly idField: Locator;
  readonly passwordField: Locator;
  readonly submit: Locator;
  readonly errorBox: Locator;
  readonly themeButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.vt-login').filter({ visible: true });
    this.idField = this.screen.getByRole('textbox', { name: 'ID Kurir' });
    this.passwordField = this.screen.getByRole('textbox', { name: 'Kata Sandi' });
    // Found by class, so the lookup does not depend on the button's label.
    this.submit = this.screen.locator('ion-button.vt-login-submit');
    this.errorBox = this.screen.getByRole('alert');
    this.themeButton = this.screen.getByRole('button', { name: 'Ganti Tema' });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByRole('heading', { name: loginTexts.title })).toBeVisible();
    await expect(this.screen.getByText(loginTexts.subtitle)).toBeVisible();
  }

  /**
   * Replaces whatever the fields already hold, so repeated attempts on the same form do not
   * append.
   */
  async fill(id: string, password: string): Promise<void> {
    await this.idField.fill(id);
    await this.passwordField.fill(password);
  }

  async login(id: string, password: string): Promise<void> {
    await this.fill(id, password);
    await this.submit.click();
  }

  /**
   * Matches the whole text, case included; a message that merely contains it is not found.
   */
  fieldError(text: string): Locator {
    return this.screen.getByText(text, { exact: true });
  }
}
