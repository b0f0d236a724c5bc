/*
 * Pins down how LocationService picks a position: the simulated one, a recent one, a new one-off
 * fix, or the last known one when the platform fails. A fake geolocator plays the platform: tests
 * set its permission, its next fix or a hang, and read back the calls it received. Checks of age
 * and time limits run on fake timers, so seconds pass without waiting. Many checks use toBe, since
 * the service has to hand back the very same position object and not a lookalike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationService } from '#/services/location-service';
import { FakeGeolocator, fakePosition } from '#/platform/location/fake';
import type { LocationPermission, Position } from '#/platform/location/definitions';

function scene() {
  const geo = new FakeGeolocator();
  return { geo, service: new LocationService(geo) };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one and leave its timers
// standing still.
afterEach(() => vi.useRealTimers());

describe('LocationService in simulation', () => {
  it('hands out the default simulated fix without asking the platform', async () => {
    const { geo, service } = scene();
    service.enableSimulation(true);
    const p = await service.getCurrentLocation();
    expect(p).toMatchObject({
      latitude: -6.2088,
      longitude: 106.8456,
      accuracy: 5.0,
      speed: 0.0,
      altitude: 10.0,
    });
    expect(await service.checkAndRequestPermission()).toBe(true);
    // An empty call list shows that neither the position nor the permission question reached the
    // geolocator.
    expect(geo.calls).toEqual([]);
    expect(service.lastPosition).toBe(p);
  });

  it('keeps the other coordinate when only one is given, and keeps them across off and on', async () => {
    const { service } = scene();
    // Latitude alone is given, so longitude stays at the default 106.8456. The longitude given
    // next must in turn leave -7.5 in place, and both must outlast the switch off and on.
    service.enableSimulation(true, { lat: -7.5 });
    expect(await service.getCurrentLocation()).toMatchObject({ latitude: -7.5, longitude: 106.8456 });
    service.enableSimulation(true, { lng: 110.1 });
    service.enableSimulation(false);
    service.enableSimulation(true);
    expect(await service.getCurrentLocation()).toMatchObject({ latitude: -7.5, longitude: 110.1 });
  });
});

describe('LocationService permission', () => {
  // Columns: name, services enabled, answer to the check, answer to the request, expected result,
  // calls in order. Where no request is due, the request's answer would mostly flip the result:
  // 'denied forever on check' has 'whileInUse' waiting, so asking anyway would give true and a
  // third call. Only a plain 'denied' leads to a request.
  it.each<[string, boolean, LocationPermission, LocationPermission, boolean, string[]]>([
    ['services off', false, 'whileInUse', 'whileInUse', false, ['isLocationServiceEnabled']],
    ['allowed on check', true, 'whileInUse', 'denied', true, ['isLocationServiceEnabled', 'checkPermission']],
    ['always on check', true, 'always', 'denied', true, ['isLocationServiceEnabled', 'checkPermission']],
    [
      'undetermined counts as allowed',
      true,
      'unableToDetermine',
      'denied',
      true,
      ['isLocationServiceEnabled', 'checkPermission'],
    ],
    [
      'denied, then allowed on request',
      true,
      'denied',
      'whileInUse',
      true,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, then denied again',
      true,
      'denied',
      'denied',
      false,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, then denied forever',
      true,
      'denied',
      'deniedForever',
      false,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied forever on check, no request',
      true,
      'deniedForever',
      'whileInUse',
      false,
      ['isLocationServiceEnabled', 'checkPermission'],
    ],
  ])('%s', async (_name, enabled, checked, answered, expected, calls) => {
    const { geo, service } = scene();
    geo.servicesEnabled = enabled;
    geo.permission = checked;
    geo.requestAnswer = answered;
    expect(await service.checkAndRequestPermission()).toBe(expected);
    expect(geo.calls).toEqual(calls);
  });
});

describe('LocationService live fixes', () => {
  it('asks with high accuracy, distance filter 0 and a 5 s limit', async () => {
    const { geo, service } = scene();
    geo.nextFix = fakePosition(-6.3, 106.9);
    expect(await service.getCurrentLocation()).toMatchObject({ latitude: -6.3, longitude: 106.9 });
    expect(geo.requests).toEqual([{ highAccuracy: true, distanceFilterM: 0, timeLimitMs: 5000 }]);
  });

  it('yields none when refused before any fix, and the last fix after one', async () => {
    const { geo, service } = scene();
    geo.permission = 'deniedForever';
    // With no earlier fix to fall back on, a refusal gives null instead of throwing.
    expect(await service.getCurrentLocation()).toBeNull();
    geo.permission = 'whileInUse';
    geo.nextFix = fakePosition(-6.3, 106.9);
    const first = await service.getCurrentLocation();
    geo.permission = 'deniedForever';
    expect(await service.getCurrentLocation()).toBe(first);
    geo.permission = 'whileInUse';
    geo.nextFix = new Error('platform failure');
    expect(await service.getCurrentLocation()).toBe(first);
    geo.servicesEnabled = false;
    expect(await service.getCurrentLocation()).toBe(first);
  });

  it('yields the previous fix when the platform takes longer than 5 s', async () => {
    vi.useFakeTimers();
    const { geo, service } = scene();
    geo.nextFix = fakePosition(-6.3, 106.9);
    const first = await service.getCurrentLocation();
    // Eleven seconds make the first fix too old to count as current; the freshness cases below set
    // that limit at 10 s. Without this step the next call would return the first fix at once and
    // never meet the hang.
    await vi.advanceTimersByTimeAsync(11_000);
    geo.nextFix = 'hang';
    // Not awaited yet: the request hangs and the clock is fake, so the promise settles only once
    // the timers are moved on by the 5 s limit.
    const pending = service.getCurrentLocation();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toBe(first);
  });

  it('keeps the last fix when simulation is switched off again', async () => {
    const { geo, service } = scene();
    service.enableSimulation(true);
    const simulated = await service.getCurrentLocation();
    service.enableSimulation(false);
    geo.permission = 'deniedForever';
    // A simulated fix stays the last position after simulation ends, so a refused request still
    // has something to return.
    expect(await service.getCurrentLocation()).toBe(simulated);
  });

  it('streams updates at least 2 m apart by default', () => {
    const { geo, service } = scene();
    const seen: number[] = [];
    const sub = service.positionStream().listen((p) => seen.push(p.latitude));
    geo.move(fakePosition(-6.2, 106.8));
    // The distance is measured from the last update passed on. One degree of latitude is about 111
    // km, so 0.000001 degrees stays under the 2 m limit and is dropped, while 0.0001 degrees
    // clears it. The move after cancel must not arrive at all.
    geo.move(fakePosition(-6.200001, 106.8)); // about 0.1 m
    geo.move(fakePosition(-6.2001, 106.8)); // about 11 m
    sub.cancel();
    geo.move(fakePosition(-6.3, 106.8));
    expect(seen).toEqual([-6.2, -6.2001]);
  });

  it('a one-off request that fails falls back to the newest watched position, not an older fix', async () => {
    const { geo, service } = scene();
    await service.getCurrentLocation();
    // The listener throws its updates away, so the position returned below was noted by the code
    // under test as it passed through the stream.
    const sub = service.positionStream().listen(() => undefined);
    const moved = fakePosition(-2.97335, 104.7555);
    geo.move(moved);
    geo.permission = 'deniedForever';
    expect(await service.getCurrentLocation()).toBe(moved);
    sub.cancel();
  });
});

describe('LocationService fresh positions', () => {
  const THERE = fakePosition(-2.97612, 104.77541);

  // The limit includes its end: 10 000 ms still counts as fresh and 11 000 ms does not. Both
  // sources follow the same rule.
  it.each([
    ['a watched update', 9000, true],
    ['a watched update', 10_000, true],
    ['a watched update', 11_000, false],
    ['a one-off fix', 9000, true],
    ['a one-off fix', 11_000, false],
  ])('%s seen %i ms ago is the current position without asking: %s', async (source, ageMs, fresh) => {
    vi.useFakeTimers();
    const { geo, service } = scene();
    const watch = service.positionStream().listen(() => undefined);
    if (source === 'a watched update') geo.move(THERE);
    else {
      geo.nextFix = THERE;
      // Asks through service.platform and not getCurrentLocation, so a fix fetched there by other
      // code has to count as recent as well.
      await service.platform.getCurrentPosition({ highAccuracy: true });
    }
    vi.advanceTimersByTime(ageMs);
    expect(service.recentPosition()).toBe(fresh ? THERE : null);
    // Drops the calls made while setting up, so the last check sees just those of
    // getCurrentLocation. With the next fix hanging, a request to the platform could end only by
    // its time limit.
    geo.calls.length = 0;
    geo.nextFix = 'hang';
    const current = service.getCurrentLocation();
    await vi.advanceTimersByTimeAsync(5000);
    // Stale, it waits out the one-off request and then falls back to the same last position.
    expect(await current).toBe(THERE);
    expect(geo.calls.includes('getCurrentPosition')).toBe(!fresh);
    watch.cancel();
  });

  it('an update too close to the last to be passed on still keeps the position fresh', () => {
    vi.useFakeTimers();
    const { geo, service } = scene();
    const passed: Position[] = [];
    const watch = service.positionStream().listen((p) => passed.push(p));
    geo.move(THERE);
    vi.advanceTimersByTime(8000);
    // About 0.1 m away, under the 2 m filter, so the listener never gets it. At the check 16 s
    // have passed: the first position is too old, but this one is 8 s old and still counts.
    const still = fakePosition(THERE.latitude + 0.000001, THERE.longitude);
    geo.move(still);
    vi.advanceTimersByTime(8000);
    expect(passed).toEqual([THERE]);
    expect(service.recentPosition()).toBe(still);
    watch.cancel();
  });

  it('in simulation the simulated position is always fresh', () => {
    const { geo, service } = scene();
    service.enableSimulation(true, { lat: -7.1, lng: 110.2 });
    // No fix was requested first: the simulated coordinates are available as recent as soon as
    // simulation is on.
    expect(service.recentPosition()).toMatchObject({ latitude: -7.1, longitude: 110.2 });
    expect(geo.calls).toEqual([]);
  });
});
