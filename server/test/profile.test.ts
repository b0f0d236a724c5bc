/*
 * Checks the profile form, including its photo upload, by sending hand-built multipart bodies to
 * the server. The tests compare the reply, the stored courier row and the files in the upload
 * folder, because after a success, a refusal or a failed save these must still agree. Each test
 * gets a temporary folder and a server with a small photo limit, so size refusals need little
 * data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, failWrites, login, makeServer, type TestServer } from './helpers';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The JPEG marker is followed by plain filler, so this is no picture that could be decoded.
 * Accepting it can therefore depend on the opening bytes alone.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);

interface Part {
  name: string;
  value: string | Buffer;
  /**
   * Setting this, even to an empty string, makes the part a file; leaving it undefined makes it a
   * text field.
   */
  filename?: string;
}

/** A multipart body written by hand, so the file name reaches the server exactly as given. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Must not occur inside a part's value, or the body would be split there.
  const boundary = '----vortela-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The name goes in unescaped, so path separators and dots arrive as the test wrote them.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    // Carries its own line break. With or without this header, the part's headers then end in
    // exactly one blank line.
    const type = p.filename !== undefined ? 'Content-Type: application/octet-stream\r\n' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    // Buffers are added as they are; turning image bytes into a string and back would damage them.
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form. Without them the body counts as
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Starts from a valid form and applies the overrides. A field set to undefined is left out, while
 * an empty string is still sent, so missing and empty can be tested separately.
 */
const textFields = (over: Partial<Record<string, string>> = {}): Part[] =>
  Object.entries({
    nama_lengkap: 'Sari Wulandari',
    nomor_kendaraan: 'BG 1234 AB',
    status_aktif: '1',
    ...over,
  })
    .filter(([, v]) => v !== undefined)
    .map(([name, value]) => ({ name, value: value! }));

let root: string;
let uploadDir: string;
let app: TestServer;
let token: string;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vortela-profile-'));
  // Lies two levels below the temporary root on purpose. A name like '../../x.png' followed from
  // here would end up in the root itself, where the test can see it.
  uploadDir = path.join(root, 'a', 'uploads');
  app = await makeServer({ uploadDir, maxPhotoBytes: 4096 });
  token = await login(app);
});
afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaving out the token uses the current login, while null sends no authorization header at all.
 */
const send = (parts: Part[], t: string | null = token) => {
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/profile/update',
    payload,
    headers: { ...headers, accept: 'application/json', ...(t ? bearer(t) : {}) },
  });
};
/**
 * Reads the row anew on each call, so calls before and after a request can be compared.
 */
const courier = async () => (await app.vortela.storage.courier('KURIR-001'))!;

describe('profile update', () => {
  it('stores the three text fields and keeps the photo when none is sent', async () => {
    // The form carries '0' as text, the reply turns it into false, and the row holds the number 0.
    const res = await send(textFields({ status_aktif: '0' }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      data: {
        nama_lengkap: 'Sari Wulandari',
        nomor_kendaraan: 'BG 1234 AB',
        status_aktif: false,
        foto_profil: null,
      },
    });
    expect(await courier()).toMatchObject({
      nama_lengkap: 'Sari Wulandari',
      nomor_kendaraan: 'BG 1234 AB',
      status_aktif: 0,
    });
  });

  // Covers climbing with both kinds of slash, an absolute path, and a harmless-looking name that
  // must not be kept either.
  it.each(['../../x.png', '..\\..\\x.png', '/etc/x.png', 'profile_courier_1.png'])(
    'stores a photo sent as %s under a generated name inside the upload folder only',
    async (filename) => {
      const res = await send([...textFields(), { name: 'foto_profil', value: PNG, filename }]);
      expect(res.statusCode).toBe(200);
      const stored = res.json().data.foto_profil as string;
      // The stored name is 36 characters of hex digits and dashes plus the extension, with nothing
      // taken from the name sent.
      expect(stored).toMatch(/^[0-9a-f-]{36}\.png$/);
      expect(readdirSync(uploadDir)).toEqual([stored]);
      expect(readFileSync(path.join(uploadDir, stored)).equals(PNG)).toBe(true);
      // Looks at both levels above the upload folder, where a file that followed the sent path
      // would have landed.
      expect(readdirSync(root)).toEqual(['a']);
      expect(readdirSync(path.join(root, 'a'))).toEqual(['uploads']);
      expect((await courier()).foto_profil).toBe(stored);
    },
  );

  it('accepts a full-resolution phone photo with the default size cap', async () => {
    // The profile screen picks photos without a size limit, and every later profile change sends it again.
    const roomy = await makeServer({ uploadDir });
    try {
      // A little over 12 MB, far above the 4096 bytes the shared server allows, hence the separate
      // server without that setting.
      const photo = Buffer.concat([JPEG, Buffer.alloc(12 * 1024 * 1024, 1)]);
      const { payload, headers } = multipart([
        ...textFields(),
        { name: 'foto_profil', value: photo, filename: 'IMG_20261219_080000.jpg' },
      ]);
      // Logs in at this server, since the shared token was issued by the other one.
      const res = await roomy.inject({
        method: 'POST',
        url: '/profile/update',
        payload,
        headers: { ...headers, ...bearer(await login(roomy)) },
      });
      expect(res.statusCode).toBe(200);
      // Equal length shows that the photo was not cut off on its way to the disk.
      expect(readFileSync(path.join(uploadDir, res.json().data.foto_profil as string)).length).toBe(
        photo.length,
      );
    } finally {
      await roomy.close();
    }
  });

  it('replaces the earlier photo file with the new one', async () => {
    const first = (
      await send([...textFields(), { name: 'foto_profil', value: PNG, filename: 'a.png' }])
    ).json();
    const second = await send([...textFields(), { name: 'foto_profil', value: JPEG, filename: 'b.jpg' }]);
    expect(second.statusCode).toBe(200);
    const name = second.json().data.foto_profil as string;
    expect(name).toMatch(/\.jpg$/);
    // One file in the folder means the earlier photo was deleted, not just unlinked from the
    // profile.
    expect(readdirSync(uploadDir)).toEqual([name]);
    expect(name).not.toBe(first.data.foto_profil);
  });

  it.each([
    ['20 parallel updates with photos', 20, 0],
    ['10 with photos among 10 without', 10, 10],
  ])('leaves exactly the stored photo after %s', async (_name, withPhoto, without) => {
    // Gives the updates an existing photo to compete over, so its removal is part of the race as
    // well.
    await send([...textFields(), { name: 'foto_profil', value: PNG, filename: 'first.png' }]);
    const results = await Promise.all([
      ...Array.from({ length: withPhoto }, (_, i) =>
        send([...textFields(), { name: 'foto_profil', value: i % 2 ? PNG : JPEG, filename: `p${i}.png` }]),
      ),
      ...Array.from({ length: without }, () => send(textFields())),
    ]);
    expect(results.map((r) => r.statusCode)).toEqual(Array(withPhoto + without).fill(200));
    // Any of the updates may win. What counts is that one file remains and that it is the one the
    // row names: neither a leftover nor a reference to a deleted photo.
    expect(readdirSync(uploadDir)).toEqual([(await courier()).foto_profil]);
  });

  // The status tells the kinds of refusal apart: 415 for content that is no image, 413 for too
  // much data or too many files, and 400 for a wrong, missing or invalid field.
  it.each<[string, Part[], number, string | RegExp]>([
    [
      'a text file named like an image',
      [...textFields(), { name: 'foto_profil', value: 'bukan gambar', filename: 'x.png' }],
      415,
      /bukan gambar/,
    ],
    [
      'an empty file',
      [...textFields(), { name: 'foto_profil', value: Buffer.alloc(0), filename: 'x.png' }],
      415,
      /bukan gambar/,
    ],
    [
      'a script with an image name',
      [...textFields(), { name: 'foto_profil', value: '<svg onload=alert(1)>', filename: 'x.svg' }],
      415,
      /bukan gambar/,
    ],
    [
      'a photo above the size cap',
      [
        ...textFields(),
        { name: 'foto_profil', value: Buffer.concat([PNG, Buffer.alloc(8192)]), filename: 'x.png' },
      ],
      413,
      /terlalu besar/,
    ],
    [
      'two photos',
      [
        ...textFields(),
        { name: 'foto_profil', value: PNG, filename: 'a.png' },
        { name: 'foto_profil', value: PNG, filename: 'b.png' },
      ],
      413,
      /Hanya satu berkas/,
    ],
    [
      'a file under another name',
      [...textFields(), { name: 'dokumen', value: PNG, filename: 'a.png' }],
      400,
      /dokumen/,
    ],
    ['a missing name', textFields({ nama_lengkap: undefined }), 400, /nama_lengkap wajib diisi/],
    ['an empty plate', textFields({ nomor_kendaraan: '' }), 400, /nomor_kendaraan/],
    ['a status other than 0 or 1', textFields({ status_aktif: 'ya' }), 400, /status_aktif/],
    ['a NUL in the name', textFields({ nama_lengkap: 'Darvo\u0000' }), 400, /nama_lengkap/],
    [
      'a 10 MB name',
      textFields({ nama_lengkap: 'N'.repeat(10 * 1024 * 1024) }),
      413,
      /nama_lengkap terlalu panjang/,
    ],
  ])('refuses %s and changes nothing', async (_name, parts, status, message) => {
    const before = await courier();
    const res = await send(parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await courier()).toEqual(before);
    // No photo was stored before, so a file in the folder could come only from the refused
    // request.
    expect(readdirSync(uploadDir)).toEqual([]);
    // A valid update right afterwards shows that the refusal, even of a 10 MB field, left the
    // server able to handle the next form.
    expect((await send(textFields())).statusCode).toBe(200);
  });

  // The three bodies fail at different points: the header names no boundary, the boundary does not
  // appear in the body, or the body stops in the middle of a value.
  it.each([
    ['no boundary', 'multipart/form-data', 'x'],
    ['no parts at all', 'multipart/form-data; boundary=b', 'garbage'],
    [
      'a cut-off part',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="nama_lengkap"\r\n\r\nSa',
    ],
  ])('refuses a multipart body with %s as bad input and changes nothing', async (_name, type, body) => {
    const before = await courier();
    const res = await app.inject({
      method: 'POST',
      url: '/profile/update',
      payload: body,
      headers: { 'content-type': type, ...bearer(token) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'Body multipart tidak valid.' });
    expect(await courier()).toEqual(before);
    expect((await send(textFields())).statusCode).toBe(200);
  });

  it('removes the new photo again when the profile cannot be saved', async () => {
    // Makes updates of the courier table fail, so the request passes the photo checks and breaks
    // when the profile is saved.
    await failWrites(app, 'kurir', 'UPDATE');
    const res = await send([...textFields(), { name: 'foto_profil', value: PNG, filename: 'a.png' }]);
    expect(res.statusCode).toBe(500);
    // The row still names no photo, so a file left here would belong to no profile.
    expect(readdirSync(uploadDir)).toEqual([]);
  });

  // The forged token has the length of a real one, 43 characters, so it has to be refused for
  // being unknown and not for its shape.
  it.each([
    ['without a token', null, 401],
    ['with a forged token', 'B'.repeat(43), 401],
  ])('refuses an update %s', async (_name, t, status) => {
    const before = await courier();
    const res = await send([...textFields(), { name: 'foto_profil', value: PNG, filename: 'a.png' }], t);
    expect(res.statusCode).toBe(status);
    expect(await courier()).toEqual(before);
    // Refused uploads must leave no file behind, even though the photo itself was acceptable.
    expect(readdirSync(uploadDir)).toEqual([]);
  });

  // The fields themselves would be valid in a form, so the refusal is due to the body format.
  it('refuses a JSON body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/profile/update',
      payload: { nama_lengkap: 'X', nomor_kendaraan: 'Y', status_aktif: '1' },
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect((await courier()).nama_lengkap).not.toBe('X');
  });
});
