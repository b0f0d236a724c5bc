// What the length of a trip costs on screen: the dashboard's first look after a restart, the
// post-trip screen's read and the report (its inputs and the PDF), with 1,000, 10,000 and 50,000
// readings of the trip stored, each beside the 1,000 figure of the same run. The readings go in
// through the store's own insert, one by one, as the app stores them; a file database in WAL mode
// through better-sqlite3, a new connection for every timed run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openNodeDriver } from '#/platform/sql/node';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { TelemetryModel, VaccineExcursionModel, VaccineViability } from '#/models';
import { TripReportHolder } from '#/ui/screens/trip-report-holder';
import { PdfReportService } from '#/services/pdf-report-service';
import { loadNodePdfEngine } from '#/services/pdf-engine-node';
import { localTimestamp } from '#/models/time';
import { median, timeMs } from './util';

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 9;
const TARGET = 1.5;
const ROUTE = 'RUTE-LOG-MED-042';
const READING_MS = 4_000;

type Store = SqliteHelper & Record<string, (...args: never[]) => Promise<unknown>>;

function sample(i: number, t0: number, route = ROUTE): TelemetryModel {
  return new TelemetryModel({
    idLog: crypto.randomUUID(),
    idRute: route,
    idBox: 'BOX-1',
    timestamp: new Date(t0 + i * READING_MS).toISOString(),
    // An hour-long excursion above 8 °C in the middle, the rest wandering in band.
    suhuAktual: i > 500 && i < 520 ? 9.2 : 4 + (i % 40) / 10,
    nilaiMkt: 5.1,
    latitude: -6.2,
    longitude: 106.8,
    isSynced: 0,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
  });
}

/** The dashboard's first look: the newest 25, the counters and the trip's record (or, where the store has none, its readings). */
async function dashboardLook(store: Store, since: string): Promise<void> {
  await store.getAllTelemetry(25);
  await store.getSyncStatistics();
  if (typeof store.readTripRecord === 'function') {
    await store.readTripRecord(ROUTE, since);
  } else {
    // The earlier form: every reading of the trip, then the unsent count.
    await store.getTelemetryMark();
    await store.getRouteTelemetry(ROUTE, since);
    await store.countUnsyncedRouteTelemetry(ROUTE, since);
  }
}

interface Figures {
  dashboard: number;
  postTrip: number;
  report: number;
}

async function measure(
  size: number,
  engine: Awaited<ReturnType<typeof loadNodePdfEngine>>,
): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-trip-length-'));
  const file = path.join(dir, 'trip.db');
  try {
    const t0 = Date.UTC(2026, 11, 19, 6);
    const startedAt = new Date(t0);
    const since = startedAt.toISOString();
    {
      const store = new SqliteHelper(() => openNodeDriver(file)) as Store;
      // An earlier trip on the same route and another route's readings share the file.
      for (let i = 0; i < 500; i++) await store.insertTelemetry(sample(i, t0 - 86_400_000));
      for (let i = 0; i < 500; i++) await store.insertTelemetry(sample(i, t0, 'RUTE-URGENT-888'));
      // The dashboard looks as the trip begins, then at every refresh; here once an hour.
      await dashboardLook(store, since);
      const ids: string[] = [];
      for (let i = 0; i < size; i++) {
        const s = sample(i, t0);
        await store.insertTelemetry(s);
        ids.push(s.idLog);
        if (i % 900 === 899) await dashboardLook(store, since);
      }
      // Sent as the trip went on, but for the last few.
      await store.updateSyncStatus(ids.slice(0, -10));
      await store.insertVaccineExcursion(
        new VaccineExcursionModel({
          idExcursion: crypto.randomUUID(),
          idRute: ROUTE,
          idBox: 'BOX-1',
          excursionStartTimestamp: localTimestamp(new Date(t0 + 501 * READING_MS)),
          excursionEndTimestamp: localTimestamp(new Date(t0 + 519 * READING_MS)),
          peakTemperature: 9.2,
          durationSeconds: 76,
          probabilitasRusak: 12,
          finalStatus: VaccineViability.peringatanDini,
          isSynced: 0,
        }),
      );
      await (await store.database).close();
    }

    const trip = {
      taskId: 'task-1',
      routeId: ROUTE,
      startedAt,
      pickupTimestamp: localTimestamp(startedAt),
      pickupLatitude: null,
      pickupLongitude: null,
      deliveryTimestamp: localTimestamp(new Date(t0 + size * READING_MS)),
      handover: 'confirmed' as const,
      facilityId: 'FASKES-1',
      handoverMessage: null,
    };
    const live = {
      viability: VaccineViability.aman,
      unfitSince: null,
      isExcursionActive: false,
      lastReadingAt: new Date(t0 + size * READING_MS),
      damageProbability: 3.2,
      openExcursion: null,
      peakTemperature: 0,
    };
    const reports = new PdfReportService({
      files: { write: async (name) => name },
      loadPdf: async () => engine,
    });

    /** One run on a new connection, opened before `fn` starts its clock. */
    const fresh = async (
      fn: (store: Store, holder: TripReportHolder) => Promise<number>,
    ): Promise<number> => {
      const store = new SqliteHelper(() => openNodeDriver(file)) as Store;
      await store.database;
      const holder = new TripReportHolder({ store, loadReports: async () => reports, trip: () => trip });
      try {
        return await fn(store, holder);
      } finally {
        await (await store.database).close();
      }
    };
    const postTripRead = async (holder: TripReportHolder) => {
      const data = await holder.tripData(ROUTE);
      // The earlier screen read the record apart from the grid.
      const record = 'record' in data ? data.record : await holder.tripRecord(ROUTE);
      return { data, record };
    };
    const figures = { dashboard: [] as number[], postTrip: [] as number[], report: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      figures.dashboard.push(await fresh((store) => timeMs(() => dashboardLook(store, since))));
      figures.postTrip.push(await fresh((_, holder) => timeMs(() => postTripRead(holder))));
      figures.report.push(
        await fresh(async (_, holder) => {
          const { data, record } = await postTripRead(holder);
          const rows = data.newest.map((r) => ({
            timestamp: r.timestamp,
            suhu_aktual: r.suhuAktual,
            nilai_mkt: r.nilaiMkt,
            latitude: r.latitude,
            longitude: r.longitude,
          }));
          // Only the report is timed: the screen's read above is its own figure.
          return timeMs(async () => {
            const { input } = await holder.reportInput(ROUTE, {
              courier: null,
              live,
              rows,
              now: new Date(),
              shownRecord: record,
              shown: { record, excursions: data.excursions },
            });
            await holder.generateBeritaAcara(input);
          });
        }),
      );
    }
    return {
      dashboard: median(figures.dashboard),
      postTrip: median(figures.postTrip),
      report: median(figures.report),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const engine = await loadNodePdfEngine();
  const results = new Map<number, Figures>();
  // Warm-up, so the first size does not pay for the first compilation.
  await measure(SIZES[0], engine);
  for (const size of SIZES) results.set(size, await measure(size, engine));
  const base = results.get(SIZES[0])!;
  for (const key of ['dashboard', 'postTrip', 'report'] as const) {
    const label = {
      dashboard: "dashboard's first look",
      postTrip: 'post-trip screen',
      report: 'report (inputs + PDF)',
    }[key];
    for (const size of SIZES) {
      const ms = results.get(size)![key];
      const ratio = ms / base[key];
      const verdict = size === SIZES[0] ? '' : ratio <= TARGET ? 'ok' : 'ABOVE TARGET';
      console.log(
        `${`trip length: ${label} at ${size.toLocaleString('en-US')} readings`.padEnd(64)} ${ms.toFixed(1).padStart(8)} ms  vs 1,000 ${base[key].toFixed(1).padStart(8)} ms  ratio ${ratio.toFixed(2)}${size === SIZES[0] ? '' : ` (target <= ${TARGET}) ${verdict}`}`,
      );
    }
  }
}
