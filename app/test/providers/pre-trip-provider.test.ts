/*
 * Pins down how `PreTripProvider` moves from an empty checklist to a confirmed trip and back. The
 * setters fill in route, box and photo, `confirmTrip` needs the last two, and `rememberTrip` then
 * writes the trip to a secure store, from which another provider can take it with `restoreTrip`.
 * `resetPreTrip` clears both the fields and the stored trip. A fixed clock and a log captured anew
 * for each test make it possible to compare exact times and whole log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_TRIP_KEY, ArgumentError, PreTripProvider } from '#/providers/pre-trip-provider';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { captureLog } from '#/core/log';

/**
 * Months count from 0, so 11 is December. The date is built from local parts and the expected
 * texts carry no zone, so they hold in whatever time zone the tests run; the 42 milliseconds show
 * the padding to `.042`.
 */
const START = new Date(2026, 11, 20, 8, 15, 30, 42);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

function scene() {
  const provider = new PreTripProvider({ clock: () => START });
  let notified = 0;
  provider.addListener(() => notified++);
  // Handed out as a function, since destructuring a plain number would freeze the count at 0.
  return { provider, notified: () => notified };
}

describe('setters', () => {
  it.each<[string, (p: PreTripProvider) => void, string, (p: PreTripProvider) => unknown]>([
    ['setActiveRouteId', (p) => p.setActiveRouteId(''), 'routeId must not be empty', (p) => p.activeRouteId],
    ['setQrScanned', (p) => p.setQrScanned(''), 'boxId must not be empty', (p) => p.isQrScanned],
    ['setPhotoTaken', (p) => p.setPhotoTaken(''), 'path must not be empty', (p) => p.isPhotoTaken],
  ])('%s refuses the empty text with an argument error', (_name, act, message, field) => {
    const { provider, notified } = scene();
    const before = field(provider);
    // The instance form checks the message, the class form below it the type. After both refused
    // calls the field must hold its old value and no listener may have been told.
    expect(() => act(provider)).toThrow(new ArgumentError(message));
    expect(() => act(provider)).toThrow(ArgumentError);
    expect(field(provider)).toBe(before);
    expect(notified()).toBe(0);
  });

  it('sets each item, notifies, and a second call replaces the value', () => {
    const { provider, notified } = scene();
    provider.setActiveRouteId('RUTE-LOG-MED-042');
    provider.setQrScanned('BOX-1');
    provider.setPhotoTaken('/photos/a.jpg');
    provider.setPhotoTaken('/photos/b.jpg');
    expect(provider).toMatchObject({
      activeRouteId: 'RUTE-LOG-MED-042',
      isQrScanned: true,
      scannedBoxId: 'BOX-1',
      isPhotoTaken: true,
      photoPath: '/photos/b.jpg',
      isConfirmed: false,
    });
    // Four calls make four notifications: the second photo counts as well, although it only
    // replaces the first.
    expect(notified()).toBe(4);
  });
});

describe('confirmTrip', () => {
  it.each([
    [false, false],
    [false, true],
    [true, false],
  ])('is blocked with isQrScanned %s and isPhotoTaken %s', async (box, photo) => {
    const { provider, notified } = scene();
    if (box) provider.setQrScanned('BOX-1');
    if (photo) provider.setPhotoTaken('/photos/a.jpg');
    // The setters have already notified here, 0 times in the first row and once in the other two,
    // so the blocked call is measured against this count and not against 0.
    const before = notified();

    expect(await provider.confirmTrip()).toBe(false);
    expect(log.lines).toEqual([
      `[PreTripProvider] confirmTrip blocked — isQrScanned: ${box}, isPhotoTaken: ${photo}`,
    ]);
    expect(provider.isConfirmed).toBe(false);
    expect(notified()).toBe(before);
  });

  it('confirms a ready checklist with the start time, twice if asked', async () => {
    // The clock reads this variable at each call, so assigning a later time moves the provider's
    // clock without building a new provider.
    let now = START;
    const provider = new PreTripProvider({ clock: () => now });
    provider.setActiveRouteId('RUTE-LOG-MED-042');
    provider.setQrScanned('BOX-1');
    provider.setPhotoTaken('/photos/a.jpg');

    expect(await provider.confirmTrip()).toBe(true);
    now = new Date(2026, 11, 20, 8, 20, 0, 0);
    expect(await provider.confirmTrip()).toBe(true);

    expect(provider.isConfirmed).toBe(true);
    // `toBe` asks for the very Date the clock returned. The second confirmation is not ignored:
    // the start moves from 08:15:30.042 to 08:20.
    expect(provider.tripStartTime).toBe(now);
    expect(log.lines).toEqual([
      '[PreTripProvider] Trip confirmed at 2026-12-20T08:15:30.042 for route "RUTE-LOG-MED-042" with box "BOX-1"',
      '[PreTripProvider] Trip confirmed at 2026-12-20T08:20:00.000 for route "RUTE-LOG-MED-042" with box "BOX-1"',
    ]);
  });

  it('undoes the confirmation and logs the error with its stack when a step fails', async () => {
    const { provider } = scene();
    provider.setQrScanned('BOX-1');
    provider.setPhotoTaken('/photos/a.jpg');
    let calls = 0;
    // Added after the setters, so its first call falls inside `confirmTrip`. Only that call
    // throws; a further notification while the confirmation is undone would get through.
    provider.addListener(() => {
      if (calls++ === 0) throw new Error('listener broke');
    });

    expect(await provider.confirmTrip()).toBe(false);
    expect(provider.isConfirmed).toBe(false);
    expect(provider.tripStartTime).toBeNull();
    expect(log.lines).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks. The message has to appear a second time after
    // the first line break, which is where the stack is expected.
    expect(log.lines[0]).toMatch(
      /^\[PreTripProvider\] confirmTrip error: Error: listener broke\n.*listener broke/s,
    );
  });
});

describe('reset and text form', () => {
  it('shows every field, absent values as null', async () => {
    const { provider } = scene();
    // The route id starts as an empty string and not as null, so nothing stands between its colon
    // and the comma.
    expect(String(provider)).toBe(
      'PreTripProvider(isQrScanned: false, scannedBoxId: null, isPhotoTaken: false, photoPath: null, ' +
        'isConfirmed: false, activeRouteId: , tripStartTime: null)',
    );
    provider.setActiveRouteId('R-1');
    provider.setQrScanned('BOX-1');
    provider.setPhotoTaken('/p.jpg');
    await provider.confirmTrip();
    expect(provider.toString()).toBe(
      'PreTripProvider(isQrScanned: true, scannedBoxId: BOX-1, isPhotoTaken: true, photoPath: /p.jpg, ' +
        'isConfirmed: true, activeRouteId: R-1, tripStartTime: 2026-12-20T08:15:30.042)',
    );
  });

  it('puts every field back, notifies, then logs', async () => {
    const { provider } = scene();
    provider.setActiveRouteId('R-1');
    provider.setQrScanned('BOX-1');
    provider.setPhotoTaken('/p.jpg');
    await provider.confirmTrip();
    // Emptied in place to drop the line written by `confirmTrip`; what follows sees only what the
    // reset logs.
    log.lines.length = 0;
    const seenAtNotify: string[][] = [];
    // Copies the lines at the moment of the notification. Keeping the array itself would show the
    // reset's own line later and hide the order.
    provider.addListener(() => seenAtNotify.push([...log.lines]));

    provider.resetPreTrip();

    expect(String(provider)).toBe(String(new PreTripProvider()));
    expect(provider.activeRouteId).toBe('');
    // One inner list means one notification, and its being empty means the log line had not been
    // written yet.
    expect(seenAtNotify).toEqual([[]]);
    expect(log.lines).toEqual(['[PreTripProvider] Pre-trip state reset for new trip.']);
  });
});

describe('the started trip kept for a restart', () => {
  // The provider returned here has confirmed nothing and plays the restarted app, while
  // `confirmed` puts a second provider on the same store for the run before it. The store is all
  // they share.
  function kept() {
    const memory = new FakeSecureStore();
    const provider = new PreTripProvider({ clock: () => START, memory });
    return { memory, provider };
  }

  async function confirmed(memory: FakeSecureStore) {
    const provider = new PreTripProvider({ clock: () => START, memory });
    provider.setQrScanned('BOX-1');
    provider.setPhotoTaken('/photos/a.jpg');
    // Has to come before `rememberTrip`, which stores nothing for a trip that is not confirmed.
    await provider.confirmTrip();
    await provider.rememberTrip('RUTE-LOG-MED-042', 'task-7');
    return provider;
  }

  it('a restarted provider gets the box, the photo and the start back for the same route', async () => {
    const { memory, provider } = kept();
    await confirmed(memory);
    let notified = 0;
    provider.addListener(() => notified++);
    expect(await provider.restoreTrip('RUTE-LOG-MED-042')).toEqual({
      boxId: 'BOX-1',
      routeId: 'RUTE-LOG-MED-042',
      taskId: 'task-7',
      startedAt: START,
      photoPath: '/photos/a.jpg',
    });
    expect(provider).toMatchObject({
      isQrScanned: true,
      scannedBoxId: 'BOX-1',
      isPhotoTaken: true,
      isConfirmed: true,
      activeRouteId: 'RUTE-LOG-MED-042',
      tripStartTime: START,
    });
    // Several fields change but listeners hear of it once, so they are not called for a
    // half-restored trip.
    expect(notified).toBe(1);
  });

  // A null in `stored` means a proper trip is kept first and then asked for under a different
  // route. The other rows write their raw text straight into the store: cut-off JSON, a missing
  // box id, and a start time that is no date. Each must end in null without a throw and leave the
  // provider unconfirmed.
  it.each([
    { name: 'another route', stored: null, route: 'RUTE-OTHER' },
    { name: 'a broken text', stored: '{"box_id":', route: 'RUTE-LOG-MED-042' },
    {
      name: 'a record without a box',
      stored: '{"route_id":"RUTE-LOG-MED-042","started_at":"2026-12-20T08:00:00Z"}',
      route: 'RUTE-LOG-MED-042',
    },
    {
      name: 'a bad start time',
      stored: '{"box_id":"BOX-1","route_id":"RUTE-LOG-MED-042","started_at":"soon"}',
      route: 'RUTE-LOG-MED-042',
    },
  ])('nothing comes back for $name', async ({ stored, route }) => {
    const { memory, provider } = kept();
    if (stored === null) await confirmed(memory);
    else memory.values.set(ACTIVE_TRIP_KEY, stored);
    expect(await provider.restoreTrip(route)).toBeNull();
    expect(provider.isConfirmed).toBe(false);
  });

  it('the reset forgets it, and an unconfirmed trip is never kept', async () => {
    const { memory, provider } = kept();
    // The box alone is set and `confirmTrip` is not called, so the store must stay empty.
    provider.setQrScanned('BOX-1');
    await provider.rememberTrip('RUTE-LOG-MED-042');
    expect(memory.values.has(ACTIVE_TRIP_KEY)).toBe(false);
    (await confirmed(memory)).resetPreTrip();
    // `resetPreTrip` is not awaited, so one microtask turn gives the removal from the store time
    // to land.
    await Promise.resolve();
    expect(memory.values.has(ACTIVE_TRIP_KEY)).toBe(false);
  });

  it('a store that fails is logged and the trip stays confirmed', async () => {
    const { memory } = kept();
    // Set before the trip is made, so it hits both the write in `rememberTrip` and the later read
    // in `restoreTrip`. Neither passes the error on: the write leaves the confirmation standing,
    // and the read gives null, as if no trip were kept.
    memory.failWith = new Error('keystore locked');
    const provider = await confirmed(memory);
    expect(provider.isConfirmed).toBe(true);
    expect(await provider.restoreTrip('RUTE-LOG-MED-042')).toBeNull();
    expect(log.lines.join('\n')).toContain('The started trip could not be kept: Error: keystore locked');
    expect(log.lines.join('\n')).toContain('The kept trip could not be read: Error: keystore locked');
  });
});
