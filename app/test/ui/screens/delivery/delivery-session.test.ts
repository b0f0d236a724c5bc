/*
 * Exercises the session behind the delivery screen: it loads the route's task, moves the map to a
 * first position, then follows streamed positions while a 3-second timer refreshes the distance
 * and records temperatures. Each test builds its own scene of mocked dependencies, starts the
 * session with a view that logs map moves, and advances fake time by hand. Starting comes before
 * any position update is added, and stopping must silence both the timer and the stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '#/platform/stream';
import type { Position } from '#/platform/location/definitions';
import { DeliverySession, type DeliverySessionDeps } from '#/ui/screens/delivery/delivery-session';

function position(latitude: number, longitude: number): Position {
  return {
    latitude,
    longitude,
    timestamp: new Date(0),
    accuracy: 5,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    floor: null,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

/**
 * Builds a session with its mocks and a log of map moves. With no options the first fix throws and
 * the location service answers null, so a test opts in to whichever position source it needs.
 */
function scene(options: { firstFix?: Position | Error; fallback?: Position | null } = {}) {
  const updates = new Broadcast<Position>();
  let temperature = 4;
  const deps = {
    delivery: { loadActiveTask: vi.fn(async () => undefined), refreshDistance: vi.fn(async () => undefined) },
    // Rises by one on each read, starting at 4, so a stored value reveals which reading it came
    // from.
    temperature: () => temperature++,
    location: {
      getCurrentLocation: vi.fn(async () => options.fallback ?? null),
      positionStream: vi.fn(() => updates),
      platform: {
        getCurrentPosition: vi.fn(async () => {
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
  // Fake timers are installed before scene() creates a session, so its interval runs on the
  // simulated clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the route task, then follows the first fix and every update on the map', async () => {
    const { deps, session, view, moves, updates } = scene({ firstFix: position(-2.97, 104.75) });
    await session.start('RUTE-LOG-MED-042', view);
    // Advancing by zero lets the pending first-fix promises settle without reaching the first
    // 3-second tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.delivery.loadActiveTask).toHaveBeenCalledWith('RUTE-LOG-MED-042');
    expect(deps.location.platform.getCurrentPosition).toHaveBeenCalledWith({
      highAccuracy: true,
      timeLimitMs: 8000,
    });
    updates.add(position(-2.98, 104.76));
    expect(moves).toEqual([
      [-2.97, 104.75],
      [-2.98, 104.76],
    ]);
    expect([session.latitude, session.longitude]).toEqual([-2.98, 104.76]);
  });

  it('falls back to the location service when the first fix fails, and keeps the start point when that has none', async () => {
    // No firstFix is given, so the platform call throws and the service's position is used
    // instead.
    const withFallback = scene({ fallback: position(-6.1, 106.9) });
    await withFallback.session.start('R', withFallback.view);
    await vi.advanceTimersByTimeAsync(0);
    expect(withFallback.moves).toEqual([[-6.1, 106.9]]);

    const without = scene();
    await without.session.start('R', without.view);
    await vi.advanceTimersByTimeAsync(0);
    expect(without.moves).toEqual([]);
    // With both sources empty the map is never moved and the session still holds its initial
    // coordinates.
    expect([without.session.latitude, without.session.longitude]).toEqual([-6.2088, 106.8456]);
  });

  it('refreshes the distance every 3 seconds and keeps the 30 newest temperatures', async () => {
    const { deps, session, view } = scene();
    await session.start('R', view);
    // Thirty-one ticks are one more than the history holds, which forces exactly one reading out.
    await vi.advanceTimersByTimeAsync(3000 * 31);
    expect(deps.delivery.refreshDistance).toHaveBeenCalledTimes(31);
    expect(session.history).toHaveLength(30);
    // Temperatures 4, 5, 6, ... were read; the first (4) has been dropped.
    expect(session.history[0]).toBe(5);
    // The 31st reading is 4 + 30 = 34, so the newest value sits at the end.
    expect(session.history[29]).toBe(34);
  });

  it('stops the timer and the position updates when the screen closes, also mid-start', async () => {
    const { deps, session, view, moves, updates } = scene({ firstFix: position(1, 1) });
    const starting = session.start('R', view);
    // Stopping before start has been awaited catches it mid-way: it must then neither subscribe to
    // positions nor set the timer, even though a first fix was available.
    session.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(9000);
    updates.add(position(2, 2));
    expect(deps.delivery.refreshDistance).not.toHaveBeenCalled();
    expect(deps.location.positionStream).not.toHaveBeenCalled();
    expect(moves).toEqual([]);

    const later = scene({ firstFix: position(1, 1) });
    await later.session.start('R', later.view);
    await vi.advanceTimersByTimeAsync(3000);
    later.session.stop();
    // These 9 seconds would hold three more ticks, yet the count stays at the single refresh made
    // before stopping.
    await vi.advanceTimersByTimeAsync(9000);
    later.updates.add(position(2, 2));
    expect(later.deps.delivery.refreshDistance).toHaveBeenCalledTimes(1);
    expect(later.moves).toEqual([[1, 1]]);
  });

  // The position is kept even though moveMap throws, so a map that is not ready costs a move but
  // not the coordinates.
  it('does not fail when the map is not laid out yet', async () => {
    const { session } = scene({ firstFix: position(1, 2) });
    await session.start('R', {
      moveMap: () => {
        throw new Error('map not ready');
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([session.latitude, session.longitude]).toEqual([1, 2]);
  });
});
