/*
 * Drives a TripReportHolder through its three jobs: generating the report, summing up a trip's
 * record and sending the queue of unsent readings. The report tests need only a fake generator
 * behind a lazy load, while the other tests read from an in-memory SQLite database filled by
 * tripStore. The uploads are fakes as well: a successful one marks the readings as sent in that
 * database, and sendQueue is then expected to resolve to the number still unsent there.
 */
import { describe, expect, it, vi } from 'vitest';
import { TripReportHolder, type ReportGenerator } from '#/ui/screens/trip-report-holder';
import type { BeritaAcaraInput } from '#/services/pdf-report-service';
import { TelemetryModel } from '#/models/telemetry-model';
import { Broadcast } from '#/platform/stream';
import { captureLog } from '#/core/log';
import { SyncState } from '#/services/sync-service';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';

const input = { routeId: 'R' } as BeritaAcaraInput;
const store = {
  readTripRecord: vi.fn(),
  getTripTelemetryNewest: vi.fn(),
  getTripExcursions: vi.fn(),
};

/**
 * An isSynced of 0 means the reading is still in the queue, 1 that it was sent. The id is built
 * from the timestamp, so readings in one test need different timestamps to be told apart.
 */
function sample(timestamp: string, suhuAktual: number, isSynced: number): TelemetryModel {
  return new TelemetryModel({
    idLog: `log-${timestamp}`,
    idRute: 'R',
    idBox: 'BOX-1',
    timestamp,
    suhuAktual,
    nilaiMkt: 5,
    latitude: null,
    longitude: null,
    isSynced,
    isSyncedFromOffline: false,
    gayaGuncangan: 0,
  });
}

/** A real store holding one route's readings, whose upload marks them all sent. */
function tripStore(readings: TelemetryModel[]) {
  const helper = new SqliteHelper(() => openNodeDriver(':memory:'));
  const stored = (async () => {
    for (const r of readings) await helper.insertTelemetry(r);
  })();
  const readTripRecord = vi.fn(async (route: string, since: string) => {
    // Inserting was started but not awaited, so without this wait a read could run too early and
    // count too few readings. A failed insert surfaces here as well.
    await stored;
    return helper.readTripRecord(route, since);
  });
  return {
    store: { ...store, readTripRecord },
    drain: () => helper.updateSyncStatus(readings.map((r) => r.idLog)),
  };
}

describe('the trip report holder', () => {
  it('loads the generator once, at the first report', async () => {
    const generator: ReportGenerator = {
      generateBeritaAcara: vi.fn(async () => ({ name: 'a.pdf', path: 'opfs:/documents/a.pdf' })),
    };
    const load = vi.fn(async () => generator);
    const holder = new TripReportHolder({ store, loadReports: load });
    expect(load).not.toHaveBeenCalled();
    await holder.generateBeritaAcara(input);
    await expect(holder.generateBeritaAcara(input)).resolves.toEqual({
      name: 'a.pdf',
      path: 'opfs:/documents/a.pdf',
    });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after it failed (e.g. offline before the code was cached)', async () => {
    const generator: ReportGenerator = {
      generateBeritaAcara: async () => ({ name: 'b.pdf', path: 'b.pdf' }),
    };
    // The first call rejects and later ones succeed, so a holder that kept the rejected promise
    // would fail the second report too.
    const load = vi
      .fn<() => Promise<ReportGenerator>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(generator);
    const holder = new TripReportHolder({ store, loadReports: load });
    await expect(holder.generateBeritaAcara(input)).rejects.toThrow('chunk failed');
    await expect(holder.generateBeritaAcara(input)).resolves.toMatchObject({ name: 'b.pdf' });
  });

  it('summarises the readings from the trip start on, and counts the unsent ones', async () => {
    const { store } = tripStore([
      sample('2026-12-19T09:00:00.000Z', 12, 0), // an earlier trip on the same route
      sample('2026-12-19T10:00:00.000Z', 5, 1),
      sample('2026-12-19T10:00:04.000Z', 6, 0),
      sample('2026-12-19T10:02:04.000Z', 7, 0),
    ]);
    const holder = new TripReportHolder({
      store,
      loadReports: vi.fn(),
      // The start is inclusive: the reading at exactly 10:00:00 counts, the one an hour earlier
      // does not.
      checklistStart: () => new Date('2026-12-19T10:00:00.000Z'),
    });
    const record = await holder.tripRecord('R', new Date('2026-12-19T10:02:10.000Z'));
    // Three readings fall in the trip and one of them is already sent, which leaves two.
    expect(record.unsent).toBe(2);
    // The 4 s step is normal spacing, while the 120 s from 10:00:04 to 10:02:04 count in full as
    // unmonitored. The 6 s since the last reading add nothing yet.
    expect(record.summary).toMatchObject({ count: 3, maximum: 7, unmonitoredMs: 120_000 });
    // Later, with the box silent since its last reading, the open gap counts too, as on the dashboard.
    const later = await holder.tripRecord('R', new Date('2026-12-19T10:04:04.000Z'));
    // The last reading is now 120 s old, so the total is 120 000 + 120 000 ms.
    expect(later.summary.unmonitoredMs).toBe(240_000);
    expect(store.readTripRecord).toHaveBeenCalledWith('R', '2026-12-19T10:00:00.000Z');
  });

  it.each([
    { name: 'the upload drains the queue', upload: 'drain', unsent: 0 },
    { name: 'the upload fails', upload: 'fail', unsent: 1 },
    { name: 'the upload throws', upload: 'throw', unsent: 1 },
  ])('sending the queue gives the count left when $name', async ({ upload, unsent }) => {
    const trip = tripStore([sample('2026-12-19T10:00:00.000Z', 5, 0)]);
    const sync = {
      isSyncing: false,
      syncStatusStream: new Broadcast<SyncState>(),
      syncUnsyncedData: vi.fn(async () => {
        if (upload === 'throw') throw new Error('no network');
        if (upload === 'drain') await trip.drain();
        return upload === 'drain';
      }),
    };
    const holder = new TripReportHolder({ store: trip.store, loadReports: vi.fn(), sync });
    const log = captureLog();
    try {
      // Even a throwing upload resolves to the count left; its error goes to the log checked
      // below.
      await expect(holder.sendQueue('R')).resolves.toBe(unsent);
    } finally {
      // Runs even when the expectation fails, so the log does not stay captured for later tests.
      log.restore();
    }
    expect(sync.syncUnsyncedData).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(
      upload === 'throw' ? ["VORTELA: sending the trip's readings failed — Error: no network"] : [],
    );
  });

  it('an upload already running is waited for, then the queue runs again', async () => {
    const trip = tripStore([sample('2026-12-19T10:00:00.000Z', 5, 0)]);
    const status = new Broadcast<SyncState>();
    const sync = {
      isSyncing: true,
      syncStatusStream: status,
      syncUnsyncedData: vi.fn(async () => {
        await trip.drain();
        return true;
      }),
    };
    const holder = new TripReportHolder({ store: trip.store, loadReports: vi.fn(), sync });
    const sent = holder.sendQueue('R');
    // One microtask turn lets sendQueue get going before the check that it has not uploaded.
    await Promise.resolve();
    expect(sync.syncUnsyncedData).not.toHaveBeenCalled();
    status.add(SyncState.syncing);
    // The running upload ends in failure, yet the holder must still go on to its own upload.
    status.add(SyncState.syncFailedServerError);
    sync.isSyncing = false;
    await expect(sent).resolves.toBe(0);
    expect(sync.syncUnsyncedData).toHaveBeenCalledTimes(1);
  });
});
