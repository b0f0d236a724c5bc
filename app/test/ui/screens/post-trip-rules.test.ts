/*
 * Covers the calculations behind the post-trip screen: temperature and excursion figures, the rows
 * and inputs of the report, and the name under which the PDF is shared. The functions are called
 * directly with model objects, and `reportInputs` receives its time as `now`, so no clock has to
 * be faked. Two small builders supply valid readings and excursions, leaving each case to state
 * just the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import { CourierModel } from '#/models/courier-model';
import { TelemetryModel } from '#/models/telemetry-model';
import { VaccineExcursionModel, VaccineViability } from '#/models/vaccine-excursion-model';
import { reportInputs, reportRow, sharedReportName, tripAnalytics } from '#/ui/screens/post-trip-rules';

/**
 * Coordinates are compared with undefined rather than defaulted with `??`, so a test can pass null
 * to mean an absent position while an omitted one gets the usual coordinates.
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

/**
 * Spreads a freshly created excursion and overrides its final status, so the other fields keep
 * whatever `create` gives them.
 */
function excursion(finalStatus: VaccineViability): VaccineExcursionModel {
  return new VaccineExcursionModel({
    ...VaccineExcursionModel.create('BOX-1', 'RUTE-LOG-MED-042', 9.5),
    finalStatus,
  });
}

describe('trip analytics', () => {
  // The maximum starts from 0.0, so -3 and -1.5 give a maximum of 0.0 although their average is
  // -4.5 / 2 = -2.25. An empty list averages to 0.0 instead of dividing by zero.
  it.each([
    { name: 'no readings', temps: [], max: 0.0, avg: 0.0 },
    { name: 'all below zero: the maximum stays at 0.0', temps: [-3, -1.5], max: 0.0, avg: -2.25 },
    { name: 'a mix', temps: [4.2, 8.1, 5.0], max: 8.1, avg: (4.2 + 8.1 + 5.0) / 3 },
  ])('$name', ({ temps, max, avg }) => {
    const analytics = tripAnalytics(
      temps.map((t) => reading(t)),
      [],
    );
    expect(analytics.total_logs).toBe(temps.length);
    expect(analytics.max_temp).toBe(max);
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
    // Of the three excursions, the two marked `tidakLayakPakai` count as critical; the early
    // warning adds to the total alone.
    expect(analytics).toMatchObject({ total_excursions: 3, critical_excursions: 2 });
  });

  it('keeps absent coordinates absent in the report rows', () => {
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
  // Months count from zero, so 11 is December. The date is built in local time, which lets the
  // expected texts below hold in whichever time zone the tests run.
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
      rows: [],
      damageProbability: 12.5,
      viability: VaccineViability.aman,
      now,
    });
    // An empty name is treated like a missing one and becomes `Unknown`, while a missing plate or
    // phone becomes a dash.
    expect([inputs.courierName, inputs.vehiclePlate, inputs.courierPhone]).toEqual(shown);
  });

  it('has the pickup two hours before the delivery, both local ISO text without a zone', () => {
    const inputs = reportInputs({
      courier: null,
      routeId: 'R',
      rows: [],
      damageProbability: 0,
      viability: VaccineViability.aman,
      now,
    });
    // The text carries local clock digits without a trailing `Z`; `toISOString` would shift the
    // hour wherever the zone is not UTC.
    expect(inputs.deliveryTime).toBe('2026-12-20T09:30:15.007');
    expect(inputs.pickupTime).toBe('2026-12-20T07:30:15.007');
  });

  it.each([
    { viability: VaccineViability.aman, label: 'AMAN' },
    { viability: VaccineViability.peringatanDini, label: 'PERINGATAN DINI' },
    { viability: VaccineViability.tidakLayakPakai, label: 'TIDAK LAYAK PAKAI' },
  ])('labels $viability as $label', ({ viability, label }) => {
    const inputs = reportInputs({
      courier: null,
      routeId: 'R',
      rows: [],
      damageProbability: 42,
      viability,
      now,
    });
    expect(inputs.statusLabel).toBe(label);
    // The probability passes through unchanged, and the label follows the viability alone: 42
    // appears with all three labels.
    expect(inputs.damageProbability).toBe(42);
  });

  it('shares the file under the route id as given', () => {
    // The slash and the space of the route id stay in the shared name; nothing is escaped or
    // replaced.
    expect(sharedReportName('R/01 A')).toBe('berita_acara_R/01 A.pdf');
  });
});
