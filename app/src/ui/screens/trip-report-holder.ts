import { debugLog, errorText } from '#/core/log';
import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import type { BeritaAcaraInput, ReportFile } from '#/services/pdf-report-service';
import { readingFromSample, tripSummary, type TripSummary } from '#/services/cold-chain-record';
import { SyncState, type SyncService } from '#/services/sync-service';

/** The report generator as the post-trip screen uses it. */
export interface ReportGenerator {
  generateBeritaAcara(input: BeritaAcaraInput): Promise<ReportFile>;
}

export interface TripReportDeps {
  store: Pick<
    SqliteHelper,
    'getAllTelemetry' | 'getAllVaccineExcursions' | 'getRouteTelemetry' | 'countUnsyncedRouteTelemetry'
  >;
  /** Made at the first report: its module and pdfmake load only then. */
  loadReports: () => Promise<ReportGenerator>;
  /** The queue upload. */
  sync?: Pick<SyncService, 'syncUnsyncedData' | 'isSyncing' | 'syncStatusStream'>;
  /** When the confirmed trip began; null when none was confirmed (the route's readings are then all of it). */
  tripStartTime?: () => Date | null;
}

/** The trip's stored record: its summary and how many of its readings the server lacks. */
export interface TripRecord {
  summary: TripSummary;
  unsent: number;
}

/** What the post-trip screen reads and writes with: the local store and the report generator. */
export class TripReportHolder extends ChangeNotifier {
  static readonly holderKey = 'TripReportHolder';

  readonly store: TripReportDeps['store'];
  private readonly loadReports: TripReportDeps['loadReports'];
  private readonly sync: TripReportDeps['sync'];
  private readonly tripStartTime: () => Date | null;
  private reports: Promise<ReportGenerator> | null = null;

  constructor(deps: TripReportDeps) {
    super();
    this.store = deps.store;
    this.loadReports = deps.loadReports;
    this.sync = deps.sync;
    this.tripStartTime = deps.tripStartTime ?? (() => null);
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

  /** The route's readings of the current trip, summarised, and the count still unsent. */
  async tripRecord(routeId: string): Promise<TripRecord> {
    const since = this.tripStartTime()?.toISOString() ?? '';
    const readings = await this.store.getRouteTelemetry(routeId, since);
    const unsent = await this.store.countUnsyncedRouteTelemetry(routeId, since);
    return { summary: tripSummary(readings.map(readingFromSample)), unsent };
  }

  /** How many readings of the trip remain unsent after one run of the queue upload. */
  async sendQueue(routeId: string): Promise<number> {
    const sync = this.sync;
    try {
      // An upload already running (e.g. the one the network's return started) is waited for, then
      // the queue is run once more for what it left.
      if (sync?.isSyncing) await this.uploadEnded(sync);
      await sync?.syncUnsyncedData();
    } catch (error) {
      // Counted again all the same: some batches may have gone before the failure.
      debugLog(`VORTELA: sending the trip's readings failed — ${errorText(error)}`);
    }
    return (await this.tripRecord(routeId)).unsent;
  }

  private uploadEnded(sync: NonNullable<TripReportDeps['sync']>): Promise<void> {
    return new Promise((resolve) => {
      const subscription = sync.syncStatusStream.listen((state) => {
        if (state === SyncState.syncing) return;
        subscription.cancel();
        // The service clears its flag right after it reports the end.
        queueMicrotask(resolve);
      });
    });
  }
}
