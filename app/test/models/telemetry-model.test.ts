/*
 * Follows a telemetry sample through the forms it takes: the text a box sends, the flat map that
 * toMap writes and fromMap reads, and the item toJsonPayload builds for upload. Samples come
 * either from the model's own parsers or from the local factory, whose values can be overridden
 * per case. The tests share no data. The clock is the one global they touch, and it is put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TelemetryFormatError, TelemetryModel, routeNumber } from '#/models';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The overrides are spread last, so they win over the base values. The base MKT of 5.2 and the
 * base position are neither 0 nor null, so the payload's substitutions for those stay out of cases
 * that don't ask for them.
 */
function sample(overrides: Partial<ConstructorParameters<typeof TelemetryModel>[0]> = {}): TelemetryModel {
  return new TelemetryModel({
    idLog: 'log-1',
    idRute: 'RUTE-LOG-MED-042',
    idBox: 'BOX-1',
    timestamp: '2026-12-19T19:30:00.123Z',
    suhuAktual: 5.5,
    nilaiMkt: 5.2,
    latitude: -6.2,
    longitude: 106.8,
    isSynced: 0,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
    ...overrides,
  });
}

afterEach(() => {
  // Runs after a failed assertion too, so a frozen clock can't leak into the next test.
  vi.useRealTimers();
});

describe('TelemetryModel.fromBleString', () => {
  it('reads a box message and ignores other keys', () => {
    vi.useFakeTimers();
    // The message carries no time, so the timestamp comes from the clock. Freezing it allows an
    // exact comparison.
    vi.setSystemTime(new Date('2026-12-19T19:30:00.123Z'));
    const s = TelemetryModel.fromBleString(
      '{"id_box":"BOX-7","suhu_aktual":4.5,"nilai_mkt":4,"extra":[1,2]}',
      -6.2,
      null,
      'RUTE-LOG-MED-099',
    );
    // The id is random, so only its shape is checked: lower-case hex, version digit 4, variant
    // digit 8 to b.
    expect(s.idLog).toMatch(UUID_V4);
    expect(s.toMap()).toEqual({
      id_log: s.idLog,
      id_rute: 'RUTE-LOG-MED-099',
      id_box: 'BOX-7',
      timestamp: '2026-12-19T19:30:00.123Z',
      suhu_aktual: 4.5,
      nilai_mkt: 4,
      latitude: -6.2,
      longitude: null,
      is_synced: 0,
      is_synced_from_offline: 0,
      gaya_guncangan: 0.05,
    });
  });

  // Absent and null keys both take the defaults, but an empty id_box is a value and stays empty.
  it.each([
    ['{}', 'UNKNOWN_BOX', 0, 0],
    ['{"id_box":null,"suhu_aktual":null,"nilai_mkt":null}', 'UNKNOWN_BOX', 0, 0],
    ['{"id_box":"","suhu_aktual":-1.25}', '', -1.25, 0],
  ])('fills defaults for %s', (text, box, temperature, mkt) => {
    const s = TelemetryModel.fromBleString(text, null, null, 'R');
    expect([s.idBox, s.suhuAktual, s.nilaiMkt]).toEqual([box, temperature, mkt]);
  });

  it('gives every sample a fresh id', () => {
    const a = TelemetryModel.fromBleString('{}', null, null, 'R');
    const b = TelemetryModel.fromBleString('{}', null, null, 'R');
    expect(a.idLog).not.toBe(b.idLog);
  });

  // 1e999 is valid JSON, and JSON.parse turns it into Infinity, so a check for the type number
  // alone would let it through.
  it.each([
    ['not JSON', 'suhu 5.0', /not JSON/],
    ['truncated JSON', '{"suhu_aktual":5', /not JSON/],
    ['empty text', '', /not JSON/],
    ['a JSON array', '[{"suhu_aktual":5}]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['a JSON number', '5.5', /not a JSON object/],
    ['a JSON string', '"{}"', /not a JSON object/],
    ['a string temperature', '{"suhu_aktual":"5.5"}', /"suhu_aktual" is not a number/],
    ['a boolean MKT', '{"suhu_aktual":5,"nilai_mkt":true}', /"nilai_mkt" is not a number/],
    ['an overflowing temperature', '{"suhu_aktual":1e999}', /"suhu_aktual" is not a number/],
    ['a numeric id_box', '{"id_box":7,"suhu_aktual":5}', /"id_box" is not text/],
    ['an object id_box', '{"id_box":{"a":1}}', /"id_box" is not text/],
  ])('rejects %s with a clear error', (_name, text, message) => {
    // One toThrow checks either the class or the message, hence two calls on the same text.
    expect(() => TelemetryModel.fromBleString(text, null, null, 'R')).toThrow(TelemetryFormatError);
    expect(() => TelemetryModel.fromBleString(text, null, null, 'R')).toThrow(message);
  });
});

describe('TelemetryModel maps', () => {
  it('round-trips every field', () => {
    // Both sync fields differ from their defaults here. If either direction lost one, it would
    // come back as 0 or false and the comparison would fail.
    const s = sample({ isSynced: 1, isSyncedFromOffline: true, latitude: null });
    expect(TelemetryModel.fromMap(s.toMap())).toEqual(s);
  });

  it('reads the defaults of absent and null entries alike', () => {
    const expected = {
      idLog: '',
      idRute: '',
      idBox: 'UNKNOWN_BOX',
      timestamp: '',
      suhuAktual: 0,
      nilaiMkt: 0,
      latitude: null,
      longitude: null,
      isSynced: 0,
      isSyncedFromOffline: false,
      gayaGuncangan: 0.05,
    };
    // The keys are taken from toMap, so an entry added there later is covered without editing this
    // test.
    const nulls = Object.fromEntries(Object.keys(sample().toMap()).map((k) => [k, null]));
    expect({ ...TelemetryModel.fromMap({}) }).toEqual(expected);
    expect({ ...TelemetryModel.fromMap(nulls) }).toEqual(expected);
  });

  // Only the number 1 reads as true. The number 2, the text '1' and even the boolean true read as
  // false.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
    [true, false],
  ])('reads is_synced_from_offline %j as %s', (stored, expected) => {
    expect(TelemetryModel.fromMap({ is_synced_from_offline: stored }).isSyncedFromOffline).toBe(expected);
  });

  it('accepts integers and bigints where reals are expected', () => {
    const s = TelemetryModel.fromMap({ suhu_aktual: 5, nilai_mkt: 4n, latitude: 0, is_synced: 1n });
    expect([s.suhuAktual, s.nilaiMkt, s.latitude, s.isSynced]).toEqual([5, 4, 0, 1]);
  });

  it('rejects a text where a number belongs', () => {
    expect(() => TelemetryModel.fromMap({ suhu_aktual: 'hot' })).toThrow(/suhu_aktual/);
  });

  it('copyWith replaces only the two sync fields', () => {
    const s = sample();
    const c = s.copyWith({ isSynced: 1, isSyncedFromOffline: true });
    expect(c).toEqual(sample({ isSynced: 1, isSyncedFromOffline: true }));
    expect(s.isSynced).toBe(0);
  });
});

describe('TelemetryModel.toJsonPayload', () => {
  // Markers are looked for before the text is read as a number: '042099' contains 042 and gives 1,
  // not 42099. Otherwise the trimmed text must be a whole integer, decimal or hex: ' 0x1F ' gives
  // 31, while '12abc' and '1.5' fall back to 1, as does a run of twenty nines.
  it.each([
    ['R-042', 1],
    ['099', 2],
    ['X888', 3],
    ['17', 17],
    ['MOCK-1', 1],
    ['', 1],
    [' 0x1F ', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['-5', -5],
    ['+7', 7],
    ['12abc', 1],
    ['1.5', 1],
    ['0x', 1],
    ['- 5', 1],
    ['042099', 1],
    ['099888', 2],
    ['RUTE-URGENT-888', 3],
    ['\t 12\n', 12],
    ['99999999999999999999', 1],
  ])('route id %j gives route number %i', (routeId, expected) => {
    expect(routeNumber(routeId)).toBe(expected);
    expect(sample({ idRute: routeId }).toJsonPayload().id_rute).toBe(expected);
  });

  it('builds the upload item without local fields but with its id, keys in upload order', () => {
    const payload = sample({ isSyncedFromOffline: true }).toJsonPayload();
    // toStrictEqual below ignores key order, so the order needs its own check.
    expect(Object.keys(payload)).toEqual([
      'id_rute',
      'timestamp',
      'suhu_aktual',
      'nilai_mkt',
      'latitude',
      'longitude',
      'is_synced_from_offline',
      'gaya_guncangan',
      'id_log',
    ]);
    expect(payload).toStrictEqual({
      id_rute: 1,
      timestamp: '2026-12-19T19:30:00.123Z',
      suhu_aktual: 5.5,
      nilai_mkt: 5.2,
      latitude: -6.2,
      longitude: 106.8,
      is_synced_from_offline: true,
      gaya_guncangan: 0.05,
      id_log: 'log-1',
    });
    // An empty id is left out of the payload altogether, not sent as empty text.
    expect(sample({ idLog: '' }).toJsonPayload()).not.toHaveProperty('id_log');
  });

  it('sends MKT 0 as null and a missing position as 0.0, 0.0', () => {
    const payload = sample({ nilaiMkt: 0, latitude: null, longitude: null }).toJsonPayload();
    expect(payload).toMatchObject({ nilai_mkt: null, latitude: 0, longitude: 0 });
    // The trip through JSON shows what is really sent: an undefined value would vanish there,
    // while null and 0 survive.
    expect(JSON.parse(JSON.stringify(payload))).toMatchObject({ nilai_mkt: null, latitude: 0, longitude: 0 });
  });
});
