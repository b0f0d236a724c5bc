import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import type { BeritaAcaraInput, ReportFile } from '#/services/pdf-report-service';

/** The report generator as the post-trip screen uses it. */
export interface ReportGenerator {
  generateBeritaAcara(input: BeritaAcaraInput): Promise<ReportFile>;
}

export interface TripReportDeps {
  store: Pick<SqliteHelper, 'getAllTelemetry' | 'getAllVaccineExcursions'>;
  /** Made at the first report: its module and pdfmake load only then. */
  loadReports: () => Promise<ReportGenerator>;
}

/** What the post-trip screen reads and writes with: the local store and the report generator. */
export class TripReportHolder extends ChangeNotifier {
  readonly store: TripReportDeps['store'];
  private readonly loadReports: TripReportDeps['loadReports'];
  private reports: Promise<ReportGenerator> | null = null;

  constructor(deps: TripReportDeps) {
    super();
    this.store = deps.store;
    this.loadReports = deps.loadReports;
  }

  async generateBeritaAcara(input: BeritaAcaraInput): Promise<ReportFile> {
    this.reports ??= this.loadReports();
    try {
      return await (await this.reports).generateBeritaAcara(input);
    } catch (error) {
      // A failed load (e.g. offline before the chunk was cached) is tried again next time.
      this.reports = null;
      throw error;
    }
  }
}
