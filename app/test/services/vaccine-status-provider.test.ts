/*
 * Drives a VaccineStatusProvider through temperature readings and a faked clock, then checks its
 * verdict, logistic model, countdown, alarms and stored excursions. Readings go in through `read`,
 * and a reading outside 2.0 to 8.0 opens an excursion that either ends with a reading back in band
 * or expires after 30 seconds. Verdict, counters and timers change synchronously, so tests assert
 * them straight after a call, while notifications and database rows arrive later and are awaited
 * through log lines or `vi.waitFor`. The fixtures are module variables rebuilt before each test,
 * so no state carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '#/platform/sql/node';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { captureLog } from '#/core/log';
import { VaccineViability } from '#/models/vaccine-excursion-model';
import { FakeAudioPlayer } from '#/platform/audio/fake';
import { FakeHaptics } from '#/platform/haptics/fake';
import { FakeNotifications } from '#/platform/notifications/fake';
import { AudioAlarmService } from '#/services/audio-alarm-service';
import { decimalText, VaccineStatusProvider } from '#/services/vaccine-status-provider';

const BOX = 'BOX-1';
const ROUTE = 'RUTE-LOG-MED-042';
/**
 * Months count from zero, so 11 is December. The value is local time, which is why the stored
 * timestamps expected below carry no zone suffix and match on a machine in any time zone.
 */
const START = new Date(2026, 11, 19, 10, 0, 0, 0);

let db: SqliteHelper;
let notifications: FakeNotifications;
let player: FakeAudioPlayer;
let haptics: FakeHaptics;
let alarms: AudioAlarmService;
let provider: VaccineStatusProvider;
let log: ReturnType<typeof captureLog>;

/**
 * Wires fresh fakes into a new provider, reusing the current `db`, which must therefore be
 * assigned first. A service passed in keeps the fakes it was constructed with, so `notifications`
 * and `player` record nothing from it and such a test has to rely on the log.
 */
async function build(alarmService?: AudioAlarmService) {
  notifications = new FakeNotifications();
  player = new FakeAudioPlayer();
  haptics = new FakeHaptics();
  alarms = alarmService ?? new AudioAlarmService(notifications, player);
  await alarms.initialize();
  provider = new VaccineStatusProvider(db, alarms, haptics);
}

beforeEach(async () => {
  // Real microtasks and setImmediate so the store's awaits still run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Elapsed times are computed from this clock, so a test that advances 12,700 ms gets exactly
  // 12.7 s. Note that `vi.waitFor` also advances faked timers by its polling interval, so exact
  // time assertions belong before the first wait.
  vi.setSystemTime(START);
  // An in-memory database per test gives each one an empty excursion table, which the row counts
  // below depend on.
  db = new SqliteHelper(() => openNodeDriver(':memory:'));
  await db.database;
  // Capture begins after the database has been opened, so the captured lines start with the
  // service and provider being tested.
  log = captureLog();
  await build();
});

afterEach(() => {
  // Disposal comes first, while the faked timer functions are still installed, so the provider's
  // pending timers are cleared through the same clock that created them.
  provider.dispose();
  log.restore();
  vi.useRealTimers();
});

/**
 * `evaluateTemperature` takes the MKT before the temperature. Both are plain numbers, so the
 * compiler would not notice a swap; this helper fixes the order and defaults the MKT to 5.0, which
 * adds nothing to the model's target.
 */
const read = (temperature: number, mkt = 5.0) => provider.evaluateTemperature(BOX, ROUTE, mkt, temperature);
/**
 * Rebuilds the exact line logged after a successful write. Duration and peak are passed as text
 * because whole numbers are logged with a decimal, 12 as "12.0".
 */
const persisted = (status: string, duration: string, peak: string) =>
  `VORTELA: Excursion event persisted → ${status} (${duration}s, peak: ${peak}°C)`;
/**
 * Writes run in the background after `read` or a timer returns. Waiting for the line ensures the
 * row exists before a test queries the table.
 */
const waitForLine = (line: string) => vi.waitFor(() => expect(log.lines).toContain(line));
/**
 * Selected by payload prefix because the ids of early warnings cycle through 0 to 9 and identify
 * nothing. The payload has three parts: prefix, peak temperature and seconds left. `shown` is a
 * history, so cancelled notifications still count.
 */
const earlyWarnings = () => notifications.shown.filter((n) => n.payload.startsWith('early_warning'));
const aiWarnings = () => notifications.shown.filter((n) => n.id === 88);

describe('initial state', () => {
  it('starts safe with the initial weights', () => {
    expect({
      viability: provider.viability,
      damageProbability: provider.damageProbability,
      remainingSeconds: provider.remainingSeconds,
      isExcursionActive: provider.isExcursionActive,
      excursionStart: provider.excursionStart,
      peakTemperature: provider.peakTemperature,
      currentTemperature: provider.currentTemperature,
      excursionCount: provider.excursionCount,
      totalExcursionSeconds: provider.totalExcursionSeconds,
      aiWarningSent: provider.aiWarningSent,
      weights: [provider.weightDeviation, provider.weightDuration, provider.weightFrequency, provider.bias],
      openExcursion: provider.openExcursion,
    }).toEqual({
      viability: VaccineViability.aman,
      damageProbability: 0,
      remainingSeconds: 30,
      isExcursionActive: false,
      excursionStart: null,
      peakTemperature: 0,
      currentTemperature: 5.0,
      excursionCount: 0,
      totalExcursionSeconds: 0,
      aiWarningSent: false,
      weights: [0.35, 0.45, 0.2, -0.15],
      openExcursion: null,
    });
  });
});

describe('model step', () => {
  // With an in-band reading every weighted feature is 0 and only the bias counts: z = −0.15, and 1
  // / (1 + e^0.15) = 0.46257. A safe cargo therefore shows about 46 %, not 0, which is still below
  // the AI warning threshold of 70.
  it('gives 46.257…% for a first reading of 5.0, without an AI warning', () => {
    read(5.0);
    expect(provider.damageProbability).toBeCloseTo(46.257, 3);
    expect(provider.damageProbability.toFixed(1)).toBe('46.3');
    expect(provider.viability).toBe(VaccineViability.aman);
    expect(provider.aiWarningSent).toBe(false);
    expect(aiWarnings()).toEqual([]);
  });

  // The features here are 0.24 for deviation, 0 for duration and 0.1 for frequency, so z = 0.35 ×
  // 0.24 + 0.2 × 0.1 − 0.15 = −0.046. The frequency term shows that the excursion is counted
  // before the model runs.
  it('gives z = −0.046, 48.85…% and a target of 0.396 for a first reading of 9.2', () => {
    read(9.2);
    const p = provider.damageProbability / 100;
    expect(provider.excursionCount).toBe(1);
    expect(provider.damageProbability).toBeCloseTo(48.8502, 3);
    // The inverse of the sigmoid recovers z from the shown percentage, which proves that the value
    // shown is the prediction made before the weights moved.
    expect(Math.log(p / (1 - p))).toBeCloseTo(-0.046, 12);

    // The step moved each weight by g × feature, with g = (y − p) p (1 − p) × 0.01 and the pre-update p.
    const g = provider.bias - -0.15;
    // The bias has a constant feature of 1, so its change is g itself. Dividing g by p (1 − p) ×
    // 0.01 leaves y − p, and adding p gives back the target y, which the provider does not expose.
    expect(g / (p * (1 - p) * 0.01) + p).toBeCloseTo(0.396, 10);
    expect(provider.weightDeviation - 0.35).toBeCloseTo(g * 0.24, 15);
    // Exact equality holds because no time has passed on the first reading: a duration feature of
    // 0 leaves this weight untouched.
    expect(provider.weightDuration).toBe(0.45);
    expect(provider.weightFrequency - 0.2).toBeCloseTo(g * 0.1, 15);
  });

  // At 5.0 the temperature contributes nothing to the target, so the recovered 0.1 comes from the
  // MKT alone.
  it('adds 0.1 to the target when the MKT is above 8.0', () => {
    read(5.0, 8.5);
    const p = provider.damageProbability / 100;
    expect((provider.bias - -0.15) / (p * (1 - p) * 0.01) + p).toBeCloseTo(0.1, 10);
  });

  // The closing 5.0 reading yields a model value below 75, so the result is exactly the floor. The
  // verdict also survives that in-band reading.
  it('raises the shown probability to at least 75 while unfit', async () => {
    read(9.2);
    vi.advanceTimersByTime(30_000);
    read(5.0);
    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
    expect(provider.damageProbability).toBe(75);
  });
});

describe('band test', () => {
  // Both limits belong to the safe band: 8.0 and 2.0 start nothing, while 8.01 and 1.99 do.
  it.each([
    [8.0, false],
    [2.0, false],
    [5.0, false],
    [8.01, true],
    [1.99, true],
    [-20, true],
  ])('%d °C starts an excursion: %s', (temperature, starts) => {
    read(temperature);
    expect(provider.currentTemperature).toBe(temperature);
    expect(provider.isExcursionActive).toBe(starts);
    expect(provider.excursionCount).toBe(starts ? 1 : 0);
    expect(provider.viability).toBe(starts ? VaccineViability.peringatanDini : VaccineViability.aman);
  });

  // The peak is a plain maximum on either side of the band. For the cold run 1.5, 1.0, 0.5 it
  // stays 1.5, the mildest reading, not the coldest.
  it.each([
    ['warm', [9.2, 10.5, 9.0], 10.5],
    ['cold', [1.5, 1.0, 0.5], 1.5],
  ])('a %s excursion keeps the highest reading as its peak', (_kind, readings, peak) => {
    for (const t of readings) read(t);
    expect(provider.peakTemperature).toBe(peak);
    expect(provider.excursionCount).toBe(1);
  });
});

describe('excursion ended in time', () => {
  // Ending an excursion cuts the duration to whole seconds, so 12.7 becomes 12, while the stored
  // end timestamp keeps its milliseconds. The record carries the status held during the excursion,
  // although the provider itself is already back to `aman`.
  it('stores 12.7 s as 12 with "peringatan_dini" and resets the countdown in the same call', async () => {
    read(9.2);
    vi.advanceTimersByTime(12_700);
    const probabilityAtEnd = provider.damageProbability;
    read(5.0);
    expect(provider.viability).toBe(VaccineViability.aman);
    expect(provider.remainingSeconds).toBe(30);
    expect(provider.isExcursionActive).toBe(false);
    expect(provider.totalExcursionSeconds).toBe(12);
    // Start and peak outlive the excursion; only `openExcursion` is cleared when it ends.
    expect(provider.excursionStart).toEqual(START);
    expect(provider.peakTemperature).toBe(9.2);
    expect(provider.openExcursion).toBeNull();

    await waitForLine(persisted('peringatan_dini', '12.0', '9.2'));
    const [stored] = await db.getAllVaccineExcursions();
    expect(stored).toMatchObject({
      idBox: BOX,
      idRute: ROUTE,
      excursionStartTimestamp: '2026-12-19T10:00:00.000',
      excursionEndTimestamp: '2026-12-19T10:00:12.700',
      durationSeconds: 12,
      peakTemperature: 9.2,
      finalStatus: 'peringatan_dini',
      isSynced: 0,
    });
    // Stored before the ending reading's model step.
    expect(stored.probabilitasRusak).toBe(probabilityAtEnd);
    // Ticks fall on whole seconds, so 12.7 s contains twelve of them, counting down from 30 − 1 =
    // 29 to 30 − 12 = 18.
    expect(earlyWarnings().map((n) => n.payload.split('|')[2])).toEqual([
      '29',
      '28',
      '27',
      '26',
      '25',
      '24',
      '23',
      '22',
      '21',
      '20',
      '19',
      '18',
    ]);

    // Another minute without a warning or a changed verdict shows that the ending reading
    // cancelled both the countdown and the expiry.
    vi.advanceTimersByTime(60_000);
    expect(earlyWarnings().length).toBe(12);
    expect(provider.viability).toBe(VaccineViability.aman);
  });

  // The later 10.0 must not pull the peak down from 11.4, and the in-band 7.9 that ends the
  // excursion leaves it alone too.
  it('stores the peak of the whole excursion', async () => {
    read(9.2);
    read(11.4);
    read(10.0);
    vi.advanceTimersByTime(3_000);
    read(7.9);
    await waitForLine(persisted('peringatan_dini', '3.0', '11.4'));
  });

  // Nothing is awaited between the 5.0 and the 1.2, so the second excursion opens before the first
  // write can complete. Each write must hold its own record; reading the provider's current fields
  // at write time would store the second peak for the first excursion.
  it('keeps its own record when a new excursion starts while the first is being written', async () => {
    read(9.2);
    vi.advanceTimersByTime(2_000);
    read(5.0);
    read(1.2);
    vi.advanceTimersByTime(4_000);
    read(4.0);
    await waitForLine(persisted('peringatan_dini', '4.0', '1.2'));
    await waitForLine(persisted('peringatan_dini', '2.0', '9.2'));
    const stored = await db.getAllVaccineExcursions();
    // The default sort compares the pairs as text, which is enough here to make the result
    // independent of the order in which the rows were written.
    expect(stored.map((e) => [e.peakTemperature, e.durationSeconds]).sort()).toEqual([
      [1.2, 4],
      [9.2, 2],
    ]);
    expect(new Set(stored.map((e) => e.idExcursion)).size).toBe(2);
    expect(provider.totalExcursionSeconds).toBe(6);
    expect(provider.excursionCount).toBe(2);
  });

  // Setting the system time moves only the clock and fires no timers. The end then lies 60 s
  // before the start, and the negative difference is clamped to 0 for both the total and the
  // stored record.
  it('never counts a negative duration when the clock is set back', async () => {
    read(9.2);
    vi.setSystemTime(new Date(START.getTime() - 60_000));
    read(5.0);
    expect(provider.totalExcursionSeconds).toBe(0);
    await waitForLine(persisted('peringatan_dini', '0.0', '9.2'));
  });
});

describe('countdown and expiry', () => {
  it('warns once per second from 29 down to 0, vibrating with each, then declares the cargo unfit', async () => {
    read(9.2);
    for (let second = 1; second <= 29; second++) {
      vi.advanceTimersByTime(1_000);
      expect(provider.remainingSeconds).toBe(30 - second);
      expect(earlyWarnings().length).toBe(second);
    }
    // At 29 s one second remains, so the verdict is still the early one. The next tick shows 0 and
    // the expiry follows at the same instant, so the last second still gets its warning and
    // vibration.
    expect(provider.viability).toBe(VaccineViability.peringatanDini);
    vi.advanceTimersByTime(1_000);

    expect(earlyWarnings().map((n) => Number(n.payload.split('|')[2]))).toEqual(
      Array.from({ length: 30 }, (_, k) => 29 - k),
    );
    // Ids restart after ten warnings, so the eleventh has id 0 again.
    expect(
      earlyWarnings()
        .map((n) => n.id)
        .slice(0, 11),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
    expect(earlyWarnings()[0].title).toBe('\u26A0\uFE0F Peringatan Dini — Suhu 9.2°C');
    expect(haptics.calls.filter((c) => c === 'vibrate').length).toBe(30);

    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
    // Expiry closes the excursion by itself, with no in-band reading needed, and counts the full
    // 30 s.
    expect(provider.isExcursionActive).toBe(false);
    expect(provider.remainingSeconds).toBe(0);
    expect(provider.totalExcursionSeconds).toBe(30);
    expect(provider.damageProbability).toBeGreaterThanOrEqual(75);
    expect(provider.countdownTimer).toBeNull();
    expect(provider.expiryTimer).toBeNull();

    expect(alarms.isSirenPlaying).toBe(true);
    // The siren flag is set synchronously, but its ongoing notification, id 99, is shown only
    // after awaited work, hence the wait.
    await vi.waitFor(() => expect(notifications.visible.get(99)?.ongoing).toBe(true));
    expect(player.calls).toContainEqual({ op: 'playAsset', path: 'audio/siren_alarm.mp3' });

    await waitForLine(persisted('tidak_layak_pakai', '30.0', '9.2'));
    const [stored] = await db.getAllVaccineExcursions();
    expect(stored).toMatchObject({
      finalStatus: 'tidak_layak_pakai',
      durationSeconds: 30,
      peakTemperature: 9.2,
    });
    expect(stored.probabilitasRusak).toBeGreaterThanOrEqual(75);

    vi.advanceTimersByTime(60_000);
    expect(earlyWarnings().length).toBe(30);
  });

  // The text uses the peak so far, not the latest or first reading: 12.36 replaces 9.24 and is
  // rounded to 12.4.
  it('warns with the peak temperature to one decimal', () => {
    read(9.24);
    read(12.36);
    vi.advanceTimersByTime(1_000);
    expect(earlyWarnings()[0].payload).toBe('early_warning|12.4|29');
  });

  // The verdict and the excursion are independent: once unfit, new excursions still get a count, a
  // countdown and a record, but ending one in time restores nothing except silence.
  it('starts a new timed excursion while unfit, ends it without lifting the verdict, and sounds the siren again at its expiry', async () => {
    read(9.2);
    vi.advanceTimersByTime(30_000);
    expect(alarms.isSirenPlaying).toBe(true);
    await vi.waitFor(() => expect(notifications.visible.has(99)).toBe(true));

    read(1.0);
    expect(provider.isExcursionActive).toBe(true);
    expect(provider.excursionCount).toBe(2);
    expect(provider.remainingSeconds).toBe(30);
    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
    vi.advanceTimersByTime(5_000);
    expect(provider.remainingSeconds).toBe(25);

    read(4.0);
    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
    expect(provider.damageProbability).toBeGreaterThanOrEqual(75);
    // The in-band reading stops the siren and cancels notification 99, even though the cargo stays
    // unfit.
    await vi.waitFor(() => expect(alarms.isSirenPlaying).toBe(false));
    expect(notifications.cancelled).toEqual([99]);
    // The record describes this excursion alone, so it is stored as "peringatan_dini" while the
    // provider's verdict is unfit.
    await waitForLine(persisted('peringatan_dini', '5.0', '1.0'));

    read(8.6);
    vi.advanceTimersByTime(30_000);
    await waitForLine(persisted('tidak_layak_pakai', '30.0', '8.6'));
    expect(alarms.isSirenPlaying).toBe(true);
    expect(notifications.shown.filter((n) => n.id === 99).length).toBe(2);
    // The total sums all three excursions: 30 + 5 + 30 = 65.
    expect(provider.totalExcursionSeconds).toBe(65);
  });
});

describe('AI warning', () => {
  // Repeats one reading, each with a learning step, until the weights have carried the probability
  // far enough. The clock stands still in the loop, so an excursion held at 29 s cannot expire and
  // bring in the 75 floor. The limit of 2,000 turns a model that never gets there into a failed
  // assertion rather than an endless loop.
  const feedUntil = (temperature: number, done: () => boolean) => {
    for (let k = 0; k < 2_000 && !done(); k++) read(temperature, 9.0);
    expect(done()).toBe(true);
  };

  it('fires once above 70 %, stays quiet between 50 and 70, and re-arms below 50', () => {
    read(14.0);
    vi.advanceTimersByTime(29_000);
    feedUntil(14.0, () => provider.damageProbability > 70);
    // The loop stops at the first reading above 70, which is the one that fired, so the payload
    // can be compared with the current probability.
    expect(aiWarnings().map((n) => n.payload)).toEqual([
      `ai_warning|${provider.damageProbability.toFixed(1)}`,
    ]);
    expect(provider.aiWarningSent).toBe(true);

    // The flag has two thresholds: it is set above 70 and cleared only below 50. Falling into the
    // gap and climbing past 70 again must therefore not warn twice.
    read(10.0);
    expect(provider.damageProbability).toBeGreaterThan(50);
    expect(provider.damageProbability).toBeLessThan(70);
    expect(provider.aiWarningSent).toBe(true);
    feedUntil(14.0, () => provider.damageProbability > 71);
    expect(aiWarnings().length).toBe(1);

    // The in-band reading removes the deviation and ends the excursion, which drops the value
    // below 50 even with the trained weights.
    read(5.0);
    expect(provider.damageProbability).toBeLessThan(50);
    expect(provider.aiWarningSent).toBe(false);

    read(14.0);
    vi.advanceTimersByTime(29_000);
    feedUntil(14.0, () => provider.damageProbability > 70);
    expect(aiWarnings().length).toBe(2);
  });

  // Expiry alone sends no AI warning, even though it raises the shown value; the check runs with
  // the next reading, which sees the floor of 75.
  it('fires when an expired excursion lifts the shown probability to 75', () => {
    read(9.2);
    vi.advanceTimersByTime(30_000);
    expect(aiWarnings()).toEqual([]);
    read(5.0);
    expect(aiWarnings().map((n) => n.payload)).toEqual(['ai_warning|75.0']);
  });
});

describe('resetStatus', () => {
  // The reset happens three seconds into a second excursion. That one is discarded without a row,
  // while the write of the first, already under way, still completes, so exactly one record
  // remains.
  it('restores the initial state so 5.0 shows 46.3 % again, drops the open record and keeps the siren', async () => {
    read(9.2);
    vi.advanceTimersByTime(30_000);
    read(14.0);
    vi.advanceTimersByTime(3_000);
    const current = provider.currentTemperature;
    let notified = 0;
    provider.addListener(() => notified++);

    provider.resetStatus();
    expect(notified).toBe(1);
    expect(provider.viability).toBe(VaccineViability.aman);
    expect(provider.currentTemperature).toBe(current);
    expect(provider.excursionCount).toBe(0);
    expect(provider.totalExcursionSeconds).toBe(0);
    expect(provider.excursionStart).toBeNull();
    expect(provider.peakTemperature).toBe(0);
    expect(provider.remainingSeconds).toBe(30);
    expect(provider.openExcursion).toBeNull();
    expect([
      provider.weightDeviation,
      provider.weightDuration,
      provider.weightFrequency,
      provider.bias,
    ]).toEqual([0.35, 0.45, 0.2, -0.15]);
    // Resetting clears the provider's state only; it does not silence a siren that is already
    // sounding.
    expect(alarms.isSirenPlaying).toBe(true);

    const warningsBefore = earlyWarnings().length;
    vi.advanceTimersByTime(60_000);
    expect(earlyWarnings().length).toBe(warningsBefore);
    read(5.0);
    expect(provider.damageProbability.toFixed(1)).toBe('46.3');

    await waitForLine(persisted('tidak_layak_pakai', '30.0', '9.2'));
    expect((await db.getAllVaccineExcursions()).length).toBe(1);
  });

  // No wait occurs here, so the times are exact. The 14.0 arrives at START + 30 s, the very moment
  // of the first expiry, which is why `lastReadingAt` equals `unfitAt`; the second expiry at 60 s
  // changes neither value. A reset forgets the verdict's time but not that a reading came.
  it('keeps when the unfit verdict was first reached, until a reset, and when the last reading came', () => {
    expect([provider.hasReading, provider.lastReadingAt, provider.unfitSince]).toEqual([false, null, null]);
    read(9.2);
    vi.advanceTimersByTime(30_000);
    const unfitAt = new Date(START.getTime() + 30_000);
    expect(provider.unfitSince).toEqual(unfitAt);
    // A second expiry while unfit keeps the first moment.
    read(14.0);
    vi.advanceTimersByTime(30_000);
    expect(provider.unfitSince).toEqual(unfitAt);
    expect(provider.lastReadingAt).toEqual(unfitAt);
    provider.resetStatus();
    expect([provider.hasReading, provider.lastReadingAt, provider.unfitSince]).toEqual([true, unfitAt, null]);
  });
});

describe('failures', () => {
  // Each `inject` is a function so that it runs inside the test and reaches the fakes built for
  // that test; at collection time the variables are still unset. Expected lines are matched by
  // prefix, so text logged after them does not matter.
  it.each([
    [
      'the notification service',
      () => (notifications.failShowWith = new Error('notifications blocked')),
      [
        'VORTELA AudioAlarmService: Failed to show early warning — Error: notifications blocked',
        'VORTELA AudioAlarmService: Failed to show siren notification — Error: notifications blocked',
      ],
    ],
    [
      'the player',
      () => {
        player.failures.playAsset = new Error('asset gone');
        player.failures.playBytes = new Error('no decoder');
      },
      [
        'VORTELA AudioAlarmService: Asset playback failed (Error: asset gone). Falling back to generated tone.',
        'VORTELA AudioAlarmService: Generated tone playback failed — Error: no decoder',
      ],
    ],
    [
      'the haptics',
      () => (haptics.failWith = new Error('no motor')),
      ['VORTELA: Haptic feedback error: Error: no motor'],
    ],
  ])('of %s are logged and change neither the verdict nor the timers', async (_name, inject, lines) => {
    inject();
    read(9.2);
    vi.advanceTimersByTime(10_000);
    expect(provider.remainingSeconds).toBe(20);
    expect(provider.viability).toBe(VaccineViability.peringatanDini);
    vi.advanceTimersByTime(20_000);
    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
    expect(provider.totalExcursionSeconds).toBe(30);
    await waitForLine(persisted('tidak_layak_pakai', '30.0', '9.2'));
    for (const line of lines) {
      await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith(line))).toBe(true));
    }
  });

  // Twelve ticks fail in the first excursion but leave one line, which keeps a blocked service
  // from filling the log each second. A new excursion logs once more, and its later ticks stay
  // silent.
  it('of the notifications during a countdown are logged once per excursion', async () => {
    notifications.failShowWith = new Error('notifications blocked');
    const line = 'VORTELA AudioAlarmService: Failed to show early warning — Error: notifications blocked';
    const count = () => log.lines.filter((l) => l.startsWith(line)).length;
    read(9.2);
    vi.advanceTimersByTime(12_000);
    await vi.waitFor(() => expect(count()).toBe(1));
    read(5.0);
    read(9.4);
    vi.advanceTimersByTime(5_000);
    await vi.waitFor(() => expect(count()).toBe(2));
    vi.advanceTimersByTime(5_000);
    await Promise.resolve();
    expect(count()).toBe(2);
  });

  // Counters are updated before the write and do not depend on it, so 12 s and one excursion stand
  // although the row is lost. The next excursion must still reach its verdict and siren.
  it('of the database are logged, lose that record and keep the counters', async () => {
    await (await db.database).execute('DROP TABLE vaccine_excursions');
    read(9.2);
    vi.advanceTimersByTime(12_000);
    read(5.0);
    await waitForLine('VORTELA: Failed to persist excursion: SqliteError: no such table: vaccine_excursions');
    expect(provider.viability).toBe(VaccineViability.aman);
    expect(provider.totalExcursionSeconds).toBe(12);
    expect(provider.excursionCount).toBe(1);

    read(9.5);
    vi.advanceTimersByTime(30_000);
    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
    expect(alarms.isSirenPlaying).toBe(true);
  });

  // Every alarm call returns a rejected promise with its own message, so each log line can be
  // traced to the call that failed.
  class RejectingAlarms extends AudioAlarmService {
    override triggerEarlyWarning = () => Promise.reject(new Error('early'));
    override triggerAiWarning = () => Promise.reject(new Error('ai'));
    override triggerSirenAlarm = () => Promise.reject(new Error('siren'));
    override stopAlarm = () => Promise.reject(new Error('stop'));
  }

  // The sequence reaches all four calls: a tick warns, the 5.0 stops the alarm, the expiry starts
  // the siren, and the 9.3 afterwards meets the floor of 75 and triggers the AI warning.
  it('of the alarm calls are caught and logged, never left unhandled', async () => {
    await build(new RejectingAlarms(new FakeNotifications(), new FakeAudioPlayer()));
    read(9.2);
    vi.advanceTimersByTime(1_000);
    read(5.0);
    read(9.2);
    vi.advanceTimersByTime(30_000);
    read(9.3);
    for (const line of [
      'VORTELA: Audio early warning error: Error: early',
      'VORTELA: Audio stop error: Error: stop',
      'VORTELA: Siren alarm trigger error: Error: siren',
      'VORTELA: AI warning error: Error: ai',
    ]) {
      await waitForLine(line);
    }
    expect(provider.viability).toBe(VaccineViability.tidakLayakPakai);
  });
});

// Such a value must be dropped before it touches anything: one NaN in the learning step would turn
// the weights into NaN for good, and −Infinity or Infinity would otherwise count as out of band.
describe('readings that are not numbers', () => {
  it.each([NaN, Infinity, -Infinity])(
    '%d is ignored without ending the excursion or spoiling the model',
    (bad) => {
      read(9.2);
      vi.advanceTimersByTime(3_000);
      const before = [
        provider.weightDeviation,
        provider.weightDuration,
        provider.weightFrequency,
        provider.bias,
      ];
      const probability = provider.damageProbability;
      read(bad);
      expect(provider.isExcursionActive).toBe(true);
      expect(provider.viability).toBe(VaccineViability.peringatanDini);
      expect(provider.currentTemperature).toBe(9.2);
      expect(provider.peakTemperature).toBe(9.2);
      expect(provider.damageProbability).toBe(probability);
      expect([
        provider.weightDeviation,
        provider.weightDuration,
        provider.weightFrequency,
        provider.bias,
      ]).toEqual(before);
      expect(log.lines).toContain(`VORTELA: Ignored temperature reading: ${bad}`);
      // An ordinary reading afterwards proves that the weights are still usable.
      read(5.0);
      expect(Number.isFinite(provider.damageProbability)).toBe(true);
    },
  );
});

describe('dispose', () => {
  it('cancels both timers and releases the listeners', () => {
    let notified = 0;
    provider.addListener(() => notified++);
    read(9.2);
    const afterRead = notified;
    // `afterEach` disposes the same provider again, so `dispose` has to tolerate a second call.
    provider.dispose();
    vi.advanceTimersByTime(60_000);
    expect(earlyWarnings()).toEqual([]);
    // The verdict stays at the early stage because the expiry, due at 30 s, was cancelled along
    // with the countdown.
    expect(provider.viability).toBe(VaccineViability.peringatanDini);
    read(5.0);
    expect(notified).toBe(afterRead);
  });
});

// Whole numbers gain ".0" and fractions keep their own digits unrounded, so 30.25 is not shortened
// to one decimal.
describe('decimalText', () => {
  it.each([
    [12, '12.0'],
    [9.2, '9.2'],
    [0, '0.0'],
    [-3, '-3.0'],
    [30.25, '30.25'],
  ])('%d prints as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
