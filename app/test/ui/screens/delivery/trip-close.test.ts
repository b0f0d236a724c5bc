/*
 * Plays whole trips through the real providers, an in-memory database, a fake secure store and a
 * reference server, to check what remains after a trip ends. A trip leaves traces in two places:
 * the task in the database and the kept trip in the secure store. Closing must leave a delivered
 * task and no kept trip, while a refused handover must leave both usable for resuming. A restart
 * is played by building new providers over the same two stores, so whatever survives has to come
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '#/core/log';
import { DeliveryStatus } from '#/models/delivery-task-model';
import { fakePosition } from '#/platform/location/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { ACTIVE_TRIP_KEY, PreTripProvider } from '#/providers/pre-trip-provider';
import { resumeTrip } from '#/providers/trip-resume';
import { findActiveTask } from '#/services/active-task-recovery';
import { HandoverQueue } from '#/services/handover-queue';
import { BleState } from '#/services/ble-service';
import { closeTrip } from '#/ui/screens/delivery/trip-close';
import { memoryDb, useReferencePerTest } from '../../../support/reference-server';

const ROUTE = 'RUTE-LOG-MED-042';
const DEST = { latitude: -2.973305, longitude: 104.75549 };
const server = useReferencePerTest(/^\/api\/delivery/);

/** One phone: its store, secure store and the two holders, as after a start of the app. */
function phone(db = memoryDb(), memory = new FakeSecureStore()) {
  memory.values.set('auth_token', server.token);
  // These tests run on real time, so the short limit keeps the case with a hanging server quick.
  const handovers = new HandoverQueue({
    store: db,
    secureStore: memory,
    baseUrl: () => server.ref.url,
    timeoutMs: 200,
  });
  const delivery = new DeliveryProvider({
    db,
    location: { getCurrentLocation: async () => fakePosition(DEST.latitude, DEST.longitude) },
    handovers,
    session: class {
      async logout() {}
    },
    navigator: { currentContext: null },
    baseUrl: () => server.ref.url,
    routingBaseUrl: () => server.ref.url,
  });
  const preTrip = new PreTripProvider({ memory });
  return { db, memory, delivery, preTrip };
}

/** The checklist done and swiped: the trip's task and its kept trip, as the swipe leaves them. */
async function startTrip(p: ReturnType<typeof phone>, boxId = 'BOX-1') {
  // The order matters. confirmTrip comes before the delivery starts because the trip's start time
  // is read from the checklist, and rememberTrip comes last because it needs the id of the task
  // that startTrip creates. That id ties the kept trip to one task rather than to the route.
  p.preTrip.setActiveRouteId(ROUTE);
  p.preTrip.setQrScanned(boxId);
  p.preTrip.setPhotoTaken('/bukti.jpg');
  await p.preTrip.confirmTrip();
  expect(
    await p.delivery.startTrip({ name: 'RSUD', routeId: ROUTE, ...DEST }, p.preTrip.tripStartTime!),
  ).toBe(true);
  await p.preTrip.rememberTrip(ROUTE, p.delivery.activeTask!.idTask);
  return p.delivery.trip!;
}

describe('closing a trip', () => {
  it.each([
    { name: 'confirmed by the server', offline: false, handover: 'confirmed' },
    { name: 'kept on the phone without a network', offline: true, handover: 'waiting' },
  ])(
    'after a handover $name: delivered, checklist and kept trip gone, nothing resumes it',
    async ({ offline, handover }) => {
      const log = captureLog();
      const p = phone();
      const trip = await startTrip(p);
      if (offline) server.ref.fault = { kind: 'hang' };
      // True in both cases, even when the server never answers. It means the handover was accepted
      // on the phone; whether the server confirmed it is told by trip.handover.
      expect(await p.delivery.completeDelivery('FASKES-RSUD-01', server.token)).toBe(true);
      expect(p.delivery.trip!.handover).toBe(handover);

      closeTrip(p.preTrip, p.delivery);
      // closeTrip is called without being awaited. This one turn lets its removal of the kept trip
      // take effect before the secure store is checked.
      await Promise.resolve();

      expect(p.preTrip).toMatchObject({
        isQrScanned: false,
        isPhotoTaken: false,
        isConfirmed: false,
        tripStartTime: null,
      });
      expect(p.memory.values.has(ACTIVE_TRIP_KEY)).toBe(false);
      expect(p.delivery.activeTask).toBeNull();
      // The task leaves the provider but stays in the database as delivered. It is that status
      // that keeps findActiveTask from recovering it below.
      const [stored] = await p.db.getAllDeliveryTasks();
      expect(stored).toMatchObject({ idTask: trip.taskId, status: DeliveryStatus.delivered });
      // The app restarted: nothing to recover, an empty checklist, and the next swipe a trip of its own.
      expect(await findActiveTask(p.db)).toBeNull();
      const restarted = phone(p.db, p.memory);
      expect(await restarted.preTrip.restoreTrip(ROUTE)).toBeNull();
      expect(restarted.preTrip.isQrScanned).toBe(false);
      // Ends the hanging fault of the offline case before the next trip starts. The new trip must
      // get its own task id, which makes two stored tasks; reusing the delivered one would leave a
      // single row.
      server.ref.fault = { kind: 'pass' };
      const next = await startTrip(restarted, 'BOX-2');
      expect(next.taskId).not.toBe(trip.taskId);
      expect(await p.db.getAllDeliveryTasks()).toHaveLength(2);
      log.restore();
    },
  );

  it('a handover refused by the server leaves the trip open, to be resumed after a restart', async () => {
    const log = captureLog();
    const p = phone();
    const trip = await startTrip(p);
    // The server rejects this id for the route. Unlike the unanswered handover, a refusal gives
    // false and leaves the task in transit, which the recovery check below relies on.
    expect(await p.delivery.completeDelivery('FASKES-PKM-02', server.token)).toBe(false);
    expect(p.delivery.errorMessage).toBe(
      `Gagal menyelesaikan pengantaran: ID Faskes atau batch FASKES-PKM-02 tidak cocok dengan rute ${ROUTE}.`,
    );
    expect(await findActiveTask(p.db)).toMatchObject({
      idTask: trip.taskId,
      status: DeliveryStatus.inTransit,
    });
    // closeTrip was not called, so the kept trip is still in the secure store. The new checklist
    // starts empty, and resumeTrip has to refill it, box id included, from that kept trip and the
    // stored task.
    const restarted = phone(p.db, p.memory);
    const ble = {
      isSimulating: true,
      currentState: BleState.disconnected,
      connectToDevice: async () => true,
    };
    await resumeTrip(ROUTE, {
      preTrip: restarted.preTrip,
      tasks: p.db,
      ble,
      auth: { authToken: 't', courierId: 'K' },
    });
    expect(restarted.preTrip).toMatchObject({ isQrScanned: true, scannedBoxId: 'BOX-1', isConfirmed: true });
    log.restore();
  });

  it('a trip kept for an earlier task of the route is not brought back for the route’s new task', async () => {
    const log = captureLog();
    const p = phone();
    await startTrip(p);
    // The earlier task ended without its kept trip being removed (the app was closed on the way).
    const [earlier] = await p.db.getAllDeliveryTasks();
    // Writes the status straight to the database and bypasses closeTrip, so the kept trip stays
    // behind with the id of a task that is now delivered.
    await p.db.updateDeliveryTask(earlier!.copyWith(DeliveryStatus.delivered));
    const restarted = phone(p.db, p.memory);
    // Starts a second task for the same route without calling rememberTrip. The kept trip now
    // matches the active task by route but not by task id.
    await restarted.delivery.startTrip({ name: 'RSUD', routeId: ROUTE, ...DEST }, new Date());
    const ble = {
      isSimulating: true,
      currentState: BleState.disconnected,
      connectToDevice: async () => true,
    };
    const again = phone(p.db, p.memory);
    await resumeTrip(ROUTE, {
      preTrip: again.preTrip,
      tasks: p.db,
      ble,
      auth: { authToken: 't', courierId: 'K' },
    });
    // Matching by route alone would show the earlier trip's box as scanned for the new task.
    // Comparing task ids prevents that, and the stale kept trip is deleted so that it cannot come
    // up again at a later start.
    expect(again.preTrip.isQrScanned).toBe(false);
    expect(p.memory.values.has(ACTIVE_TRIP_KEY)).toBe(false);
    log.restore();
  });
});
