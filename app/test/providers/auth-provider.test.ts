/*
 * Takes the auth provider through login, restore and logout against a reference server, an
 * in-memory database and a fake key store. A login posts the credentials, checks the answer,
 * erases the earlier session data, saves the courier and then stores up to three keys. A new
 * provider on the same store restores from those keys without the network. The server is shared by
 * the whole file, and its fault setting decides how it answers: 'pass' leaves the answer to the
 * server itself. Listener counts show when the provider tells the interface about a change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_TIMEOUT_MS } from '#/core/api/central-api';
import { AuthProvider } from '#/providers/auth-provider';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { TelemetryModel } from '#/models/telemetry-model';
import { DeliveryTaskModel } from '#/models/delivery-task-model';
import { VaccineExcursionModel } from '#/models/vaccine-excursion-model';
import { CourierModel } from '#/models/courier-model';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import {
  COURIER,
  PASSWORD,
  memoryDb,
  plainServer,
  refusedUrl,
  startReference,
  type Reference,
} from '../support/reference-server';

/**
 * In the order in which login writes them and logout removes them.
 */
const KEYS = ['auth_token', 'user_role', 'id_kurir'];

let ref: Reference;
beforeAll(async () => {
  ref = await startReference(/^\/api\/login/);
});
afterAll(() => ref.close());
beforeEach(() => {
  // The fault lives on the shared server, so one left by a test would change the answers in the
  // next.
  ref.fault = { kind: 'pass' };
});

/**
 * Puts one row into each of the four tables, so a size of 0 afterwards means erased and 1 means
 * kept. The reading is unsent, which is what lets it survive a login.
 */
async function fillAllTables(db: SqliteHelper): Promise<void> {
  await db.insertTelemetry(
    TelemetryModel.fromBleString(
      '{"id_box":"BOX-1","suhu_aktual":5.1,"nilai_mkt":5.0}',
      -6.2,
      106.8,
      'RUTE-LOG-MED-042',
    ),
  );
  await db.insertDeliveryTask(
    DeliveryTaskModel.create({
      destinationName: 'Faskes A',
      routeId: 'RUTE-LOG-MED-042',
      destinationLatitude: -6.3,
      destinationLongitude: 106.9,
    }),
  );
  await db.insertVaccineExcursion(VaccineExcursionModel.create('BOX-1', 'RUTE-LOG-MED-042', 9.5));
  await db.saveCourier(
    new CourierModel({ idKurir: 'OLD-7', namaLengkap: 'Old', nomorKendaraan: 'B 1', statusAktif: true }),
  );
}

async function tableSizes(db: SqliteHelper) {
  return {
    telemetry: (await db.getAllTelemetry(1000)).length,
    tasks: (await db.getAllDeliveryTasks()).length,
    excursions: (await db.getAllVaccineExcursions()).length,
    courier: (await db.getCourier()) === null ? 0 : 1,
  };
}

/**
 * Each scene has its own empty database. Passing the store of an earlier scene imitates an app
 * restart in which only the stored keys carry over.
 */
function scene(url = ref.url, store = new FakeSecureStore()) {
  const db = memoryDb();
  const auth = new AuthProvider({ secureStore: store, db, baseUrl: () => url });
  let notifications = 0;
  auth.addListener(() => notifications++);
  // A function, because a plain number would be fixed at the moment the scene is returned.
  return { db, store, auth, notified: () => notifications };
}

describe('login against the reference server', () => {
  it('logs in, replaces the earlier session data with the courier, keeps unsent readings and excursions, and persists the session', async () => {
    const { db, store, auth, notified } = scene();
    // Lets the restore finish first, so that its reads don't overlap the login.
    await auth.restored;
    await fillAllTables(db);

    expect(await auth.loginHttp(COURIER, PASSWORD)).toBeNull();

    expect(auth.isAuthenticated).toBe(true);
    // The restore found no token and stayed silent, so the single notification is the login's.
    expect(notified()).toBe(1);
    expect(auth.courierId).toBe(COURIER);
    expect(auth.authToken).toMatch(/.{16,}/);
    expect(store.values.get('auth_token')).toBe(auth.authToken);
    expect(store.values.get('user_role')).toBe(auth.userRole);
    expect(store.values.get('id_kurir')).toBe(COURIER);
    // The erase before saving takes the tasks and the old courier, whose place the new one takes.
    // The unsent reading and the excursion stay for upload.
    expect(await tableSizes(db)).toEqual({ telemetry: 1, tasks: 0, excursions: 1, courier: 1 });
    expect(await db.getCourier()).toMatchObject({
      idKurir: COURIER,
      statusAktif: true,
      fotoProfil: null,
      nomorTelepon: null,
    });
    // A name starting with 'Kurir ' would be the fallback built from the id, so this shows that
    // the server's profile was used.
    expect((await db.getCourier())!.namaLengkap).not.toMatch(/^Kurir /);
  });

  it('restores a stored session at start without calling the server', async () => {
    const first = scene();
    await first.auth.loginHttp(COURIER, PASSWORD);
    // The request count is compared again at the end. If it is unchanged, the restore made no
    // call.
    const requests = ref.seen.length;

    const second = scene(ref.url, first.store);
    // Restoring is asynchronous, so a new provider starts logged out even when a token is stored.
    expect(second.auth.isAuthenticated).toBe(false);
    await second.auth.restored;
    expect(second.auth.isAuthenticated).toBe(true);
    expect(second.notified()).toBe(1);
    expect(second.auth.authToken).toBe(first.auth.authToken);
    expect(second.auth.userRole).toBe(first.auth.userRole);
    expect(second.auth.courierId).toBe(COURIER);
    expect(ref.seen.length).toBe(requests);
  });

  it('stays logged out without a stored token and does not notify', async () => {
    // A role and an id without a token don't make a session.
    const { auth, notified } = scene(ref.url, new FakeSecureStore({ user_role: 'kurir', id_kurir: 'K-1' }));
    await auth.restored;
    expect(auth.isAuthenticated).toBe(false);
    expect(notified()).toBe(0);
  });
});

describe('login failures', () => {
  // Three kinds of text can come back. A well-formed refusal gives the server's message, or the
  // general login text if it has none. Anything that can't be read as expected, such as HTML or a
  // field of the wrong type, gives the network text. Success must be the boolean true: the text
  // "true" is a refusal, and its message 'x' is shown.
  it.each<[string, Reference['fault'], string]>([
    ['wrong password (401 with message)', { kind: 'pass' }, 'ID Kurir atau password salah.'],
    [
      '200 with success false',
      { kind: 'status', status: 200, body: { success: false, message: 'Akun dinonaktifkan.' } },
      'Akun dinonaktifkan.',
    ],
    [
      '200 with success "true" as text',
      { kind: 'status', status: 200, body: { success: 'true', message: 'x' } },
      'x',
    ],
    [
      '500 without message',
      { kind: 'status', status: 500, body: { success: false } },
      'Gagal login. Periksa kembali ID Kurir dan Password.',
    ],
    ['HTML error page', { kind: 'html', status: 502 }, 'Terjadi kesalahan koneksi jaringan.'],
    [
      'success with a token of the wrong type',
      { kind: 'status', status: 200, body: { success: true, token: 42 } },
      'Terjadi kesalahan koneksi jaringan.',
    ],
    [
      'message of the wrong type',
      { kind: 'status', status: 400, body: { success: false, message: 7 } },
      'Terjadi kesalahan koneksi jaringan.',
    ],
    [
      'a profile that is not an object',
      { kind: 'status', status: 200, body: { success: true, token: 't', user: 'Sari' } },
      'Terjadi kesalahan koneksi jaringan.',
    ],
    [
      'a name of the wrong type',
      { kind: 'status', status: 200, body: { success: true, token: 't', user: { nama: 5 } } },
      'Terjadi kesalahan koneksi jaringan.',
    ],
    [
      'a fallback plate of the wrong type',
      {
        kind: 'status',
        status: 200,
        body: { success: true, token: 't', kurir: { nomor_kendaraan: null, plat_nomor: 7 } },
      },
      'Terjadi kesalahan koneksi jaringan.',
    ],
  ])('%s', async (_name, fault, text) => {
    // The earlier token makes the restore log in and notify once. It also shows below that a
    // failed login leaves the stored session alone.
    const store = new FakeSecureStore({ auth_token: 'earlier' });
    const { db, auth, notified } = scene(ref.url, store);
    await auth.restored;
    await fillAllTables(db);
    ref.fault = fault;

    // With 'pass' the server judges the password itself, so it has to be wrong. The other rows
    // send the right one and fail through the prepared answer.
    expect(await auth.loginHttp(COURIER, fault.kind === 'pass' ? 'wrong' : PASSWORD)).toBe(text);

    expect(store.values.get('auth_token')).toBe('earlier');
    // All four rows are still there, so the answer is checked in full, profile included, before
    // anything is erased.
    expect(await tableSizes(db)).toEqual({ telemetry: 1, tasks: 1, excursions: 1, courier: 1 });
    expect(notified()).toBe(1); // the restore only
  });

  // Both starters return the same shape, a url and a close, so that one test body serves them. For
  // the refused connection there is nothing to close.
  it.each([
    ['refused connection', async () => ({ url: await refusedUrl(), close: async () => undefined })],
    [
      'plain HTML server',
      () =>
        plainServer((_req, res) => {
          res.writeHead(500, { 'Content-Type': 'text/html' });
          res.end('<html><body>Internal Server Error</body></html>');
        }),
    ],
  ])('%s gives the network text', async (_name, start) => {
    const server = await start();
    try {
      const { auth, store } = scene(server.url);
      expect(await auth.loginHttp(COURIER, PASSWORD)).toBe('Terjadi kesalahan koneksi jaringan.');
      expect(auth.isAuthenticated).toBe(false);
      expect(store.values.size).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('gives up on a server that never answers after the login time-out', async () => {
    const { auth, store } = scene();
    ref.fault = { kind: 'hang' };
    const before = ref.seen.length;
    // Only the timeouts are faked. setImmediate and the network keep running, which the loop below
    // depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = auth.loginHttp(COURIER, PASSWORD);
      // Waits until the server has seen the request, so that the time-out is already running when
      // the clock is moved on.
      while (ref.seen.length === before) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
      expect(await answer).toBe('Terjadi kesalahan koneksi jaringan.');
    } finally {
      vi.useRealTimers();
    }
    expect(auth.isAuthenticated).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('sends only the id and password as JSON', async () => {
    const { auth } = scene();
    const before = ref.seen.length;
    await auth.loginHttp(COURIER, PASSWORD);
    // The count taken before the login is the index of the first request after it.
    const headers = ref.seen[before].headers;
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers.authorization).toBeUndefined();
  });
});

describe('login response fallbacks', () => {
  // The profile is user, or kurir if user is null or absent. Within it, the name and the plate
  // each fall back to their alternative key. The fallback goes by null, not by emptiness: an empty
  // user object wins over a filled kurir, and an empty name is kept. Ids of other types become
  // text, so 17 is stored as '17'.
  it.each<
    [string, Record<string, unknown>, { id: string | null; courier: string; name: string; plate: string }]
  >([
    [
      'user object',
      { id_kurir: 'K-5', user: { nama: 'Sari', nomor_kendaraan: 'B 1234 CD' } },
      { id: 'K-5', courier: 'K-5', name: 'Sari', plate: 'B 1234 CD' },
    ],
    [
      'kurir object with alternative keys',
      { id_kurir: 'K-6', kurir: { nama_kurir: 'Budi', plat_nomor: 'D 9 X' } },
      { id: 'K-6', courier: 'K-6', name: 'Budi', plate: 'D 9 X' },
    ],
    [
      'user null falls back to kurir',
      { id_kurir: 'K-6', user: null, kurir: { nama: 'Budi' } },
      { id: 'K-6', courier: 'K-6', name: 'Budi', plate: '-' },
    ],
    [
      'null name and plate fall back to the alternative keys',
      {
        id_kurir: 'K-7',
        user: { nama: null, nama_kurir: 'Budi', nomor_kendaraan: null, plat_nomor: 'D 9 X' },
      },
      { id: 'K-7', courier: 'K-7', name: 'Budi', plate: 'D 9 X' },
    ],
    [
      'an empty user object wins over kurir',
      { id_kurir: 'K-8', user: {}, kurir: { nama: 'Budi', plat_nomor: 'D 9 X' } },
      { id: 'K-8', courier: 'K-8', name: 'Kurir K-8', plate: '-' },
    ],
    [
      'an empty name is kept',
      { id_kurir: 'K-9', user: { nama: '', nama_kurir: 'Budi' } },
      { id: 'K-9', courier: 'K-9', name: '', plate: '-' },
    ],
    ['numeric courier id', { id_kurir: 17 }, { id: '17', courier: '17', name: 'Kurir 17', plate: '-' }],
    [
      'boolean courier id',
      { id_kurir: true },
      { id: 'true', courier: 'true', name: 'Kurir true', plate: '-' },
    ],
    ['neither profile nor id', {}, { id: null, courier: 'K-001', name: 'Kurir Unknown', plate: '-' }],
  ])('%s', async (_name, fields, expected) => {
    ref.fault = {
      kind: 'status',
      status: 200,
      body: { success: true, token: 'tok-1', role: 'kurir', ...fields },
    };
    const { db, auth, store } = scene();
    // The id typed here is 'X', yet no row expects it: without an id in the answer, courierId
    // stays null and the saved courier gets K-001.
    expect(await auth.loginHttp('X', 'y')).toBeNull();
    expect(auth.courierId).toBe(expected.id);
    // A missing key reads as undefined, which is turned into null to compare with the provider's
    // own null.
    expect(store.values.get('id_kurir') ?? null).toBe(expected.id);
    expect(await db.getCourier()).toMatchObject({
      idKurir: expected.courier,
      namaLengkap: expected.name,
      nomorKendaraan: expected.plate,
      statusAktif: true,
    });
  });

  it('authenticates without a token and removes the stored one', async () => {
    ref.fault = { kind: 'status', status: 200, body: { success: true, id_kurir: 'K-5' } };
    // Both old values must go. The answer has neither token nor role, and leaving them would mix
    // the earlier session into the new one.
    const store = new FakeSecureStore({ auth_token: 'stale', user_role: 'admin' });
    const { auth } = scene(ref.url, store);
    await auth.restored;
    expect(await auth.loginHttp('K-5', 'y')).toBeNull();
    expect(auth.isAuthenticated).toBe(true);
    // The session holds in memory without a token, while the store is left with the courier id
    // alone.
    expect([...store.values.keys()]).toEqual(['id_kurir']);
  });

  it('erases before saving and writes the keys last, in order', async () => {
    ref.fault = {
      kind: 'status',
      status: 200,
      body: { success: true, token: 't', role: 'r', id_kurir: 'K' },
    };
    const order: string[] = [];
    const store = new FakeSecureStore();
    const db = {
      // Recorded as well, so a login that erased everything, unsent readings included, would show
      // up in the list.
      clearAllData: async () => void order.push('clearAllData'),
      clearSessionData: async () => void order.push('clearSessionData'),
      saveCourier: async () => (order.push('saveCourier'), 1),
    };
    const auth = new AuthProvider({ secureStore: store, db, baseUrl: () => ref.url });
    await auth.restored;
    // Drops the reads made by the restore, so that only the login's writes remain.
    store.calls.length = 0;
    await auth.loginHttp('K', 'p');
    expect([...order, ...store.calls]).toEqual([
      'clearSessionData',
      'saveCourier',
      'set auth_token',
      'set user_role',
      'set id_kurir',
    ]);
  });

  it('a storage failure after the response yields the network text and no session', async () => {
    const store = new FakeSecureStore();
    const { auth, notified } = scene(ref.url, store);
    await auth.restored;
    // Set after the restore has finished, so the first store access to fail belongs to the login.
    // The server has accepted the password by then.
    store.failWith = new Error('keystore locked');
    expect(await auth.loginHttp(COURIER, PASSWORD)).toBe('Terjadi kesalahan koneksi jaringan.');
    // An accepted password isn't enough: if the keys can't be written, the provider stays logged
    // out and tells no one.
    expect(auth.isAuthenticated).toBe(false);
    expect(notified()).toBe(0);
  });
});

describe('logout', () => {
  it('erases the three keys and all four tables before its single notification', async () => {
    const { db, store, auth, notified } = scene();
    await auth.loginHttp(COURIER, PASSWORD);
    // Filled after the login, because the login itself would have erased the tasks and replaced
    // the courier.
    await fillAllTables(db);
    const atNotification: unknown[] = [];
    // Reads the state at the moment of the notification. Checking only after logout returns would
    // miss a notification sent before the erasing was done.
    auth.addListener(() => {
      atNotification.push([...store.values.keys()], auth.isAuthenticated);
    });
    store.calls.length = 0;

    await auth.logout();

    // One from the login and one from the logout.
    expect(notified()).toBe(2);
    expect(atNotification).toEqual([[], false]);
    expect(store.calls).toEqual(KEYS.map((k) => `remove ${k}`));
    // Unlike a login, a logout erases the unsent reading and the excursion too.
    expect(await tableSizes(db)).toEqual({ telemetry: 0, tasks: 0, excursions: 0, courier: 0 });
    expect([auth.authToken, auth.userRole, auth.courierId]).toEqual([null, null, null]);
  });

  it('passes an erase failure to the caller without notifying', async () => {
    const { store, auth, notified } = scene();
    await auth.loginHttp(COURIER, PASSWORD);
    // Set after the login, so the failure hits the removal of the keys.
    store.failWith = new Error('keystore locked');
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    // The session in memory has ended although the erase failed. The count of 1 below is still the
    // login's, so a caller learns of this from the rejection alone.
    expect(auth.isAuthenticated).toBe(false);
    expect(notified()).toBe(1);
  });

  it("a second courier logging in keeps the first courier's unsent readings and excursions for upload", async () => {
    const { db, auth } = scene();
    await auth.loginHttp(COURIER, PASSWORD);
    // These rows belong to the first courier's session, and no logout follows before the second
    // login.
    await fillAllTables(db);
    ref.fault = {
      kind: 'status',
      status: 200,
      body: { success: true, token: 't2', id_kurir: 'KURIR-002', user: { nama: 'Dua' } },
    };
    await auth.loginHttp('KURIR-002', 'x');
    // The tasks went with the first session. The one courier row is now the second courier's,
    // which the id below confirms.
    expect(await tableSizes(db)).toEqual({ telemetry: 1, tasks: 0, excursions: 1, courier: 1 });
    expect((await db.getCourier())!.idKurir).toBe('KURIR-002');
  });
});
