import { expect, type Locator, type Page } from '@playwright/test';

export const preTripTexts = {
  scanTitle: 'PINDAI QR INSTRUMEN',
  manualLink: 'Kamera Gagal? Input Manual',
  linkedTitle: 'INSTRUMEN TERHUBUNG',
  photoTitle: 'AMBIL FOTO BUKTI',
  photoSavedTitle: 'LOG VISUAL TERSIMPAN',
  locked: 'SELESAIKAN PROSEDUR',
  ready: 'GESER UNTUK MULAI TRIP',
  confirmed: 'TRIP DIAKTIFKAN',
  arrive: 'TIBA DI TUJUAN',
  photoSnack: 'Log visual berhasil direkam.',
};

/** The delivery flow with its header, and the pre-trip checklist at its first step. */
export class DeliveryFlowPage {
  readonly flow: Locator;
  readonly title: Locator;
  readonly back: Locator;
  readonly preTrip: Locator;
  readonly boxCard: Locator;
  readonly photoCard: Locator;
  readonly knob: Locator;
  readonly header: Locator;

  constructor(readonly page: Page) {
    this.flow = page.getByTestId('delivery-flow');
    this.header = this.flow.locator('.vt-flow-header');
    this.title = this.flow.getByRole('heading', { level: 1 });
    // The flow's own back arrow, not a page's inside it.
    this.back = this.flow.locator('.vt-flow-header').getByRole('button', { name: 'Kembali' });
    this.preTrip = this.flow.getByTestId('pre-trip');
    this.boxCard = this.preTrip.getByTestId('box-card');
    this.photoCard = this.preTrip.getByTestId('photo-card');
    this.knob = this.preTrip.getByRole('slider');
  }

  step(index: number): Locator {
    return this.flow.getByTestId(`flow-step-${index}`);
  }

  /**
   * Checks the flow's own step number and the marker's state, so the two cannot disagree
   * unnoticed.
   */
  async expectStep(index: number): Promise<void> {
    await expect(this.flow).toHaveAttribute('data-step', String(index));
    await expect(this.step(index)).toHaveAttribute('data-state', 'current');
  }

  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('alertdialog', { name });
  }

  snackBar(text: string): Locator {
    return this.page.locator('ion-toast').getByText(text, { exact: true });
  }

  async typeBoxId(text: string): Promise<void> {
    await this.preTrip.getByRole('button', { name: preTripTexts.manualLink }).click();
    const dialog = this.dialog('INPUT MANUAL BOX ID');
    await dialog.getByRole('textbox', { name: 'ID Box' }).fill(text);
    await dialog.getByRole('button', { name: 'PROSES' }).click();
  }

  async takePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Listening starts before the click; otherwise the chooser could open before anyone waits for
    // it.
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoCard.click();
    await (await chooser).setFiles(file);
  }

  /** Drags the knob with the mouse, in small steps, by `dx` pixels, and lets go. */
  async swipe(dx: number): Promise<void> {
    await this.knob.scrollIntoViewIfNeeded();
    const box = (await this.knob.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    // Moves in 8 px steps so the page sees a drag, not a jump. For `dx` 20 it visits 0, 8 and 16;
    // the loop stops before 20, which the move below supplies.
    for (let moved = 0; moved < dx; moved = Math.min(dx, moved + 8)) await this.page.mouse.move(x + moved, y);
    await this.page.mouse.move(x + dx, y);
    await this.page.mouse.up();
  }

  /** The journey step's "TIBA DI TUJUAN". */
  get arrive(): Locator {
    return this.flow.getByRole('button', { name: preTripTexts.arrive });
  }

  /** An Ionic alert of the handover, by its title. */
  alert(title: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: title });
  }

  /** The handover with a typed id: the journey's manual link, its question, the id and "PROSES". */
  async handOverTyped(id: string): Promise<void> {
    await this.flow.getByRole('button', { name: preTripTexts.manualLink }).click();
    const question = this.alert('Konfirmasi Serah Terima');
    await question.getByRole('button', { name: 'Selesaikan', exact: true }).click();
    const manual = this.alert('INPUT MANUAL BUKTI');
    await manual.getByRole('textbox', { name: 'ID Serah Terima' }).fill(id);
    await manual.getByRole('button', { name: 'PROSES' }).click();
    await expect(manual).toBeHidden();
  }

  /** The knob's travel: the track's width less the knob and its margins. */
  async maxDrag(): Promise<number> {
    const track = (await this.preTrip.locator('.vt-swipe').boundingBox())!;
    // These sizes are fixed here, not measured, so they must follow the styling of `.vt-swipe`. A
    // 320 px track gives 256 px of travel, which can be passed to `swipe`.
    return track.width - 56 - 8;
  }
}
