/*
 * Takes one courier through the profile screen in a single long test: theme, status, name and
 * plate, photo, then back to the dashboard. Changes are made through a small page object, and
 * those that must be stored are checked on the server through the inspect endpoint, not just on
 * screen. The steps build on each other: the cancelled status change must leave the stored status
 * active for the later save, and the gallery photo must exist before the camera photo can replace
 * it. Screenshots are taken along the way in both themes and at two widths.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures/app';
import { openDashboard } from './fixtures/courier';
import { shootScreen } from './pages/post-trip-page';

const screenshots = new URL('./screenshots/', import.meta.url).pathname;

/**
 * The part of the server's courier record that the test compares; foto_profil is null as long as
 * no photo is stored.
 */
interface ServerCourier {
  nama_lengkap: string;
  nomor_kendaraan: string;
  status_aktif: boolean;
  foto_profil: string | null;
}

class ProfilePage {
  readonly screen: Locator;
  readonly name: Locator;
  readonly nameField: Locator;
  readonly plateField: Locator;

  constructor(readonly page: Page) {
    // Limited to the visible copy, because a page stack can keep a hidden screen in the DOM and a
    // locator that matches two elements fails on use.
    this.screen = page.getByTestId('courier-profile').filter({ visible: true });
    this.name = this.screen.getByTestId('profile-name');
    this.nameField = this.screen.getByRole('textbox', { name: 'NAMA LENGKAP' });
    this.plateField = this.screen.getByRole('textbox', { name: 'NOMOR KENDARAAN (PLAT)' });
  }

  button(text: string): Locator {
    // Matches the ion-button host by the text it contains, without regard to case, so the text
    // passed must occur in only one button on the screen.
    return this.screen.locator('ion-button', { hasText: text });
  }

  switch(label: string): Locator {
    // The label goes straight into a quoted attribute selector, so it must not contain a double
    // quote.
    return this.screen.locator(`ion-toggle[aria-label="${label}"]`);
  }
}

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

test('the courier edits the profile, sets a photo and switches the theme; the server gets each change', async ({
  page,
  appUrl,
  demo,
  inspect,
}) => {
  const dashboard = await openDashboard(page, appUrl, demo);

  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The starting point for the last check: no photo in the dashboard's avatar yet.
  await expect(dashboard.screen.getByTestId('avatar-photo')).toHaveCount(0);
  await dashboard.screen.getByRole('button', { name: 'Profil kurir' }).click();
  const profile = new ProfilePage(page);
  await expect(profile.screen.getByRole('heading', { name: 'PROFIL OPERATOR' })).toBeVisible();
  // The expected name comes from the server rather than from a constant, so the screen is compared
  // with what is really stored.
  const before = await inspect.get<ServerCourier>('/api/inspect/kurir');
  await expect(profile.name).toHaveText(before.nama_lengkap);
  await expect(profile.screen.getByTestId('profile-id')).toHaveText(demo.id);
  await expect(profile.screen.getByText('Siaga (Menerima Tugas)')).toBeVisible();
  await expect(profile.screen.getByText('AKTIF', { exact: true })).toBeVisible();
  await expect(profile.screen.getByText('Mode Instrumen Gelap')).toBeVisible();
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-360-dark`);

  // Dark-mode switch: off is the light theme.
  await profile.switch('PENGATURAN UI').click();
  await expect(profile.screen.getByText('Mode Instrumen Terang')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/vt-light/);
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-360-light`);

  await profile.button('EDIT KONFIGURASI').click();
  await expect(profile.screen.getByRole('heading', { name: 'EDIT DATA OPERATOR' })).toBeVisible();
  await expect(profile.screen.getByText('FORM EDIT KONFIGURASI')).toBeVisible();

  // Status switch, then BATAL: the stored status comes back.
  await profile.switch('STATUS SISTEM').click();
  await expect(profile.screen.getByText('Offline / Dalam perawatan')).toBeVisible();
  await profile.button('BATAL').click();
  await expect(profile.screen.getByText('Siaga (Menerima Tugas)')).toBeVisible();

  await profile.button('EDIT KONFIGURASI').click();
  // Three spaces count as an empty name, so both fields must show their error and the form must
  // stay open.
  await profile.nameField.fill('   ');
  await profile.plateField.fill('');
  await profile.button('SIMPAN').click();
  await expect(profile.screen.getByText('Nama operator harus diisi')).toBeVisible();
  await expect(profile.screen.getByText('Plat nomor tidak boleh kosong')).toBeVisible();
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-360-light-edit-errors`);

  // Input is tidied before saving: "  Rina Kusuma  " loses its outer spaces, and "  b 9876 xyz "
  // becomes "B 9876 XYZ". The initials RK below come from the two words of the new name.
  await profile.nameField.fill('  Rina Kusuma  ');
  await profile.plateField.fill('  b 9876 xyz ');
  await profile.button('SIMPAN').click();
  await expect(page.locator('ion-toast').getByText('Konfigurasi operator disimpan.')).toBeVisible();
  await expect(profile.screen.getByRole('heading', { name: 'PROFIL OPERATOR' })).toBeVisible();
  await expect(profile.name).toHaveText('Rina Kusuma');
  await expect(profile.screen.getByText('B 9876 XYZ')).toBeVisible();
  await expect(profile.screen.getByTestId('profile-initials')).toHaveText('RK');
  // Polled, because the screen may show the new values before the server has received them.
  await expect
    .poll(() => inspect.get<ServerCourier>('/api/inspect/kurir'))
    .toMatchObject({ nama_lengkap: 'Rina Kusuma', nomor_kendaraan: 'B 9876 XYZ', status_aktif: true });

  // Photo from the gallery through the bottom sheet and the file chooser.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await profile.button('EDIT KONFIGURASI').click();
  // Draws a real 96 by 96 PNG in the page, so no image file is needed. The data URL is cut at its
  // comma to leave the base64 part, which Buffer turns back into bytes.
  const picture = Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 96;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, 96, 96);
      fill.addColorStop(0, 'orange');
      fill.addColorStop(1, 'purple');
      g.fillStyle = fill;
      g.fillRect(0, 0, 96, 96);
      return canvas.toDataURL('image/png').split(',')[1];
    }),
    'base64',
  );
  await profile.screen.getByTestId('profile-avatar').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Ambil dengan Kamera')).toBeVisible();
  // Only for the picture: let the sheet finish sliding in.
  await page.waitForTimeout(500);
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-360-light-sheet`);
  // The wait for the chooser begins before the click that opens it, so the event cannot slip by;
  // the camera step below does the same.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Pilih dari Galeri').click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
  await expect(profile.screen.getByTestId('profile-photo')).toBeVisible();
  await expect
    .poll(async () => (await inspect.get<ServerCourier>('/api/inspect/kurir')).foto_profil)
    .not.toBeNull();
  // Kept for comparison: the second photo counts as stored only once the server's value differs
  // from this one.
  const firstPhoto = (await inspect.get<ServerCourier>('/api/inspect/kurir')).foto_profil;

  // Then from the camera (a file input with capture on the web); the new photo replaces the old one.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await profile.screen.getByRole('button', { name: 'Ganti foto' }).click();
  const cameraChooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByText('Ambil dengan Kamera').click();
  // The picture's bytes are the same as before, so the stored value has to change with each new
  // photo and not just with its content.
  await (await cameraChooser).setFiles({ name: 'kamera.png', mimeType: 'image/png', buffer: picture });
  await expect
    .poll(async () => (await inspect.get<ServerCourier>('/api/inspect/kurir')).foto_profil)
    .not.toBe(firstPhoto);
  // Lists the app's folder in the browser's origin private file system. The cast supplies a type
  // for keys(), and the prefix filter leaves out files that do not belong to the profile.
  const photos = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.filter((n) => n.startsWith('profile_courier_'));
  });
  // One file after two photos means that the first was deleted when the second took its place.
  expect(photos).toHaveLength(1);

  // The back arrow leaves edit mode first, then the screen.
  await profile.screen.getByRole('button', { name: 'Kembali' }).click();
  await expect(profile.screen.getByRole('heading', { name: 'PROFIL OPERATOR' })).toBeVisible();
  await profile.switch('PENGATURAN UI').click();
  await expect(page.locator('html')).toHaveClass(/vt-dark/);
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-360-dark-photo`);
  await page.setViewportSize({ width: 1280, height: 900 });
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-desktop-dark`);
  await profile.switch('PENGATURAN UI').click();
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-desktop-light`);
  await profile.button('EDIT KONFIGURASI').click();
  await shootScreen(page, '.vt-courier-profile', `${screenshots}profile-desktop-light-edit`);
  // The first press only closes edit mode; the second, below, leaves the profile screen.
  await profile.screen.getByRole('button', { name: 'Kembali' }).click();

  await profile.screen.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByTestId('courier-profile')).toHaveCount(0);
  await dashboard.expectShown();
  // The dashboard's avatar now shows the photo instead of the initials.
  const avatar = dashboard.screen.getByRole('button', { name: 'Profil kurir' });
  await expect(avatar.getByTestId('avatar-photo')).toBeVisible();
  // An image element can be visible and still have failed to load; a natural width above 0 shows
  // that the picture was really decoded.
  expect(
    await avatar.getByTestId('avatar-photo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await shootScreen(page, '.vt-dash-header', `${screenshots}dashboard-avatar-photo`);
  expect(errors).toEqual([]);
});
