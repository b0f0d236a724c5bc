/*
 * Drives the central API functions against a local reference server and checks both the requests
 * they send and what they make of answers, faults and time-outs. One server and one token serve
 * all the tests. Setting ref.fault changes how the server answers from then on, and ref.seen
 * collects requests for checks on headers and addresses. The functions report trouble differently:
 * some return a status, some false or null, and some reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmDelivery,
  fetchRouteLine,
  shortestDecimal,
  updateProfile,
  uploadTelemetry,
  validatePairing,
} from '#/core/api/central-api';
import { HttpTimeoutError } from '#/core/api/http';
import { captureLog } from '#/core/log';
import { refusedUrl, startReference, tokenFor, type Reference } from '../../support/reference-server';

let ref: Reference;
let token: string;
beforeAll(async () => {
  ref = await startReference(/^\/(api\/pairing|api\/delivery|profile|route|api\/sync)/);
  // The token comes from the server just started, so the order of these two lines matters.
  token = await tokenFor(ref.url);
});
afterAll(() => ref.close());
beforeEach(() => {
  // The server outlives a single test, so a fault set in one would otherwise still apply in the
  // next.
  ref.fault = { kind: 'pass' };
});

/**
 * Gives the newest recorded request, so read it before sending another one that the server
 * records.
 */
const last = () => ref.seen.at(-1)!;

describe('box pairing', () => {
  it('reads the assigned route with the in-memory token', async () => {
    const result = await validatePairing(ref.url, token, 'BOX-1');
    // The record keeps the server's own field names, while the route carries the values under the
    // names the app uses.
    expect(result).toEqual({
      status: 200,
      confirmed: true,
      record: expect.objectContaining({ id_rute: 'RUTE-LOG-MED-042', nama_kargo: expect.any(String) }),
      route: {
        idRute: 'RUTE-LOG-MED-042',
        idBox: 'BOX-1',
        lokasiTujuan: expect.any(String),
        latitudeTujuan: expect.any(Number),
        longitudeTujuan: expect.any(Number),
      },
    });
    expect(last().headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  // Confirmation depends on the data object and not on the route inside it: a null rute still
  // gives confirmed true, but null data gives false. A 401 yields the status alone, without the
  // other fields. The numeric id 42 becomes the text '42' in the route and stays a number in the
  // record, and absent route fields become null.
  it.each<[string, string | null, string, Reference['fault'], unknown]>([
    [
      'an unknown box',
      'token',
      'BOX-404',
      { kind: 'pass' },
      { status: 200, confirmed: false, route: null, record: null },
    ],
    ['a rejected token', null, 'BOX-1', { kind: 'pass' }, { status: 401 }],
    [
      'a server error',
      'token',
      'BOX-1',
      { kind: 'status', status: 503 },
      { status: 503, confirmed: false, route: null, record: null },
    ],
    [
      'data without rute',
      'token',
      'BOX-1',
      { kind: 'status', status: 200, body: { success: true, data: { rute: null } } },
      { status: 200, confirmed: true, route: null, record: null },
    ],
    [
      'data null',
      'token',
      'BOX-1',
      { kind: 'status', status: 200, body: { success: true, data: null } },
      { status: 200, confirmed: false, route: null, record: null },
    ],
    [
      'a numeric route id',
      'token',
      'BOX-1',
      { kind: 'status', status: 200, body: { success: true, data: { rute: { id_rute: 42 } } } },
      {
        status: 200,
        confirmed: true,
        record: { id_rute: 42 },
        route: { idRute: '42', idBox: null, lokasiTujuan: null, latitudeTujuan: null, longitudeTujuan: null },
      },
    ],
  ])('%s', async (_name, useToken, box, fault, expected) => {
    ref.fault = fault;
    // The rows are built before beforeAll has fetched the token, so they carry a marker that is
    // exchanged for the real token here.
    expect(await validatePairing(ref.url, useToken === null ? 'not-a-token' : token, box)).toEqual(expected);
  });

  it.each([
    [
      'a destination name of the wrong type',
      { success: true, data: { rute: { id_rute: 'R', lokasi_tujuan: 5 } } },
    ],
    ['a latitude as text', { success: true, data: { rute: { id_rute: 'R', latitude_tujuan: '-6.2' } } }],
  ])('fails as a whole on %s', async (_name, body) => {
    // An absent field becomes null, but a present one of the wrong type rejects the whole call.
    // The leniency shown for a numeric route id does not extend to these fields.
    ref.fault = { kind: 'status', status: 200, body };
    await expect(validatePairing(ref.url, token, 'BOX-1')).rejects.toThrow();
  });

  it('gives up after its time-out', async () => {
    ref.fault = { kind: 'hang' };
    // The last argument is the time limit in milliseconds, kept short because the server will not
    // answer.
    await expect(validatePairing(ref.url, token, 'BOX-1', 200)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('delivery confirmation', () => {
  // The facility code and a batch code of the route are both accepted. Refusals such as 409 and
  // 401 come back as plain statuses and do not throw, so a caller has to look at the number.
  it.each<[string, string | null, string, number]>([
    ['the route facility', 'token', 'FASKES-RSUD-01', 200],
    ['a batch of the route', 'token', 'BATCH-002', 200],
    ['another facility', 'token', 'FASKES-PKM-02', 409],
    ['no session token', null, 'FASKES-RSUD-01', 401],
  ])('%s answers %i', async (_name, useToken, faskes, status) => {
    expect(await confirmDelivery(ref.url, useToken === null ? null : token, 'RUTE-LOG-MED-042', faskes)).toBe(
      status,
    );
    expect(last().headers.accept).toBe('application/json');
  });
});

describe('profile update', () => {
  const png = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  // Reads the courier back from the server, so the tests check what was stored and not just what
  // was sent.
  async function inspectCourier() {
    const response = await fetch(`${ref.url}/api/inspect/kurir`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await response.json()) as Record<string, unknown>;
  }

  it('sends the text fields and the photo as multipart and logs the answer', async () => {
    const log = captureLog();
    try {
      expect(
        await updateProfile(
          ref.url,
          token,
          { namaLengkap: 'Sari Dewi', nomorKendaraan: 'B 77 X', statusAktif: false },
          { fileName: 'me.png', data: new Blob([png]) },
        ),
      ).toBe(true);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the log captured for
      // later tests.
      log.restore();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Sync Profile API: 200 - \{.*"success":true/);
    // The answer's body goes into the log line, so this guards against the session token ending up
    // there too.
    expect(log.lines[0]).not.toContain(token);
    // The boundary separates the parts and has to match the body, so it must appear in the header
    // and only its presence is checked.
    expect(String(last().headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await inspectCourier()).toMatchObject({
      nama_lengkap: 'Sari Dewi',
      nomor_kendaraan: 'B 77 X',
      status_aktif: false,
      foto_profil: expect.stringMatching(/\.png$/),
    });
  });

  it('sends the three text fields alone when there is no photo', async () => {
    expect(
      await updateProfile(
        ref.url,
        token,
        { namaLengkap: 'Sari', nomorKendaraan: 'B 1', statusAktif: true },
        null,
      ),
    ).toBe(true);
    expect(await inspectCourier()).toMatchObject({ nama_lengkap: 'Sari', status_aktif: true });
  });

  it('makes no call without a token and fails on a rejected one', async () => {
    // A refused call also returns false, so the request count is what tells a skipped call from a
    // rejected one.
    const before = ref.seen.length;
    expect(
      await updateProfile(ref.url, null, { namaLengkap: 'A', nomorKendaraan: 'B', statusAktif: true }, null),
    ).toBe(false);
    expect(ref.seen.length).toBe(before);
    const log = captureLog();
    try {
      expect(
        await updateProfile(
          ref.url,
          'revoked',
          { namaLengkap: 'A', nomorKendaraan: 'B', statusAktif: true },
          null,
        ),
      ).toBe(false);
    } finally {
      log.restore();
    }
    // Unlike the missing token, a refused one does reach the server, and its 401 is logged.
    expect(log.lines[0]).toMatch(/^Sync Profile API: 401 - /);
  });
});

describe('route coordinates', () => {
  // JavaScript switches to exponent form for magnitudes below 0.000001, so String(1e-7) gives
  // '1e-7'. These rows demand plain decimals there, and for 0.1 + 0.2 the full digits without
  // rounding.
  it.each([
    [106.8456, '106.8456'],
    [-6.2088, '-6.2088'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.234e-5, '0.00001234'],
    [0, '0'],
  ])('%d is written %s and reads back exactly', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // The text must parse back to the same number, so no precision is lost on the way into an
    // address.
    expect(Number(text)).toBe(value);
  });
});

describe('route line', () => {
  const from = { latitude: -6.2088, longitude: 106.8456 };
  const to = { latitude: -6.3, longitude: 106.9 };

  it('asks lng,lat;lng,lat with GeoJSON and turns the pairs into points', async () => {
    const points = await fetchRouteLine(ref.url, from, to);
    // Points name latitude first, but the address puts longitude first: -6.2088 and 106.8456
    // become '106.8456,-6.2088'. GeoJSON pairs have that order as well, so the answer is swapped
    // back, as the next checks show.
    expect(last().url).toBe('/route/v1/driving/106.8456,-6.2088;106.9,-6.3?geometries=geojson');
    expect(points!.length).toBeGreaterThan(1);
    expect(points![0]).toEqual({ latitude: -6.2088, longitude: 106.8456 });
    expect(points!.at(-1)!.latitude).toBeCloseTo(-6.3, 9);
  });

  // A server that answers without a usable route gives null in silence. The table further down
  // holds the cases that also give null but leave a line in the log.
  it.each<[string, Reference['fault']]>([
    ['empty routes', { kind: 'status', status: 200, body: { code: 'Ok', routes: [] } }],
    ['a 500', { kind: 'status', status: 500 }],
  ])('%s leaves the line unchanged without a log line', async (_name, fault) => {
    ref.fault = fault;
    const log = captureLog();
    try {
      expect(await fetchRouteLine(ref.url, from, to)).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Reference['fault'] | 'refused']>([
    ['an HTML page', { kind: 'html', status: 200 }],
    [
      'coordinates of the wrong shape',
      { kind: 'status', status: 200, body: { routes: [{ geometry: { coordinates: [['x', 1]] } }] } },
    ],
    ['connection refused', 'refused'],
  ])('%s is logged as an OSRM fetch error', async (_name, fault) => {
    // A refused connection needs an address where nothing answers, so this row replaces the server
    // instead of setting a fault.
    const url = fault === 'refused' ? await refusedUrl() : ref.url;
    if (fault !== 'refused') ref.fault = fault;
    const log = captureLog();
    try {
      expect(await fetchRouteLine(url, from, to)).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^OSRM fetch error: /);
  });
});

describe('telemetry upload', () => {
  it('yields the status without reading the body and rejects on time-out', async () => {
    const item = {
      id_rute: 1,
      timestamp: '2026-12-19T08:00:00.000Z',
      suhu_aktual: 5,
      nilai_mkt: null,
      latitude: 0,
      longitude: 0,
      is_synced_from_offline: false,
      gaya_guncangan: 0.05,
    };
    expect(await uploadTelemetry(ref.url, [item], { token, acceptJson: true, timeoutMs: 5000 })).toBe(200);
    // Without a token the server refuses the upload, and the 401 comes back as an ordinary result.
    expect(await uploadTelemetry(ref.url, [item], { token: null, acceptJson: false, timeoutMs: 5000 })).toBe(
      401,
    );
    // Set after the two answered uploads, since from here on the server leaves requests hanging.
    ref.fault = { kind: 'hang' };
    await expect(
      uploadTelemetry(ref.url, [item], { token, acceptJson: true, timeoutMs: 200 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
