import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normaliseCode } from '../src/verification/code';
import { formatTime } from '../src/verification/page';
import { judgeReadings } from '../src/verification/record';
import {
  bearer,
  login,
  makeServer,
  sql,
  storeOptions,
  telemetryItem,
  withSecondCourier,
  type TestServer,
} from './helpers';

const run = promisify(execFile);
const script = fileURLToPath(new URL('../../scripts/verify-record.mjs', import.meta.url));

const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
/** Readings every 4 s on route 1 (RUTE-LOG-MED-042). */
const readings = (temps: number[], from = 0) =>
  temps.map((suhu, i) =>
    telemetryItem(i, { id_rute: 1, timestamp: at(from + i * 4), suhu_aktual: suhu, nilai_mkt: 5.2 }),
  );
/** 10 in band, 11 at 9.5 °C (an excursion of 44 s until the next in-band reading), 5 in band. */
const TRIP = [...Array(10).fill(5), ...Array(11).fill(9.5), ...Array(5).fill(5)] as number[];

const pemKey = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-verification-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function upload(app: TestServer, token: string, data: unknown[]) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/sync/telemetri',
    payload: { data },
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
}

async function confirm(
  app: TestServer,
  token: string,
  route = 'RUTE-LOG-MED-042',
  faskes = 'FASKES-RSUD-01',
) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/delivery/complete',
    payload: { route_id: route, faskes_id: faskes },
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { verifikasi: { kode: string; url: string; status: string } } }>().data.verifikasi;
}

const lookup = (
  app: TestServer,
  code: string,
  query = '?format=json',
  headers: Record<string, string> = {},
) => app.inject({ method: 'GET', url: `/verifikasi/${code}${query}`, headers });

/** Runs the auditor's script on a record answer and a key; answers its exit status and output. */
async function audit(answer: unknown, publicKeyPem: string): Promise<{ status: number; out: string }> {
  const name = Math.random().toString(36).slice(2);
  const recordFile = path.join(dir, `${name}.json`);
  const keyFile = path.join(dir, `${name}.pem`);
  writeFileSync(recordFile, JSON.stringify(answer));
  writeFileSync(keyFile, publicKeyPem);
  try {
    const { stdout } = await run(process.execPath, [script, recordFile, keyFile]);
    return { status: 0, out: stdout };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { status: err.code, out: err.stdout + err.stderr };
  }
}

describe('a confirmed handover', () => {
  let app: TestServer;
  let token: string;
  beforeEach(async () => {
    app = await makeServer({ verificationRateLimitMax: 1000 });
    app.clock.now = T0 + 10 * 60_000;
    token = await login(app);
  });
  afterEach(() => app.close());

  it("issues a signed record of the trip from the route courier's readings only", async () => {
    await upload(app, token, readings(TRIP));
    const other = await login(app, await withSecondCourier(app));
    // Someone else's readings on the route do not count, nor a sensor fault.
    await upload(app, other, readings([30, 30, 30], 2));
    await upload(app, token, readings([150], 6));

    const answer = await confirm(app, token);
    expect(answer.kode).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    expect(answer.url).toMatch(new RegExp(`/verifikasi/${answer.kode}$`));
    expect(answer.status).toBe('TIDAK LAYAK PAKAI');

    const res = await lookup(app, answer.kode);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      success: true,
      kode: answer.kode,
      tanda_tangan_valid: true,
      masalah: null,
      algoritma: 'Ed25519',
      rekaman: {
        id_rute: 'RUTE-LOG-MED-042',
        nama_kurir: 'Darvo Lenti',
        id_box: 'BOX-1',
        faskes_id: 'FASKES-RSUD-01',
        lokasi_tujuan: 'RSUD Sehat Sentosa',
        waktu_konfirmasi: new Date(T0 + 10 * 60_000).toISOString(),
        status: 'TIDAK LAYAK PAKAI',
        ringkasan: {
          jumlah_bacaan: TRIP.length,
          bacaan_pertama: at(0),
          bacaan_terakhir: at((TRIP.length - 1) * 4),
          suhu_maks: 9.5,
          jumlah_ekskursi: 1,
          ekskursi_terlama_ms: 44_000,
        },
      },
    });
    // No courier id, plate or phone: the page shows what the report prints.
    expect(JSON.stringify(body)).not.toMatch(/KURIR-001|B 1234 SGB/);

    const key = await app.inject({ method: 'GET', url: '/.well-known/vortela-verification-key' });
    expect(key.body).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(await audit(body, key.body)).toMatchObject({ status: 0, out: expect.stringContaining('VALID') });
  });

  it("names the phone's handover time and position, and the first of a trip's confirmations", async () => {
    const handover = {
      route_id: 'RUTE-LOG-MED-042',
      faskes_id: 'BATCH-001',
      trip_id: 'f3b1c2d4-0000-4000-8000-000000000001',
      handed_over_at: at(90),
      latitude: -2.9733,
      longitude: 104.7555,
    };
    await upload(app, token, readings(TRIP));
    const send = (body: object) =>
      app.inject({ method: 'POST', url: '/api/delivery/complete', payload: body, headers: bearer(token) });
    const first = (await send(handover)).json().data.verifikasi;
    app.clock.now += 60_000;
    const again = (await send({ ...handover, latitude: 0, longitude: 0 })).json().data.verifikasi;
    expect(again).toEqual(first);
    expect((await lookup(app, first.kode)).json().rekaman).toMatchObject({
      faskes_id: 'BATCH-001',
      waktu_serah_terima: at(90),
      latitude_serah_terima: -2.9733,
      longitude_serah_terima: 104.7555,
      // Readings after the phone's handover time are not the trip's.
      ringkasan: { bacaan_terakhir: at(88) },
    });
  });

  it('answers a resent confirmation with the same record', async () => {
    const first = await confirm(app, token);
    app.clock.now += 60_000;
    expect((await confirm(app, token, 'RUTE-LOG-MED-042', 'BATCH-001')).kode).toBe(first.kode);
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM verifikasi')).toEqual([{ n: 1 }]);
  });

  it("counts a later trip of the route from the earlier trip's handover on", async () => {
    const route = (await app.vortela.storage.route('RUTE-LOG-MED-042'))!;
    const handover = (trip: string, seconds: number) =>
      app.vortela.verification.issue({
        route,
        faskesId: 'FASKES-RSUD-01',
        confirmedAt: new Date(T0 + 600_000).toISOString(),
        handoverAt: at(seconds),
        trip,
      });
    await upload(app, token, readings(TRIP));
    await upload(app, token, readings([5, 5, 5, 5], 200));
    const first = await handover('trip-1', 150);
    const second = await handover('trip-2', 300);
    expect(first.record.ringkasan).toMatchObject({ jumlah_bacaan: TRIP.length, bacaan_terakhir: at(100) });
    expect(second.record).toMatchObject({
      status: 'AMAN',
      ringkasan: { jumlah_bacaan: 4, bacaan_pertama: at(200), jumlah_ekskursi: 0 },
    });
    expect(second.record.kode).not.toBe(first.record.kode);
  });

  it('says so when the server holds no reading of the trip', async () => {
    const answer = await confirm(app, token);
    const { rekaman } = (await lookup(app, answer.kode)).json();
    expect(rekaman).toMatchObject({
      status: 'TANPA DATA',
      ringkasan: { jumlah_bacaan: 0, bacaan_pertama: null },
    });
  });

  it.each([
    ['a changed verdict', (r: Record<string, unknown>) => ({ ...r, status: 'AMAN' })],
    [
      'a changed reading count',
      (r: Record<string, unknown>) => ({ ...r, ringkasan: { ...(r.ringkasan as object), jumlah_bacaan: 3 } }),
    ],
    ['a changed facility', (r: Record<string, unknown>) => ({ ...r, faskes_id: 'FASKES-PKM-02' })],
  ])('fails the offline check with %s', async (_name, change) => {
    await upload(app, token, readings(TRIP));
    const body = (await lookup(app, (await confirm(app, token)).kode)).json();
    const key = (await app.inject({ method: 'GET', url: '/.well-known/vortela-verification-key' })).body;
    const tampered = { ...body, digest_sha256: undefined, rekaman: change(body.rekaman) };
    expect(await audit(tampered, key)).toMatchObject({
      status: 1,
      out: expect.stringContaining('TIDAK VALID'),
    });
  });

  it('shows a record changed in the database as not valid', async () => {
    await upload(app, token, readings(TRIP));
    const answer = await confirm(app, token);
    const [{ rekaman }] = await sql<{ rekaman: string }>(app, 'SELECT rekaman FROM verifikasi');
    await sql(app, 'UPDATE verifikasi SET rekaman = ?', rekaman.replace('TIDAK LAYAK PAKAI', 'AMAN'));

    const json = (await lookup(app, answer.kode)).json();
    expect(json).toMatchObject({ tanda_tangan_valid: false, masalah: expect.stringContaining('diubah') });
    const page = await lookup(app, answer.kode, '');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Tanda tangan TIDAK valid');
  });

  it('finds a record by its code as a person may type it', async () => {
    const { kode } = await confirm(app, token);
    const typed = kode.toLowerCase().replace(/-/g, '').replace(/0/g, 'o').replace(/1/g, 'l');
    expect((await lookup(app, typed)).json().kode).toBe(kode);
  });

  it('serves the page in Indonesian without script, escaping what it prints', async () => {
    await app.vortela.storage.addBox('BOX-X', 'Box X');
    await app.vortela.storage.addRoute({
      id_rute: 'RUTE-X',
      id_box: 'BOX-X',
      id_kurir: 'KURIR-001',
      nama_kargo: 'Vaksin <b>X</b>',
      lokasi_asal: 'Gudang',
      lokasi_tujuan: '<script>alert(1)</script>',
      latitude_tujuan: -2.97,
      longitude_tujuan: 104.75,
      faskes_id: 'FASKES-X',
    });
    const { kode } = await confirm(app, token, 'RUTE-X', 'FASKES-X');
    const page = await lookup(app, kode, '', { accept: 'text/html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<html lang="id">');
    expect(page.body).toContain('Tanda tangan server valid');
    expect(page.body).toContain('TANPA DATA');
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('a record from another server key', () => {
  it('is not valid on a server with another key, nor offline with its public key', async () => {
    const store = await storeOptions({ dbPath: path.join(dir, `shared-${Date.now()}.db`) });
    const a = await makeServer({ ...store, verificationKey: pemKey() });
    const token = await login(a);
    a.clock.now = T0 + 600_000;
    const answer = await confirm(a, token);
    const body = (await lookup(a, answer.kode)).json();
    await a.close();

    const b = await makeServer({ ...store, verificationKey: pemKey() });
    try {
      const seen = (await lookup(b, answer.kode)).json();
      expect(seen).toMatchObject({
        tanda_tangan_valid: false,
        masalah: expect.stringContaining('kunci lain'),
      });
      const keyB = (await b.inject({ method: 'GET', url: '/.well-known/vortela-verification-key' })).body;
      expect(await audit(body, keyB)).toMatchObject({
        status: 1,
        out: expect.stringContaining('TIDAK VALID'),
      });
    } finally {
      await b.close();
    }
  });
});

describe('codes that name no record', () => {
  let app: TestServer;
  beforeEach(async () => {
    app = await makeServer({ verificationRateLimitMax: 3, verificationRateLimitWindowMs: 60_000 });
  });
  afterEach(() => app.close());

  it.each([
    ['an unknown code', 'ABCD-EFGH-JKMN-PQRS', 404, 'tidak terdaftar'],
    ['a code too short', 'ABCD-EFGH', 400, 'tidak valid'],
    ['a code with a letter outside the alphabet', 'ABCD-EFGH-JKMN-PQRU', 400, 'tidak valid'],
    ['an attempt at SQL', "x' OR '1'='1", 400, 'tidak valid'],
  ])('answers %s clearly, as JSON and as a page', async (_name, code, status, message) => {
    const json = await lookup(app, encodeURIComponent(code), '', { accept: 'application/json' });
    expect(json.statusCode).toBe(status);
    expect(json.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    const page = await lookup(app, encodeURIComponent(code), '');
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(message);
  });

  it('limits lookups per address, and lets them through again after the window', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await lookup(app, 'ABCD-EFGH-JKMN-PQRS')).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
    const limited = await lookup(app, 'ABCD-EFGH-JKMN-PQRS');
    expect(limited.headers['retry-after']).toBe('60');
    expect(limited.json().message).toContain('Terlalu banyak');
    app.clock.now += 60_000;
    expect((await lookup(app, 'ABCD-EFGH-JKMN-PQRS')).statusCode).toBe(404);
  });
});

describe('the signing key', () => {
  it('is created owner-only in its file at first start, kept outside the database and the log', async () => {
    const keyFile = path.join(dir, `keys-${Date.now()}`, 'verification-key.pem');
    const log: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    const first = await makeServer({ verificationKeyFile: keyFile, logger: { level: 'trace', stream } });
    const pem = readFileSync(keyFile, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyId = (await first.inject({ method: 'GET', url: '/.well-known/vortela-verification-key' }))
      .headers['x-key-id'];
    const token = await login(first);
    const { kode } = await confirm(first, token);
    await lookup(first, kode);
    const stored = JSON.stringify(await sql(first, 'SELECT * FROM verifikasi'));
    await first.close();

    const body = pem.split('\n')[1];
    expect(stored).not.toContain(body);
    expect(log.join('')).not.toContain(body);
    const again = await makeServer({ verificationKeyFile: keyFile });
    const res = await again.inject({ method: 'GET', url: '/.well-known/vortela-verification-key' });
    expect(res.headers['x-key-id']).toBe(keyId);
    await again.close();
  });

  it.each([
    ['not a key', 'hello'],
    [
      'a key of another kind',
      generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
  ])('refuses to start with %s as the key setting', async (_name, pem) => {
    await expect(makeServer({ verificationKey: pem })).rejects.toThrow(/VORTELA_VERIFICATION_KEY/);
  });
});

describe('the verdict from the readings the server holds', () => {
  const r = (temps: [number, number][]) =>
    temps.map(([s, t]) => ({ timestamp: at(s), suhu_aktual: t, nilai_mkt: null }));
  it.each([
    ['no reading', [], 'TANPA DATA'],
    [
      'every reading in band, 2.0 and 8.0 included',
      [
        [0, 5],
        [4, 2.0],
        [8, 8.0],
      ],
      'AMAN',
    ],
    [
      'an excursion back in band after 12 s',
      [
        [0, 5],
        [4, 9],
        [8, 9],
        [16, 5],
      ],
      'AMAN',
    ],
    [
      'an excursion back in band after 30 s',
      [
        [0, 5],
        [4, 9],
        [20, 9],
        [34, 5],
      ],
      'TIDAK LAYAK PAKAI',
    ],
    [
      'a cold excursion over a gap of 40 s',
      [
        [0, 5],
        [4, 1.5],
        [44, 5],
      ],
      'TIDAK LAYAK PAKAI',
    ],
    [
      'an excursion still open at the last reading',
      [
        [0, 5],
        [4, 9],
        [8, 9],
      ],
      'PERINGATAN DINI',
    ],
    [
      'an unfit excursion followed by a safe trip',
      [
        [0, 9],
        [40, 5],
        [44, 9],
        [48, 5],
      ],
      'TIDAK LAYAK PAKAI',
    ],
  ] as [string, [number, number][], string][])('%s: %s', (_name, temps, verdict) => {
    expect(judgeReadings(r(temps)).status).toBe(verdict);
  });
});

describe('codes', () => {
  it.each([
    ['abcd-efgh-jkmn-pqrs', 'ABCDEFGHJKMNPQRS'],
    ['ABCD EFGH JKMN PQRS', 'ABCDEFGHJKMNPQRS'],
    ['oIL0-0000-0000-0000', '0110000000000000'],
    ['ABCD-EFGH-JKMN-PQR', undefined],
    ['ABCD-EFGH-JKMN-PQRU', undefined],
    ['ABCD/EFGH-JKMN-PQRS', undefined],
  ])('%s reads as %s', (text, code) => {
    expect(normaliseCode(text)).toBe(code);
  });
});

describe('times on the page', () => {
  it.each([
    ['Asia/Jakarta', '19 Desember 2026 15:00:00 WIB (UTC+07:00)'],
    ['Asia/Makassar', '19 Desember 2026 16:00:00 WITA (UTC+08:00)'],
    ['Asia/Jayapura', '19 Desember 2026 17:00:00 WIT (UTC+09:00)'],
    ['Europe/Berlin', '19 Desember 2026 09:00:00 UTC+01:00'],
  ])('in %s read %s', (zone, text) => {
    expect(formatTime(at(0), zone)).toBe(text);
  });
});
