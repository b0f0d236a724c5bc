/*
 * Checks where a delivery action gets its position: from the last watched one while that is
 * recent, or from a new fix that the action must wait for. Each case builds a provider over a real
 * location service and a fake geolocator, lets a watched position age on fake timers, then runs
 * the action. Whether the action has finished before any further time passes shows which source it
 * used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { LocationService } from '#/services/location-service';
import { DeliveryStatus, DeliveryTaskModel } from '#/models/delivery-task-model';
import { FakeGeolocator, fakePosition } from '#/platform/location/fake';
import type { Position } from '#/platform/location/definitions';
import { memoryDb, refusedUrl } from '../support/reference-server';
import { HandoverQueue } from '#/services/handover-queue';
import { FakeSecureStore } from '#/platform/secure-store/fake';

const ROUTE = 'RUTE-LOG-MED-042';
const WATCHED = fakePosition(-2.97612, 104.77541);
const FIXED = fakePosition(-2.9801, 104.7702);
const FIX_MS = 2000;

afterEach(() => vi.useRealTimers());

/** A task in `status` under a delivery holder whose position comes from a live location service. */
async function scene(status: DeliveryStatus) {
  const db = memoryDb();
  const nowhere = await refusedUrl();
  const geo = new FakeGeolocator();
  const location = new LocationService(geo);
  const provider = new DeliveryProvider({
    db,
    location,
    handovers: new HandoverQueue({ store: db, secureStore: new FakeSecureStore(), baseUrl: () => nowhere }),
    session: class {
      async logout(): Promise<void> {}
    },
    navigator: { currentContext: null },
    baseUrl: () => nowhere,
    routingBaseUrl: () => nowhere,
  });
  await db.insertDeliveryTask(
    DeliveryTaskModel.create({
      destinationName: 'RSUD Sehat Sentosa',
      routeId: ROUTE,
      destinationLatitude: -2.973305,
      destinationLongitude: 104.75549,
    }).copyWith(status),
  );
  // Location is refused while the task loads and allowed afterwards, so the position under test
  // comes from the watch or from the action's own request.
  geo.permission = 'deniedForever';
  await provider.loadActiveTask(ROUTE);
  geo.permission = 'whileInUse';
  const requests = vi.fn(() => new Promise<Position>((resolve) => setTimeout(() => resolve(FIXED), FIX_MS)));
  // Replaced only after the load, so the call count covers just the action. The fix arrives 2000
  // ms later on the fake clock.
  geo.getCurrentPosition = requests;
  return { geo, location, provider, db, requests };
}

const pickup = (p: DeliveryProvider) => p.startPickup();
const depart = (p: DeliveryProvider) => p.startTransit();

describe('the position of a delivery action', () => {
  // Both actions run on either side of the age limit: 1000 ms still counts as fresh, 11000 ms does
  // not.
  it.each([
    ['Ambil Box', 1000, true, DeliveryStatus.pending, pickup],
    ['Ambil Box', 11_000, false, DeliveryStatus.pending, pickup],
    ['Berangkat', 1000, true, DeliveryStatus.pickupInProgress, depart],
    ['Berangkat', 11_000, false, DeliveryStatus.pickupInProgress, depart],
  ])(
    '%s, watched position %i ms old, taken without waiting: %s',
    async (_, watchedAgoMs, fresh, status, act) => {
      vi.useFakeTimers();
      const s = await scene(status);
      const watch = s.location.positionStream().listen(() => undefined);
      s.geo.move(WATCHED);
      vi.advanceTimersByTime(watchedAgoMs);
      let done = false;
      const result = act(s.provider).then((ok) => ((done = true), ok));
      // Advancing by 0 ms runs pending promise callbacks but no 2000 ms timer, so `done` turns
      // true only if the action did not wait for a fix.
      await vi.advanceTimersByTimeAsync(0);
      // A fresh watched position is taken at once; without one the action waits for a fix.
      expect(done).toBe(fresh);
      await vi.advanceTimersByTimeAsync(FIX_MS);
      expect(await result).toBe(true);
      expect(s.requests).toHaveBeenCalledTimes(fresh ? 0 : 1);
      // Only the pickup stores a position on the task, so the departure cases stop at the request
      // count.
      if (status === DeliveryStatus.pending) {
        const used = fresh ? WATCHED : FIXED;
        expect(s.provider.activeTask).toMatchObject({
          pickupLatitude: used.latitude,
          pickupLongitude: used.longitude,
        });
      }
      watch.cancel();
    },
  );
});
