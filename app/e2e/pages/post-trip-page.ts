import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

export const postTripTexts = {
  finalized: 'TRIP FINALIZED',
  title: 'Handover Protocol Active',
  generate: 'GENERATE BERITA ACARA',
  generating: 'Generating...',
  share: 'BAGIKAN PDF',
  finish: 'SELESAI & KEMBALI KE DASBOR',
  generated: 'Berita Acara berhasil di-generate!',
};

/** Lets the page hand its navigator and delivery holder to the test (set before the app loads). */
export async function enableTestHooks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __VORTELA_E2E__?: boolean }).__VORTELA_E2E__ = true;
  });
}

/** Starts a delivery task for the route through the app's test hooks (`enableTestHooks`). */
export async function createTask(page: Page, routeId: string, destination: string): Promise<void> {
  await page.evaluate(
    async ([id, place]) => {
      const hooks = (
        globalThis as unknown as {
          __vortelaTest: { delivery(): { createTask(...a: unknown[]): Promise<boolean> } };
        }
      ).__vortelaTest;
      await hooks.delivery().createTask(place, id, -2.99, 104.76);
    },
    [routeId, destination] as const,
  );
}

/** Pushes a named route through the app's own navigator. */
export async function pushNamed(page: Page, name: string, args: Record<string, string>): Promise<void> {
  await page.waitForFunction(
    () => 'navigator' in ((globalThis as { __vortelaTest?: object }).__vortelaTest ?? {}),
  );
  await page.evaluate(
    ([routeName, routeArgs]) => {
      const hooks = (
        globalThis as unknown as {
          __vortelaTest: { navigator: { pushNamed(n: string, a: object): Promise<unknown> } };
        }
      ).__vortelaTest;
      void hooks.navigator.pushNamed(routeName, routeArgs);
    },
    [name, args] as const,
  );
}

/** The post-trip screen, found by its fixed texts and test ids. */
export class PostTripPage {
  readonly screen: Locator;
  readonly totalData: Locator;
  readonly maxTemp: Locator;
  readonly excursions: Locator;
  readonly avgTemp: Locator;
  readonly verdict: Locator;
  readonly risk: Locator;
  readonly generateButton: Locator;
  readonly shareButton: Locator;
  readonly finishButton: Locator;
  readonly saved: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('post-trip').filter({ visible: true });
    this.totalData = this.screen.getByTestId('total-data-value');
    this.maxTemp = this.screen.getByTestId('max-temp-value');
    this.excursions = this.screen.getByTestId('excursions');
    this.avgTemp = this.screen.getByTestId('avg-temp-value');
    this.verdict = this.screen.getByTestId('post-trip-verdict');
    this.risk = this.screen.getByTestId('post-trip-risk');
    this.generateButton = this.screen.locator('ion-button', { hasText: postTripTexts.generate });
    this.shareButton = this.screen.locator('ion-button', { hasText: postTripTexts.share });
    this.finishButton = this.screen.locator('ion-button', { hasText: postTripTexts.finish });
    this.saved = this.screen.getByTestId('report-saved');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText(postTripTexts.finalized)).toBeVisible();
    await expect(this.screen.getByRole('heading', { name: postTripTexts.title })).toBeVisible();
  }

  /**
   * Shares the generated report. Headless Linux Chromium has no Web Share, so the PDF is
   * downloaded; gives its suggested name, its bytes and its text as pdftotext lays it out.
   */
  async shareAndDownload(): Promise<{ fileName: string; bytes: Buffer; text: string }> {
    const downloaded = this.page.waitForEvent('download');
    await this.shareButton.click();
    const download = await downloaded;
    const dir = mkdtempSync(path.join(tmpdir(), 'vortela-report-'));
    try {
      const pdfPath = path.join(dir, 'report.pdf');
      await download.saveAs(pdfPath);
      return {
        fileName: download.suggestedFilename(),
        bytes: readFileSync(pdfPath),
        text: execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' }),
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/**
 * The first screenful as the courier sees it, then the whole scrolling screen (the window made as
 * tall as the screen's content, since the page itself does not scroll).
 */
export async function shootScreen(page: Page, selector: string, pathWithoutExt: string): Promise<void> {
  const size = page.viewportSize()!;
  const scroller = page.locator(selector).filter({ visible: true }).first();
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: `${pathWithoutExt}.png` });
  const height = await scroller.evaluate((el) => el.scrollHeight);
  if (height > size.height) {
    await page.setViewportSize({ width: size.width, height });
    await page.screenshot({ path: `${pathWithoutExt}-full.png` });
    await page.setViewportSize(size);
  }
}
