/*
 * Checks that TripReadings, which keeps a running tally and reads just the rows stored since its
 * last look, gives the same unmonitored time as reading the whole trip again. Readings go into a
 * real SqliteHelper on an in-memory database, and `fromAll` computes the reference value from a
 * full read. Spies on the two read methods tell a cheap tail read from a full one. The remaining
 * tests cover what must force a full read: deleted rows, a reading stored far too late, another
 * route or start, and forget().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { TelemetryModel } from '#/models';
import { openNodeDriver } from '#/platform/sql/node';
import { readingFromSample, unmonitoredTime } from '#/services/cold-chain-record';
import { TripReadings } from '#/services/trip-readings';

const ROUTE = 'RUTE-LOG-MED-042';
const START = Date.parse('2026-12-20T08:00:00.000Z');
/**
 * Turns an offset in seconds from the trip start into a timestamp, so store(40) is a reading 40 s
 * into the trip and a negative offset lies before it.
 */
const iso = (seconds: number) => new Date(START + seconds * 1000).toISOString();
const SINCE = iso(0);

let helper: SqliteHelper;
let stored = 0;

beforeEach(async () => {
  helper = new SqliteHelper(() => openNodeDriver(':memory:'));
  await helper.database;
  stored = 0;
});

/**
 * Inserts one reading with a fresh id. The temperature varies slightly with the time, for example
 * 5.4 at 44 s, and rows count as already sent unless `over` says otherwise, which matters for
 * clearSessionData below.
 */
async function store(seconds: number, over: { idRute?: string; isSynced?: number } = {}): Promise<void> {
  await helper.insertTelemetry(
    new TelemetryModel({
      idLog: `log-${++stored}`,
      idRute: over.idRute ?? ROUTE,
      idBox: 'BOX-1',
      timestamp: iso(seconds),
      suhuAktual: 5 + (seconds % 5) / 10,
      nilaiMkt: 5,
      latitude: -2.9,
      longitude: 104.7,
      isSynced: over.isSynced ?? 1,
      isSyncedFromOffline: false,
      gayaGuncangan: 0.05,
    }),
  );
}

/** What the trip record showed before: every stored reading of the trip, read in full. */
async function fromAll(now: number): Promise<number> {
  return unmonitoredTime((await helper.getRouteTelemetry(ROUTE, SINCE)).map(readingFromSample), now);
}

/** A TripReadings on the helper, with the reads it makes. */
function spied() {
  const full = vi.fn((routeId: string, since?: string) => helper.getRouteTelemetry(routeId, since));
  const from = vi.fn((seq: number) => helper.getTelemetryFrom(seq));
  // Hides the module's store() inside this function. It forwards to the helper through spies, so
  // the data is real and the calls can be counted.
  const store = {
    getRouteTelemetry: full,
    getTelemetryFrom: from,
    // Passed through without a spy: looking up the mark is not a read of readings, so it is left
    // out of the counts.
    getTelemetryMark: () => helper.getTelemetryMark(),
  };
  return { full, from, readings: new TripReadings(store) };
}

describe('TripReadings', () => {
  it('reads the trip once, then only what was stored since, and tallies what a full read gives', async () => {
    const { full, from, readings } = spied();
    await store(-600); // before the trip
    let t = 0;
    for (let look = 0; look < 40; look++) {
      // Four-second readings with a hole now and then, a reading of another route between them,
      // and one stored a place late.
      t += look % 9 === 8 ? 95 : 4;
      // The later reading goes in first, so the one at `t` is stored a place late. For look 0 that
      // is 8 s, then 4 s, then another route's at 5 s. The tally has to place such a reading
      // without a full read.
      await store(t + 4);
      await store(t);
      if (look % 7 === 0) await store(t + 1, { idRute: 'RUTE-URGENT-888' });
      t += 4;
      const tally = await readings.read(ROUTE, SINCE);
      // Taken 30 s after the newest reading, so the open stretch up to `now` is compared along
      // with the gaps between readings.
      expect(tally.unmonitoredMs(START + t * 1000 + 30_000)).toBe(await fromAll(START + t * 1000 + 30_000));
    }
    expect(full).toHaveBeenCalledTimes(1);
    // The spy recorded promises, so they are awaited before their row counts can be compared.
    const fromCalls = await Promise.all(from.mock.results.map((r) => r.value as Promise<unknown[]>));
    // Each later look read the marked row and the two or three rows stored after it.
    expect(Math.max(...fromCalls.map((rows) => rows.length))).toBeLessThanOrEqual(4);
  });

  it.each([
    { name: 'the log cleared', change: () => helper.clearAllData() },
    { name: "a refused session's sent readings dropped", change: () => helper.clearSessionData() },
  ])('reads everything again after $name', async ({ change }) => {
    // Only the reading at 4 s is unsent, and 4 to 40 is a gap of 36 s. After clearSessionData the
    // readings at 4 and, later, 48 remain, a gap of 44 s; after clearAllData just the one at 48. A
    // tally kept from before would still report the old 36 s.
    for (const [s, isSynced] of [
      [0, 1],
      [4, 0],
      [40, 1],
      [44, 1],
    ] as const)
      await store(s, { isSynced });
    const readings = new TripReadings(helper);
    await readings.read(ROUTE, SINCE);
    await change();
    // Stored after the deletion, so the log is not empty at the second look and the missing rows
    // have to be noticed in spite of a new one.
    await store(48, { isSynced: 0 });
    const tally = await readings.read(ROUTE, SINCE);
    expect(tally.unmonitoredMs(START + 50_000)).toBe(await fromAll(START + 50_000));
  });

  it('reads everything again when a reading is stored too late to be placed', async () => {
    // One reading every 4 s up to 1200 s, with the one at 400 s left out.
    for (let s = 0; s <= 1200; s += 4) if (s !== 400) await store(s);
    const { full, readings } = spied();
    await readings.read(ROUTE, SINCE);
    // Arrives 800 s behind the newest, unlike the 4 s of the first test, so the tally cannot place
    // it. The second full read shows this, and the completed series then has no unmonitored time.
    await store(400);
    const tally = await readings.read(ROUTE, SINCE);
    expect(full).toHaveBeenCalledTimes(2);
    expect(tally.unmonitoredMs()).toBe(0);
  });

  it('starts again for another route, another trip start, or after forget', async () => {
    await store(0);
    await store(40);
    const { full, readings } = spied();
    await readings.read(ROUTE, SINCE);
    // With the trip starting at 20 s, only the reading at 40 s belongs to it. A single reading has
    // no gap, and the time before it is not counted without a `now`.
    expect((await readings.read(ROUTE, iso(20))).unmonitoredMs()).toBe(0);
    expect((await readings.read('RUTE-URGENT-888', SINCE)).newest).toBeNull();
    readings.forget();
    expect((await readings.read(ROUTE, SINCE)).unmonitoredMs()).toBe(40_000);
    // One full read for each combination of route and start, and one more after forget(), although
    // route and start are then the same as in the first call.
    expect(full).toHaveBeenCalledTimes(4);
  });

  it('follows a trip that begins on an empty log', async () => {
    const readings = new TripReadings(helper);
    // With no rows there is no newest reading. The next look must still pick up readings from the
    // very first row: 0 and 30 s give 30,000 ms.
    expect((await readings.read(ROUTE, SINCE)).newest).toBeNull();
    await store(0);
    await store(30);
    expect((await readings.read(ROUTE, SINCE)).unmonitoredMs()).toBe(30_000);
  });
});
