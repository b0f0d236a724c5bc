/*
 * Checks that the figures, verdict, live card and PDF report shown after a delivery cover a single
 * trip, even when the phone's database also holds another trip on the same route. Stored readings
 * and excursions pass through `PostTripHolder`, which cuts them down to the trip it is given, and
 * then into rules such as `tripAnalytics`, `tripVerdict` and `liveCard`. A file-level hook stores
 * trip 1 with its unfit excursion in a new in-memory database before each test, and trip 2 is
 * added where a test needs it. The verdict group works on database files instead, so that a second
 * store can reopen the same data as after a reload.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { captureLog } from '#/core/log';
import { TelemetryModel } from '#/models/telemetry-model';
import { localTimestamp } from '#/models/time';
import { VaccineExcursionModel, VaccineViability } from '#/models/vaccine-excursion-model';
import { FakeAudioPlayer } from '#/platform/audio/fake';
import { FakeHaptics } from '#/platform/haptics/fake';
import { FakeNotifications } from '#/platform/notifications/fake';
import { openNodeDriver } from '#/platform/sql/node';
import { AudioAlarmService } from '#/services/audio-alarm-service';
import { loadNodePdfEngine } from '#/services/pdf-engine-node';
import { PdfReportService } from '#/services/pdf-report-service';
import { liveCard, tripRisk, tripVerdict } from '#/services/trip-verdict';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import {
  ANALYTICS_EXCURSIONS,
  analyticsScopeNote,
  reportRow,
  tripAnalytics,
} from '#/ui/screens/post-trip/post-trip-rules';
import type { HandoverState, TripIdentity } from '#/providers/delivery-provider';
import { PostTripHolder, tripScopeOf } from '#/ui/screens/post-trip/post-trip-holder';

/**
 * Holds both the database files and the PDFs. Each gets a random UUID as its name, so tests cannot
 * meet each other's files, and the whole directory goes after the last test.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vortela-trip-scope-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ROUTE = 'RUTE-LOG-MED-042';
const OTHER_ROUTE = 'RUTE-LOG-MED-043';
/**
 * Months count from zero, so this is 20 December 2026, in the machine's local zone. Trip 1's last
 * reading falls at 08:02:56, well before trip 2 begins at 10:00.
 */
const TRIP_1 = new Date(2026, 11, 20, 8, 0, 0);
const TRIP_2 = new Date(2026, 11, 20, 10, 0, 0);

/**
 * A new `idLog` per call keeps the rows distinct. The timestamp is written in UTC, while
 * excursions and pickups go through `localTimestamp`, so outside UTC a scope that compared the raw
 * strings would pick the wrong rows.
 */
function reading(routeId: string, at: Date, suhu: number): TelemetryModel {
  return new TelemetryModel({
    idLog: crypto.randomUUID(),
    idRute: routeId,
    idBox: 'BOX-1',
    timestamp: at.toISOString(),
    suhuAktual: suhu,
    nilaiMkt: 5,
    latitude: -2.97,
    longitude: 104.7,
    isSynced: 1,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
  });
}

/**
 * The end is derived from the start and the length: a start 60 s into trip 1 with 30 seconds gives
 * 08:01:00 to 08:01:30.
 */
function excursion(
  routeId: string,
  start: Date,
  seconds: number,
  status: VaccineViability,
): VaccineExcursionModel {
  // Keys after the spread win, so `create` only supplies what is not set here. An unfit excursion
  // carries a risk of 81.5, which the report of trip 1 must print later; the others get 40.
  return new VaccineExcursionModel({
    ...VaccineExcursionModel.create('BOX-1', routeId, 9.2),
    excursionStartTimestamp: localTimestamp(start),
    excursionEndTimestamp: localTimestamp(new Date(start.getTime() + seconds * 1000)),
    durationSeconds: seconds,
    probabilitasRusak: status === VaccineViability.tidakLayakPakai ? 81.5 : 40,
    finalStatus: status,
  });
}

/** `n` readings every 4 s from `start`, temperatures from `temps` in turn. */
async function storeTrip(db: SqliteHelper, routeId: string, start: Date, n: number, temps: number[]) {
  for (let i = 0; i < n; i++) {
    // `i + 1` puts the first reading 4 s after the start, never on it, and the last at 4·n s: 26
    // readings end 104 s into the trip. Awaiting each insert stores the rows in time order.
    await db.insertTelemetry(
      reading(routeId, new Date(start.getTime() + 4000 * (i + 1)), temps[i % temps.length]),
    );
  }
}

/** The delivery's trip of `routeId`, picked up at the swipe at `startedAt`. */
const tripOf = (startedAt: Date, routeId = ROUTE, changes: Partial<TripIdentity> = {}): TripIdentity => ({
  taskId: `task-${startedAt.getTime()}`,
  routeId,
  startedAt,
  pickupTimestamp: localTimestamp(startedAt),
  pickupLatitude: null,
  pickupLongitude: null,
  deliveryTimestamp: null,
  handover: 'none',
  facilityId: null,
  handoverMessage: null,
  ...changes,
});

let db: SqliteHelper;

beforeEach(async () => {
  // A new in-memory database for each test keeps rows from leaking between them. This hook runs
  // before those of the nested groups, so trip 1 is stored before any of them installs fake
  // timers.
  db = new SqliteHelper(() => openNodeDriver(':memory:'));
  // Trip 1: 44 readings up to 9.2 °C and one excursion that ended unfit.
  await storeTrip(db, ROUTE, TRIP_1, 44, [5.0, 7.0, 9.2, 6.0]);
  await db.insertVaccineExcursion(
    excursion(ROUTE, new Date(TRIP_1.getTime() + 60_000), 30, VaccineViability.tidakLayakPakai),
  );
});

describe('the figures of one trip with two trips on the phone', () => {
  // The counts are whole rounds of the temperature pattern, so the pattern's mean is the trip's
  // mean: 26 readings are 13 rounds of 6.6 and 7.8 (7.2), and 44 are 11 rounds of four values
  // (6.8).
  it.each([
    {
      name: 'trip 2 on the same route',
      route: ROUTE,
      start: TRIP_2,
      want: {
        logs: 26,
        count: 26,
        max: 7.8,
        avg: (6.6 + 7.8) / 2,
        excursions: 0,
        critical: 0,
        verdict: VaccineViability.aman,
      },
    },
    {
      name: 'trip 1, before trip 2 began',
      route: ROUTE,
      start: TRIP_1,
      secondTrip: false,
      want: {
        logs: 44,
        count: 44,
        max: 9.2,
        avg: (5 + 7 + 9.2 + 6) / 4,
        excursions: 1,
        critical: 1,
        verdict: VaccineViability.tidakLayakPakai,
      },
    },
    {
      name: 'trip 2 on another route',
      route: OTHER_ROUTE,
      start: TRIP_2,
      want: {
        logs: 26,
        count: 26,
        max: 7.8,
        avg: (6.6 + 7.8) / 2,
        excursions: 0,
        critical: 0,
        verdict: VaccineViability.aman,
      },
    },
  ])(
    '$name holds only its own readings and excursions',
    async ({ route, start, secondTrip = true, want }) => {
      // The trip 1 case turns this off: its identity has no handover time, and it is looked at
      // before trip 2 exists.
      if (secondTrip) await storeTrip(db, route, TRIP_2, 26, [6.6, 7.8]);
      const holder = new PostTripHolder({ store: db, loadReports: vi.fn(), trip: () => tripOf(start) });
      const data = await holder.tripData(route);
      // Excursions arrive oldest first, so the negative slice keeps the latest ones. Readings
      // arrive the other way round, newest first.
      const analytics = tripAnalytics(data.newest, data.excursions.slice(-ANALYTICS_EXCURSIONS));
      // Asks for the record one reading interval after the last reading: 108 s into trip 2, whose
      // last reading is at 104 s. A tail of 4 s is ordinary spacing, which is why no unmonitored
      // time is expected.
      const record = await holder.tripRecord(route, new Date(start.getTime() + 4000 * (want.count + 1)));

      expect(analytics).toEqual({
        total_logs: want.logs,
        max_temp: want.max,
        avg_temp: expect.closeTo(want.avg, 10) as number,
        total_excursions: want.excursions,
        critical_excursions: want.critical,
      });
      // The grid and the trip's record count the same readings, so they agree.
      expect(record.summary.count).toBe(want.count);
      expect(record.summary.maximum).toBe(want.max);
      expect(record.summary.mean).toBeCloseTo(analytics.avg_temp, 10);
      expect(record.summary.unmonitoredMs).toBe(0);
      expect(analyticsScopeNote(analytics, data.readingCount, data.excursions.length)).toBeNull();
      // Report rows: none from before the trip began.
      const rows = data.newest.map(reportRow);
      expect(rows).toHaveLength(want.logs);
      // Both sides are UTC strings of the same layout, so comparing them as text compares the
      // instants.
      expect(rows.every((r) => r.timestamp > start.toISOString())).toBe(true);
      // With `null` in place of the live evaluator, the verdict rests on the stored excursions
      // alone.
      expect(tripVerdict(data.excursions, null, start)).toBe(want.verdict);
    },
  );

  it('applies the 50-reading and 20-excursion limits within the trip and says so', async () => {
    await storeTrip(db, ROUTE, TRIP_2, 73, [4.0, 5.0]);
    // One excursion a minute, with the unfit one oldest. Keeping the newest 20 of 23 drops indexes
    // 0 to 2, so the grid counts no critical excursion although the trip has one.
    for (let i = 0; i < 23; i++) {
      const status = i === 0 ? VaccineViability.tidakLayakPakai : VaccineViability.peringatanDini;
      await db.insertVaccineExcursion(
        excursion(ROUTE, new Date(TRIP_2.getTime() + (i + 1) * 60_000), 12, status),
      );
    }
    const holder = new PostTripHolder({ store: db, loadReports: vi.fn(), trip: () => tripOf(TRIP_2) });
    const data = await holder.tripData(ROUTE);
    const analytics = tripAnalytics(data.newest, data.excursions.slice(-ANALYTICS_EXCURSIONS));

    expect([data.newest.length, data.readingCount, data.excursions.length]).toEqual([50, 73, 23]);
    // Index 0 must be the 73rd reading, 292 s into the trip. Had the limit kept the oldest 50
    // instead, this would be an earlier time.
    expect(data.newest[0].timestamp).toBe(new Date(TRIP_2.getTime() + 4000 * 73).toISOString());
    // The newest 20 counted: the unfit one was the first of the 23.
    expect(analytics).toMatchObject({ total_logs: 50, total_excursions: 20, critical_excursions: 0 });
    expect(analyticsScopeNote(analytics, data.readingCount, data.excursions.length)).toBe(
      'TOTAL DATA, MAX TEMP, AVG TEMP: 50 data terbaru dari 73 data perjalanan ini. EXCURSIONS: 20 terbaru dari 23 ekskursi.',
    );
    // The verdict reads every excursion of the trip, not only the 20 counted.
    expect(tripVerdict(data.excursions, null, TRIP_2)).toBe(VaccineViability.tidakLayakPakai);
  });

  it('counts an excursion that began before the swipe and ended in the trip', async () => {
    // Runs from 09:59:50 to 10:00:20, so only its end lies in the trip. Trip 1's own excursion
    // ended at 08:01:30 and must stay out, which makes the expected length 1 and not 2.
    await db.insertVaccineExcursion(
      excursion(ROUTE, new Date(TRIP_2.getTime() - 10_000), 30, VaccineViability.tidakLayakPakai),
    );
    const holder = new PostTripHolder({ store: db, loadReports: vi.fn(), trip: () => tripOf(TRIP_2) });
    expect(await holder.tripExcursions(ROUTE)).toHaveLength(1);
  });

  it('counts the time without readings up to the recorded handover', async () => {
    await storeTrip(db, ROUTE, TRIP_2, 10, [5]);
    // The last reading is 40 s into the trip and the handover 201 s into it. The full 161 s
    // between them count as unmonitored, with nothing taken off for the usual 4 s spacing.
    const handover = new Date(TRIP_2.getTime() + 4000 * 10 + 161_000);
    const trip = tripOf(TRIP_2, ROUTE, { deliveryTimestamp: localTimestamp(handover), handover: 'waiting' });
    const holder = new PostTripHolder({ store: db, loadReports: vi.fn(), trip: () => trip });
    // Asked an hour later, the trip still ended at its handover: 2 min 41 s without readings.
    const record = await holder.tripRecord(ROUTE, new Date(handover.getTime() + 3_600_000));
    expect(record.summary.unmonitoredMs).toBe(161_000);
  });
});

describe("the trip's scope", () => {
  const trip = {
    routeId: ROUTE,
    startedAt: TRIP_2,
    pickupTimestamp: '2026-12-20T10:00:00.000',
    deliveryTimestamp: '2026-12-20T11:00:00.000',
    handover: 'confirmed' as HandoverState,
    handoverMessage: null as string | null,
  };
  // One millisecond before the trip's start, so the result shows which of the two sources
  // `startedAt` was taken from.
  const checklist = new Date(TRIP_2.getTime() - 1);
  // The first two expected values, in the order of the array built in the test body: start,
  // pickup, delivery, confirmed, refusal.
  const picked = [TRIP_2, '2026-12-20T10:00:00.000'];

  // Only `confirmed` sets the confirmed flag. A waiting or refused handover keeps its delivery
  // time, and a refused one also brings the server's message. A trip of another route counts like
  // no trip at all: the checklist's time is the start and the rest stays empty.
  it.each([
    { name: 'its own confirmed trip', trip, want: [...picked, '2026-12-20T11:00:00.000', true, null] },
    {
      name: 'a handover waiting for the server',
      trip: { ...trip, handover: 'waiting' as const },
      want: [...picked, '2026-12-20T11:00:00.000', false, null],
    },
    {
      name: 'a kept handover the server refused',
      trip: { ...trip, handover: 'refused' as const, handoverMessage: 'ID Faskes tidak cocok' },
      want: [...picked, '2026-12-20T11:00:00.000', false, 'ID Faskes tidak cocok'],
    },
    {
      name: 'a trip not yet handed over',
      trip: { ...trip, handover: 'none' as const, deliveryTimestamp: null },
      want: [...picked, null, false, null],
    },
    {
      name: "another route's trip",
      trip: { ...trip, routeId: OTHER_ROUTE },
      want: [checklist, null, null, false, null],
    },
    { name: 'no trip, only the checklist', trip: null, want: [checklist, null, null, false, null] },
  ])('from $name', ({ trip, want }) => {
    const scope = tripScopeOf(ROUTE, trip, checklist);
    expect([
      scope.startedAt,
      scope.pickupTime,
      scope.deliveryTime,
      scope.handoverConfirmed,
      scope.handoverRefusal,
    ]).toEqual(want);
  });
});

describe('the sticky verdict', () => {
  let file: string;
  let log: ReturnType<typeof captureLog>;
  const evaluators: VaccineStatusProvider[] = [];

  // Every evaluator is recorded in `evaluators`, so `afterEach` can dispose of it even when the
  // test fails halfway.
  async function evaluator(store: SqliteHelper): Promise<VaccineStatusProvider> {
    const alarms = new AudioAlarmService(new FakeNotifications(), new FakeAudioPlayer());
    await alarms.initialize();
    const provider = new VaccineStatusProvider(store, alarms, new FakeHaptics());
    evaluators.push(provider);
    return provider;
  }

  // Each call builds a new helper on the current `file`. Calling it twice in one test therefore
  // imitates a restart: new objects, same stored rows.
  const openStore = () => new SqliteHelper(() => openNodeDriver(file));

  beforeEach(() => {
    // Only these timers and `Date` are replaced. Microtasks, `process.nextTick` and `setImmediate`
    // stay real, so awaited work built on them still completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(TRIP_2);
    file = path.join(dir, `${crypto.randomUUID()}.db`);
    log = captureLog();
  });

  afterEach(() => {
    // `splice(0)` hands over the evaluators and empties the list for the next test. They are
    // disposed of while the fake clock is still installed, since their timers were started on it.
    evaluators.splice(0).forEach((e) => e.dispose());
    log.restore();
    vi.useRealTimers();
  });

  /** Trip 2 starts at TRIP_2; 5 s in, the box reads 9.2 °C and stays silent until the 30 s run out. */
  async function unfitTrip() {
    const store = openStore();
    const live = await evaluator(store);
    const holder = new PostTripHolder({ store, loadReports: vi.fn(), trip: () => tripOf(TRIP_2) });
    vi.advanceTimersByTime(5000);
    // The excursion opens at 10:00:05, and the next line moves the clock on to 10:00:35 with no
    // further reading.
    live.evaluateTemperature('BOX-1', ROUTE, 5, 9.2);
    vi.advanceTimersByTime(30_000);
    // The record is written asynchronously, so advancing the clock does not yet mean it is stored.
    // Without this wait the callers could read an empty list.
    await vi.waitFor(async () => expect(await holder.tripExcursions(ROUTE)).toHaveLength(1));
    return { store, live, holder };
  }

  it.each([
    { moment: 'while unfit', act: async () => undefined },
    {
      moment: 'after RESET SIMULASI',
      act: async (live: VaccineStatusProvider) => live.resetStatus(),
    },
    {
      moment: 'after RESET SIMULASI and readings back in the band',
      act: async (live: VaccineStatusProvider) => {
        // The reset comes first, so the reading of 5.0 meets an evaluator that has just been
        // cleared. The trip must stay unfit through its stored excursion.
        live.resetStatus();
        live.evaluateTemperature('BOX-1', ROUTE, 5, 5.0);
      },
    },
  ])('stays unfit $moment', async ({ act }) => {
    const { live, holder } = await unfitTrip();
    await act(live);
    const stored = await holder.tripExcursions(ROUTE);
    const verdict = tripVerdict(stored, live, TRIP_2);
    expect(verdict).toBe(VaccineViability.tidakLayakPakai);
    expect(tripRisk(stored, live, verdict)).toBeGreaterThanOrEqual(75);
    expect(liveCard(verdict, live, TRIP_2).verdict).toBe(VaccineViability.tidakLayakPakai);
  });

  it('stays unfit after a reload: a new evaluator with no reading, the same file', async () => {
    // The returned objects are dropped on purpose: only what reached the file may matter from here
    // on.
    await unfitTrip();
    const store = openStore();
    const live = await evaluator(store);
    const holder = new PostTripHolder({ store, loadReports: vi.fn(), trip: () => tripOf(TRIP_2) });
    const stored = await holder.tripExcursions(ROUTE);
    const verdict = tripVerdict(stored, live, TRIP_2);
    // The new evaluator by itself says `aman`, so the unfit verdict expected next can only come
    // from the stored excursion.
    expect(live.viability).toBe(VaccineViability.aman);
    expect(verdict).toBe(VaccineViability.tidakLayakPakai);
    // The stored record's own risk, not the fresh model's 0 %.
    expect(tripRisk(stored, live, verdict)).toBe(stored[0].probabilitasRusak);
    // No reading yet: no temperature (not the evaluator's starting 5.0), but the trip's verdict.
    expect(liveCard(verdict, live, TRIP_2)).toEqual({
      temperature: null,
      verdict: VaccineViability.tidakLayakPakai,
    });
  });

  it.each([
    { name: 'a fresh trip with no reading yet', readings: [], verdict: null, temperature: null },
    {
      name: 'a fresh trip with a reading',
      readings: [4.5],
      verdict: VaccineViability.aman,
      temperature: 4.5,
    },
    {
      name: 'a running excursion',
      readings: [8.6],
      verdict: VaccineViability.peringatanDini,
      temperature: 8.6,
    },
  ])('shows $name as it is', async ({ readings, verdict, temperature }) => {
    const live = await evaluator(openStore());
    // The clock is not advanced afterwards, so the reading of 8.6 stays a running excursion with
    // an early warning and does not turn unfit.
    for (const t of readings) live.evaluateTemperature('BOX-1', ROUTE, 5, t);
    // The empty list stands for a trip without stored excursions, which leaves the live evaluator
    // as the only source. Without a reading the verdict is `null`, not the evaluator's initial
    // `aman`.
    expect(liveCard(tripVerdict([], live, TRIP_2), live, TRIP_2)).toEqual({ temperature, verdict });
  });

  it("does not carry an earlier trip's unfit verdict into the next trip", async () => {
    const { live, holder } = await unfitTrip();
    // The next trip on the same route begins an hour later, with the evaluator still unfit.
    const next = new Date(TRIP_2.getTime() + 3_600_000);
    vi.setSystemTime(next);
    const nextHolder = new PostTripHolder({
      store: holder.store,
      loadReports: vi.fn(),
      trip: () => tripOf(next),
    });
    // Before its box sends, the card shows neither trip 1's last temperature nor its verdict.
    expect(liveCard(tripVerdict(await nextHolder.tripExcursions(ROUTE), live, next), live, next)).toEqual({
      temperature: null,
      verdict: null,
    });
    // The evaluator keeps its unfit status through a reading in the band, so its `viability` alone
    // cannot serve as the new trip's verdict. The trip's start time, passed to `tripVerdict`,
    // makes the difference.
    live.evaluateTemperature('BOX-2', ROUTE, 5, 5.0);
    expect(live.viability).toBe(VaccineViability.tidakLayakPakai);
    expect(tripVerdict(await nextHolder.tripExcursions(ROUTE), live, next)).toBe(VaccineViability.aman);
    expect(liveCard(VaccineViability.aman, live, next).temperature).toBe(5.0);
    // The same evaluator with the earlier start still gives unfit, so the new trip has not cleared
    // the old one.
    expect(tripVerdict(await holder.tripExcursions(ROUTE), live, TRIP_2)).toBe(
      VaccineViability.tidakLayakPakai,
    );
  });
});

describe('the report of one trip, with two trips on the phone', () => {
  let log: ReturnType<typeof captureLog>;
  let live: VaccineStatusProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    log = captureLog();
    const alarms = new AudioAlarmService(new FakeNotifications(), new FakeAudioPlayer());
    await alarms.initialize();
    live = new VaccineStatusProvider(db, alarms, new FakeHaptics());
  });

  afterEach(() => {
    live.dispose();
    log.restore();
    vi.useRealTimers();
  });

  /** The report as the post-trip screen makes it, read back with pdftotext. */
  async function reportText(trip: TripIdentity): Promise<string> {
    // Filled by the `write` fake below, which keeps the PDF in memory. It has to be read after
    // `generateBeritaAcara` has finished, or it is still empty.
    let bytes: Uint8Array = new Uint8Array();
    const service = new PdfReportService({
      files: { write: async (_name, data) => ((bytes = data), 'mem') },
      loadPdf: loadNodePdfEngine,
      // The phone's zone: the one the trips' local times were written in.
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const holder = new PostTripHolder({ store: db, loadReports: async () => service, trip: () => trip });
    const rows = (await holder.tripData(trip.routeId)).newest.map(reportRow);
    // `now` comes from the fake clock, so a test has to set the system time before it calls
    // `reportText`.
    const { input } = await holder.reportInput(trip.routeId, { courier: null, live, rows, now: new Date() });
    await holder.generateBeritaAcara(input);
    const file = path.join(dir, `${crypto.randomUUID()}.pdf`);
    writeFileSync(file, bytes);
    // Needs the `pdftotext` program on the machine; without it the call throws. `-layout` keeps
    // table columns on one line, which the row patterns rely on, and the final `-` sends the text
    // to standard output.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  }

  it('of trip 2 holds none of trip 1: no reading, no excursion, no unfit verdict', async () => {
    await storeTrip(db, ROUTE, TRIP_2, 26, [6.6, 7.8]);
    vi.setSystemTime(new Date(TRIP_2.getTime() + 4000 * 27));
    const text = await reportText(
      tripOf(TRIP_2, ROUTE, { deliveryTimestamp: localTimestamp(new Date(TRIP_2.getTime() + 4000 * 27)) }),
    );
    expect(text).toContain('DATA TELEMETRI (20 Rekaman Terakhir)');
    // Trip 1 ran from 08:00, trip 2 from 10:00.
    const times = [...text.matchAll(/\d{4}-\d{2}-\d{2} (\d{2}):\d{2}:\d{2} [+-]\d{2}:\d{2}/g)].map(
      (m) => m[0],
    );
    // Turns `2026-12-20T08:00:00.000` into `2026-12-20 08`, the form in which the printed times
    // begin.
    const hour = (d: Date) => localTimestamp(d).slice(0, 13).replace('T', ' ');
    // Guards the next check: if the pattern matched nothing, filtering for trip 1's hour would
    // pass on an empty list.
    expect(times.length).toBeGreaterThan(20);
    expect(times.filter((t) => t.startsWith(hour(TRIP_1)))).toEqual([]);
    expect(text).toContain('DAFTAR EKSKURSI (0)');
    expect(text).toMatch(/\[OK\]\s+AMAN/);
    // Computed over all 26 readings, although the table prints only the last 20.
    expect(text).toMatch(/Min \/ Maks \/ Rata-rata\s+:\s+6\.6 \/ 7\.8 \/ 7\.2 °C/);
    expect(text).toMatch(/Jumlah data\s+:\s+26/);
    expect(text).toMatch(new RegExp(`Waktu Pickup\\s+:\\s+${hour(TRIP_2)}:00:00 [+-]\\d{2}:\\d{2}`));
  });

  it('of trip 1 says unfit and lists its excursion after RESET SIMULASI', async () => {
    // This evaluator has had no reading, and the reset leaves it nothing to report, so the unfit
    // verdict and the 81.5% have to come from the stored excursion.
    live.resetStatus();
    vi.setSystemTime(new Date(TRIP_1.getTime() + 4000 * 45));
    const text = await reportText(tripOf(TRIP_1));
    expect(text).toMatch(/\[XX\]\s+TIDAK LAYAK PAKAI/);
    expect(text).toContain('81.5%');
    expect(text).toContain('DAFTAR EKSKURSI (1)');
    expect(text).toMatch(
      /1\s+\S+ \S+ [+-]\d{2}:\d{2}\s+\S+ \S+ [+-]\d{2}:\d{2}\s+0 mnt 30 dtk\s+9\.2\s+TIDAK LAYAK PAKAI/,
    );
  });
});
