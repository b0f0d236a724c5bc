/*
 * Exercises CourierProvider from loading the stored courier, through local edits and photo
 * changes, to the push of the result to the server. A scene joins the provider to an in-memory
 * database, in-memory files, a fake key store and a clock that advances by itself. An update first
 * reports whether the local save worked; the push runs separately and its outcome is awaited
 * through lastSync. Tests that concern only local state usually leave out the session token, so
 * that no request is sent. Log lines are captured for each test, because several failures show up
 * only there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CourierProvider,
  PLACEHOLDER_COURIER,
  photoExtension,
  pickedPhoto,
  profilePhotoName,
  type PhotoSource,
} from '#/providers/courier-provider';
import { captureLog } from '#/core/log';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { CourierModel } from '#/models/courier-model';
import { checkFileName, type DocumentFiles } from '#/platform/files/definitions';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { memoryDb, refusedUrl, startReference, tokenFor, type Reference } from '../support/reference-server';

// In memory, with the port's name rules; can be told to fail writes only.
class MemoryFiles implements DocumentFiles {
  readonly files = new Map<string, Uint8Array>();
  failWrites: Error | null = null;

  private check(name: string): string {
    return checkFileName(name);
  }

  async write(name: string, data: Uint8Array): Promise<string> {
    // Thrown before anything is stored, so a failed write leaves no file behind. The other methods
    // ignore this setting, and earlier files can still be read and removed.
    if (this.failWrites) throw this.failWrites;
    // Stores a copy, so a caller that changes its array later does not change the file.
    this.files.set(this.check(name), data.slice());
    return `/data/documents/${name}`;
  }

  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(this.check(name)) ?? null;
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(this.check(name));
  }

  async remove(name: string): Promise<void> {
    // Removing a name that does not exist is no error.
    this.files.delete(this.check(name));
  }

  async list(): Promise<string[]> {
    // Sorted, so that comparisons do not depend on the order of writing.
    return [...this.files.keys()].sort();
  }
}

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Has a phone number on purpose: an edit of the name, plate and status drops it, while a photo
 * change keeps it.
 */
const STORED = new CourierModel({
  idKurir: 'KURIR-001',
  namaLengkap: 'Darvo Lenti',
  nomorKendaraan: 'B 1234 SGB',
  statusAktif: true,
  nomorTelepon: '0812',
});

let ref: Reference;
let token: string;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  ref = await startReference(/^\/profile/);
  token = await tokenFor(ref.url);
});
afterAll(() => ref.close());
beforeEach(() => {
  ref.fault = { kind: 'pass' };
  // Captured anew for each test and restored afterwards, so lines from one test never count in
  // another.
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * For the token, leaving it out means the working token from the server, null means an empty key
 * store, and any other text is stored as given.
 */
interface SceneOptions {
  token?: string | null;
  baseUrl?: string;
  db?: Pick<SqliteHelper, 'getCourier' | 'saveCourier'>;
}

/**
 * The returned db is always the in-memory one. When options.db is given, the provider uses that
 * instead, and looking into the returned db says nothing about it.
 */
function scene(options: SceneOptions = {}) {
  const db = memoryDb();
  const files = new MemoryFiles();
  const stored = options.token === undefined ? token : options.token;
  // Each reading of the clock is one millisecond later than the last, which makes photo names
  // predictable: the first ends in 000, the second in 001.
  let millis = 1_766_219_600_000;
  const provider = new CourierProvider({
    db: options.db ?? db,
    secureStore: new FakeSecureStore(stored === null ? {} : { auth_token: stored }),
    files,
    baseUrl: () => options.baseUrl ?? ref.url,
    now: () => millis++,
  });
  const loading: boolean[] = [];
  // Notes the loading flag at each notification, so the list shows both how often listeners were
  // called and in which state.
  provider.addListener(() => loading.push(provider.isLoading));
  return { db, files, provider, loading };
}

/**
 * Asks the server for its own record of the courier, so the push tests check what arrived and not
 * just what the provider reports.
 */
async function serverCourier(): Promise<Record<string, unknown>> {
  const response = await fetch(`${ref.url}/api/inspect/kurir`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Only the chosen step throws. The other one behaves like an empty table or a successful save.
 */
function failingDb(step: 'getCourier' | 'saveCourier', error: Error) {
  return {
    getCourier: async () => {
      if (step === 'getCourier') throw error;
      return null;
    },
    saveCourier: async () => {
      if (step === 'saveCourier') throw error;
      return 1;
    },
  };
}

describe('loading', () => {
  it('shows the placeholder for an empty table without storing it', async () => {
    const s = scene();
    await s.provider.loadCourier();
    // Compared by identity: the provider hands out the constant itself.
    expect(s.provider.courier).toBe(PLACEHOLDER_COURIER);
    expect(PLACEHOLDER_COURIER).toMatchObject({
      idKurir: 'UNKNOWN',
      namaLengkap: 'Harap Logout & Login Ulang',
      nomorKendaraan: '-',
      statusAktif: false,
      fotoProfil: null,
      nomorTelepon: null,
    });
    // The table must stay empty, because a stored placeholder would later be read as a real
    // courier.
    expect(await s.db.getCourier()).toBeNull();
    expect(s.loading).toEqual([true, false]);
  });

  it('reads the stored courier', async () => {
    const s = scene();
    await s.db.saveCourier(STORED);
    await s.provider.loadCourier();
    expect(s.provider.courier).toEqual(STORED);
  });

  it('logs a failed read and keeps the courier it had', async () => {
    const s = scene({ db: failingDb('getCourier', new Error('no such table: kurir')) });
    // The call resolves despite the failed read, so the caller learns of the error only from the
    // log and the unchanged courier.
    await s.provider.loadCourier();
    expect(s.provider.courier).toBeNull();
    expect(s.provider.isLoading).toBe(false);
    expect(log.lines).toEqual(['VORTELA CourierProvider Load Error: Error: no such table: kurir']);
  });
});

describe('updating name, plate and status', () => {
  // An update keeps the id of the courier in memory. If nothing was loaded it falls back to K-001,
  // and after the placeholder it stores UNKNOWN.
  it.each<[string, CourierModel | null, string]>([
    ['before any load', null, 'K-001'],
    ['after the placeholder', PLACEHOLDER_COURIER, 'UNKNOWN'],
    ['of a stored courier', STORED, 'KURIR-001'],
  ])('%s stores the row under id %s, without a phone number', async (_name, before, id) => {
    const s = scene({ token: null });
    // Only the third case puts a row in the table. In the second, loading the empty table is what
    // produces the placeholder.
    if (before === STORED) await s.db.saveCourier(STORED);
    if (before) await s.provider.loadCourier();
    // Forgets the notifications from loading, so only those of the update are compared.
    s.loading.length = 0;

    expect(await s.provider.updateCourier('Sari Dewi', 'B 77 X', false)).toBe(true);
    // Built without a phone number: the '0812' of the stored courier does not survive this update.
    const expected = new CourierModel({
      idKurir: id,
      namaLengkap: 'Sari Dewi',
      nomorKendaraan: 'B 77 X',
      statusAktif: false,
    });
    expect(s.provider.courier).toEqual(expected);
    expect(await s.db.getCourier()).toEqual(expected);
    // The middle entry is a notification sent while loading is still on; the last one ends it.
    expect(s.loading).toEqual([true, true, false]);
  });

  // Both cases fail alike for the caller. A save that returns 0 is silent, while one that throws
  // leaves a log line.
  it.each<[string, Pick<SqliteHelper, 'getCourier' | 'saveCourier'>, string[]]>([
    ['a save that stores nothing', { getCourier: async () => null, saveCourier: async () => 0 }, []],
    [
      'a failing save',
      failingDb('saveCourier', new Error('database is locked')),
      ['VORTELA CourierProvider Save Error: Error: database is locked'],
    ],
  ])('%s gives false and keeps the courier', async (_name, db, lines) => {
    const s = scene({ db });
    await s.provider.loadCourier();
    expect(await s.provider.updateCourier('A', 'B', true)).toBe(false);
    expect(s.provider.courier).toBe(PLACEHOLDER_COURIER);
    // No push may start when the local save failed, or the server would hold data the device does
    // not.
    expect(s.provider.lastSync).toBeNull();
    expect(log.lines).toEqual(lines);
    expect(s.provider.isLoading).toBe(false);
  });
});

describe('photo names', () => {
  // The extension starts at the last dot of the last path segment and keeps its case, so
  // 'cam.photo.jpeg' gives '.jpeg'. A dot in a directory name or at the start of the file name
  // does not count: 'x.j/../pg' ends in the segment 'pg' and gives nothing. An extension with a
  // NUL character or a backslash is dropped whole.
  it.each([
    ['IMG_0001.JPG', '.JPG'],
    ['/storage/DCIM/cam.photo.jpeg', '.jpeg'],
    ['photo', ''],
    ['/a.dir/photo', ''],
    ['.hidden', ''],
    ['x.j/../pg', ''],
    ['x.p\u0000ng', ''],
    ['x.png\\', ''],
  ])('%j keeps the extension %j', (source, ext) => {
    expect(photoExtension(source)).toBe(ext);
  });

  it('is profile_courier_ with the millisecond time and the extension', () => {
    expect(profilePhotoName(1_766_219_600_123, '.jpg')).toBe('profile_courier_1766219600123.jpg');
    expect(profilePhotoName(5, '')).toBe('profile_courier_5');
  });
});

describe('updating the photo', () => {
  it('stores the picked image in the documents directory and keeps every other field', async () => {
    const s = scene({ token: null });
    await s.db.saveCourier(STORED);
    await s.provider.loadCourier();
    s.loading.length = 0;

    // The extension is given without a dot here and with one in other tests; both lead to a file
    // name with a single dot.
    expect(await s.provider.updateCourierPhoto(pickedPhoto(PNG, 'png'))).toBe(true);
    expect(await s.files.list()).toEqual(['profile_courier_1766219600000.png']);
    // Only the photo path changes, so the phone number is still there, unlike after updateCourier.
    const expected = STORED.copyWith('/data/documents/profile_courier_1766219600000.png');
    expect(s.provider.courier).toEqual(expected);
    expect(await s.db.getCourier()).toEqual(expected);
    expect(s.loading).toEqual([true, true, false]);
  });

  it('deletes the first photo when the second is taken, each with its own time', async () => {
    const s = scene({ token: null });
    await s.provider.updateCourierPhoto(pickedPhoto(PNG, '.jpg'));
    await s.provider.updateCourierPhoto(pickedPhoto(PNG, '.jpg'));
    // The names differ by one millisecond, so the second file does not overwrite the first. The
    // first is gone because it was deleted.
    expect(await s.files.list()).toEqual(['profile_courier_1766219600001.jpg']);
    expect(s.provider.courier!.fotoProfil).toBe('/data/documents/profile_courier_1766219600001.jpg');
  });

  it('builds the default profile when there is no courier at all', async () => {
    const s = scene({ token: null });
    // An empty extension gives a file name without a dot. Name and plate come from the provider's
    // built-in default, not from the placeholder.
    expect(await s.provider.updateCourierPhoto(pickedPhoto(PNG, ''))).toBe(true);
    expect(s.provider.courier).toEqual(
      new CourierModel({
        idKurir: 'K-001',
        namaLengkap: 'Darvo Lenti',
        nomorKendaraan: 'B 1234 SGB',
        statusAktif: true,
        fotoProfil: '/data/documents/profile_courier_1766219600000',
      }),
    );
  });

  it('gives false for a picked file that is gone, changing nothing and logging nothing', async () => {
    const s = scene();
    // A source whose read gives null stands for a file that has disappeared. That is treated as an
    // ordinary refusal, not as an error worth logging.
    const gone: PhotoSource = { name: 'IMG_1.jpg', read: async () => null };
    expect(await s.provider.updateCourierPhoto(gone)).toBe(false);
    expect(s.provider.courier).toBeNull();
    expect(await s.files.list()).toEqual([]);
    expect(log.lines).toEqual([]);
    // A successful update notifies three times; this one stops after switching loading on and off.
    expect(s.loading).toEqual([true, false]);
  });

  // Each row carries a function that breaks one part of the scene. It is applied after the first
  // photo is stored, so only the second attempt fails.
  it.each<[string, (s: ReturnType<typeof scene>) => void, string[]]>([
    [
      'a failing copy',
      (s) => {
        s.files.failWrites = new Error('quota exceeded');
      },
      ['VORTELA CourierProvider Photo Update Error: Error: quota exceeded'],
    ],
    [
      'a failing save',
      (s) => {
        // Replaces the method on the very object the provider holds, so its next save fails.
        s.db.saveCourier = async () => {
          throw new Error('database is locked');
        };
      },
      ['VORTELA CourierProvider Photo Update Error: Error: database is locked'],
    ],
    [
      'a save that stores nothing',
      (s) => {
        s.db.saveCourier = async () => 0;
      },
      [],
    ],
  ])('after %s keeps the old photo and the courier', async (_name, breakIt, lines) => {
    const s = scene({ token: null });
    await s.provider.updateCourierPhoto(pickedPhoto(PNG, '.png'));
    const before = s.provider.courier;
    breakIt(s);

    expect(await s.provider.updateCourierPhoto(pickedPhoto(PNG, '.png'))).toBe(false);
    expect(s.provider.courier).toBe(before);
    // The second attempt may neither leave its own file behind nor cost the courier the first one,
    // to which the stored row still points.
    expect(await s.files.list()).toEqual(['profile_courier_1766219600000.png']);
    expect(log.lines).toEqual(lines);
    expect(s.provider.isLoading).toBe(false);
  });
});

describe('pushing to the server', () => {
  it('sends the fields and the photo as multipart and logs the answer', async () => {
    const s = scene();
    await s.db.saveCourier(STORED);
    await s.provider.loadCourier();
    expect(await s.provider.updateCourierPhoto(pickedPhoto(PNG, '.png'))).toBe(true);
    // The update's true covers the local save only. Waiting for lastSync is what guarantees that
    // the push has ended before the server is asked.
    expect(await s.provider.lastSync).toBe(true);
    expect(String(ref.seen.at(-1)!.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(ref.seen.at(-1)!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });
    const withPhoto = await serverCourier();
    expect(withPhoto).toMatchObject({ nama_lengkap: 'Darvo Lenti', status_aktif: true });
    // Only the ending is checked, since the path on the server is not the local one.
    expect(withPhoto.foto_profil).toMatch(/\.png$/);

    expect(await s.provider.updateCourier('Sari Dewi', 'B 77 X', false)).toBe(true);
    expect(await s.provider.lastSync).toBe(true);
    expect(await serverCourier()).toMatchObject({
      nama_lengkap: 'Sari Dewi',
      nomor_kendaraan: 'B 77 X',
      status_aktif: false,
    });
    // One line for each of the two pushes.
    expect(log.lines).toHaveLength(2);
    for (const line of log.lines) expect(line).toMatch(/^Sync Profile API: 200 - \{.*"success":true/);
    // The token travels in the request header and must not end up in the log.
    expect(log.lines.join('\n')).not.toContain(token);
  });

  it('sends the text fields alone when the stored photo file is gone', async () => {
    const s = scene();
    await s.provider.updateCourierPhoto(pickedPhoto(PNG, '.png'));
    // The first push has to finish before the files are cleared, or the photo might never reach
    // the server.
    await s.provider.lastSync;
    const photoOnServer = (await serverCourier()).foto_profil;
    // Empties the file store behind the provider's back. The courier still names the photo, but
    // reading it now gives null.
    s.files.files.clear();

    expect(await s.provider.updateCourier('Tanpa Foto', 'B 2', true)).toBe(true);
    expect(await s.provider.lastSync).toBe(true);
    // The photo on the server stays as it was: a push without a file does not erase it.
    expect(await serverCourier()).toMatchObject({ nama_lengkap: 'Tanpa Foto', foto_profil: photoOnServer });
  });

  it('sends nothing without a session token and keeps the local change', async () => {
    const s = scene({ token: null });
    const requests = ref.seen.length;
    expect(await s.provider.updateCourier('Lokal', 'B 3', true)).toBe(true);
    // False instead of null: a push was started but ended without a request, as the unchanged
    // count below confirms.
    expect(await s.provider.lastSync).toBe(false);
    expect(ref.seen.length).toBe(requests);
    expect(log.lines).toEqual([]);
    expect((await s.db.getCourier())!.namaLengkap).toBe('Lokal');
  });

  // The first row is refused by the server's own check of the token, the second by a fixed reply.
  // Either way the update itself returns true and the refusal shows only in lastSync and the log.
  it.each<[string, SceneOptions, Reference['fault'], RegExp]>([
    [
      'a rejected token',
      { token: 'revoked' },
      { kind: 'pass' },
      /^Sync Profile API: 401 - \{.*"success":false/,
    ],
    [
      'a server fault',
      {},
      { kind: 'status', status: 500, body: { message: 'down' } },
      /^Sync Profile API: 500 - \{"message":"down"\}$/,
    ],
  ])('logs %s and keeps the local change', async (_name, options, fault, line) => {
    const s = scene(options);
    ref.fault = fault;
    expect(await s.provider.updateCourier('Ditolak', 'B 4', true)).toBe(true);
    expect(await s.provider.lastSync).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
    expect(s.provider.courier!.namaLengkap).toBe('Ditolak');
  });

  it('logs an unreachable server as a sync error', async () => {
    const s = scene({ baseUrl: await refusedUrl() });
    expect(await s.provider.updateCourier('Offline', 'B 5', true)).toBe(true);
    expect(await s.provider.lastSync).toBe(false);
    // fetch rejects with a TypeError when no connection can be made. Only the start is matched,
    // because the rest of the message depends on the runtime.
    expect(log.lines).toEqual([expect.stringMatching(/^Sync Profile Error: TypeError: /)]);
  });
});
