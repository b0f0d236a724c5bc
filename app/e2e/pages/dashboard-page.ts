/*
 * Gives browser tests one object for driving and checking the dashboard. The constructor only
 * describes locators; each is resolved again when used, so the object can be built before the
 * screen appears and still works after the dashboard is replaced. Apart from toasts, lookups start
 * from the visible `screen`. Callers normally await `expectShown` first, then flip switches or
 * drag the slider and assert on the locators.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const dashboardTexts = {
  build: 'App Build: 2026-09-02-UNIFIED-v9',
  live: 'LIVE BOX TELEMETRY',
  simulatorSwitch: 'Simulate ESP32 BLE Stream',
  offlineSwitch: 'Force Mobile Offline State',
  mockSwitch: 'Mock Central Laravel Server',
  gpsSwitch: 'Gunakan GPS Realtime HP',
  emptyTitle: 'Belum Ada Log Telemetri',
  critical: 'CRITICAL: EKSKURSI SUHU',
  reset: 'RESET SIMULASI',
  forceSync: 'FORCE SYNC DATABASE',
};

/** The dashboard, found by its fixed texts and test ids. */
export class DashboardPage {
  readonly screen: Locator;
  readonly linkStatus: Locator;
  readonly networkStatus: Locator;
  readonly connectionLabel: Locator;
  readonly liveTemperature: Locator;
  readonly verdict: Locator;
  readonly countdown: Locator;
  readonly excursionBar: Locator;
  readonly rows: Locator;
  readonly criticalOverlay: Locator;
  readonly slider: Locator;
  readonly simulatedTemperature: Locator;
  readonly themeButton: Locator;
  readonly logoutButton: Locator;
  readonly clearButton: Locator;
  readonly pendingCount: Locator;
  readonly totalCount: Locator;

  constructor(readonly page: Page) {
    // The visibility filter keeps a hidden dashboard still in the DOM from matching, since
    // Playwright refuses to act on a locator that finds several elements.
    this.screen = page.getByTestId('dashboard').filter({ visible: true });
    this.linkStatus = this.screen.getByTestId('link-status');
    this.networkStatus = this.screen.getByTestId('network-status');
    this.connectionLabel = this.screen.getByTestId('connection-label');
    this.liveTemperature = this.screen.getByTestId('live-temperature');
    this.verdict = this.screen.getByTestId('verdict');
    this.countdown = this.screen.getByTestId('excursion-countdown');
    this.excursionBar = this.screen.getByTestId('excursion-bar');
    this.rows = this.screen.getByTestId('log-row');
    this.criticalOverlay = this.screen.getByRole('alertdialog', { name: dashboardTexts.critical });
    this.slider = this.screen.getByRole('slider', { name: 'SIMULATED TEMPERATURE' });
    this.simulatedTemperature = this.screen.getByTestId('simulated-temperature');
    this.themeButton = this.screen.getByRole('button', { name: 'Ganti Tema' });
    this.logoutButton = this.screen.getByRole('button', { name: 'Logout' });
    this.clearButton = this.screen.getByRole('button', { name: 'Clear SQLite Logs' });
    this.pendingCount = this.screen.getByTestId('pending-count');
    this.totalCount = this.screen.getByTestId('total-count');
  }

  /**
   * Build label and live heading must both appear, each within the configured expect timeout. A
   * changed build label therefore fails every test that opens the dashboard through here.
   */
  async expectShown(): Promise<void> {
    await expect(this.screen.getByText(dashboardTexts.build)).toBeVisible();
    await expect(this.screen.getByText(dashboardTexts.live)).toBeVisible();
  }

  switch(title: string): Locator {
    return this.screen.getByRole('switch', { name: title });
  }

  /**
   * Flips the switch rather than setting it: a second call with the same title turns the simulator
   * off again. The title goes into a quoted CSS attribute, so it must contain no double quote.
   */
  async toggle(title: string): Promise<void> {
    const control = this.screen.locator(`ion-toggle[aria-label="${title}"]`);
    await control.scrollIntoViewIfNeeded();
    await control.click();
  }

  logHeader(total: number): Locator {
    return this.screen.getByRole('heading', { name: `Recent Telemetry Logs (${total})` });
  }

  /** Drags the slider's knob to the spot of the value. */
  async setSimulatedTemperature(target: number): Promise<void> {
    const range = this.screen.locator('ion-range');
    await range.scrollIntoViewIfNeeded();
    // Measured after scrolling, because mouse coordinates are relative to the viewport.
    const bar = (await range.locator('.range-bar-container').boundingBox())!;
    const knob = (await range.locator('.range-knob-handle').boundingBox())!;
    const y = knob.y + knob.height / 2;
    await this.page.mouse.move(knob.x + knob.width / 2, y);
    await this.page.mouse.down();
    // Maps 0 to 12 linearly onto the bar: on a 240 px bar, 6 lands 120 px from its left edge. At
    // 12 or more, 20 extra pixels carry the pointer past the end so the knob reaches its stop.
    await this.page.mouse.move(bar.x + (target / 12) * bar.width + (target >= 12 ? 20 : 0), y, { steps: 8 });
    await this.page.mouse.up();
  }

  snackBar(text: string): Locator {
    return this.page.locator('ion-toast').getByText(text, { exact: true });
  }
}
