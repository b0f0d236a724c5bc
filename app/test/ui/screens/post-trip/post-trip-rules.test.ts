/*
 * Checks the functions that turn a finished trip's readings, excursions, courier and times into
 * the figures and texts of its report. Small builders supply complete models, so a case spells out
 * just the values it is about. The current time is passed in as an argument, which makes the
 * fallback times and running durations exact. Much of the checking concerns absent data: it must
 * show as a dash, a null or a note, not as an invented value.
 */
import { describe, expect, it } from 'vitest';
import { CourierModel } from '#/models/courier-model';
import { TelemetryModel } from '#/models/telemetry-model';
import { VaccineExcursionModel, VaccineViability } from '#/models/vaccine-excursion-model';
import {
  analyticsScopeNote,
  handoverLine,
  reportExcursions,
  reportInputs,
  reportRow,
  sharedReportName,
  tripAnalytics,
} from '#/ui/screens/post-trip/post-trip-rules';
import type { TripScope } from '#/ui/screens/post-trip/post-trip-rules';

/**
 * A trip about which nothing is known. Cases spread it and override single fields, so a field they
 * do not name is null or false.
 */
const noTrip: TripScope = {
  startedAt: null,
  pickupTime: null,
  deliveryTime: null,
  handoverConfirmed: false,
  handoverRefusal: null,
};

/**
 * Compares with undefined instead of using ??, because null is a meaningful input here: it stands
 * for a reading without a position and must not be replaced by the default coordinates.
 */
function reading(
  suhu: number,
  extra: Partial<{ lat: number | null; lng: number | null }> = {},
): TelemetryModel {
  return new TelemetryModel({
    idLog: crypto.randomUUID(),
    idRute: 'RUTE-LOG-MED-042',
    idBox: 'BOX-1',
    timestamp: '2026-12-20T08:00:00.000Z',
    suhuAktual: suhu,
    nilaiMkt: 5,
    latitude: extra.lat === undefined ? -2.97 : extra.lat,
    longitude: extra.lng === undefined ? 104.7 : extra.lng,
    isSynced: 1,
    isSyncedFromOffline: false,
    gayaGuncangan: 0,
  });
}

function excursion(finalStatus: VaccineViability): VaccineExcursionModel {
  // finalStatus comes after the spread so that it replaces the status set by create.
  return new VaccineExcursionModel({
    ...VaccineExcursionModel.create('BOX-1', 'RUTE-LOG-MED-042', 9.5),
    finalStatus,
  });
}

describe('trip analytics', () => {
  it.each([
    { name: 'no readings', temps: [], max: 0.0, avg: 0.0 },
    // A frozen box shows its own peak, not a 0.0 no reading reached.
    { name: 'all below zero: the maximum is theirs', temps: [-3, -1.5], max: -1.5, avg: -2.25 },
    { name: 'a mix', temps: [4.2, 8.1, 5.0], max: 8.1, avg: (4.2 + 8.1 + 5.0) / 3 },
  ])('$name', ({ temps, max, avg }) => {
    const analytics = tripAnalytics(
      temps.map((t) => reading(t)),
      [],
    );
    expect(analytics.total_logs).toBe(temps.length);
    expect(analytics.max_temp).toBe(max);
    // Compared to 10 decimals because sums of decimal fractions are not exact. For the frozen box
    // the average is (-3 - 1.5) / 2 = -2.25.
    expect(analytics.avg_temp).toBeCloseTo(avg, 10);
  });

  it('counts the excursions and those that ended unfit', () => {
    const analytics = tripAnalytics(
      [],
      [
        excursion(VaccineViability.tidakLayakPakai),
        excursion(VaccineViability.peringatanDini),
        excursion(VaccineViability.tidakLayakPakai),
      ],
    );
    // The early warning counts towards the total of 3 but not towards the critical ones, which
    // leaves the two unfit verdicts.
    expect(analytics).toMatchObject({ total_excursions: 3, critical_excursions: 2 });
  });

  it('keeps absent coordinates absent in the report rows', () => {
    // Null has to stay null: a 0 in its place would be a real point on the map. The row also drops
    // the other fields of the reading, such as the box and log ids.
    expect(reportRow(reading(5.25, { lat: null, lng: null }))).toEqual({
      timestamp: '2026-12-20T08:00:00.000Z',
      suhu_aktual: 5.25,
      nilai_mkt: 5,
      latitude: null,
      longitude: null,
    });
  });
});

describe('report inputs', () => {
  // Months count from 0, so 11 is December. The date is built in local time, and the expected
  // texts below carry no zone, so the results do not depend on where the tests run. The 7
  // milliseconds check the padding to '.007'.
  const now = new Date(2026, 11, 20, 9, 30, 15, 7);

  it.each([
    { name: 'no courier', courier: null, shown: ['Unknown', '-', '-'] },
    {
      name: 'a courier without a name or phone',
      courier: new CourierModel({
        idKurir: 'K-1',
        namaLengkap: '',
        nomorKendaraan: 'B 1 X',
        statusAktif: true,
      }),
      shown: ['Unknown', 'B 1 X', '-'],
    },
    {
      name: 'a full profile',
      courier: new CourierModel({
        idKurir: 'K-1',
        namaLengkap: 'Rina Kusuma',
        nomorKendaraan: 'B 9876 XYZ',
        statusAktif: true,
        nomorTelepon: '0812',
      }),
      shown: ['Rina Kusuma', 'B 9876 XYZ', '0812'],
    },
  ])('$name', ({ courier, shown }) => {
    const inputs = reportInputs({
      courier,
      routeId: 'R/01 A',
      trip: noTrip,
      excursions: [],
      rows: [],
      damageProbability: 12.5,
      viability: VaccineViability.aman,
      now,
    });
    // An empty name is treated like a missing courier and becomes 'Unknown', so a check for null
    // alone would not do. The plate and the phone fall back to '-' separately, which is why the
    // second case still shows its plate.
    expect([inputs.courierName, inputs.vehiclePlate, inputs.courierPhone]).toEqual(shown);
  });

  it.each([
    {
      name: 'the recorded pickup and handover',
      trip: {
        ...noTrip,
        startedAt: new Date(2026, 11, 20, 7, 0),
        pickupTime: '2026-12-20T07:00:02.500',
        deliveryTime: '2026-12-20T09:10:00.000',
      },
      pickup: '2026-12-20T07:00:02.500',
      delivery: '2026-12-20T09:10:00.000',
    },
    {
      name: 'a trip known by its start only, before the handover',
      trip: { ...noTrip, startedAt: new Date(2026, 11, 20, 7, 15, 0, 40) },
      pickup: '2026-12-20T07:15:00.040',
      delivery: '2026-12-20T09:30:15.007',
    },
    { name: 'no trip at all', trip: noTrip, pickup: '-', delivery: '2026-12-20T09:30:15.007' },
  ])('takes the pickup and delivery times from $name, never made up', ({ trip, pickup, delivery }) => {
    const inputs = reportInputs({
      courier: null,
      routeId: 'R',
      trip,
      excursions: [],
      rows: [],
      damageProbability: 0,
      viability: VaccineViability.aman,
      now,
    });
    // A recorded pickup time wins over the trip's start: the first case has both and gives
    // 07:00:02.500, not 07:00. With the start alone that is used, and with neither a dash. A
    // missing delivery time becomes the moment of the report, even when there is no trip.
    expect([inputs.pickupTime, inputs.deliveryTime]).toEqual([pickup, delivery]);
  });

  it.each([
    { viability: VaccineViability.aman, label: 'AMAN' },
    { viability: VaccineViability.peringatanDini, label: 'PERINGATAN DINI' },
    { viability: VaccineViability.tidakLayakPakai, label: 'TIDAK LAYAK PAKAI' },
  ])('labels $viability as $label', ({ viability, label }) => {
    const inputs = reportInputs({
      courier: null,
      routeId: 'R',
      trip: noTrip,
      excursions: [],
      rows: [],
      damageProbability: 42,
      viability,
      now,
    });
    // The label follows the viability passed in and is not worked out from the probability: 42
    // goes through unchanged under all three labels.
    expect(inputs.statusLabel).toBe(label);
    expect(inputs.damageProbability).toBe(42);
  });

  it('shares the file under the route id as given', () => {
    expect(sharedReportName('R/01 A')).toBe('berita_acara_R/01 A.pdf');
  });
});

describe('what the figures count and whether the handover is verified', () => {
  it.each([
    { readings: 26, logs: 26, excursions: 1, counted: 1, note: null },
    {
      readings: 73,
      logs: 50,
      excursions: 1,
      counted: 1,
      note: 'TOTAL DATA, MAX TEMP, AVG TEMP: 50 data terbaru dari 73 data perjalanan ini.',
    },
    {
      readings: 73,
      logs: 50,
      excursions: 23,
      counted: 20,
      note: 'TOTAL DATA, MAX TEMP, AVG TEMP: 50 data terbaru dari 73 data perjalanan ini. EXCURSIONS: 20 terbaru dari 23 ekskursi.',
    },
  ])(
    'notes the set when a limit cut $readings readings / $excursions excursions',
    ({ readings, logs, excursions, counted, note }) => {
      // Readings and excursions are compared with their counted numbers separately. With 26 of 26
      // readings and 1 of 1 excursion nothing was cut and the result is null; 73 against 50 gives
      // the first sentence, and 23 against 20 adds the second.
      expect(analyticsScopeNote({ total_logs: logs, total_excursions: counted }, readings, excursions)).toBe(
        note,
      );
    },
  );

  it.each([
    { confirmed: true, line: 'Rute R-1 telah berhasil diverifikasi di Puskesmas A' },
    { confirmed: false, line: 'Serah terima rute R-1 di Puskesmas A menunggu konfirmasi server' },
    {
      confirmed: false,
      refusal: 'ID Faskes tidak cocok',
      line: 'Serah terima rute R-1 di Puskesmas A ditolak server: ID Faskes tidak cocok',
    },
  ])('says verified only once the server confirmed ($confirmed)', ({ confirmed, refusal, line }) => {
    // Not confirmed covers two situations, told apart by the refusal: null means the server's
    // answer is still awaited, a text means it said no, and that text is quoted.
    expect(handoverLine('R-1', 'Puskesmas A', confirmed, refusal ?? null)).toBe(line);
  });

  it('lists the stored excursions with their verdicts, then the running one of the route', () => {
    const ended = new VaccineExcursionModel({
      ...VaccineExcursionModel.create('BOX-1', 'R', 9.2),
      excursionStartTimestamp: '2026-12-20T08:00:00.000',
      excursionEndTimestamp: '2026-12-20T08:00:30.000',
      durationSeconds: 30,
      finalStatus: VaccineViability.tidakLayakPakai,
    });
    // Spreading the model gives a plain object with its own start time. The start has no zone and
    // is thus read as local time, matching the local date of now.
    const running = {
      ...VaccineExcursionModel.create('BOX-1', 'R', 8.4),
      excursionStartTimestamp: '2026-12-20T09:00:00.000',
    };
    const now = new Date(2026, 11, 20, 9, 0, 12, 900);
    // The running excursion has no end, so its duration is counted up to now: 12.9 seconds, cut to
    // 12 rather than rounded. Its peak is the 8.9 passed beside the record, not the 8.4 it was
    // created with, while the ended one reports its stored 9.2 and 30 seconds.
    expect(reportExcursions([ended], { record: running, peakTemperature: 8.9 }, 'R', now)).toEqual([
      {
        start: '2026-12-20T08:00:00.000',
        end: '2026-12-20T08:00:30.000',
        durationSeconds: 30,
        peakTemperature: 9.2,
        verdict: 'TIDAK LAYAK PAKAI',
      },
      {
        start: '2026-12-20T09:00:00.000',
        end: null,
        durationSeconds: 12,
        peakTemperature: 8.9,
        verdict: 'PERINGATAN DINI',
      },
    ]);
    // Another route's running excursion is not this trip's.
    expect(reportExcursions([], { record: running, peakTemperature: 8.9 }, 'R-2', now)).toEqual([]);
  });
});
