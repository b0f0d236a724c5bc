/*
 * Exercises the delivery provider from task creation through pickup, transit and completion,
 * together with box validation, route lines and distance texts. A scene joins the provider to an
 * in-memory database, a handover queue, a fixed clock and a location stub, while HTTP goes to one
 * reference server shared by the tests. Cases set that server's fault to choose its answer, and it
 * is reset before each test. Its list of seen requests is not cleared, so tests look at the last
 * entry or compare lengths. Most cases check the returned boolean, the provider's state and the
 * stored row together, because these must agree.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  calculateHaversineDistance,
  DeliveryProvider,
  distanceText,
  mockRoute,
} from '#/providers/delivery-provider';
import { captureLog } from '#/core/log';
import type { NavigatorContext } from '#/core/state/navigator-key';
import { DeliveryStatus, DeliveryTaskModel } from '#/models/delivery-task-model';
import { fakePosition } from '#/platform/location/fake';
import type { Position } from '#/services/location-service';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { memoryDb, refusedUrl, startReference, tokenFor, type Reference } from '../support/reference-server';
import { HandoverQueue } from '#/services/handover-queue';
import { FakeSecureStore } from '#/platform/secure-store/fake';

const ROUTE = 'RUTE-LOG-MED-042';
/**
 * This facility belongs to ROUTE on the reference server; a completion that names FASKES-PKM-02
 * for the same route is refused.
 */
const FACILITY = 'FASKES-RSUD-01';
const DEST = { latitude: -2.973305, longitude: 104.75549 };
/**
 * Month 11 is December. The value is local time, and the 250 ms show that timestamps keep
 * milliseconds: the provider writes it as 2026-12-20T12:00:00.250, without a zone.
 */
const NOON = new Date(2026, 11, 20, 12, 0, 0, 250);

/**
 * Takes the distance already formatted, because the warning shows the rounded text and not the raw
 * metres.
 */
const warningAt = (distance: string) =>
  `[PERINGATAN DEMO] Koordinat GPS terlalu jauh dari RS tujuan. Jarak: ${distance} (Maks: 500m). ` +
  'Melanjutkan secara paksa untuk keperluan demonstrasi.';

let ref: Reference;
let token: string;
beforeAll(async () => {
  ref = await startReference(/^\/(api\/pairing|api\/delivery|route)/);
  token = await tokenFor(ref.url);
});
afterAll(() => ref.close());
// A fault or fake timers left by one test would reach the next one through the shared server and
// the global clock. The 10 s timeout test relies on this reset, as it does not restore real timers
// itself.
beforeEach(() => {
  ref.fault = { kind: 'pass' };
  vi.useRealTimers();
});

/**
 * Counts logouts so a test can tell whether a rejected token ended the session. The class serves
 * as the lookup key, and the navigator context hands out the instance.
 */
class FakeSession {
  logouts = 0;
  async logout(): Promise<void> {
    this.logouts++;
  }
}

interface SceneOptions {
  /**
   * Leaving this out places the phone exactly at the destination; null means that no position can
   * be obtained. The two must stay distinct, which is why the scene compares with undefined
   * instead of using `??`.
   */
  position?: Position | null;
  mounted?: boolean;
  baseUrl?: string;
  /**
   * Replaces the database for the provider only. The handover queue and the returned `db` keep
   * using the in-memory one.
   */
  db?: Pick<SqliteHelper, 'getActiveDeliveryTask' | 'insertDeliveryTask' | 'updateDeliveryTask'>;
  handoverTimeoutMs?: number;
}

function scene(options: SceneOptions = {}) {
  const db = memoryDb();
  const location = {
    position: options.position === undefined ? fakePosition(DEST.latitude, DEST.longitude) : options.position,
    async getCurrentLocation() {
      return this.position;
    },
  };
  const session = new FakeSession();
  // Returns the session whatever key is asked for, so these tests do not check which key the
  // provider reads.
  const context: NavigatorContext = { read: <T>() => session as T };
  const secureStore = new FakeSecureStore({ auth_token: token });
  const handovers = new HandoverQueue({
    store: db,
    secureStore,
    baseUrl: () => options.baseUrl ?? ref.url,
    timeoutMs: options.handoverTimeoutMs,
  });
  const provider = new DeliveryProvider({
    db: options.db ?? db,
    location,
    handovers,
    session: FakeSession,
    navigator: { currentContext: options.mounted === false ? null : context },
    baseUrl: () => options.baseUrl ?? ref.url,
    // Stays on the reference server even when `baseUrl` is overridden. The route line can
    // therefore still land in the case of an unreachable delivery server, and `taskIn` waits for
    // it.
    routingBaseUrl: () => ref.url,
    clock: () => NOON,
  });
  // Records `isLoading` at each notification, so [true, false] means exactly two notifications:
  // one as work starts and one as it ends.
  const loading: boolean[] = [];
  provider.addListener(() => loading.push(provider.isLoading));
  return { db, location, session, provider, loading, handovers, secureStore };
}

/** A task of the seeded route in the given state, stored and made active through the provider. */
async function taskIn(
  s: ReturnType<typeof scene>,
  status: DeliveryStatus,
  destination = DEST,
): Promise<DeliveryTaskModel> {
  const task = DeliveryTaskModel.create({
    destinationName: 'RSUD Sehat Sentosa',
    routeId: ROUTE,
    destinationLatitude: destination.latitude,
    destinationLongitude: destination.longitude,
  }).copyWith(
    status,
    status === DeliveryStatus.pending ? {} : { pickupTimestamp: '2026-12-20T11:00:00.000' },
  );
  await s.db.insertDeliveryTask(task);
  // Kept by reference: a landed line shows up as a different `routePoints` array, whatever points
  // it holds.
  const before = s.provider.routePoints;
  // The listener is added before the load starts, so the line cannot land unnoticed. The promise
  // is awaited only if a task was found and a position exists; without either no line is requested
  // and the wait would never end.
  const line = new Promise<void>((resolve) => {
    const stop = s.provider.addListener(() => {
      if (s.provider.routePoints !== before) {
        stop();
        resolve();
      }
    });
  });
  await s.provider.loadActiveTask(ROUTE);
  // Loading a task starts its route line in the background; let it land before the scene acts.
  if (s.provider.activeTask && s.location.position) await line;
  // Empties the array in place, because the listener keeps pushing to this same one. Tests then
  // see only the notifications of the action they run.
  s.loading.length = 0;
  return task;
}

/**
 * The latitude north of the equator at which the computed distance from (0, 0) is the largest
 * value not above `metres`; 'above' gives the next one past it. Exactly 500.0 m is not a result
 * the formula can produce, so the boundary is shown by its two neighbours.
 */
function latitudeAt(metres: number, side: 'atOrBelow' | 'above' = 'atOrBelow'): number {
  // Reads the bits of a double as a 64-bit integer. For a positive number, adding 1 to that
  // integer gives the next larger double and subtracting 1 the next smaller, so `next` moves by
  // the finest step there is.
  const view = new DataView(new ArrayBuffer(8));
  const next = (x: number, by: bigint) => {
    view.setFloat64(0, x);
    view.setBigInt64(0, view.getBigInt64(0) + by);
    return view.getFloat64(0);
  };
  const distance = (lat: number) => calculateHaversineDistance(0, 0, lat, 0);
  // Starts from the inverse of the arc length: 500 m / 6371000 m is about 0.0000785 radians, or
  // 0.0044966 degrees. Rounding can leave this slightly on either side of the target, which the
  // loops below correct.
  let lat = (metres / 6.371e6) * (180 / Math.PI);
  // Order matters: this loop first brings the distance to the target or below, and the next one
  // climbs while the following double still fits. Only from there does 'above' step past the
  // limit.
  while (distance(lat) > metres) lat = next(lat, -1n);
  while (distance(next(lat, 1n)) <= metres) lat = next(lat, 1n);
  if (side === 'above') while (distance(lat) <= metres) lat = next(lat, 1n);
  return lat;
}

describe('task creation', () => {
  it('inserts a pending task and makes it active, loading around the work', async () => {
    const s = scene();
    expect(await s.provider.createTask('RSUD Sehat Sentosa', ROUTE, DEST.latitude, DEST.longitude)).toBe(
      true,
    );
    const task = s.provider.activeTask!;
    expect(task).toMatchObject({
      idRute: ROUTE,
      status: DeliveryStatus.pending,
      destinationName: 'RSUD Sehat Sentosa',
    });
    // The stored row must equal the task in memory field by field, since a later load replaces one
    // with the other.
    expect(await s.db.getActiveDeliveryTask(ROUTE)).toEqual(task);
    expect(s.loading).toEqual([true, false]);
    expect(s.provider.errorMessage).toBeNull();
  });

  // The route holds at most one unfinished task. The refused call still changes the provider: it
  // takes over the stored task, so the user can go on with it, and the new name and coordinates
  // are dropped.
  it('refuses a second task for a route with an unfinished one and adopts that task', async () => {
    const s = scene();
    const existing = DeliveryTaskModel.create({
      destinationName: 'Faskes A',
      routeId: ROUTE,
      destinationLatitude: 1,
      destinationLongitude: 2,
    }).copyWith(DeliveryStatus.pickupInProgress);
    await s.db.insertDeliveryTask(existing);

    expect(await s.provider.createTask('Other', ROUTE, 3, 4)).toBe(false);
    expect(s.provider.errorMessage).toBe('Sudah ada tugas aktif untuk rute ini.');
    expect(s.provider.activeTask).toEqual(existing);
    expect(s.provider.isLoading).toBe(false);
    expect((await s.db.getAllDeliveryTasks()).length).toBe(1);
  });

  it('reports a database failure with its prefix and keeps the earlier task', async () => {
    const s = scene({
      db: {
        // Finding no unfinished task lets the creation get as far as the insert, which is the step
        // that fails here.
        getActiveDeliveryTask: async () => null,
        insertDeliveryTask: async () => {
          throw new Error('disk I/O error');
        },
        updateDeliveryTask: async () => 0,
      },
    });
    expect(await s.provider.createTask('X', ROUTE, 0, 0)).toBe(false);
    // The text is a fixed prefix followed by the error turned into a string, which is where the
    // inner "Error: " comes from.
    expect(s.provider.errorMessage).toBe('Gagal membuat tugas pengantaran: Error: disk I/O error');
    expect(s.provider.activeTask).toBeNull();
    expect(s.provider.isLoading).toBe(false);
  });
});

describe('the trip started by the swipe', () => {
  // Differs from NOON on purpose: a pickup stamped 09:30:00.125 can only come from the swipe
  // argument, not from the provider's clock.
  const SWIPE = new Date(2026, 11, 20, 9, 30, 0, 125);
  const destination = { name: 'RSUD Sehat Sentosa', routeId: ROUTE, ...DEST };

  it('is one task, under way, picked up at the swipe with the position, and named by route and start', async () => {
    const s = scene({ position: fakePosition(-2.98, 104.75) });
    expect(await s.provider.startTrip(destination, SWIPE)).toBe(true);
    const task = s.provider.activeTask!;
    expect(task).toMatchObject({
      idRute: ROUTE,
      status: DeliveryStatus.inTransit,
      pickupTimestamp: '2026-12-20T09:30:00.125',
      pickupLatitude: -2.98,
      pickupLongitude: 104.75,
    });
    expect(await s.db.getAllDeliveryTasks()).toEqual([task]);
    // The trip view combines the task with its handover. Until completion the handover is 'none'
    // and the delivery time and facility are null.
    expect(s.provider.trip).toEqual({
      taskId: task.idTask,
      routeId: ROUTE,
      startedAt: SWIPE,
      pickupTimestamp: '2026-12-20T09:30:00.125',
      pickupLatitude: -2.98,
      pickupLongitude: 104.75,
      deliveryTimestamp: null,
      handover: 'none',
      facilityId: null,
      handoverMessage: null,
    });
  });

  // The second column is the state of a task stored beforehand; null means that the first swipe
  // creates it. In all three rows the route ends with one task in transit, and a pickup time that
  // is already recorded is not overwritten.
  it.each<[string, DeliveryStatus | null, string | null]>([
    ['a second swipe of the trip keeps its task and pickup', null, '2026-12-20T09:30:00.125'],
    ['a stored task never picked up is picked up now', DeliveryStatus.pending, '2026-12-20T09:30:00.125'],
    [
      'a stored task already picked up keeps its pickup',
      DeliveryStatus.pickupInProgress,
      '2026-12-20T08:00:00.000',
    ],
  ])('%s', async (_name, stored, pickup) => {
    const s = scene();
    if (stored === null) {
      await s.provider.startTrip(destination, SWIPE);
    } else {
      await s.db.insertDeliveryTask(
        DeliveryTaskModel.create({
          destinationName: 'A',
          routeId: ROUTE,
          destinationLatitude: 1,
          destinationLongitude: 2,
        }).copyWith(
          stored,
          stored === DeliveryStatus.pending ? {} : { pickupTimestamp: '2026-12-20T08:00:00.000' },
        ),
      );
    }
    // In the null case the second swipe comes at 10:00, so a pickup overwritten by it would show
    // up against the expected 09:30:00.125.
    expect(
      await s.provider.startTrip(destination, stored === null ? new Date(2026, 11, 20, 10) : SWIPE),
    ).toBe(true);
    const tasks = await s.db.getAllDeliveryTasks();
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toEqual(s.provider.activeTask);
    expect(tasks[0]).toMatchObject({ status: DeliveryStatus.inTransit, pickupTimestamp: pickup });
  });

  // Unlike `startPickup`, which fails without a position, the swipe goes through and leaves the
  // pickup coordinates null.
  it('starts without a position when none is known, the time recorded all the same', async () => {
    const s = scene({ position: null });
    expect(await s.provider.startTrip(destination, SWIPE)).toBe(true);
    expect(s.provider.activeTask).toMatchObject({
      status: DeliveryStatus.inTransit,
      pickupTimestamp: '2026-12-20T09:30:00.125',
      pickupLatitude: null,
    });
  });

  // A delivered task no longer counts as unfinished, so the swipe creates a second row with its
  // own id instead of reopening the old one.
  it('after a delivered trip of the route the next swipe is a new trip', async () => {
    const s = scene();
    const done = DeliveryTaskModel.create({
      destinationName: 'A',
      routeId: ROUTE,
      destinationLatitude: 1,
      destinationLongitude: 2,
    }).copyWith(DeliveryStatus.delivered, { pickupTimestamp: '2026-12-20T08:00:00.000' });
    await s.db.insertDeliveryTask(done);
    expect(await s.provider.startTrip(destination, SWIPE)).toBe(true);
    expect(s.provider.trip).toMatchObject({ startedAt: SWIPE });
    expect(s.provider.activeTask!.idTask).not.toBe(done.idTask);
    expect(await s.db.getAllDeliveryTasks()).toHaveLength(2);
  });
});

describe('moves refused by their precondition', () => {
  it.each<[string, DeliveryStatus | null, (p: DeliveryProvider) => Promise<boolean>, string]>([
    ['pickup without a task', null, (p) => p.startPickup(), 'Tidak ada tugas pending untuk dimulai.'],
    [
      'pickup of a task in transit',
      DeliveryStatus.inTransit,
      (p) => p.startPickup(),
      'Tidak ada tugas pending untuk dimulai.',
    ],
    [
      'transit of a pending task',
      DeliveryStatus.pending,
      (p) => p.startTransit(),
      'Penjemputan belum dimulai.',
    ],
    [
      'completion of a pending task',
      DeliveryStatus.pending,
      (p) => p.completeDelivery(FACILITY, token),
      'Tugas belum dalam status transit.',
    ],
    [
      'completion of a delivered task',
      DeliveryStatus.delivered,
      (p) => p.completeDelivery(FACILITY, token),
      'Tugas belum dalam status transit.',
    ],
  ])('%s', async (_name, status, act, message) => {
    const s = scene();
    if (status === DeliveryStatus.delivered) {
      // A delivered task is no longer found by the route lookup; it stays active after its completion.
      await taskIn(s, DeliveryStatus.inTransit);
      expect(await s.provider.completeDelivery(FACILITY, token)).toBe(true);
      // Drops the notifications of the completion that prepared this case, leaving only those of
      // the refused move.
      s.loading.length = 0;
    } else if (status !== null) await taskIn(s, status);
    const before = s.provider.activeTask;

    expect(await act(s.provider)).toBe(false);
    expect(s.provider.errorMessage).toBe(message);
    // A refused move notifies once, to show its message, and never enters the loading state. The
    // next check is by identity: the task object is not even replaced by an equal copy.
    expect(s.loading).toEqual([false]);
    expect(s.provider.activeTask).toBe(before);
  });
});

describe('pickup and transit', () => {
  it('starts the pickup at the phone position and time, then the transit with a distance', async () => {
    const s = scene({ position: fakePosition(-2.98, 104.75) });
    await taskIn(s, DeliveryStatus.pending);

    expect(await s.provider.startPickup()).toBe(true);
    expect(s.provider.activeTask).toMatchObject({
      status: DeliveryStatus.pickupInProgress,
      pickupTimestamp: '2026-12-20T12:00:00.250',
      pickupLatitude: -2.98,
      pickupLongitude: 104.75,
    });
    expect(await s.db.getActiveDeliveryTask(ROUTE)).toEqual(s.provider.activeTask);

    expect(await s.provider.startTransit()).toBe(true);
    expect(s.provider.activeTask!.status).toBe(DeliveryStatus.inTransit);
    expect((await s.db.getActiveDeliveryTask(ROUTE))!.status).toBe(DeliveryStatus.inTransit);
    // The phone is roughly 960 m from the destination here, so a distance left at its initial 0
    // would fail.
    expect(s.provider.distanceToDestination).toBeCloseTo(
      calculateHaversineDistance(-2.98, 104.75, DEST.latitude, DEST.longitude),
      9,
    );
    expect(s.provider.errorMessage).toBeNull();
  });

  // The pickup needs a position before it changes anything, so both the task in memory and the
  // stored row stay pending, and the call can be repeated.
  it('fails the pickup without a position and leaves the task pending', async () => {
    const s = scene({ position: null });
    await taskIn(s, DeliveryStatus.pending);

    expect(await s.provider.startPickup()).toBe(false);
    expect(s.provider.errorMessage).toBe(
      'Gagal memulai penjemputan: Exception: Gagal mendapatkan lokasi GPS',
    );
    expect(s.provider.activeTask!.status).toBe(DeliveryStatus.pending);
    expect((await s.db.getActiveDeliveryTask(ROUTE))!.status).toBe(DeliveryStatus.pending);
    expect(s.loading).toEqual([true, false]);
  });

  // Transit treats the distance as optional: the status still changes, and the failure goes to the
  // log, not to the user. The distance was never computed in this scene, so the old value is 0.
  it('moves to transit without a position, logging the distance failure and keeping the old distance', async () => {
    const s = scene({ position: null });
    await taskIn(s, DeliveryStatus.pickupInProgress);
    const log = captureLog();
    try {
      expect(await s.provider.startTransit()).toBe(true);
    } finally {
      // Restored in `finally`, so that a failing check does not leave the log captured for later
      // tests.
      log.restore();
    }
    expect(log.lines).toEqual(['Distance calculation error: Exception: Gagal mendapatkan lokasi GPS']);
    expect(s.provider.distanceToDestination).toBe(0);
  });
});

describe('completion', () => {
  it('confirms at the server and stores the delivery time, position and distance', async () => {
    const s = scene({ position: fakePosition(DEST.latitude, DEST.longitude) });
    await taskIn(s, DeliveryStatus.inTransit);

    expect(await s.provider.completeDelivery(FACILITY, token)).toBe(true);
    const done = s.provider.activeTask!;
    expect(done).toMatchObject({
      status: DeliveryStatus.delivered,
      deliveryTimestamp: '2026-12-20T12:00:00.250',
      deliveryLatitude: DEST.latitude,
      deliveryLongitude: DEST.longitude,
      distanceToDestination: 0,
    });
    expect((await s.db.getAllDeliveryTasks())[0]).toEqual(done);
    // An accepted completion leaves a handover record too, marked 'confirmed', so the queue's
    // table tells the same story as the task.
    expect(s.provider.trip).toMatchObject({ handover: 'confirmed', facilityId: FACILITY });
    expect(await s.db.getHandover(done.idTask)).toMatchObject({
      status: 'confirmed',
      confirmedAt: expect.any(String),
    });
    expect(s.provider.errorMessage).toBeNull();
    expect(s.loading).toEqual([true, false]);
    // `taskIn` has already waited for the route line, so the last request seen is the completion
    // call.
    expect(ref.seen.at(-1)!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  // These are cases where the server did answer. Its own message is shown when there is one;
  // otherwise the text is built from the status, as in "Exception: Gagal konfirmasi ke server:
  // 403". The first two rows get their refusal from the reference server's normal handling.
  it.each<[string, string, string, Reference['fault'], string]>([
    ['an unknown route', 'MOCK-1', FACILITY, { kind: 'pass' }, 'Rute MOCK-1 tidak ditemukan.'],
    [
      'a facility of another route',
      ROUTE,
      'FASKES-PKM-02',
      { kind: 'pass' },
      `ID Faskes atau batch FASKES-PKM-02 tidak cocok dengan rute ${ROUTE}.`,
    ],
    [
      'a refusal without a reason',
      ROUTE,
      FACILITY,
      { kind: 'status', status: 403 },
      'Exception: Gagal konfirmasi ke server: 403',
    ],
    [
      'a server fault',
      ROUTE,
      FACILITY,
      { kind: 'status', status: 500 },
      'Exception: Gagal konfirmasi ke server: 500',
    ],
    [
      'a server fault with a reason',
      ROUTE,
      FACILITY,
      { kind: 'status', status: 503, body: { message: 'Server sedang pemeliharaan.' } },
      'Server sedang pemeliharaan.',
    ],
  ])(
    "keeps the task in transit after %s, with the server's reason",
    async (_name, routeId, facility, fault, reason) => {
      const s = scene();
      // Built by hand because `taskIn` always uses ROUTE, while one row needs the route MOCK-1.
      const task = DeliveryTaskModel.create({
        destinationName: 'RSUD Mock',
        routeId,
        destinationLatitude: DEST.latitude,
        destinationLongitude: DEST.longitude,
      }).copyWith(DeliveryStatus.inTransit);
      await s.db.insertDeliveryTask(task);
      await s.provider.loadActiveTask(routeId);
      ref.fault = fault;

      expect(await s.provider.completeDelivery(facility, token)).toBe(false);
      expect(s.provider.errorMessage).toBe(`Gagal menyelesaikan pengantaran: ${reason}`);
      expect(s.provider.activeTask!.status).toBe(DeliveryStatus.inTransit);
      expect((await s.db.getActiveDeliveryTask(routeId))!.status).toBe(DeliveryStatus.inTransit);
      // An answered refusal leaves nothing in the queue, so the task can be completed again. Only
      // a missing answer keeps a handover, as the next cases show.
      expect(await s.db.getHandover(task.idTask)).toBeNull();
      expect(s.provider.isLoading).toBe(false);
    },
  );

  // The options are functions because the refusing address has to be obtained asynchronously. The
  // second row shortens the handover timeout to 200 ms so that the test can wait in real time.
  it.each<[string, () => Promise<Partial<SceneOptions>>]>([
    ['an unreachable server', async () => ({ baseUrl: await refusedUrl() })],
    ['a server that does not answer in time', async () => ({ handoverTimeoutMs: 200 })],
  ])(
    'without an answer (%s) keeps the handover and ends the task as delivered, waiting',
    async (_name, options) => {
      const s = scene(await options());
      await taskIn(s, DeliveryStatus.inTransit);
      // Set only after the task is loaded, because the route line comes from the same server and
      // would hang as well.
      ref.fault = { kind: 'hang' };
      expect(await s.provider.completeDelivery(FACILITY, token)).toBe(true);
      const task = s.provider.activeTask!;
      expect(task).toMatchObject({
        status: DeliveryStatus.delivered,
        deliveryTimestamp: '2026-12-20T12:00:00.250',
      });
      expect(s.provider.trip).toMatchObject({ handover: 'waiting', facilityId: FACILITY });
      // The handover keeps what is needed to send it later: route, facility, time and position.
      // Its time is a UTC ISO string, while the task's delivery timestamp is the same moment in
      // local time without a zone.
      expect(await s.db.getHandover(task.idTask)).toEqual({
        idTask: task.idTask,
        idRute: ROUTE,
        faskesId: FACILITY,
        handedOverAt: NOON.toISOString(),
        latitude: DEST.latitude,
        longitude: DEST.longitude,
        status: 'waiting',
        message: null,
        confirmedAt: null,
      });
      // The task counts as finished locally even though the server has not confirmed it, so the
      // route is free for a new one.
      expect(await s.db.getActiveDeliveryTask(ROUTE)).toBeNull();
    },
  );

  it('fails without a position before asking the server', async () => {
    const s = scene({ position: null });
    await taskIn(s, DeliveryStatus.inTransit);
    // Taken as a difference because the list of requests also holds those of earlier tests.
    const requests = ref.seen.length;
    expect(await s.provider.completeDelivery(FACILITY, token)).toBe(false);
    expect(s.provider.errorMessage).toBe(
      'Gagal menyelesaikan pengantaran: Exception: Gagal mendapatkan lokasi GPS',
    );
    expect(ref.seen.length).toBe(requests);
  });

  // The limit is inclusive: a distance at or just below 500 m gives no warning, and the next
  // possible value above it does. That one still reads "500 m", since the text is rounded while
  // the comparison is not.
  it.each<[string, number, 'atOrBelow' | 'above', string | null]>([
    ['500 m', 500, 'atOrBelow', null],
    ['just past 500 m', 500, 'above', warningAt('500 m')],
    ['1234.5 m', 1234.5, 'atOrBelow', warningAt('1.23 km')],
  ])('at %s from the destination warns with %j and still delivers', async (_name, metres, side, warning) => {
    const phone = latitudeAt(metres, side);
    const distance = calculateHaversineDistance(0, 0, phone, 0);
    const s = scene({ position: fakePosition(phone, 0) });
    // With the destination at (0, 0) and the phone on the same meridian, latitude alone sets the
    // distance.
    await taskIn(s, DeliveryStatus.inTransit, { latitude: 0, longitude: 0 });

    expect(await s.provider.completeDelivery(FACILITY, token)).toBe(true);
    // After a successful completion `errorMessage` can hold this warning, so a non-null message
    // does not by itself mean that the action failed; the returned boolean decides.
    expect(s.provider.errorMessage).toBe(warning);
    expect(s.provider.activeTask!.status).toBe(DeliveryStatus.delivered);
    expect(s.provider.distanceToDestination).toBe(distance);
    expect(ref.seen.at(-1)!.url).toBe('/api/delivery/complete');
  });

  // Confirms that 1234.5 m, unlike 500 m, is a value the formula can hit exactly, so the text
  // "1.23 km" above is tested with the very number its row names.
  it('reaches 1234.5 m exactly in the case above', () => {
    expect(calculateHaversineDistance(0, 0, latitudeAt(1234.5), 0)).toBe(1234.5);
  });
});

describe('box validation', () => {
  it('takes the assigned route as the server sent it', async () => {
    const s = scene();
    expect(await s.provider.fetchAndSetActiveRoute('BOX-1', token)).toBe(true);
    expect(s.provider.activeRoute).toMatchObject({
      id_rute: ROUTE,
      id_box: 'BOX-1',
      lokasi_tujuan: 'RSUD Sehat Sentosa',
      nama_kargo: 'Vaksin Campak-Rubela (MR)',
    });
    expect(s.provider.activeRouteId).toBe(ROUTE);
    expect(s.provider.destinationName).toBe('RSUD Sehat Sentosa');
    expect([s.provider.destinationLatitude, s.provider.destinationLongitude]).toEqual([
      DEST.latitude,
      DEST.longitude,
    ]);
    expect(s.loading).toEqual([true, false]);
    expect(ref.seen.at(-1)!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });
  });

  // A usable answer needs status 200 and data. Without them one line is logged; when the request
  // or the JSON parsing throws, the error is logged first and then a network line. The parser's
  // wording varies between engines, so only its start is matched.
  it.each<[string, string, Reference['fault'], string[]]>([
    ['an unknown box', 'BOX-404', { kind: 'pass' }, ['Validation failed or not 200. Using Mock Route.']],
    [
      'another status',
      'BOX-1',
      { kind: 'status', status: 503 },
      ['Validation failed or not 200. Using Mock Route.'],
    ],
    [
      'success without data',
      'BOX-1',
      { kind: 'status', status: 200, body: { success: true, data: null } },
      ['Validation failed or not 200. Using Mock Route.'],
    ],
    [
      'a body that is not JSON',
      'BOX-1',
      { kind: 'html', status: 200 },
      [
        expect.stringMatching(/^DeliveryProvider fetchActiveRoute error: SyntaxError: /) as unknown as string,
        'Network error. Using Mock Route.',
      ],
    ],
  ])('falls back on the mock route for %s', async (_name, box, fault, lines) => {
    const s = scene();
    ref.fault = fault;
    const log = captureLog();
    try {
      // The fallback also returns true, so the result alone does not tell a caller whether the
      // route is real. The route id MOCK-1 does.
      expect(await s.provider.fetchAndSetActiveRoute(box, token)).toBe(true);
    } finally {
      log.restore();
    }
    expect(s.provider.activeRoute).toEqual(mockRoute(box));
    expect(s.provider.activeRouteId).toBe('MOCK-1');
    expect(s.provider.destinationName).toBe('RSUD Mock');
    expect(log.lines).toEqual(lines);
    expect(s.provider.isLoading).toBe(false);
  });

  it('falls back on the mock route when the server does not answer in 10 s', async () => {
    const s = scene();
    ref.fault = { kind: 'hang' };
    // Fakes only the two timeout functions, so the rest of the request to the local server runs on
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = captureLog();
    try {
      const result = s.provider.fetchAndSetActiveRoute('BOX-1', token);
      // One millisecond before the limit the call is still loading. The next step reaches 10000 ms
      // and triggers the fallback.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(s.provider.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(true);
    } finally {
      log.restore();
    }
    expect(s.provider.activeRoute).toEqual(mockRoute('BOX-1'));
    expect(log.lines).toEqual([
      'DeliveryProvider fetchActiveRoute error: HttpTimeoutError: HTTP request timed out after 10000 ms',
      'Network error. Using Mock Route.',
    ]);
  });

  it('leaves the route empty when the server confirms without a route', async () => {
    const s = scene();
    // Here `data` is present and only the route in it is null, which counts as a valid answer: the
    // route becomes null and no mock is used. With `data` itself null the mock route is taken.
    ref.fault = { kind: 'status', status: 200, body: { success: true, data: { rute: null } } };
    expect(await s.provider.fetchAndSetActiveRoute('BOX-1', token)).toBe(true);
    expect(s.provider.activeRoute).toBeNull();
    expect(s.provider.activeRouteId).toBeNull();
  });

  // A rejected token is the one failure here that does not fall back on the mock route. The call
  // returns false, and the logout needs a mounted context because the session is read through it.
  it.each([
    ['a mounted navigator logs out', true, 1],
    ['no mounted screen keeps the session', false, 0],
  ])('on a rejected session, %s and keeps the earlier route', async (_name, mounted, logouts) => {
    const s = scene({ mounted });
    await s.provider.fetchAndSetActiveRoute('BOX-1', token);
    const earlier = s.provider.activeRoute;

    expect(await s.provider.fetchAndSetActiveRoute('BOX-2', 'revoked-token')).toBe(false);
    expect(s.provider.activeRoute).toBe(earlier);
    expect(s.session.logouts).toBe(logouts);
    expect(s.provider.isLoading).toBe(false);
  });

  it('lets the task win over the route in the derived values', async () => {
    const s = scene();
    // The unknown box makes the mock route active first, so each derived value has a competing
    // source (MOCK-1, RSUD Mock) that the task must override.
    await s.provider.fetchAndSetActiveRoute('BOX-404', token);
    await s.provider.createTask('Puskesmas Kenanga', 'RUTE-LOG-MED-099', -2.9689, 104.7472);
    expect([
      s.provider.activeRouteId,
      s.provider.destinationName,
      s.provider.destinationLatitude,
      s.provider.destinationLongitude,
    ]).toEqual(['RUTE-LOG-MED-099', 'Puskesmas Kenanga', -2.9689, 104.7472]);
  });
});

describe('loading a task and the route line', () => {
  it('loads the unfinished task, its distance and then its route line from the routing server', async () => {
    const s = scene({ position: fakePosition(-2.98, 104.75) });
    const task = DeliveryTaskModel.create({
      destinationName: 'RSUD',
      routeId: ROUTE,
      destinationLatitude: DEST.latitude,
      destinationLongitude: DEST.longitude,
    });
    await s.db.insertDeliveryTask(task);
    // Listens before loading, because `loadActiveTask` returns once the task and distance are set
    // and the line arrives later in the background.
    const line = new Promise<void>((resolve) =>
      s.provider.addListener(() => {
        if (s.provider.routePoints.length > 0) resolve();
      }),
    );

    await s.provider.loadActiveTask(ROUTE);
    expect(s.provider.activeTask).toEqual(task);
    expect(s.provider.distanceToDestination).toBeGreaterThan(0);
    await line;
    // The routing request puts longitude before latitude, the reverse of the provider's own order.
    // Swapping them would ask for a route between quite different places.
    expect(ref.seen.at(-1)!.url).toBe(
      '/route/v1/driving/104.75,-2.98;104.75549,-2.973305?geometries=geojson',
    );
    // The answer's pairs are turned back into named fields, so the first point equals the phone
    // position again.
    expect(s.provider.routePoints[0]).toEqual({ latitude: -2.98, longitude: 104.75 });
    expect(s.provider.routePoints.at(-1)!.latitude).toBeCloseTo(DEST.latitude, 9);
  });

  it('keeps the line on an empty answer and after a reset', async () => {
    const s = scene({ position: fakePosition(-2.98, 104.75) });
    await taskIn(s, DeliveryStatus.inTransit);
    await s.provider.fetchRoutePolyline();
    const line = s.provider.routePoints;
    expect(line.length).toBeGreaterThan(1);

    ref.fault = { kind: 'status', status: 200, body: { code: 'Ok', routes: [] } };
    await s.provider.fetchRoutePolyline();
    // Compared by identity: an answer without routes must not replace the line, not even by an
    // equal copy.
    expect(s.provider.routePoints).toBe(line);

    // The reset clears the task, route, message and distance but leaves the last line in place, so
    // code that draws it must not take a non-empty line as a sign of an active task.
    s.provider.resetActiveTask();
    expect(s.provider.routePoints).toBe(line);
    expect([s.provider.activeTask, s.provider.activeRoute, s.provider.errorMessage]).toEqual([
      null,
      null,
      null,
    ]);
    expect(s.provider.distanceToDestination).toBe(0);
  });

  it('asks nothing without a task or a position', async () => {
    const requests = ref.seen.length;
    // This scene has a position but no task; the next has a task but no position. Either gap alone
    // is enough to skip the request.
    await scene().provider.fetchRoutePolyline();
    const s = scene({ position: null });
    await taskIn(s, DeliveryStatus.pending);
    await s.provider.fetchRoutePolyline();
    expect(ref.seen.length).toBe(requests);
    expect(s.provider.routePoints).toEqual([]);
  });

  it('finds no task for no route id and for a delivered one', async () => {
    const s = scene();
    // The row is stored, but the lookup skips delivered tasks, so the load finds nothing and
    // `taskIn` does not wait for a line.
    await taskIn(s, DeliveryStatus.delivered);
    expect(s.provider.activeTask).toBeNull();
    await s.provider.loadActiveTask(null);
    expect(s.provider.activeTask).toBeNull();
  });

  // The load does not throw to its caller. It logs the error, shows it with a prefix and still
  // ends the loading state.
  it('reports a database failure', async () => {
    const s = scene({
      db: {
        getActiveDeliveryTask: async () => {
          throw new Error('database is locked');
        },
        insertDeliveryTask: async () => 0,
        updateDeliveryTask: async () => 0,
      },
    });
    const log = captureLog();
    try {
      await s.provider.loadActiveTask(ROUTE);
    } finally {
      log.restore();
    }
    expect(s.provider.errorMessage).toBe('Gagal memuat data pengantaran: Error: database is locked');
    expect(log.lines).toEqual(['DeliveryProvider loadActiveTask error: Error: database is locked']);
    expect(s.loading).toEqual([true, false]);
  });
});

describe('distances', () => {
  // The unit is chosen before rounding: 999.6 is below 1000 and so reads "1000 m", while 1000.0
  // reads "1.00 km". Kilometres keep two decimals, so 1234.5 becomes "1.23 km".
  it.each([
    [0.0, '0 m'],
    [87.4, '87 m'],
    [999.6, '1000 m'],
    [1000.0, '1.00 km'],
    [1234.5, '1.23 km'],
  ])('%d m displays as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // The last number is the count of decimals that must agree: 1 allows 0.05 m, 0 allows 0.5 m.
  // With a radius of 6371000 m one degree is π × 6371000 / 180, about 111194.93 m. Nearly opposite
  // points are included because rounding there can push the haversine term to 1 or beyond, where
  // the result could become NaN.
  it.each<[string, [number, number, number, number], number, number]>([
    ['a point to itself', [-6.2088, 106.8456, -6.2088, 106.8456], 0, 9],
    ['one degree along a meridian', [0, 0, 1, 0], 111_194.93, 1],
    ['one degree along the equator', [0, 0, 0, 1], 111_194.93, 1],
    ['pole to pole', [90, 0, -90, 0], Math.PI * 6.371e6, 3],
    ['nearly opposite points', [0, 0, 1e-9, 180], Math.PI * 6.371e6, 0],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], metres, digits) => {
    expect(calculateHaversineDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, digits);
  });
});
