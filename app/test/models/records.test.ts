/*
 * Pins down the stored form of the delivery, excursion and courier records, together with the
 * local and UTC timestamp formats. Records are made by create or read with fromMap, changed
 * through copyWith and written with toMap. Round trips check that the two map directions agree,
 * and separate cases fix what absent values turn into. Tests that compare against the current time
 * freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CourierModel,
  DeliveryStatus,
  DeliveryTaskModel,
  VaccineExcursionModel,
  VaccineViability,
  localTimestamp,
  utcTimestamp,
} from '#/models';

/**
 * Version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Some tests freeze the clock; without this the frozen time would leak into those that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('timestamps', () => {
  // The dates are built from local parts and the text has no zone mark, so the cases don't depend
  // on the machine's time zone. Month 11 is December.
  it.each([
    [new Date(2026, 11, 19, 19, 30, 0, 123), '2026-12-19T19:30:00.123'],
    [new Date(2026, 0, 2, 3, 4, 5, 0), '2026-01-02T03:04:05.000'],
  ])('local form of %s', (date, text) => {
    expect(localTimestamp(date)).toBe(text);
  });

  // Built in UTC and ending in Z: hour 19 must stay 19 however far the machine is from UTC.
  it.each([
    [new Date(Date.UTC(2026, 11, 19, 19, 30, 0, 123)), '2026-12-19T19:30:00.123Z'],
    [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 0)), '2026-01-02T03:04:05.000Z'],
  ])('UTC form of %s', (date, text) => {
    expect(utcTimestamp(date)).toBe(text);
  });
});

describe('DeliveryTaskModel', () => {
  const task = () =>
    DeliveryTaskModel.create({
      destinationName: 'Puskesmas Menteng',
      routeId: 'RUTE-LOG-MED-042',
      destinationLatitude: -6.19,
      destinationLongitude: 106.83,
    });

  it('create starts a pending task of the default courier', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 8, 0, 0, 5));
    const t = task();
    expect(t.idTask).toMatch(UUID_V4);
    // The 5 ms of the frozen clock show as .005, and the sync flag is stored as a number, not a
    // boolean.
    expect(t.toMap()).toEqual({
      id_task: t.idTask,
      id_rute: 'RUTE-LOG-MED-042',
      id_kurir: 'KURIR-001',
      status: 'pending',
      pickup_timestamp: null,
      pickup_latitude: null,
      pickup_longitude: null,
      delivery_timestamp: null,
      delivery_latitude: null,
      delivery_longitude: null,
      destination_latitude: -6.19,
      destination_longitude: 106.83,
      destination_name: 'Puskesmas Menteng',
      distance_to_destination: 0,
      is_synced: 0,
      created_at: '2026-12-19T08:00:00.005',
    });
  });

  it('round-trips through its map', () => {
    const t = task().copyWith(DeliveryStatus.inTransit, {
      pickupTimestamp: '2026-12-19T08:01:00.000',
      pickupLatitude: 1,
    });
    expect(DeliveryTaskModel.fromMap(t.toMap())).toEqual(t);
  });

  // Only the stored snake-case codes count. The camel-case name inTransit, an unknown text, null
  // and a number fall back to pending.
  it.each([
    ['pending', DeliveryStatus.pending],
    ['pickup_in_progress', DeliveryStatus.pickupInProgress],
    ['in_transit', DeliveryStatus.inTransit],
    ['delivered', DeliveryStatus.delivered],
    ['failed', DeliveryStatus.failed],
    ['cancelled', DeliveryStatus.pending],
    ['inTransit', DeliveryStatus.pending],
    [null, DeliveryStatus.pending],
    [3, DeliveryStatus.pending],
  ])('status code %j reads as %s', (code, status) => {
    expect(DeliveryTaskModel.fromMap({ status: code }).status).toBe(status);
  });

  // Unlike create, reading leaves a missing courier id empty instead of filling in KURIR-001. A
  // missing created_at takes the current time, so the clock is frozen to make it predictable.
  it('reads defaults, and the time of reading for a missing created_at', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 9, 15, 0, 250));
    const t = DeliveryTaskModel.fromMap({ destination_latitude: 3, pickup_latitude: null });
    expect({ ...t }).toEqual({
      idTask: '',
      idRute: '',
      idKurir: '',
      status: DeliveryStatus.pending,
      pickupTimestamp: null,
      pickupLatitude: null,
      pickupLongitude: null,
      deliveryTimestamp: null,
      deliveryLatitude: null,
      deliveryLongitude: null,
      destinationLatitude: 3,
      destinationLongitude: 0,
      destinationName: '',
      distanceToDestination: 0,
      isSynced: 0,
      createdAt: '2026-12-19T09:15:00.250',
    });
  });

  it('copyWith always replaces the status and only the given progress fields', () => {
    const picked = task().copyWith(DeliveryStatus.pickupInProgress, {
      pickupTimestamp: 'p',
      pickupLatitude: 1,
      pickupLongitude: 2,
      distanceToDestination: 900,
    });
    // The pickup values and the distance of 900 must survive this step, and deliveryLongitude,
    // which isn't passed, stays null.
    const done = picked.copyWith(DeliveryStatus.delivered, { deliveryTimestamp: 'd', deliveryLatitude: 3 });
    expect(done).toEqual(
      new DeliveryTaskModel({
        ...picked,
        status: DeliveryStatus.delivered,
        deliveryTimestamp: 'd',
        deliveryLatitude: 3,
      }),
    );
    expect(done.copyWith(DeliveryStatus.failed)).toEqual(
      new DeliveryTaskModel({ ...done, status: DeliveryStatus.failed }),
    );
  });
});

describe('VaccineExcursionModel', () => {
  it('create opens an early-warning excursion at the starting temperature', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 0, 0));
    // 8.6 is both the first and the highest temperature so far, so it becomes the peak.
    const e = VaccineExcursionModel.create('BOX-1', 'RUTE-LOG-MED-042', 8.6);
    expect(e.idExcursion).toMatch(UUID_V4);
    expect(e.toMap()).toEqual({
      id_excursion: e.idExcursion,
      id_rute: 'RUTE-LOG-MED-042',
      id_box: 'BOX-1',
      excursion_start_timestamp: '2026-12-19T10:00:00.000',
      excursion_end_timestamp: null,
      peak_temperature: 8.6,
      duration_seconds: 0,
      probabilitas_rusak: 0,
      final_status: 'peringatan_dini',
      is_synced: 0,
    });
  });

  // The default status here is aman, while create starts at peringatan_dini. A missing end is
  // null, but a missing start is an empty text.
  it('reads defaults from an empty map', () => {
    expect({ ...VaccineExcursionModel.fromMap({}) }).toEqual({
      idExcursion: '',
      idRute: '',
      idBox: '',
      excursionStartTimestamp: '',
      excursionEndTimestamp: null,
      peakTemperature: 0,
      durationSeconds: 0,
      probabilitasRusak: 0,
      finalStatus: VaccineViability.aman,
      isSynced: 0,
    });
  });

  // The clock isn't frozen here, so the start time is compared with that of the original record.
  it('copyWith replaces the five changing fields and keeps the identity', () => {
    const e = VaccineExcursionModel.create('BOX-1', 'R', 8.6);
    const ended = e.copyWith({
      excursionEndTimestamp: '2026-12-19T10:00:31.000',
      finalStatus: VaccineViability.tidakLayakPakai,
      durationSeconds: 31,
      peakTemperature: 9.4,
      probabilitasRusak: 87.5,
    });
    expect(VaccineExcursionModel.fromMap(ended.toMap())).toEqual(ended);
    expect(ended).toMatchObject({
      idExcursion: e.idExcursion,
      idRute: 'R',
      idBox: 'BOX-1',
      excursionStartTimestamp: e.excursionStartTimestamp,
      isSynced: 0,
      finalStatus: 'tidak_layak_pakai',
      durationSeconds: 31,
      peakTemperature: 9.4,
      probabilitasRusak: 87.5,
    });
  });
});

describe('CourierModel', () => {
  const map = {
    id_kurir: 'KURIR-001',
    nama_lengkap: 'Budi Santoso',
    nomor_kendaraan: 'B 1234 XYZ',
    status_aktif: 1,
    foto_profil: null,
    nomor_telepon: '0812',
  };

  // 1 becomes true and is written back as 1. The 0 case is checked apart, since a conversion stuck
  // at 1 would pass the first round trip.
  it('round-trips, the status as 1 or 0', () => {
    const c = CourierModel.fromMap(map);
    expect(c.statusAktif).toBe(true);
    expect(c.toMap()).toEqual(map);
    expect(CourierModel.fromMap({ ...map, status_aktif: 0 }).toMap().status_aktif).toBe(0);
  });

  // A null and a missing key are refused alike, and the message must contain the key.
  // Destructuring with a computed name builds the map without it.
  it.each(['id_kurir', 'nama_lengkap', 'nomor_kendaraan', 'status_aktif'])('requires %s', (key) => {
    expect(() => CourierModel.fromMap({ ...map, [key]: null })).toThrow(key);
    const { [key as keyof typeof map]: _dropped, ...rest } = map;
    expect(() => CourierModel.fromMap(rest)).toThrow(key);
  });

  it('treats the optional fields as null when absent', () => {
    const c = CourierModel.fromMap({
      id_kurir: 'K',
      nama_lengkap: 'N',
      nomor_kendaraan: 'P',
      status_aktif: 1,
    });
    // toEqual tells null from undefined here, so a field left undefined would fail.
    expect([c.fotoProfil, c.nomorTelepon]).toEqual([null, null]);
  });

  it('copyWith replaces only the photo', () => {
    const c = CourierModel.fromMap(map);
    expect(c.copyWith('/data/foto.jpg')).toEqual(
      CourierModel.fromMap({ ...map, foto_profil: '/data/foto.jpg' }),
    );
  });
});
