import { expect, type Locator, type Page } from '@playwright/test';

export const deliveryTexts = {
  caption: 'DESTINASI PENGANTARAN',
  loadingRoute: 'Memuat Rute...',
  create: 'MULAI TUGAS PENGANTARAN',
  pickup: 'AMBIL BOX & VALIDASI',
  transit: 'MULAI PERJALANAN',
  finish: 'SELESAIKAN PENGANTARAN',
  manualLink: 'Kamera Gagal? Input Manual',
  manualTitle: 'INPUT MANUAL BUKTI',
  badPrefix: 'Awalan ID harus F-, FASKES-, atau BATCH-',
  manualSuccess: 'Validasi Bukti Serah Terima Manual Sukses!',
  scanSuccess: 'Validasi Bukti Serah Terima Sukses!',
  wrongCode: 'SALAH QR CODE!',
};

/** The delivery screen, found by its fixed texts and test ids. */
export class DeliveryPage {
  readonly screen: Locator;
  readonly destination: Locator;
  readonly badge: Locator;
  readonly action: Locator;
  readonly manualLink: Locator;
  readonly timeline: Locator;
  readonly temperature: Locator;
  readonly verdict: Locator;
  readonly routeLine: Locator;
  readonly marker: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('delivery-screen').filter({ visible: true });
    this.destination = this.screen.getByTestId('delivery-destination');
    this.badge = this.screen.getByTestId('delivery-badge');
    this.action = this.screen.getByTestId('delivery-action');
    this.manualLink = this.screen.getByRole('button', { name: deliveryTexts.manualLink });
    this.timeline = this.screen.getByTestId('delivery-timeline');
    this.temperature = this.screen.getByTestId('delivery-temperature');
    this.verdict = this.screen.getByTestId('delivery-verdict');
    this.routeLine = this.screen.locator('path.vt-route-line');
    this.marker = this.screen.locator('.vt-delivery-marker');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText(deliveryTexts.caption)).toBeVisible();
  }

  /**
   * While the dashboard underneath watches the position, Chromium's emulated geolocation answers a
   * new one-off request only when the position changes, as a moving phone's would: move a little.
   */
  async moveTo(to: { latitude: number; longitude: number }): Promise<void> {
    await this.page.context().setGeolocation(to);
    await expect(this.screen).toHaveAttribute('data-position', `${to.latitude},${to.longitude}`);
  }

  /** The timeline's segment states, left to right ("done", "current", "todo"). */
  async timelineStates(): Promise<(string | null)[]> {
    return this.timeline.locator('li').evaluateAll((items) => items.map((i) => i.getAttribute('data-state')));
  }

  dialog(title: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: title });
  }

  /** Presses the action button and answers its dialog with the confirm label. */
  async act(title: string, confirm: string, screenshot?: string): Promise<void> {
    await this.action.click();
    const dialog = this.dialog(title);
    await expect(dialog).toBeVisible();
    if (screenshot) await this.page.screenshot({ path: screenshot, animations: 'disabled' });
    await dialog.getByRole('button', { name: confirm, exact: true }).click();
    await expect(dialog).toBeHidden();
  }

  snackBar(text: string): Locator {
    return this.page.locator('ion-toast').getByText(text, { exact: true });
  }

  snackBarContaining(text: string): Locator {
    return this.page.locator('ion-toast').getByText(text);
  }
}
