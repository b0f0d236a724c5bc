/*
 * Tests the dashboard's telemetry intake as a whole, from a raw message on the link to the state
 * the screen shows. scene builds one intake over fake services and hands back the streams to feed
 * it, setters for stored data and lists of the calls it made. A typical test starts the intake,
 * adds values to a stream and reads intake.state, letting settle advance a fake clock where
 * awaited steps or the delayed refresh have to run. Later groups stack several views on the same
 * intake, where each view object stands for one screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TripFold, compareReadings, placeStored } from '#/models/trip-record';
import { Broadcast, type Subscription } from '#/platform/stream';
import { captureLog } from '#/core/log';
import { DeliveryTaskModel } from '#/models/delivery-task-model';
import { TelemetryModel } from '#/models/telemetry-model';
import type { Position } from '#/platform/location/definitions';
import { positionAt } from '../../../support/position';
import { ReadingIntake, type ReadingIntakeDeps } from '#/services/reading-intake';
import { FakeNotifications } from '#/platform/notifications/fake';
import { BleState } from '#/services/ble-service';
import { SyncState } from '#/services/sync-service';
import {
  TelemetryIntake,
  type IntakeDeps,
  type IntakeView,
  type LogReading,
  type SnackBar,
  type SyncStats,
} from '#/ui/screens/dashboard/telemetry-intake';

/**
 * Readings are synced unless a test says otherwise, so those that count unsent rows must pass
 * isSynced: 0. The timestamp is fixed too; tests of gaps have to give their own.
 */
function reading(over: Partial<LogReading> = {}): TelemetryModel {
  return new TelemetryModel({
    idLog: 'log-1',
    idRute: 'RUTE-LOG-MED-042',
    idBox: 'BOX-1',
    timestamp: '2026-12-19T10:00:00.000Z',
    suhuAktual: 5.5,
    nilaiMkt: 5.1,
    latitude: -2.9,
    longitude: 104.7,
    isSynced: 1,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
    ...over,
  });
}

/**
 * The task id is derived from the route, so 'RUTE-DONE' becomes 'T-RUTE-DONE' and tasks of
 * different routes stay distinct.
 */
function task(idRute: string, status: string): DeliveryTaskModel {
  return DeliveryTaskModel.fromMap({ id_task: `T-${idRute}`, id_rute: idRute, status });
}

/** A scene: fake services around one intake, with the calls they saw. */
function scene(options: { locationGranted?: boolean; notificationGranted?: boolean; tasks?: Array<{ idRute: string; status: string }> } = {}) {
  // The tests feed these streams themselves. A value added reaches its listeners within the same
  // call, which is why many tests check the state right after add without awaiting anything.
  const telemetry = new Broadcast<string>();
  const link = new Broadcast<BleState>();
  const network = new Broadcast<boolean>();
  const syncStatus = new Broadcast<SyncState>();
  const positions = new Broadcast<Position>();
  const evaluated: Array<[string, string, number, number]> = [];
  const forwarded: Array<[string, string]> = [];
  const simulation: Array<[boolean, number?, number?]> = [];
  const snacks: SnackBar[] = [];
  const camera: Array<[number, number, number?]> = [];
  const configured: Array<[boolean, boolean]> = [];
  const calls: string[] = [];
  // The setters returned below replace these variables, and the fake store reads them when it is
  // called, so a test can change the stored data between two refreshes. logs feeds the list on the
  // screen and tripLogs the trip record; setting one leaves the other alone.
  let logs: TelemetryModel[] = [];
  let tripLogs: TelemetryModel[] = [];
  let stats: SyncStats = { synced: 0, unsynced: 0, total: 0 };
  let watchCount = 0;
  const store = {
    getAllTelemetry: vi.fn(async (limit: number) => {
      calls.push(`getAllTelemetry(${limit})`);
      return logs;
    }),
    getSyncStatistics: vi.fn(async () => stats),
    getAllDeliveryTasks: vi.fn(async () => (options.tasks ?? []).map((t) => task(t.idRute, t.status))),
    clearAllData: vi.fn(async () => {
      // Clearing also resets the counters, so the refresh that follows finds an empty store as a
      // real one would be.
      logs = [];
      stats = { synced: 0, unsynced: 0, total: 0 };
    }),
    // The trip's running record as the store gives it, walked here over the fake's rows.
    readTripRecord: vi.fn(async (routeId: string, since: string) => {
      // Comparing the timestamps as text gives time order because the tests write them all in the
      // same ISO form in UTC. The start itself is included, so a reading taken at the very moment
      // the trip began belongs to it.
      const rows = tripLogs.filter((r) => r.idRute === routeId && r.timestamp >= since);
      // The rows are sorted before they are pushed, so a test may list them in any order. A row
      // that placeStored turns into null stays out of the fold but still counts among the recent
      // and unsent ones.
      const fold = new TripFold();
      rows
        .map((r) => placeStored(r.timestamp, r.suhuAktual, r.nilaiMkt))
        .filter((r) => r !== null)
        .sort(compareReadings)
        .forEach((r) => fold.push(r));
      return {
        fold,
        recent: rows.map((r) => ({ timestamp: r.timestamp, suhu_aktual: r.suhuAktual, nilai_mkt: r.nilaiMkt })),
        unsent: rows.filter((r) => r.isSynced === 0).length,
      };
    }),
  };
  const ble = {
    telemetryStream: telemetry,
    connectionStateStream: link,
    currentState: BleState.disconnected,
    isSimulating: false,
    startSimulation: vi.fn(),
    stopSimulation: vi.fn(),
    disconnect: vi.fn(async () => undefined),
    simulatedTemperature: 5.5,
  };
  const sync = {
    networkStatusStream: network,
    syncStatusStream: syncStatus,
    isOnline: true,
    isSyncing: false,
    processIncomingTelemetry: vi.fn(async (text: string, routeId: string) => {
      forwarded.push([text, routeId]);
    }),
    configureSimulation: vi.fn((offline: boolean, mock: boolean) => configured.push([offline, mock])),
    syncUnsyncedData: vi.fn(async () => true),
  };
  const location = {
    enableSimulation: vi.fn((on: boolean, at: { lat?: number; lng?: number } = {}) => simulation.push([on, at.lat, at.lng])),
    getCurrentLocation: vi.fn(async (): Promise<Position | null> => null),
    checkAndRequestPermission: vi.fn(async () => options.locationGranted ?? true),
    platform: { getCurrentPosition: vi.fn(async (): Promise<Position> => positionAt(-3.1, 104.8)) },
    positionStream: vi.fn(() => {
      // Counts how often a position stream was requested, even if nobody listens to it now;
      // positions.hasListeners answers that second question.
      watchCount++;
      return positions;
    }),
  };
  const notifications = new FakeNotifications();
  notifications.permissionGranted = options.notificationGranted ?? true;
  const worker = { isRunning: vi.fn(async () => false), start: vi.fn(async () => true) };
  const delivery = { activeRouteId: null as string | null, loadActiveTask: vi.fn() };
  const evaluator: ReadingIntakeDeps['evaluator'] = {
    evaluateTemperature: (boxId, routeId, mkt, temperature) => {
      // Note the order: the MKT comes before the temperature, so a full message is expected as
      // ['BOX-2', 'RUTE-LOG-MED-042', 5.1, 5.5].
      evaluated.push([boxId, routeId, mkt, temperature]);
    },
  };
  const trip = { tripStartTime: null as Date | null };
  let excursion = false;
  // The reading intake in here is the real one, built over the same fake link, evaluator and sync.
  // The tests therefore cover the whole way of a message, not just the hand-over to it.
  const deps: IntakeDeps = {
    trip,
    excursionActive: () => excursion,
    ble,
    sync,
    store,
    location,
    readings: new ReadingIntake({ ble, evaluator, sync }),
    notifications,
    delivery,
    backgroundWorker: worker,
    resumeTrip: async (routeId: string) => calls.push(`resumeTrip(${routeId})`),
    // A fixed draw makes the simulated drift repeatable. It must not be 0.5, which stands for no
    // movement and would break the test that expects the position to change.
    random: () => 0.75,
  };
  const view: IntakeView = {
    showSnackBar: (s) => snacks.push(s),
    moveCamera: (lat, lng, zoom) => camera.push([lat, lng, zoom]),
    // Under the fake clock this runs when a test advances time, so checks on the camera or on an
    // opened delivery need a settle(1) first.
    afterNextFrame: (action) => setTimeout(action, 0),
    openDelivery: (routeId) => calls.push(`openDelivery(${routeId})`),
  };
  const intake = new TelemetryIntake(deps);
  return {
    intake,
    deps,
    evaluator,
    view,
    // Passes the same view object on each call, so a second call without a stop in between counts
    // as the same screen and not as a new one on top.
    start: (routeId?: string) => intake.start(routeId, view),
    telemetry,
    link,
    network,
    syncStatus,
    positions,
    evaluated,
    forwarded,
    simulation,
    snacks,
    camera,
    configured,
    calls,
    store,
    ble,
    sync,
    location,
    worker,
    delivery,
    trip,
    setExcursion: (on: boolean) => (excursion = on),
    // The array is kept, not copied: a test may push further rows into it and the next read will
    // see them.
    setTripLogs: (next: TelemetryModel[]) => (tripLogs = next),
    setLogs: (next: TelemetryModel[]) => (logs = next),
    setStats: (next: SyncStats) => (stats = next),
    watchCount: () => watchCount,
  };
}

/** Lets the start-up's awaited steps and a pending refresh run. */
async function settle(ms = 0) {
  // The async form lets promise callbacks run between the timers, so awaited steps make progress
  // even with 0 ms; the synchronous form would leave them pending.
  await vi.advanceTimersByTimeAsync(ms);
}

// The fake clock has to be in place before a scene is built, since the refresh delay, the frame
// callback and the dates used for the trip all follow it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('telemetry messages', () => {
  // A temperature that is missing or no number skips the evaluation, yet the raw text still goes
  // to sync. A missing MKT is evaluated as 0, and numeric text such as "6.4" counts as a number.
  it.each([
    {
      name: 'a full message',
      text: '{"id_box":"BOX-2","suhu_aktual":5.5,"nilai_mkt":5.1}',
      evaluated: [['BOX-2', 'RUTE-LOG-MED-042', 5.1, 5.5]],
      shown: { displayTemperature: 5.5, displayMkt: 5.1, connectionLabel: 'BOX-2' },
    },
    {
      name: 'a numeric text temperature',
      text: '{"id_box":"BOX-2","suhu_aktual":"6.4","nilai_mkt":5.1}',
      evaluated: [['BOX-2', 'RUTE-LOG-MED-042', 5.1, 6.4]],
      shown: { displayTemperature: 6.4, displayMkt: 5.1, connectionLabel: 'BOX-2' },
    },
    {
      name: 'a temperature that is no number',
      text: '{"id_box":"BOX-2","suhu_aktual":"rusak","nilai_mkt":5.1}',
      evaluated: [],
      shown: { displayTemperature: 0, displayMkt: 5.1, connectionLabel: 'BOX-2' },
    },
    {
      name: 'no temperature',
      text: '{"id_box":"BOX-2","nilai_mkt":5.1}',
      evaluated: [],
      shown: { displayTemperature: 0, displayMkt: 5.1, connectionLabel: 'BOX-2' },
    },
    {
      name: 'no MKT',
      text: '{"id_box":"BOX-2","suhu_aktual":4.0}',
      evaluated: [['BOX-2', 'RUTE-LOG-MED-042', 0.0, 4.0]],
      shown: { displayTemperature: 4.0, displayMkt: 0, connectionLabel: 'BOX-2' },
    },
    {
      name: 'no box id',
      text: '{"suhu_aktual":4.0,"nilai_mkt":3.9}',
      evaluated: [['CONNECTED (Menunggu Data...)', 'RUTE-LOG-MED-042', 3.9, 4.0]],
      shown: { displayTemperature: 4.0, displayMkt: 3.9, connectionLabel: 'CONNECTED (Menunggu Data...)' },
    },
  ])('$name is shown, evaluated as needed and always handed to sync', async ({ text, evaluated, shown }) => {
    const s = scene();
    s.start();
    // Connecting first sets the label to 'CONNECTED (Menunggu Data...)'. The message without a box
    // id leaves that label standing, and the evaluator gets it in place of an id.
    s.link.add(BleState.connected);
    s.telemetry.add(text);
    expect(s.evaluated).toEqual(evaluated);
    expect(s.intake.state).toMatchObject({ ...shown, parseErrorText: '' });
    expect(s.forwarded).toEqual([[text, 'RUTE-LOG-MED-042']]);
  });

  it('a message without MKT leaves the shown MKT as it was', () => {
    const s = scene();
    s.start();
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0,"nilai_mkt":4.4}');
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":6.0}');
    expect(s.intake.state.displayMkt).toBe(4.4);
    // The evaluator still gets 0.0 for the missing MKT; the 4.4 that stays on the screen is not
    // passed on as if it had been measured again.
    expect(s.evaluated[1]).toEqual(['BOX-1', 'RUTE-LOG-MED-042', 0.0, 6.0]);
  });

  it('a text that is no JSON shows the error, still goes to sync, and the next message clears it', () => {
    const s = scene();
    const log = captureLog();
    try {
      s.start();
      s.telemetry.add('hello');
      // The expected wording comes from the engine itself, because the text of a JSON error
      // differs between JavaScript engines.
      let decoderMessage = '';
      try {
        JSON.parse('hello');
      } catch (error) {
        decoderMessage = String(error);
      }
      expect(s.intake.state.parseErrorText).toBe(`JSON ERROR: hello\nExc: ${decoderMessage}`);
      expect(log.lines).toContain(`Error parsing telemetry locally: ${decoderMessage}`);
      expect(s.forwarded).toEqual([['hello', 'RUTE-LOG-MED-042']]);
      expect(s.evaluated).toEqual([]);

      s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0,"nilai_mkt":4.4}');
      expect(s.intake.state.parseErrorText).toBe('');
      expect(s.evaluated).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  it('a failing evaluation still hands the reading to sync', async () => {
    const s = scene();
    // The evaluator object is shared with the reading intake, so replacing its method here takes
    // effect although the intake is already built.
    s.evaluator.evaluateTemperature = () => Promise.reject(new Error('disk full'));
    const log = captureLog();
    try {
      s.start();
      s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
      // Checked before settle on purpose: the hand-over to sync must not wait for the evaluation,
      // whose rejection arrives just afterwards.
      expect(s.forwarded).toHaveLength(1);
      await settle();
      expect(s.intake.state.parseErrorText).toContain('Exc: Error: disk full');
      expect(log.lines).toContain('Error parsing telemetry locally: Error: disk full');
    } finally {
      log.restore();
    }
  });

  // The active delivery route wins over the route the screen was opened with, and that one wins
  // over the default. The same route must reach both the evaluator and sync, or a reading would be
  // judged for one trip and stored for another.
  it.each([
    { name: 'the default route', startRoute: undefined, active: null, expected: 'RUTE-LOG-MED-042' },
    { name: 'the route the screen was opened with', startRoute: 'RUTE-X-1', active: null, expected: 'RUTE-X-1' },
    { name: 'the active delivery route', startRoute: 'RUTE-X-1', active: 'RUTE-URGENT-888', expected: 'RUTE-URGENT-888' },
  ])('readings are tagged with $name', ({ startRoute, active, expected }) => {
    const s = scene();
    s.delivery.activeRouteId = active;
    s.start(startRoute);
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(s.evaluated[0][1]).toBe(expected);
    expect(s.forwarded[0][1]).toBe(expected);
  });

  it('after the screen is gone messages are dropped: no evaluation, no storing', () => {
    const s = scene();
    s.start();
    s.intake.stop();
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(s.evaluated).toEqual([]);
    expect(s.forwarded).toEqual([]);
  });

  it('while the simulator switch is on every message moves the simulated position a little', () => {
    const s = scene();
    // Each message takes two draws, latitude first, and a draw moves the position by (draw - 0.5)
    // * 0.0003. So 0.0 gives -0.00015 and 0.999 gives 0.0001497; for the second message 0.5 leaves
    // the latitude alone and 0.25 gives -0.000075.
    const draws = [0.0, 0.999, 0.5, 0.25];
    // The scene's own intake is not started in this test, so this one is the sole listener and
    // takes the draws in the listed order.
    const intake = new TelemetryIntake({ ...s.deps, random: () => draws.shift() ?? 0.5 });
    intake.start(undefined, s.view);
    intake.toggleSimulateBle();
    const { currentLat: lat0, currentLng: lng0 } = intake.state;
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(intake.state.currentLat).toBeCloseTo(lat0 - 0.00015, 9);
    expect(intake.state.currentLng).toBeCloseTo(lng0 + 0.0001497, 7);
    // Even an unreadable message moves the position, because the drift hangs on the arrival of a
    // message and not on its content.
    s.telemetry.add('not even json');
    expect(intake.state.currentLat).toBeCloseTo(lat0 - 0.00015, 9);
    expect(intake.state.currentLng).toBeCloseTo(lng0 + 0.0001497 - 0.000075, 7);
    expect(s.simulation.slice(-2)).toEqual([
      [true, expect.closeTo(lat0 - 0.00015, 9), expect.any(Number)],
      [true, intake.state.currentLat, intake.state.currentLng],
    ]);
  });

  it('a simulated reading redraws the screen once, position and values together', () => {
    const s = scene();
    s.start();
    s.intake.toggleSimulateBle();
    const redraws = vi.fn();
    // Added after the switch was flipped, so the redraw for the switch is not counted and the
    // single call belongs to the reading.
    s.intake.addListener(redraws);
    const before = s.intake.state.currentLat;
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.intake.state).toMatchObject({ displayTemperature: 5.0, connectionLabel: 'BOX-1' });
    expect(s.intake.state.currentLat).not.toBe(before);
  });

  it('without the simulator switch the position stays', () => {
    const s = scene();
    s.start();
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(s.intake.state.currentLat).toBe(-2.973305);
    // The start does call enableSimulation, but with false; what must not appear is a call that
    // turns it on.
    expect(s.simulation.filter(([on]) => on)).toEqual([]);
  });
});

describe('link state', () => {
  // A disconnect zeroes the values, so an old temperature cannot pass for a live one. Connecting
  // swaps the box id for the waiting label until the next message, while scanning and connecting
  // leave the last values and label alone.
  it.each([
    { state: 'disconnected', label: 'DISCONNECTED', temperature: 0, mkt: 0 },
    { state: 'connected', label: 'CONNECTED (Menunggu Data...)', temperature: 5.5, mkt: 5.1 },
    { state: 'scanning', label: 'BOX-2', temperature: 5.5, mkt: 5.1 },
    { state: 'connecting', label: 'BOX-2', temperature: 5.5, mkt: 5.1 },
  ])('$state', ({ state, label, temperature, mkt }) => {
    const s = scene();
    s.start();
    s.telemetry.add('{"id_box":"BOX-2","suhu_aktual":5.5,"nilai_mkt":5.1}');
    const redraws = vi.fn();
    s.intake.addListener(redraws);
    s.link.add(state as BleState);
    expect(s.intake.state).toMatchObject({ connectionLabel: label, displayTemperature: temperature, displayMkt: mkt });
    expect(redraws).toHaveBeenCalled();
  });

  // A link that is merely connecting opens with 'DISCONNECTED'; the waiting label is kept for a
  // link that is really up.
  it.each([
    [BleState.connected, 'CONNECTED (Menunggu Data...)'],
    [BleState.connecting, 'DISCONNECTED'],
    [BleState.disconnected, 'DISCONNECTED'],
  ])('a screen opened while the link is %s starts its chip at %s', (state, label) => {
    const s = scene();
    s.ble.currentState = state;
    s.start();
    expect(s.intake.state).toMatchObject({ linkState: state, connectionLabel: label });
  });

  it('a screen beneath that gets the intake back shows the link as it is now', () => {
    const s = scene();
    // A copy with the same functions is still a different object, and that is what makes it a
    // second screen for the intake.
    const above: IntakeView = { ...s.view };
    s.start();
    s.intake.start('RUTE-LOG-MED-099', above);
    // The box was linked on the screen above; the one beneath saw no link event.
    s.ble.currentState = BleState.connected;
    s.intake.stop(above);
    expect(s.intake.state.connectionLabel).toBe('CONNECTED (Menunggu Data...)');
  });

  it('after a disconnect the next refresh fills the values from the newest stored reading', async () => {
    const s = scene();
    s.start();
    s.setLogs([reading({ idBox: 'BOX-3', suhuAktual: 7.2, nilaiMkt: 6.9 }), reading()]);
    s.link.add(BleState.disconnected);
    // The disconnect has zeroed the values; the network event asks for a refresh, which runs 2 s
    // later and takes the first row, 7.2 and 6.9, since the store lists the newest reading first.
    s.network.add(true);
    await settle(2000);
    expect(s.intake.state).toMatchObject({ displayTemperature: 7.2, displayMkt: 6.9, connectionLabel: 'BOX-3' });
  });
});

describe('network and sync status', () => {
  it.each([
    { online: true, message: 'Network Connected. Synchronization triggered.', tone: 'success' },
    { online: false, message: 'Offline Mode Activated. Telemetry saved locally.', tone: 'danger' },
  ])('online=$online shows a bold 3 s snack bar and refreshes', async ({ online, message, tone }) => {
    const s = scene();
    s.start();
    // Lets the refresh requested at start run and then forgets its call, so that the count below
    // belongs to the network event alone. Several later tests open in the same way.
    await settle(2000);
    s.store.getAllTelemetry.mockClear();
    s.network.add(online);
    expect(s.snacks).toEqual([{ message, tone, durationMs: 3000, bold: true }]);
    await settle(2000);
    expect(s.store.getAllTelemetry).toHaveBeenCalledTimes(1);
  });

  // The states for an upload or a local save refresh the list, because the stored rows have
  // changed. Progress and failure states leave it alone.
  it.each([
    { state: 'syncSuccess', refreshes: 1 },
    { state: 'directUploadSuccess', refreshes: 1 },
    { state: 'savedLocallyOffline', refreshes: 1 },
    { state: 'savedLocallyOfflineFallback', refreshes: 1 },
    { state: 'idle', refreshes: 0 },
    { state: 'processing', refreshes: 0 },
    { state: 'syncing', refreshes: 0 },
    { state: 'syncFailedOffline', refreshes: 0 },
    { state: 'syncFailedServerError', refreshes: 0 },
  ])('sync state $state gives $refreshes refresh', async ({ state, refreshes }) => {
    const s = scene();
    s.start();
    await settle(2000);
    s.store.getAllTelemetry.mockClear();
    s.syncStatus.add(state as SyncState);
    await settle(2000);
    expect(s.store.getAllTelemetry).toHaveBeenCalledTimes(refreshes);
  });
});

describe('refresh', () => {
  it('ten messages within one second give one refresh, 2 s after the last one', async () => {
    const s = scene();
    s.start();
    await settle(2000);
    s.store.getAllTelemetry.mockClear();
    for (let i = 0; i < 10; i++) {
      s.telemetry.add(`{"id_box":"BOX-1","suhu_aktual":${5 + i / 10}}`);
      // Each message restarts the 2 s wait. The last one is added at 900 ms, and the loop ends 100
      // ms after it.
      await settle(100);
    }
    // With the 100 ms from the loop this reaches 1900 ms after the last message, just short of the
    // refresh; the next 100 ms complete the 2 s.
    await settle(1900 - 100);
    expect(s.store.getAllTelemetry).not.toHaveBeenCalled();
    await settle(100);
    expect(s.store.getAllTelemetry).toHaveBeenCalledTimes(1);
    await settle(10_000);
    expect(s.store.getAllTelemetry).toHaveBeenCalledTimes(1);
  });

  it('loads the 25 newest readings, the counters and the position, then moves the camera', async () => {
    const s = scene();
    const logs = [reading({ isSynced: 0 }), reading()];
    s.setLogs(logs);
    s.setStats({ synced: 1, unsynced: 1, total: 2 });
    s.location.getCurrentLocation.mockResolvedValue(positionAt(-3.0, 104.0));
    // Refusing the permission keeps the tracker's own first fix at -3.1, 104.8 out of the way, so
    // -3.0, 104.0 can have come just from the refresh.
    s.location.checkAndRequestPermission.mockResolvedValue(false);
    s.start();
    expect(s.intake.state.isLoadingLogs).toBe(true);
    await settle(2000);
    expect(s.calls).toContain('getAllTelemetry(25)');
    expect(s.intake.state).toMatchObject({
      recentLogs: logs,
      syncStats: { synced: 1, unsynced: 1, total: 2 },
      isLoadingLogs: false,
      currentLat: -3.0,
      currentLng: 104.0,
    });
    await settle(1);
    expect(s.camera).toContainEqual([-3.0, 104.0, 15]);
  });

  it('a failing read is logged and leaves the screen as it was', async () => {
    const s = scene();
    s.store.getSyncStatistics.mockRejectedValue(new Error('database is locked'));
    const log = captureLog();
    try {
      s.start();
      await settle(2000);
      expect(log.lines).toContain('Error in _loadData: Error: database is locked');
      // Still true because a failed refresh changes nothing in the state, not even the loading
      // flag.
      expect(s.intake.state.isLoadingLogs).toBe(true);
    } finally {
      log.restore();
    }
  });

  it('a refresh pending when the screen goes away does nothing', async () => {
    const s = scene();
    s.start();
    s.intake.stop();
    await settle(5000);
    expect(s.store.getAllTelemetry).not.toHaveBeenCalled();
  });

  it('a camera that cannot move is ignored', async () => {
    const s = scene();
    // Replaced before start, since the intake calls the function through this same view object.
    s.view.moveCamera = () => {
      throw new Error('map not ready');
    };
    s.setLogs([reading()]);
    s.start();
    // Runs past the refresh at 2 s and the frame after it, so the camera has already thrown when
    // the list is checked.
    await settle(2100);
    expect(s.intake.state.recentLogs).toHaveLength(1);
  });
});

describe('trip record', () => {
  // at(24) is 10:00:24.000Z. Going through toISOString keeps the form equal to that of the stored
  // timestamps, which the fake store compares as text.
  const at = (seconds: number) => new Date(Date.parse('2026-12-19T10:00:00.000Z') + seconds * 1000).toISOString();

  it('counts the gaps and the unsent readings of the trip from the stored readings only', async () => {
    // The last trip reading is at 28 s and the check happens at 32 s, so the gap still open is
    // just 4 s and adds nothing to the 20 s.
    vi.setSystemTime(new Date(at(30)));
    const s = scene();
    s.trip.tripStartTime = new Date(at(0));
    s.setTripLogs([
      reading({ timestamp: at(-600), isSynced: 0 }), // before the trip
      reading({ timestamp: at(0) }),
      reading({ timestamp: at(4), isSynced: 0 }),
      reading({ timestamp: at(24), isSynced: 0 }), // 20 s without readings
      reading({ timestamp: at(28) }),
      reading({ idRute: 'RUTE-URGENT-888', timestamp: at(10), isSynced: 0 }),
    ]);
    s.start();
    await settle(2000);
    // Readings 4 s apart count as continuous, while the step from 4 s to 24 s counts in full.
    // Unsent are the rows at 4 s and 24 s; the one before the trip and the one of the other route
    // are left out.
    expect(s.intake.state).toMatchObject({ tripActive: true, unmonitoredMs: 20_000, tripUnsent: 2 });
    expect(s.store.readTripRecord).toHaveBeenCalledWith('RUTE-LOG-MED-042', at(0));
  });

  it('a later refresh takes in the readings stored since the one before', async () => {
    vi.setSystemTime(new Date(at(8)));
    const s = scene();
    s.trip.tripStartTime = new Date(at(0));
    const trip = [reading({ idLog: 'a', timestamp: at(0) }), reading({ idLog: 'b', timestamp: at(4) })];
    // The store holds this very array, so the push further down adds a row to the next read
    // without another call of the setter.
    s.setTripLogs(trip);
    s.start();
    await settle(2000);
    expect(s.intake.state.unmonitoredMs).toBe(0);
    trip.push(reading({ idLog: 'c', timestamp: at(40) }));
    s.intake.requestRefresh();
    await settle(2000);
    // From the reading at 4 s to the one at 40 s, counted in full.
    expect(s.intake.state.unmonitoredMs).toBe(36_000);
  });

  it('without a trip or a live link the gap still open is not counted', async () => {
    // Almost ten minutes after the last reading. If the open gap were counted without a trip, the
    // result would be far above 0.
    vi.setSystemTime(new Date(at(600)));
    const s = scene();
    s.setTripLogs([reading({ timestamp: at(0) }), reading({ timestamp: at(4) })]);
    s.start();
    await settle(2000);
    expect(s.intake.state).toMatchObject({ tripActive: false, unmonitoredMs: 0, tripUnsent: 0 });
  });

  it('readings rising towards 8 °C give the trend, but not while an excursion runs', async () => {
    vi.setSystemTime(new Date(at(0)));
    const s = scene();
    s.start();
    await settle(2000);
    // Eight readings from 6.0 to 6.7, spaced by the fake clock: 0.1 °C every 4 s. At that pace the
    // remaining 1.3 °C take about 0.87 minutes, which is reported as 1.
    for (let i = 0; i < 8; i++) {
      await settle(4000);
      s.telemetry.add(`{"id_box":"BOX-1","suhu_aktual":${(6 + i * 0.1).toFixed(1)}}`);
    }
    // 1.5 °C per minute from 6.7 °C: 8 °C in about a minute.
    expect(s.intake.state.trend).toEqual({ limit: 8, minutes: 1 });
    // The flag alone does not clear the trend; it takes the next reading to work it out anew and
    // find the excursion running.
    s.setExcursion(true);
    await settle(4000);
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":6.8}');
    expect(s.intake.state.trend).toBeNull();
  });
});

describe('start and stop', () => {
  it('hands the switches to the services, subscribes in order and starts the worker and GPS', async () => {
    const s = scene();
    const order: string[] = [];
    for (const [name, stream] of [
      ['telemetry', s.telemetry],
      ['link', s.link],
      ['network', s.network],
      ['sync', s.syncStatus],
    ] as const) {
      // Wraps the real listen, so the order is recorded and the subscription still works. bind is
      // needed because the method is called detached from its stream, and the wrapping must be
      // done before start.
      const listen = stream.listen.bind(stream) as (l: (v: never) => void) => Subscription;
      (stream as { listen: unknown }).listen = (l: (v: never) => void) => {
        order.push(name);
        return listen(l);
      };
    }
    s.start();
    expect(order).toEqual(['telemetry', 'link', 'network', 'sync']);
    // The start passes both switches on as off, so a simulation left on by an earlier screen does
    // not carry over into this one.
    expect(s.configured).toEqual([[false, false]]);
    expect(s.simulation[0]).toEqual([false, undefined, undefined]);
    // The worker and the position stream wait for permission answers, so neither has started when
    // start returns.
    await settle();
    expect(s.worker.start).toHaveBeenCalledTimes(1);
    expect(s.watchCount()).toBe(1);
  });

  it('does not start the worker when notifications are refused', async () => {
    const s = scene({ notificationGranted: false });
    s.start();
    await settle();
    expect(s.worker.start).not.toHaveBeenCalled();
    // Refused notifications hold back the worker alone; tracking goes on without it.
    expect(s.watchCount()).toBe(1);
  });

  it('a second start begins as a fresh screen, and late work of the first shows nothing on it', async () => {
    const s = scene();
    // Filled in once the sync is called. Holding its result back lets the test finish the sync
    // after the first screen has gone.
    let finishSync: (ok: boolean) => void = () => undefined;
    s.sync.syncUnsyncedData.mockImplementation(() => new Promise<boolean>((resolve) => (finishSync = resolve)));
    s.start('RUTE-X-1');
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":7.5}');
    s.intake.toggleSimulateBle();
    const syncing = s.intake.forceSync();
    s.intake.stop();
    // Stopping resets the state at once: the route falls back to the default, and the shown values
    // and the switches are cleared.
    expect(s.intake.state).toMatchObject({ selectedRouteId: 'RUTE-LOG-MED-042', displayTemperature: 0, simulateBle: false });

    const secondSnacks: SnackBar[] = [];
    s.intake.start(undefined, { ...s.view, showSnackBar: (snack) => secondSnacks.push(snack) });
    expect(s.intake.state).toMatchObject({ selectedRouteId: 'RUTE-LOG-MED-042', connectionLabel: 'DISCONNECTED', displayTemperature: 0 });
    // The sync of the first screen ends while the second is shown; its success message must not
    // appear there.
    finishSync(true);
    await syncing;
    await settle(2000);
    expect(secondSnacks).toEqual([]);
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(s.forwarded.map(([, route]) => route)).toEqual(['RUTE-X-1', 'RUTE-LOG-MED-042']);
  });

  it("shows the services' link, simulator, network and sync flags as they are at each look", () => {
    const s = scene();
    s.start();
    const before = s.intake.state;
    // Compares identity, not content: as long as nothing has changed, reading the state twice
    // gives the same object.
    expect(s.intake.state).toBe(before);
    expect(before).toMatchObject({ linkState: 'disconnected', isSimulating: false, simulatedTemperature: 5.5, isOnline: true, isSyncing: false });
    // These flags are changed without any stream event, so the state has to read them from the
    // services at each look instead of keeping a copy from the start.
    s.ble.currentState = BleState.connected;
    s.ble.isSimulating = true;
    s.sync.isOnline = false;
    s.sync.isSyncing = true;
    s.intake.setSimulatedTemperature(12.0);
    expect(s.intake.state).toMatchObject({ linkState: 'connected', isSimulating: true, simulatedTemperature: 12, isOnline: false, isSyncing: true });
  });

  it('stop cancels every subscription', async () => {
    const s = scene();
    s.start();
    // Gives the tracker time to open the position stream; without this the check on positions
    // would pass even if stop forgot it.
    await settle();
    s.intake.stop();
    for (const stream of [s.telemetry, s.link, s.network, s.syncStatus, s.positions]) {
      expect(stream.hasListeners).toBe(false);
    }
  });
});

describe('GPS tracking', () => {
  it('a refused permission switches to the simulated position with a snack bar', async () => {
    const s = scene({ locationGranted: false });
    s.start();
    await settle();
    expect(s.snacks).toContainEqual({
      message: 'Izin akses lokasi ditolak. Mengaktifkan simulasi lokasi.',
      tone: 'danger',
      durationMs: 4000,
    });
    expect(s.intake.state.simulateGps).toBe(true);
    // The simulator is switched on with a fixed place, and as no real stream is requested, no fix
    // can overwrite it.
    expect(s.simulation.at(-1)).toEqual([true, -2.973305, 104.757099]);
    expect(s.watchCount()).toBe(0);
  });

  it('takes the first fix and follows the position stream', async () => {
    const s = scene();
    s.start();
    await settle(1);
    expect(s.intake.state).toMatchObject({ currentLat: -3.1, currentLng: 104.8 });
    expect(s.camera).toContainEqual([-3.1, 104.8, 15]);
    s.positions.add(positionAt(-3.2, 104.9));
    await settle(1);
    expect(s.intake.state).toMatchObject({ currentLat: -3.2, currentLng: 104.9 });
    // The first fix sets zoom 15, later ones pass no zoom, so following the courier does not
    // change a zoom level chosen on the map.
    expect(s.camera.at(-1)).toEqual([-3.2, 104.9, undefined]);
  });

  it('a failed first fix is logged and tracking goes on', async () => {
    const s = scene();
    s.location.platform.getCurrentPosition.mockRejectedValue(new Error('timeout'));
    const log = captureLog();
    try {
      s.start();
      await settle();
      expect(log.lines).toContain('Gagal mengambil posisi awal GPS: Error: timeout');
      expect(s.watchCount()).toBe(1);
    } finally {
      log.restore();
    }
  });

  it('the GPS switch stops and restarts tracking, and simulated positions ignore the stream', async () => {
    const s = scene();
    s.start();
    await settle();
    s.intake.setRealtimeGps(false);
    expect(s.positions.hasListeners).toBe(false);
    // The last real position is handed to the simulator, so the marker stays where it was when the
    // switch is flipped.
    expect(s.simulation.at(-1)).toEqual([true, -3.1, 104.8]);
    s.intake.setRealtimeGps(true);
    expect(s.simulation.at(-1)).toEqual([false, -3.1, 104.8]);
    await settle();
    // Switching back on runs the whole start of tracking again, with a second request for the
    // stream.
    expect(s.watchCount()).toBe(2);
    expect(s.positions.hasListeners).toBe(true);
  });

  it('tracking stopped while the first fix is awaited leaves no stream behind', async () => {
    const s = scene();
    let resolveFix: (p: Position) => void = () => undefined;
    s.location.platform.getCurrentPosition.mockImplementation(() => new Promise<Position>((r) => (resolveFix = r)));
    s.start();
    await settle();
    s.intake.stop();
    // The fix arrives after the stop. The tracker has to check again after the await, or it would
    // subscribe with nobody left to cancel it.
    resolveFix(positionAt(1, 2));
    await settle();
    expect(s.positions.hasListeners).toBe(false);
    // The late fix at latitude 1 is dropped, and the state keeps its default position.
    expect(s.intake.state.currentLat).toBe(-2.973305);
  });
});

describe('active-task recovery', () => {
  it('resumes the newest unfinished task', async () => {
    // The list counts as newest first. Delivered and failed tasks are passed over, so the one in
    // transit is chosen, and the pending one behind it is not considered.
    const s = scene({
      tasks: [
        { idRute: 'RUTE-DONE', status: 'delivered' },
        { idRute: 'RUTE-FAIL', status: 'failed' },
        { idRute: 'RUTE-RESUME-7', status: 'in_transit' },
        { idRute: 'RUTE-OLDER', status: 'pending' },
      ],
    });
    s.start();
    await settle(1);
    expect(s.intake.state.selectedRouteId).toBe('RUTE-RESUME-7');
    expect(s.delivery.loadActiveTask).toHaveBeenCalledWith('RUTE-RESUME-7');
    expect(s.calls).toContain('openDelivery(RUTE-RESUME-7)');
    expect(s.calls).toContain('resumeTrip(RUTE-RESUME-7)');
    expect(s.snacks).toContainEqual({ message: 'Memulihkan sesi pengantaran: RUTE-RESUME-7', tone: 'info', durationMs: 4000 });
    // Recovery also changes the tag for new readings; a screen opened on the default route sends
    // them under the resumed one from here on.
    s.telemetry.add('{"id_box":"BOX-1","suhu_aktual":5.0}');
    expect(s.forwarded[0][1]).toBe('RUTE-RESUME-7');
  });

  it.each([
    { name: 'no tasks', tasks: [] },
    { name: 'only finished tasks', tasks: [{ idRute: 'R', status: 'delivered' }] },
  ])('$name: nothing to resume', async ({ tasks }) => {
    const s = scene({ tasks });
    s.start();
    await settle(1);
    expect(s.intake.state.selectedRouteId).toBe('RUTE-LOG-MED-042');
    expect(s.snacks).toEqual([]);
  });

  it('the dashboard inside the delivery flow resumes nothing: that trip is the one under way', async () => {
    const s = scene({ tasks: [{ idRute: 'RUTE-LOG-MED-042', status: 'pending' }] });
    s.intake.start('RUTE-LOG-MED-042', { ...s.view, embedded: true });
    // Long enough for a recovery to have run, but short of the 2 s refresh, whose read would
    // otherwise show up in calls.
    await settle(1);
    expect(s.store.getAllDeliveryTasks).not.toHaveBeenCalled();
    expect(s.calls).toEqual([]);
    expect(s.snacks).toEqual([]);
  });

  it('a failing read is logged', async () => {
    const s = scene();
    s.store.getAllDeliveryTasks.mockRejectedValue(new Error('no such table'));
    const log = captureLog();
    try {
      s.start();
      await settle(1);
      expect(log.lines).toContain('Error recovering active task: Error: no such table');
    } finally {
      log.restore();
    }
  });
});

describe('test panel and actions', () => {
  it('switches call the services with the flipped flags', () => {
    const s = scene();
    s.start();
    s.intake.toggleSimulateBle();
    s.intake.toggleSimulateOffline();
    s.intake.toggleMockServer();
    // Each call passes both flags, offline first and mock second. Turning offline off again must
    // therefore keep the mock flag on, which gives [false, true].
    s.intake.toggleSimulateOffline();
    s.intake.toggleSimulateBle();
    expect(s.ble.startSimulation).toHaveBeenCalledTimes(1);
    expect(s.ble.stopSimulation).toHaveBeenCalledTimes(1);
    expect(s.configured).toEqual([
      [false, false],
      [true, false],
      [true, true],
      [false, true],
    ]);
    s.intake.setSimulatedTemperature(12.0);
    // The value goes straight to the link service, which is also where the state reads it from.
    expect(s.ble.simulatedTemperature).toBe(12.0);
  });

  it.each([
    { ok: true, message: 'Synchronization Successful!', tone: 'success' },
    { ok: false, message: 'Sync Failed. Please check server/network.', tone: 'danger' },
  ])('manual sync result $ok', async ({ ok, message, tone }) => {
    const s = scene();
    s.sync.syncUnsyncedData.mockResolvedValue(ok);
    s.start();
    await settle(2000);
    s.store.getAllTelemetry.mockClear();
    await s.intake.forceSync();
    expect(s.snacks.at(-1)).toEqual({ message, tone, durationMs: 4000 });
    await settle(2000);
    expect(s.store.getAllTelemetry).toHaveBeenCalledTimes(1);
  });

  // A thrown error and a false result end in the same message, and the rejection must not reach
  // the caller of forceSync.
  it('a sync that throws is reported as a failure, not as success', async () => {
    const s = scene();
    s.sync.syncUnsyncedData.mockRejectedValue(new Error('boom'));
    s.start();
    await s.intake.forceSync();
    expect(s.snacks.at(-1)?.message).toBe('Sync Failed. Please check server/network.');
  });

  it('clear empties the store, says so and shows the empty list', async () => {
    const s = scene();
    s.setLogs([reading()]);
    s.setStats({ synced: 1, unsynced: 0, total: 1 });
    s.start();
    await settle(2000);
    await s.intake.clearLogs();
    expect(s.snacks.at(-1)).toEqual({ message: 'Database cleared successfully.', durationMs: 4000 });
    // The message comes at once, but the emptied list appears with the refresh that clearing has
    // asked for.
    await settle(2000);
    expect(s.intake.state.recentLogs).toEqual([]);
    expect(s.intake.state.syncStats.total).toBe(0);
  });

  it('a failing clear shows nothing and does not refresh', async () => {
    const s = scene();
    s.store.clearAllData.mockRejectedValue(new Error('read only'));
    s.start();
    await settle(2000);
    s.store.getAllTelemetry.mockClear();
    await s.intake.clearLogs();
    await settle(2000);
    // No success message may appear after a failed clear, and with the rows unchanged there is
    // nothing to read again.
    expect(s.snacks).toEqual([]);
    expect(s.store.getAllTelemetry).not.toHaveBeenCalled();
  });
});

describe('screens stacked on one another', () => {
  const message = '{"id_box":"BOX-1","suhu_aktual":5.0}';

  function twoScreens() {
    const s = scene();
    // Two separate copies, because the intake tells screens apart by their view object; passing
    // the same one twice would count as a single screen.
    const lower: IntakeView = { ...s.view };
    const upper: IntakeView = { ...s.view };
    s.intake.start('RUTE-LOWER', lower);
    s.intake.start('RUTE-UPPER', upper);
    return { s, lower, upper };
  }

  it('the newest screen takes over with a fresh state for its route, and each reading is stored once', () => {
    const { s } = twoScreens();
    expect(s.intake.state.selectedRouteId).toBe('RUTE-UPPER');
    s.telemetry.add(message);
    // One entry proves that the lower screen no longer listens. With both subscribed, the same
    // reading would be stored twice, under two routes.
    expect(s.forwarded).toEqual([[message, 'RUTE-UPPER']]);
    expect(s.evaluated).toHaveLength(1);
    expect(s.intake.state.displayTemperature).toBe(5.0);
  });

  it('when the newest screen stops, the one beneath gets the intake back for its own route', async () => {
    const { s, upper } = twoScreens();
    s.telemetry.add(message);
    s.intake.stop(upper);
    expect(s.intake.isMounted).toBe(true);
    // The lower screen returns with its own route but a fresh state, so the 5.0 received while the
    // upper one was shown is not carried over.
    expect(s.intake.state).toMatchObject({ selectedRouteId: 'RUTE-LOWER', displayTemperature: 0 });
    s.telemetry.add(message);
    expect(s.forwarded.map(([, route]) => route)).toEqual(['RUTE-UPPER', 'RUTE-LOWER']);
    for (const stream of [s.link, s.network, s.syncStatus]) expect(stream.hasListeners).toBe(true);
    // The resumed screen asks for a refresh of its own; its loading flag would stay true without
    // one.
    await settle(2000);
    expect(s.intake.state.isLoadingLogs).toBe(false);
  });

  it('a screen beneath that stops is only removed; the shown one keeps the intake', () => {
    const { s, lower, upper } = twoScreens();
    // Serves as a marker: if removing the lower screen restarted the upper one, this switch would
    // be back to false.
    s.intake.toggleSimulateOffline();
    s.intake.stop(lower);
    expect(s.intake.state).toMatchObject({ selectedRouteId: 'RUTE-UPPER', simulateOffline: true });
    s.telemetry.add(message);
    expect(s.forwarded).toEqual([[message, 'RUTE-UPPER']]);
    s.intake.stop(upper);
    // With the lower screen already removed, nothing is left to resume, so stopping the upper one
    // ends the intake altogether.
    expect(s.intake.isMounted).toBe(false);
    s.telemetry.add(message);
    expect(s.forwarded).toHaveLength(1);
    expect(s.telemetry.hasListeners).toBe(false);
  });

  it('late work of the screen set aside shows nothing on the one above it', async () => {
    const s = scene();
    const lowerSnacks: SnackBar[] = [];
    const upperSnacks: SnackBar[] = [];
    let finishSync: (ok: boolean) => void = () => undefined;
    s.sync.syncUnsyncedData.mockImplementation(() => new Promise<boolean>((resolve) => (finishSync = resolve)));
    s.intake.start(undefined, { ...s.view, showSnackBar: (snack) => lowerSnacks.push(snack) });
    const syncing = s.intake.forceSync();
    s.intake.start(undefined, { ...s.view, showSnackBar: (snack) => upperSnacks.push(snack) });
    finishSync(true);
    await syncing;
    // The result is dropped rather than delivered to the screen that asked, since that one is
    // covered by now.
    expect(lowerSnacks).toEqual([]);
    expect(upperSnacks).toEqual([]);
  });

  it('the one-off task recovery does not run again when a screen resumes', async () => {
    const s = scene({ tasks: [{ idRute: 'RUTE-RESUME-7', status: 'in_transit' }] });
    const lower: IntakeView = { ...s.view };
    const upper: IntakeView = { ...s.view };
    s.intake.start(undefined, lower);
    await settle(1);
    s.intake.start('RUTE-UPPER', upper);
    await settle(1);
    s.intake.stop(upper);
    await settle(1);
    // One recovery for each of the two screens when it first starts. A third entry would mean that
    // resuming the lower one had run it again and opened the delivery once more.
    expect(s.calls.filter((call) => call.startsWith('openDelivery'))).toEqual(['openDelivery(RUTE-RESUME-7)', 'openDelivery(RUTE-RESUME-7)']);
    expect(s.delivery.loadActiveTask).toHaveBeenCalledTimes(2);
  });

  it('starting the same screen twice changes nothing', () => {
    const s = scene();
    s.start('RUTE-X-1');
    // Flipped between the two starts, so a second start that reset the state would be noticed.
    s.intake.toggleSimulateOffline();
    s.start('RUTE-X-1');
    expect(s.intake.state.simulateOffline).toBe(true);
    // A single stop has to be enough; had the second start stacked the same screen twice, the
    // intake would still be mounted afterwards.
    s.intake.stop(s.view);
    expect(s.intake.isMounted).toBe(false);
  });
});
