import { bearer, httpRequest } from './http';
import { debugLog, errorText } from '#/core/log';
import type { TelemetryPayload } from '#/models/telemetry-model';

/** One telemetry sample as the server takes it. */
export type TelemetryUploadItem = TelemetryPayload;

export class ResponseShapeError extends Error {
  constructor(field: string, expected: string) {
    super(`Response field "${field}" is not ${expected}`);
    this.name = 'ResponseShapeError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringOrNull(map: Record<string, unknown>, field: string): string | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ResponseShapeError(field, 'a string');
  return value;
}

/** Any JSON value as text, as the server may send ids as numbers or strings. */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function objectOrNull(map: Record<string, unknown>, field: string): Record<string, unknown> | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new ResponseShapeError(field, 'an object');
  return value;
}

// --- call 1: login

export type LoginResult =
  | {
      ok: true;
      token: string | null;
      role: string | null;
      idKurir: string | null;
      name: string | null;
      plate: string | null;
    }
  | { ok: false; message: string | null };

/** A slow or flooded server must not leave the login screen waiting without end. */
export const LOGIN_TIMEOUT_MS = 15_000;

/** POST /api/login. Throws on a transport error, a time-out or a body that is not the expected JSON. */
export async function login(
  baseUrl: string,
  idKurir: string,
  password: string,
  timeoutMs = LOGIN_TIMEOUT_MS,
): Promise<LoginResult> {
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/api/login`,
    json: { id_kurir: idKurir, password },
    timeoutMs,
  });
  const body = response.json();
  if (!isObject(body)) throw new ResponseShapeError('(body)', 'an object');
  if (response.status === 200 && body.success === true) {
    const profile = objectOrNull(body, 'user') ?? objectOrNull(body, 'kurir') ?? {};
    return {
      ok: true,
      token: stringOrNull(body, 'token'),
      role: stringOrNull(body, 'role'),
      idKurir: textOrNull(body.id_kurir),
      name: stringOrNull(profile, 'nama') ?? stringOrNull(profile, 'nama_kurir'),
      plate: stringOrNull(profile, 'nomor_kendaraan') ?? stringOrNull(profile, 'plat_nomor'),
    };
  }
  return { ok: false, message: stringOrNull(body, 'message') };
}

// --- call 2: telemetry upload

export interface TelemetryUploadOptions {
  /** Bearer token; null sends no Authorization header. */
  token: string | null;
  /** The foreground asks for JSON explicitly; the background worker does not. */
  acceptJson: boolean;
  timeoutMs: number;
}

/** What the server answered to one telemetry upload. */
export interface TelemetryAnswer {
  status: number;
  /**
   * For a 400 from the server itself (a JSON body): the position in the batch of the reading it
   * names as malformed, when it names one inside the batch.
   */
  refusedIndex: number | null;
  /** The `message` of a 400 from the server; null for any other answer. */
  message: string | null;
  /** False for a 400 that is not the server's JSON (a proxy's or portal's page). */
  fromServer: boolean;
}

function positionIn(value: unknown, count: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : null;
}

// Field names a refusal may use for the reading's position, and the JSON-pointer form of a
// schema error ("body/data/3/suhu_aktual must be number").
const INDEX_FIELDS = ['index', 'indeks', 'item', 'data_index'];
const POINTER = /\bdata(?:\/|\[|\.)(\d+)/;

/** The reading a 400 body names; null when it names none inside the batch. */
export function refusedReadingIndex(body: Record<string, unknown>, count: number): number | null {
  const places: unknown[] = [body, body.error, ...(Array.isArray(body.errors) ? body.errors.slice(0, 1) : [])];
  for (const place of places) {
    if (!isObject(place)) continue;
    for (const field of INDEX_FIELDS) {
      const index = positionIn(place[field], count);
      if (index !== null) return index;
    }
  }
  for (const place of places) {
    const text = isObject(place) ? place.message : null;
    const match = typeof text === 'string' ? POINTER.exec(text) : null;
    const index = match ? positionIn(Number(match[1]), count) : null;
    if (index !== null) return index;
  }
  return null;
}

function readRefusal(body: string, count: number): Pick<TelemetryAnswer, 'refusedIndex' | 'message' | 'fromServer'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { refusedIndex: null, message: null, fromServer: false };
  }
  if (!isObject(parsed)) return { refusedIndex: null, message: null, fromServer: false };
  return {
    refusedIndex: refusedReadingIndex(parsed, count),
    message: typeof parsed.message === 'string' ? parsed.message : null,
    fromServer: true,
  };
}

/** POST /api/sync/telemetri with the items in one request; the body is read only for a 400. */
export async function sendTelemetry(
  baseUrl: string,
  items: TelemetryUploadItem[],
  options: TelemetryUploadOptions,
): Promise<TelemetryAnswer> {
  const headers: Record<string, string> = {};
  if (options.acceptJson) headers.Accept = 'application/json';
  if (options.token !== null) headers.Authorization = bearer(options.token);
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/api/sync/telemetri`,
    headers,
    json: { data: items },
    timeoutMs: options.timeoutMs,
  });
  if (response.status !== 400) {
    return { status: response.status, refusedIndex: null, message: null, fromServer: false };
  }
  return { status: 400, ...readRefusal(response.body, items.length) };
}

/** POST /api/sync/telemetri with all items in one request; yields the status. */
export async function uploadTelemetry(
  baseUrl: string,
  items: TelemetryUploadItem[],
  options: TelemetryUploadOptions,
): Promise<number> {
  return (await sendTelemetry(baseUrl, items, options)).status;
}

// --- call 3: box pairing

export interface PairingRoute {
  idRute: string | null;
  idBox: string | null;
  lokasiTujuan: string | null;
  latitudeTujuan: number | null;
  longitudeTujuan: number | null;
}

export type PairingResult =
  | { status: 401 }
  | {
      status: number;
      /** A 200 whose body holds `success: true` and a non-null `data`. */
      confirmed: boolean;
      route: PairingRoute | null;
      /** `data.rute` as received (its fields checked as `route`), every other key kept. */
      record: Readonly<Record<string, unknown>> | null;
    };

function numberOrNull(map: Record<string, unknown>, field: string): number | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new ResponseShapeError(field, 'a number');
  return value;
}

/**
 * POST /api/pairing/validate with the in-memory session token. A 401 is returned for the caller to
 * force the logout; `route` is set only for a 200 whose body holds `success: true` and `data.rute`.
 */
export async function validatePairing(
  baseUrl: string,
  token: string | null,
  boxId: string,
  timeoutMs = 10_000,
): Promise<PairingResult> {
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/api/pairing/validate`,
    headers: { Authorization: bearer(token ?? ''), Accept: 'application/json' },
    json: { box_id: boxId },
    timeoutMs,
  });
  if (response.status === 401) return { status: 401 };
  if (response.status !== 200)
    return { status: response.status, confirmed: false, route: null, record: null };
  const body = response.json();
  if (!isObject(body)) throw new ResponseShapeError('(body)', 'an object');
  const data = objectOrNull(body, 'data');
  if (body.success !== true || data === null)
    return { status: 200, confirmed: false, route: null, record: null };
  const rute = objectOrNull(data, 'rute');
  if (rute === null) return { status: 200, confirmed: true, route: null, record: null };
  return {
    status: 200,
    confirmed: true,
    record: { ...rute },
    route: {
      idRute: textOrNull(rute.id_rute),
      idBox: stringOrNull(rute, 'id_box'),
      lokasiTujuan: stringOrNull(rute, 'lokasi_tujuan'),
      latitudeTujuan: numberOrNull(rute, 'latitude_tujuan'),
      longitudeTujuan: numberOrNull(rute, 'longitude_tujuan'),
    },
  };
}

// --- call 4: delivery confirmation

/** POST /api/delivery/complete; yields the status (200 = confirmed). */
export async function confirmDelivery(
  baseUrl: string,
  token: string | null,
  routeId: string,
  faskesId: string,
): Promise<number> {
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/api/delivery/complete`,
    headers: { Authorization: bearer(token ?? ''), Accept: 'application/json' },
    json: { route_id: routeId, faskes_id: faskesId },
    readBody: false,
  });
  return response.status;
}

// --- call 5: profile update

export interface ProfileFields {
  namaLengkap: string;
  nomorKendaraan: string;
  statusAktif: boolean;
}

export interface ProfilePhoto {
  /** Last segment of the photo's path. */
  fileName: string;
  data: Blob;
}

/** POST /profile/update as multipart form; yields true on 200. Without a token no call is made. */
export async function updateProfile(
  baseUrl: string,
  token: string | null,
  fields: ProfileFields,
  photo: ProfilePhoto | null,
): Promise<boolean> {
  if (token === null) return false;
  const form = new FormData();
  form.append('nama_lengkap', fields.namaLengkap);
  form.append('nomor_kendaraan', fields.nomorKendaraan);
  form.append('status_aktif', fields.statusAktif ? '1' : '0');
  if (photo)
    form.append('foto_profil', new Blob([photo.data], { type: 'application/octet-stream' }), photo.fileName);
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/profile/update`,
    headers: { Authorization: bearer(token), Accept: 'application/json' },
    form,
  });
  debugLog(`Sync Profile API: ${response.status} - ${response.body}`);
  return response.status === 200;
}

// --- call 6: route line

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/**
 * The shortest digits that read back to `value`, written out without an exponent (1e-7 becomes
 * 0.0000001), as route servers parse plain decimals.
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * GET /route/v1/driving/{lng},{lat};{lng},{lat}?geometries=geojson on the routing server. Yields the
 * points, or null when the line should stay as it was (other status, no routes, error).
 */
export async function fetchRouteLine(
  routingBaseUrl: string,
  from: RoutePoint,
  to: RoutePoint,
): Promise<RoutePoint[] | null> {
  try {
    const path = `${shortestDecimal(from.longitude)},${shortestDecimal(from.latitude)};${shortestDecimal(to.longitude)},${shortestDecimal(to.latitude)}`;
    const response = await httpRequest({
      method: 'GET',
      url: `${routingBaseUrl}/route/v1/driving/${path}?geometries=geojson`,
    });
    if (response.status !== 200) return null;
    const body = response.json();
    if (!isObject(body)) throw new ResponseShapeError('(body)', 'an object');
    const routes = body.routes;
    if (routes === undefined || routes === null) return null;
    if (!Array.isArray(routes)) throw new ResponseShapeError('routes', 'an array');
    if (routes.length === 0) return null;
    const first: unknown = routes[0];
    if (!isObject(first)) throw new ResponseShapeError('routes[0]', 'an object');
    const geometry = objectOrNull(first, 'geometry');
    const coordinates = geometry?.coordinates;
    if (!Array.isArray(coordinates)) throw new ResponseShapeError('geometry.coordinates', 'an array');
    return coordinates.map((pair: unknown) => {
      if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') {
        throw new ResponseShapeError('geometry.coordinates[]', 'a [longitude, latitude] pair');
      }
      return { latitude: pair[1], longitude: pair[0] };
    });
  } catch (error) {
    debugLog(`OSRM fetch error: ${errorText(error)}`);
    return null;
  }
}

// --- session revocation

/** POST /api/logout: the server forgets the token. Yields the status; callers need not wait. */
export async function revokeSession(baseUrl: string, token: string, timeoutMs = 10_000): Promise<number> {
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/api/logout`,
    headers: { Authorization: bearer(token), Accept: 'application/json' },
    timeoutMs,
    readBody: false,
  });
  return response.status;
}
