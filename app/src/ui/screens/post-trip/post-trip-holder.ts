import { debugLog, errorText } from '#/core/log';
import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import type { BeritaAcaraInput, ReportFile } from '#/services/pdf-report-service';
import type { TripSummary } from '#/services/cold-chain-record';
import { SyncState, type SyncService } from '#/services/sync-service';
import type { TripIdentity } from '#/providers/delivery-provider';
import type { TelemetryModel } from '#/models/telemetry-model';
import type { VaccineExcursionModel } from '#/models/vaccine-excursion-model';
import { localTimestamp } from '#/models/time';
import type { CourierModel } from '#/models/courier-model';
import { tripRisk, tripVerdict, type LiveVerdict } from '#/services/trip-verdict';
import type { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import {
  ANALYTICS_READINGS,
  reportExcursions,
  reportInputs,
  type ReportRow,
  type TripScope,
} from './post-trip-rules';

/** The report generator as the post-trip screen uses it. */
export interface ReportGenerator {
  generateBeritaAcara(input: BeritaAcaraInput): Promise<ReportFile>;
}

export interface TripReportDeps {
  store: Pick<SqliteHelper, 'readTripRecord' | 'getTripTelemetryNewest' | 'getTripExcursions'>;
  /** Made at the first report: its module and pdfmake load only then. */
  loadReports: () => Promise<ReportGenerator>;
  /** The queue upload. */
  sync?: Pick<SyncService, 'syncUnsyncedData' | 'isSyncing' | 'syncStatusStream'>;
  /** The delivery's trip under way (or just handed over); null without one. */
  trip?: () => TripIdentity | null;
  /** When the confirmed checklist began, for a route with no trip of its own; null when none. */
  checklistStart?: () => Date | null;
}

/**
 * The trip of `routeId`: the delivery provider's trip when it is that route's, else only the start
 * of the confirmed checklist (or none).
 */
export function tripScopeOf(
  routeId: string,
  trip: Pick<
    TripIdentity,
    'routeId' | 'startedAt' | 'pickupTimestamp' | 'deliveryTimestamp' | 'handover' | 'handoverMessage'
  > | null,
  checklistStart: Date | null,
): TripScope {
  const own = trip?.routeId === routeId ? trip : null;
  return {
    startedAt: own?.startedAt ?? checklistStart,
    pickupTime: own?.pickupTimestamp ?? null,
    deliveryTime: own?.deliveryTimestamp ?? null,
    handoverConfirmed: own?.handover === 'confirmed',
    handoverRefusal: own?.handover === 'refused' ? (own.handoverMessage ?? '') : null,
  };
}

/** The trip's stored record: its summary and how many of its readings the server lacks. */
export interface TripRecord {
  summary: TripSummary;
  unsent: number;
}

/** One trip's stored records, with the limits the screen applies within the trip. */
export interface TripData {
  trip: TripScope;
  /** The newest readings of the trip, at most 50, newest first. */
  newest: TelemetryModel[];
  /** How many readings the trip stored in all (exact repeats once, as its record counts them). */
  readingCount: number;
  /** Every excursion of the trip, oldest first. */
  excursions: VaccineExcursionModel[];
  /** The trip's running record as of this read. */
  record: TripRecord;
}

/** What the post-trip screen reads and writes with: the local store and the report generator. */
export class PostTripHolder extends ChangeNotifier {
  static readonly holderKey = 'PostTripHolder';

  readonly store: TripReportDeps['store'];
  private readonly loadReports: TripReportDeps['loadReports'];
  private readonly sync: TripReportDeps['sync'];
  private readonly trip: (routeId: string) => TripScope;
  private reports: Promise<ReportGenerator> | null = null;

  constructor(deps: TripReportDeps) {
    super();
    this.store = deps.store;
    this.loadReports = deps.loadReports;
    this.sync = deps.sync;
    const trip = deps.trip ?? (() => null);
    const checklistStart = deps.checklistStart ?? (() => null);
    this.trip = (routeId) => tripScopeOf(routeId, trip(), checklistStart());
  }

  /**
   * Everything the report is made from, as of `now`: the trip's record and every excursion (read
   * again: the screen's may be older), the trip's verdict and risk, its pickup and handover. The
   * rows are those the screen read when it opened; what the screen read (`shown`, or only its
   * record) stands in when the trip cannot be read again.
   */
  async reportInput(
    routeId: string,
    args: {
      courier: CourierModel | null;
      live: LiveVerdict & Pick<VaccineStatusProvider, 'openExcursion' | 'peakTemperature'>;
      rows: readonly ReportRow[];
      now: Date;
      /** The screen saw the handover confirmed (the trip may have closed since). */
      confirmedSeen?: boolean;
      shownRecord?: TripRecord | null;
      shown?: Pick<TripData, 'record' | 'excursions'> | null;
    },
  ): Promise<{ input: BeritaAcaraInput; record: TripRecord | null }> {
    const { live, now, shown } = args;
    // Read again, each in one step whatever the trip's length: a reading or an excursion stored
    // since the screen opened belongs in the document.
    const record = await this.tripRecord(routeId, now).catch(() => shown?.record ?? args.shownRecord ?? null);
    const stored = await this.tripExcursions(routeId).catch((error: unknown) => {
      if (shown) return shown.excursions;
      throw error;
    });
    const trip = this.trip(routeId);
    const verdict = tripVerdict(stored, live, trip.startedAt);
    const open =
      live.isExcursionActive && live.openExcursion
        ? { record: live.openExcursion, peakTemperature: live.peakTemperature }
        : null;
    const input: BeritaAcaraInput = {
      ...reportInputs({
        courier: args.courier,
        routeId,
        trip: { ...trip, handoverConfirmed: trip.handoverConfirmed || args.confirmedSeen === true },
        rows: args.rows,
        damageProbability: tripRisk(stored, live, verdict),
        viability: verdict,
        excursions: reportExcursions(stored, open, routeId, now),
        now,
      }),
      ...(record ? { summary: record.summary } : {}),
    };
    return { input, record };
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

  tripScope(routeId: string): TripScope {
    return this.trip(routeId);
  }

  /** The trip's readings (the 50 newest and its record) and all its excursions, as of `now`. */
  async tripData(routeId: string, now: Date = new Date()): Promise<TripData> {
    const trip = this.trip(routeId);
    const since = trip.startedAt?.toISOString() ?? '';
    const newest = await this.store.getTripTelemetryNewest(routeId, since, ANALYTICS_READINGS);
    const record = await this.readRecord(routeId, trip, now);
    const excursions = await this.tripExcursions(routeId, trip);
    return { trip, newest, readingCount: record.summary.count, excursions, record };
  }

  /** Every stored excursion of the route's current trip, oldest first. */
  tripExcursions(routeId: string, trip = this.trip(routeId)): Promise<VaccineExcursionModel[]> {
    return this.store.getTripExcursions(routeId, trip.startedAt ? localTimestamp(trip.startedAt) : '');
  }

  /**
   * The route's readings of the current trip, summarised, and the count still unsent. The time
   * without readings runs on to the handover (or to `now` before it), as the dashboard counts it.
   */
  tripRecord(routeId: string, now: Date = new Date()): Promise<TripRecord> {
    return this.readRecord(routeId, this.trip(routeId), now);
  }

  private async readRecord(routeId: string, trip: TripScope, now: Date): Promise<TripRecord> {
    const since = trip.startedAt?.toISOString() ?? '';
    const { fold, unsent } = await this.store.readTripRecord(routeId, since);
    const handover = trip.deliveryTime === null ? Number.NaN : Date.parse(trip.deliveryTime);
    const end = Number.isFinite(handover) ? new Date(handover) : now;
    return { summary: { ...fold.figures(), unmonitoredMs: fold.unmonitoredMs(end) }, unsent };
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
