/*
 * Runs a DeliverySession against hand-made dependencies and fake timers, so that minutes of
 * polling pass at once. The first group follows a position from the recent one, the first fix or
 * the fallback to the map, and checks the periodic distance and temperature readings. The second
 * group starts with a task that lacks its route record and line, and checks when the session asks
 * for them again. In both, start must run before time is advanced, and stop has to end the timer,
 * the position updates and the route fetching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '#/platform/stream';
import type { Position } from '#/platform/location/definitions';
import { positionAt } from '../../../support/position';
import { DeliverySession, type DeliverySessionDeps } from '#/ui/screens/delivery/delivery-session';
import { DeliveryStatus, DeliveryTaskModel } from '#/models/delivery-task-model';
import type { ActiveRoute, RoutePoint } from '#/providers/delivery-provider';

/**
 * Builds one session with its mocks. Without options there is no recent position, the first fix
 * fails and the fallback gives null, so a test names just the source it needs. The returned moves
 * array is the one the view pushes into, which lets a test read the map moves in order.
 */
function scene(options: { firstFix?: Position | Error; fallback?: Position | null; recent?: Position } = {}) {
  const updates = new Broadcast<Position>();
  let temperature = 4;
  const deps = {
    delivery: {
      loadActiveTask: vi.fn(async () => undefined),
      refreshDistance: vi.fn(async () => undefined),
      activeTask: null,
      activeRoute: null,
      routePoints: [],
      fetchRoutePolyline: vi.fn(async () => undefined),
    },
    // Returns 4, then 5, then 6, so a value in the history also tells which reading it came from.
    temperature: () => temperature++,
    location: {
      isSimulating: false,
      recentPosition: vi.fn(() => options.recent ?? null),
      getCurrentLocation: vi.fn(async () => options.fallback ?? null),
      positionStream: vi.fn(() => updates),
      platform: {
        getCurrentPosition: vi.fn(async () => {
          // An Error passed as firstFix is thrown and a position is returned. Leaving the option
          // out counts as a failure, the same path as a time limit running out.
          const fix = options.firstFix ?? new Error('Position time limit passed.');
          if (fix instanceof Error) throw fix;
          return fix;
        }),
      },
    },
  } satisfies DeliverySessionDeps;
  const moves: [number, number][] = [];
  const session = new DeliverySession(deps);
  const view = { moveMap: (lat: number, lng: number) => void moves.push([lat, lng]) };
  return { deps, session, view, moves, updates };
}

describe('DeliverySession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the route task, then follows the first fix and every update on the map', async () => {
    const { deps, session, view, moves, updates } = scene({ firstFix: positionAt(-2.97, 104.75) });
    await session.start('RUTE-LOG-MED-042', view);
    // Advancing by 0 ms lets pending promises settle without moving the clock to the first
    // 3-second tick. The first fix has to reach the map before the update is added, or the two
    // moves would not come in the expected order.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.delivery.loadActiveTask).toHaveBeenCalledWith('RUTE-LOG-MED-042');
    expect(deps.location.platform.getCurrentPosition).toHaveBeenCalledWith({
      highAccuracy: true,
      timeLimitMs: 8000,
    });
    updates.add(positionAt(-2.98, 104.76));
    expect(moves).toEqual([
      [-2.97, 104.75],
      [-2.98, 104.76],
    ]);
    expect([session.latitude, session.longitude]).toEqual([-2.98, 104.76]);
  });

  it('takes a position seen moments ago at once instead of waiting for a first fix', async () => {
    const { deps, session, view, moves } = scene({ recent: positionAt(-2.97612, 104.77541) });
    await session.start('RUTE-LOG-MED-042', view);
    // Checked straight after start, with no timer advance: the recent position has to be on the
    // map by the time start resolves.
    expect(moves).toEqual([[-2.97612, 104.77541]]);
    expect(deps.location.platform.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('falls back to the location service when the first fix fails, and keeps the start point when that has none', async () => {
    const withFallback = scene({ fallback: positionAt(-6.1, 106.9) });
    await withFallback.session.start('R', withFallback.view);
    await vi.advanceTimersByTimeAsync(0);
    expect(withFallback.moves).toEqual([[-6.1, 106.9]]);

    const without = scene();
    await without.session.start('R', without.view);
    await vi.advanceTimersByTimeAsync(0);
    expect(without.moves).toEqual([]);
    // With neither a fix nor a fallback the session still reports coordinates, those of its start
    // point. Coordinates alone therefore do not prove that a position was received; the empty
    // moves list does show that none was.
    expect([without.session.latitude, without.session.longitude]).toEqual([-6.2088, 106.8456]);
  });

  it('refreshes the distance every 3 seconds and keeps the 30 newest temperatures', async () => {
    const { deps, session, view } = scene();
    await session.start('R', view);
    // 31 ticks of 3 seconds are one more than the history holds. The readings run from 4 to 34, so
    // dropping the oldest leaves 30 values, 5 to 34. A reading taken by start itself would shift
    // both ends by one.
    await vi.advanceTimersByTimeAsync(3000 * 31);
    expect(deps.delivery.refreshDistance).toHaveBeenCalledTimes(31);
    expect(session.history).toHaveLength(30);
    // Temperatures 4, 5, 6, ... were read; the first (4) has been dropped.
    expect(session.history[0]).toBe(5);
    expect(session.history[29]).toBe(34);
  });

  it('stops the timer and the position updates when the screen closes, also mid-start', async () => {
    const { deps, session, view, moves, updates } = scene({ firstFix: positionAt(1, 1) });
    const starting = session.start('R', view);
    // Called while start is still waiting for the task to load. After that wait start has to
    // notice the stop; otherwise it would set up the timer and the position stream for a closed
    // screen, with nobody left to stop them.
    session.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(9000);
    updates.add(positionAt(2, 2));
    expect(deps.delivery.refreshDistance).not.toHaveBeenCalled();
    expect(deps.location.positionStream).not.toHaveBeenCalled();
    expect(moves).toEqual([]);

    const later = scene({ firstFix: positionAt(1, 1) });
    await later.session.start('R', later.view);
    await vi.advanceTimersByTimeAsync(3000);
    // One tick has passed by now. The 9 seconds that follow would hold three more, so a distance
    // count that stays at 1 shows the timer is gone, and the missing [2, 2] shows the subscription
    // is gone too.
    later.session.stop();
    await vi.advanceTimersByTimeAsync(9000);
    later.updates.add(positionAt(2, 2));
    expect(later.deps.delivery.refreshDistance).toHaveBeenCalledTimes(1);
    expect(later.moves).toEqual([[1, 1]]);
  });

  it('does not fail when the map is not laid out yet', async () => {
    const { session } = scene({ firstFix: positionAt(1, 2) });
    await session.start('R', {
      moveMap: () => {
        // The error must stay inside the session, and the coordinates must be stored even though
        // the map could not be moved. Otherwise the position would be lost until a later update.
        throw new Error('map not ready');
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([session.latitude, session.longitude]).toEqual([1, 2]);
  });
});

describe('DeliverySession on a resumed trip without its route', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The task has destination coordinates and is in transit, but carries no route record or line.
  // Those two are what the session has to fetch in this group.
  const TASK = DeliveryTaskModel.create({
    destinationName: 'RSUD Sehat Sentosa',
    routeId: 'RUTE-LOG-MED-042',
    destinationLatitude: -2.973305,
    destinationLongitude: 104.75549,
  }).copyWith(DeliveryStatus.inTransit);
  const RECORD: ActiveRoute = {
    id_rute: 'RUTE-LOG-MED-042',
    lokasi_tujuan: 'RSUD Sehat Sentosa',
    id_box: 'BOX-1',
  };
  const LINE: RoutePoint[] = [
    { latitude: -2.97, longitude: 104.77 },
    { latitude: -2.973305, longitude: 104.75549 },
  ];

  /** A delivery holder with a task but no route record or line; the server answers once `reachable`. */
  function resumed(options: { online: boolean; task?: boolean; record?: boolean; line?: boolean }) {
    const network = new Broadcast<boolean>();
    // online is what the phone reports about its network, reachable whether the server answers.
    // They are kept apart because a phone can be online while the server is silent, which is the
    // case for the 15-second retries.
    const state = {
      online: options.online,
      reachable: options.online,
      activeTask: options.task === false ? null : TASK,
      activeRoute: options.record ? RECORD : (null as ActiveRoute | null),
      routePoints: options.line ? LINE : ([] as RoutePoint[]),
    };
    const base = scene();
    const delivery = {
      ...base.deps.delivery,
      // Getters, so the session sees state as it is at the moment of reading. Plain properties
      // would keep the values from creation, and a fetched record or line would never show up.
      get activeTask() {
        return state.activeTask;
      },
      get activeRoute() {
        return state.activeRoute;
      },
      get routePoints() {
        return state.routePoints;
      },
      fetchRoutePolyline: vi.fn(async () => {
        // Resolves without an error even when the server cannot be reached. The session can tell
        // that the line is still missing from routePoints, not from the call's outcome.
        if (state.reachable) state.routePoints = LINE;
      }),
    };
    const reloadRoute = vi.fn(async () => {
      // false means the server gave no answer, which leaves the session free to try again. true
      // means it answered, and a later test shows that this ends the asking even when no record
      // came with it.
      if (!state.reachable) return false;
      state.activeRoute = RECORD;
      return true;
    });
    const session = new DeliverySession({
      ...base.deps,
      delivery,
      reloadRoute,
      network: {
        networkStatusStream: network,
        get isOnline() {
          return state.online;
        },
      },
    });
    // The flags change before the event goes out, because a listener may read isOnline or call the
    // server as soon as it is notified.
    const comeOnline = () => {
      state.online = true;
      state.reachable = true;
      network.add(true);
    };
    return { session, view: base.view, state, delivery, reloadRoute, comeOnline, network };
  }

  it('opened offline, fetches the route record and line when the network returns', async () => {
    const s = resumed({ online: false });
    await s.session.start('RUTE-LOG-MED-042', s.view);
    // Twice the 15-second retry interval passes without a request, so being offline holds the
    // retries back instead of letting them fail.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.reloadRoute).not.toHaveBeenCalled();
    s.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reloadRoute).toHaveBeenCalledTimes(1);
    expect(s.delivery.fetchRoutePolyline).toHaveBeenCalledTimes(1);
    expect(s.state).toMatchObject({ activeRoute: RECORD, routePoints: LINE });
    // Nothing is missing any more: a later reconnect asks for nothing.
    s.network.add(false);
    s.network.add(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.reloadRoute).toHaveBeenCalledTimes(1);
    s.session.stop();
  });

  it('online while the server does not answer, tries again every 15 s until it does', async () => {
    const s = resumed({ online: true });
    s.state.reachable = false;
    await s.session.start('RUTE-LOG-MED-042', s.view);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reloadRoute).toHaveBeenCalledTimes(1);
    // The first attempt came right at the start. 12 seconds later none may have been added, and
    // the next 3 seconds complete the 15, giving the second.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.reloadRoute).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.reloadRoute).toHaveBeenCalledTimes(2);
    s.state.reachable = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.state).toMatchObject({ activeRoute: RECORD, routePoints: LINE });
    // Taken after the successful attempt. The 60 seconds that follow would fit four more retries,
    // so an unchanged count shows that the retrying has ended.
    const calls = s.reloadRoute.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.reloadRoute).toHaveBeenCalledTimes(calls);
    s.session.stop();
  });

  it.each([
    ['no task', { task: false }],
    ['record and line held', { record: true, line: true }],
  ])('with %s the network coming back asks for nothing', async (_, options) => {
    const s = resumed({ online: false, ...options });
    await s.session.start('RUTE-LOG-MED-042', s.view);
    // Both cases reach this reconnect with nothing to fetch: without a task there is no route to
    // ask about, and with record and line held nothing is missing.
    s.comeOnline();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.reloadRoute).not.toHaveBeenCalled();
    expect(s.delivery.fetchRoutePolyline).not.toHaveBeenCalled();
    s.session.stop();
  });

  it('a server that answers without a record is not asked again', async () => {
    const s = resumed({ online: true });
    // Answers true but leaves activeRoute null. A session that looked just at the missing record
    // would keep asking, both on the timer and on the reconnect below, so the answer itself has to
    // be remembered.
    s.reloadRoute.mockImplementation(async () => true);
    await s.session.start('RUTE-LOG-MED-042', s.view);
    await vi.advanceTimersByTimeAsync(60_000);
    s.network.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reloadRoute).toHaveBeenCalledTimes(1);
    s.session.stop();
  });

  it('a closed screen does not fetch when the network returns', async () => {
    const s = resumed({ online: false });
    await s.session.start('RUTE-LOG-MED-042', s.view);
    // After stop the session must ignore the network event as well as the timer, although the
    // record and the line are still missing.
    s.session.stop();
    s.comeOnline();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.reloadRoute).not.toHaveBeenCalled();
  });
});
