import { describe, expect, it, vi } from 'vitest';
import {
  COLORS,
  bandColor,
  courierDisplayName,
  courierInitials,
  excursionTimer,
  gpsLine,
  linkStatus,
  mapCentre,
  riskChip,
  routeLabel,
  rowGps,
  rowTime,
  syncFill,
  temperatureColor,
  verdictText,
} from '#/ui/screens/dashboard/dashboard-rules';
import { logoutSteps, runLogout, type LogoutDeps } from '#/ui/screens/dashboard/dashboard-actions';
import { ACTIVE_TRIP_KEY, PreTripProvider } from '#/providers/pre-trip-provider';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { captureLog } from '#/core/log';

describe('header', () => {
  // A missing name and an empty one are different cases: null and undefined give 'K', while an
  // empty or blank text gives 'KU'. Extra spaces do not count as words, and a third word is
  // ignored.
  it.each([
    { name: null, initials: 'K' },
    { name: undefined, initials: 'K' },
    { name: '', initials: 'KU' },
    { name: '   ', initials: 'KU' },
    { name: 'budi santoso', initials: 'BS' },
    { name: 'Budi  Santoso', initials: 'BS' },
    { name: ' Budi Santoso Wijaya ', initials: 'BS' },
    { name: 'Siti', initials: 'S' },
  ])('initials of $name are $initials', ({ name, initials }) => {
    expect(courierInitials(name)).toBe(initials);
  });

  it.each([
    { name: null, shown: 'KURIR MEDIS' },
    { name: 'Budi Santoso', shown: 'BUDI SANTOSO' },
  ])('courier name $name', ({ name, shown }) => {
    expect(courierDisplayName(name)).toBe(shown);
  });

  // The longer prefix goes first: 'RUTE-LOG-MED-042' loses 'RUTE-LOG-', while 'RUTE-URGENT-888'
  // loses just 'RUTE-'.
  it.each([
    { id: 'RUTE-LOG-MED-042', label: 'MED-042' },
    { id: 'RUTE-LOG-MED-099', label: 'MED-099' },
    { id: 'RUTE-URGENT-888', label: 'URGENT-888' },
  ])('route $id is shown as $label', ({ id, label }) => {
    expect(routeLabel(id)).toBe(label);
  });
});

describe('status texts and colours', () => {
  // The simulator wins over the link state, so its text stays the same whether the link is up or
  // down.
  it.each([
    { simulating: true, state: 'disconnected', text: 'SIMULATOR MODE' },
    { simulating: true, state: 'connected', text: 'SIMULATOR MODE' },
    { simulating: false, state: 'connected', text: 'CONNECTED' },
    { simulating: false, state: 'scanning', text: 'SCANNING...' },
    { simulating: false, state: 'connecting', text: 'CONNECTING...' },
    { simulating: false, state: 'disconnected', text: 'DISCONNECTED' },
  ])('link $state (simulator $simulating)', ({ simulating, state, text }) => {
    expect(linkStatus(simulating, state).text).toBe(text);
  });

  // Both limits belong to the safe range: 2.0 and 8.0 are green. Below 2 the two functions part
  // ways, since the live value turns teal for cold while the band marks 1.9 red as out of range.
  it.each([
    { t: 8.0, live: COLORS.green, band: COLORS.green },
    { t: 8.1, live: COLORS.red, band: COLORS.red },
    { t: 2.0, live: COLORS.green, band: COLORS.green },
    { t: 1.9, live: COLORS.teal, band: COLORS.red },
    { t: 0.0, live: COLORS.teal, band: COLORS.red },
  ])('temperature $t', ({ t, live, band }) => {
    expect(temperatureColor(t)).toBe(live);
    expect(bandColor(t)).toBe(band);
  });

  // Each limit belongs to the higher class: 14.9 is still low and 15 is already medium, just as
  // 39.9 is medium and 40 is high.
  it.each([
    { p: 0, text: 'RISIKO RENDAH' },
    { p: 14.9, text: 'RISIKO RENDAH' },
    { p: 15, text: 'RISIKO SEDANG' },
    { p: 39.9, text: 'RISIKO SEDANG' },
    { p: 40, text: 'RISIKO TINGGI' },
    { p: 70, text: 'RISIKO KRITIS' },
  ])('damage probability $p', ({ p, text }) => {
    expect(riskChip(p).text).toBe(text);
  });

  it.each([
    { v: 'aman', text: 'AMAN' },
    { v: 'peringatan_dini', text: 'PERINGATAN DINI' },
    { v: 'tidak_layak_pakai', text: 'TIDAK LAYAK PAKAI' },
  ])('verdict $v', ({ v, text }) => {
    expect(verdictText(v)).toBe(text);
  });
});

describe('excursion timer', () => {
  // The fill is the share of a 30 s allowance that is left, so 9 s gives 0.3. Emphasis begins at
  // 10 s and is off again once the verdict is unfit, even though 0 is below 10.
  it.each([
    { remaining: 30, unfit: false, countdown: '00:30', fill: 1, emphasised: false },
    { remaining: 11, unfit: false, countdown: '00:11', fill: 11 / 30, emphasised: false },
    { remaining: 10, unfit: false, countdown: '00:10', fill: 10 / 30, emphasised: true },
    { remaining: 9, unfit: false, countdown: '00:09', fill: 0.3, emphasised: true },
    { remaining: 0, unfit: true, countdown: '00:00', fill: 0, emphasised: false },
  ])('$remaining s left (unfit $unfit)', ({ remaining, unfit, countdown, fill, emphasised }) => {
    const timer = excursionTimer(remaining, unfit);
    expect(timer).toMatchObject({ countdown, emphasised });
    // Compared with a tolerance because fractions such as 11 / 30 have no exact floating-point
    // value.
    expect(timer.fill).toBeCloseTo(fill, 10);
  });

  it('texts', () => {
    expect(excursionTimer(9, false)).toMatchObject({
      title: 'EXCURSION TIMER',
      line: 'Suhu di luar batas aman. Toleransi: 9 detik tersisa.',
    });
    expect(excursionTimer(0, true)).toMatchObject({
      title: 'EXCURSION TIMER — EXPIRED',
      line: 'Suhu di luar batas > 30s — Vaksin TIDAK LAYAK PAKAI',
    });
  });
});

describe('positions, rows and the queue bar', () => {
  // Each coordinate is judged by itself: a latitude of -3.1 is kept while the longitude 0 beside
  // it is replaced, and 0.0001 counts as a real position.
  it('map centre replaces exact zeros only', () => {
    expect(mapCentre(0, 0)).toEqual([-2.973305, 104.75549]);
    expect(mapCentre(-3.1, 0)).toEqual([-3.1, 104.75549]);
    expect(mapCentre(0.0001, 104.8)).toEqual([0.0001, 104.8]);
  });

  // The GPS line rounds to five decimals and a row to four, so -2.973316 becomes -2.97332 in one
  // and -2.9733 in the other.
  it.each([
    { lat: -2.973316, lng: 104.757099, gps: '-2.97332, 104.75710', row: 'GPS: -2.9733, 104.7571' },
    { lat: null, lng: null, gps: null, row: 'GPS: N/A, N/A' },
  ])('coordinates $lat, $lng', ({ lat, lng, gps, row }) => {
    // The line for the current position takes numbers, so the row without coordinates is checked
    // through rowGps alone.
    if (gps !== null) expect(gpsLine(lat!, lng!)).toBe(gps);
    expect(rowGps(lat, lng)).toBe(row);
  });

  // The clock time appears as written, with or without a trailing Z, and a text that is no date is
  // passed through unchanged.
  it.each([
    { ts: '2026-12-19T23:30:05.123Z', text: 'Time: 23:30:05 (19 Dec)' },
    { ts: '2026-12-19T08:01:02', text: 'Time: 08:01:02 (19 Dec)' },
    { ts: 'not a time', text: 'Time: not a time' },
  ])('row time of $ts', ({ ts, text }) => {
    expect(rowTime(ts)).toBe(text);
  });

  // With nothing stored the bar is full; dividing 0 by 0 would give NaN instead of a width.
  it.each([
    { synced: 0, total: 0, fill: 1 },
    { synced: 1, total: 4, fill: 0.25 },
    { synced: 4, total: 4, fill: 1 },
  ])('queue bar $synced/$total', ({ synced, total, fill }) => {
    expect(syncFill(synced, total)).toBe(fill);
  });
});

describe('logout', () => {
  // The defaults describe a logout with nothing active and a user who agrees. A step replaced
  // through `over` no longer writes to calls, so its name is then missing from the expected list.
  function deps(over: Partial<LogoutDeps> = {}) {
    const calls: string[] = [];
    const d: LogoutDeps = {
      isQrScanned: () => false,
      linkState: () => 'disconnected',
      confirm: vi.fn(async () => {
        calls.push('confirm');
        return true;
      }),
      disconnect: async () => void calls.push('disconnect'),
      resetPreTrip: () => void calls.push('resetPreTrip'),
      logout: async () => void calls.push('logout'),
      isShown: () => true,
      toLogin: () => void calls.push('toLogin'),
      ...over,
    };
    return { d, calls };
  }

  // The question depends on a scanned box or a connected link; scanning alone does not ask.
  // Whatever the answer path, disconnecting comes first and navigation last.
  it.each([
    { name: 'nothing active', qr: false, link: 'disconnected', asks: false },
    { name: 'scanning', qr: false, link: 'scanning', asks: false },
    { name: 'linked (also the simulator)', qr: false, link: 'connected', asks: true },
    { name: 'a scanned box', qr: true, link: 'disconnected', asks: true },
  ])('$name: asks=$asks', async ({ qr, link, asks }) => {
    const { d, calls } = deps({ isQrScanned: () => qr, linkState: () => link });
    expect(await runLogout(d)).toBe(true);
    expect(calls).toEqual([...(asks ? ['confirm'] : []), 'disconnect', 'resetPreTrip', 'logout', 'toLogin']);
  });

  it.each([
    { name: 'a linked box', box: true, link: 'disconnected', asks: true },
    { name: 'the simulator without a box', box: false, link: 'connected', asks: true },
    { name: 'nothing', box: false, link: 'disconnected', asks: false },
  ])(
    'from the dashboard with $name asks=$asks, then the checklist and its kept trip are gone',
    async ({ box, link, asks }) => {
      const memory = new FakeSecureStore();
      const preTrip = new PreTripProvider({ memory });
      if (box) {
        preTrip.setQrScanned('BOX-1');
        preTrip.setPhotoTaken('/p.jpg');
        await preTrip.confirmTrip();
        await preTrip.rememberTrip('RUTE-LOG-MED-042', 'task-1');
      }
      const { d, calls } = deps({ linkState: () => link });
      const log = captureLog();
      expect(await runLogout(logoutSteps(preTrip, d))).toBe(true);
      log.restore();
      // resetPreTrip is missing here because logoutSteps puts the real checklist's reset in place
      // of the recording one. The question for a linked box also comes from that checklist, as the
      // link itself is disconnected in that row.
      expect(calls).toEqual([...(asks ? ['confirm'] : []), 'disconnect', 'logout', 'toLogin']);
      expect(preTrip).toMatchObject({
        isQrScanned: false,
        scannedBoxId: null,
        isPhotoTaken: false,
        isConfirmed: false,
      });
      // Erasing the kept trip may still be pending when the logout resolves, so one microtask turn
      // is given before the store is checked.
      await Promise.resolve();
      expect(memory.values.has(ACTIVE_TRIP_KEY)).toBe(false);
    },
  );

  it('"BATAL" ends the logout', async () => {
    const { d, calls } = deps({ linkState: () => 'connected', confirm: async () => false });
    expect(await runLogout(d)).toBe(false);
    // Declining stops before the first step, so the link, the checklist and the session all stay
    // as they were.
    expect(calls).toEqual([]);
  });

  it('a logout whose erasing fails is logged and still returns to the login screen', async () => {
    const log = captureLog();
    try {
      // The rejecting step replaces the recording one, which is why 'logout' is not in the list
      // although it was attempted.
      const { d, calls } = deps({ logout: () => Promise.reject(new Error('database is locked')) });
      expect(await runLogout(d)).toBe(true);
      expect(calls).toEqual(['disconnect', 'resetPreTrip', 'toLogin']);
      expect(log.lines).toEqual(['VORTELA: logout failed — Error: database is locked']);
    } finally {
      // Runs even when an expectation fails, so the captured log cannot spill into later tests.
      log.restore();
    }
  });

  it('does not navigate once the screen is gone', async () => {
    const { d, calls } = deps({ isShown: () => false });
    await runLogout(d);
    // The session is still ended in full; a vanished screen costs just the navigation.
    expect(calls).toEqual(['disconnect', 'resetPreTrip', 'logout']);
  });
});
