import { ChangeNotifier } from '#/core/state/change-notifier';
import type { BleService } from '#/services/ble-service';
import type { PdfReportService } from '#/services/pdf-report-service';

/** What the pre-trip screen asks of the box link. */
export type ScreenBle = Pick<BleService, 'isSimulating' | 'connectToDevice' | 'disconnect'>;

export interface ScreenServicesDeps {
  ble: ScreenBle;
  /** The report writer; its code (and pdfmake's) loads on first use. */
  loadPdfReports: () => Promise<PdfReportService>;
}

/**
 * The process-wide services that screens call directly, handed over by the composition root so a
 * screen finds them in the registry rather than through a global. It never changes.
 */
export class ScreenServices extends ChangeNotifier {
  readonly ble: ScreenBle;
  private readonly loadPdfReports: () => Promise<PdfReportService>;
  private reports: Promise<PdfReportService> | null = null;

  constructor(deps: ScreenServicesDeps) {
    super();
    this.ble = deps.ble;
    this.loadPdfReports = deps.loadPdfReports;
  }

  /** The handover report writer, made once. */
  pdfReports(): Promise<PdfReportService> {
    this.reports ??= this.loadPdfReports().catch((error: unknown) => {
      this.reports = null;
      throw error;
    });
    return this.reports;
  }
}
