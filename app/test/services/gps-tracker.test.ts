/*
 * Takes `GpsTracker` through its sequence of permission, one first fix and then a position stream,
 * with failures and interruptions at the steps between. The location service is faked with mocks,
 * while the stream is a `Broadcast` the test feeds itself, so it can also see whether anyone still
 * listens. The last test covers `jitter`, which works without tracking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '#/core/log';
import { Broadcast } from '#/platform/stream';
import type { Position } from '#/platform/location/definitions';
import { positionAt } from '../support/position';
import { GpsTracker, type GpsListener } from '#/services/gps-tracker';

function scene(random?: () => number) {
  const positions = new Broadcast<Position>();
  const location = {
    checkAndRequestPermission: vi.fn(async () => true),
    enableSimulation: vi.fn(),
    platform: { getCurrentPosition: vi.fn(async () => positionAt(-3.1, 104.8)) },
    positionStream: vi.fn(() => positions),
  };
  // The three callbacks write into one list, so their order is checked along with their values.
  const seen: string[] = [];
  const listener: GpsListener = {
    denied: () => seen.push('denied'),
    firstFix: (p) => seen.push(`first ${p.latitude},${p.longitude}`),
    moved: (p) => seen.push(`moved ${p.latitude},${p.longitude}`),
  };
  return { tracker: new GpsTracker(location, random), location, positions, seen, listener };
}

/** Lets the awaited permission step finish. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe('GPS tracker', () => {
  it('takes one high-accuracy fix, then follows the 2 m position stream until stopped', async () => {
    const s = scene();
    await s.tracker.start(s.listener);
    expect(s.location.platform.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: 8000 });
    expect(s.location.positionStream).toHaveBeenCalledWith({ distanceFilterM: 2 });
    s.positions.add(positionAt(-3.2, 104.9));
    s.tracker.stop();
    // Sent after the stop, so it must not show up in `seen`. The `hasListeners` check then proves
    // that the tracker left the stream and did not merely ignore it.
    s.positions.add(positionAt(-3.3, 105.0));
    expect(s.seen).toEqual(['first -3.1,104.8', 'moved -3.2,104.9']);
    expect(s.positions.hasListeners).toBe(false);
  });

  // An error while asking counts as a refusal: both rows report `denied` and take no fix. Only the
  // error leaves a log line.
  it.each([
    { name: 'refused', ask: async () => false, logged: [] },
    { name: 'failing to ask', ask: async () => Promise.reject(new Error('no service')), logged: ['Gagal mengambil posisi awal GPS: Error: no service'] },
  ])('a permission $name reports the refusal and tracks nothing', async ({ ask, logged }) => {
    const s = scene();
    s.location.checkAndRequestPermission.mockImplementation(ask);
    await s.tracker.start(s.listener);
    expect(s.seen).toEqual(['denied']);
    expect(s.location.platform.getCurrentPosition).not.toHaveBeenCalled();
    expect(s.tracker.isTracking).toBe(false);
    expect(log.lines).toEqual(logged);
  });

  it('a failed first fix is logged and the stream still starts', async () => {
    const s = scene();
    s.location.platform.getCurrentPosition.mockRejectedValue(new Error('timeout'));
    await s.tracker.start(s.listener);
    expect(log.lines).toContain('Gagal mengambil posisi awal GPS: Error: timeout');
    expect(s.seen).toEqual([]);
    expect(s.tracker.isTracking).toBe(true);
  });

  // A stop must keep the waiting start from opening a stream at all. After a restart two starts
  // are pending, and only one of them may open it.
  it.each([
    { name: 'stopped', interrupt: (t: GpsTracker) => t.stop(), streams: 0 },
    { name: 'restarted', interrupt: (t: GpsTracker, l: GpsListener) => t.start(l), streams: 1 },
  ])('tracking $name while the first fix is awaited leaves at most one stream', async ({ interrupt, streams }) => {
    const s = scene();
    // Each request for a fix parks its resolver here, so the test decides when the position
    // arrives.
    const pending: Array<(p: Position) => void> = [];
    s.location.platform.getCurrentPosition.mockImplementation(() => new Promise<Position>((r) => pending.push(r)));
    const first = s.tracker.start(s.listener);
    // Lets the first start get past the permission and reach its fix; otherwise the interruption
    // would come too early.
    await settled();
    // Not awaited yet: a restart waits for a fix that is delivered only further down, so awaiting
    // it here would never end.
    const second = interrupt(s.tracker, s.listener);
    await settled();
    for (const resolve of pending) resolve(positionAt(1, 2));
    await Promise.all([first, second]);
    expect(s.location.positionStream).toHaveBeenCalledTimes(streams);
    expect(s.positions.hasListeners).toBe(streams > 0);
  });

  it('jitter moves a simulated position by up to 0.00015° each way and makes it the simulated one', () => {
    // Latitude takes the first draw, longitude the second. An offset is (draw − 0.5) × 0.0003: 0.0
    // gives −0.00015 and 0.999 gives 0.499 × 0.0003 = 0.0001497.
    const draws = [0.0, 0.999];
    const s = scene(() => draws.shift() ?? 0.5);
    const moved = s.tracker.jitter({ latitude: -2.973305, longitude: 104.757099 });
    expect(moved.latitude).toBeCloseTo(-2.973305 - 0.00015, 9);
    expect(moved.longitude).toBeCloseTo(104.757099 + 0.0001497, 7);
    expect(s.location.enableSimulation).toHaveBeenCalledWith(true, { lat: moved.latitude, lng: moved.longitude });
  });
});
