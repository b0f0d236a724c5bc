import { afterEach, beforeEach, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildServer } from '../../../server/src/app';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';
import { TelemetryModel } from '#/models/telemetry-model';
import { utcTimestamp } from '#/models/time';

export const PASSWORD = 'sync-test-password';
export const COURIER = 'KURIR-001';

/** What the reference server should do with the next requests; 'pass' lets them through. */
export type Fault =
  | { kind: 'pass' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'html'; status: number }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number };

export interface Reference {
  url: string;
  fault: Fault;
  /** Headers of every request the server saw, in order. */
  seen: Array<{ url: string; headers: Record<string, string | string[] | undefined> }>;
  /** The `id_log` of every item of every telemetry upload that reached the server, in order. */
  sentIds: Array<string | undefined>;
  close(): Promise<void>;
}

const HTML = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

/** The real reference server on loopback, with a hook in front that can fake faults for matching paths. */
export async function startReference(faultPath = /./): Promise<Reference> {
  const app = await buildServer({
    dbPath: ':memory:',
    demoPassword: PASSWORD,
    logger: false,
    loginRateLimitMax: 1000,
  });
  const hanging = new Set<FastifyReply>();
  const ref: Reference = {
    url: '',
    fault: { kind: 'pass' },
    seen: [],
    sentIds: [],
    close: async () => {
      for (const reply of hanging) reply.request.raw.socket.destroy();
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
  };
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    ref.seen.push({ url: request.url, headers: { ...request.headers } });
    if (!faultPath.test(request.url)) return;
    const fault = ref.fault;
    switch (fault.kind) {
      case 'status':
        return reply.code(fault.status).send(fault.body ?? {});
      case 'html':
        return reply.code(fault.status).type('text/html').send(HTML);
      case 'hang':
        hanging.add(reply);
        return new Promise(() => undefined);
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
    }
  });
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const data = (request.body as { data?: unknown } | undefined)?.data;
    if (request.url !== '/api/sync/telemetri' || !Array.isArray(data)) return;
    for (const item of data as Array<{ id_log?: string }>) ref.sentIds.push(item?.id_log);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  ref.url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return ref;
}

/** A bearer token of the seeded courier, from a real login. */
export async function tokenFor(url: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_kurir: COURIER, password: PASSWORD }),
  });
  const body = (await response.json()) as { token: string };
  return body.token;
}

export interface StoredItem {
  timestamp: string;
  latitude: number;
  longitude: number;
  is_synced_from_offline: boolean | number;
  suhu_aktual: number;
}

export async function serverTelemetry(url: string, token: string): Promise<StoredItem[]> {
  const response = await fetch(`${url}/api/inspect/telemetri/items?limit=100000`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { items: StoredItem[] }).items;
}

/** A loopback address where nothing listens. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A plain node:http server on loopback answering every request with `handler`. */
export async function plainServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function memoryDb(): SqliteHelper {
  return new SqliteHelper(() => openNodeDriver(':memory:'));
}

/** Readings as the box would send them. */
export function boxText(i: number): string {
  return JSON.stringify({ id_box: 'BOX-1', suhu_aktual: 4 + (i % 30) / 10, nilai_mkt: 5.1 });
}

/** Puts `count` queued readings into the store, with or without a position. */
export async function queueReadings(
  db: SqliteHelper,
  count: number,
  position: { latitude: number; longitude: number } | null,
  routeId = 'RUTE-LOG-MED-042',
): Promise<void> {
  // A box sends one reading every 4 s; distinct times keep them distinct readings for the server.
  const start = Date.now() - count * 4000;
  for (let i = 0; i < count; i++) {
    const sample = TelemetryModel.fromBleString(
      boxText(i),
      position?.latitude ?? null,
      position?.longitude ?? null,
      routeId,
    );
    const timestamp = utcTimestamp(new Date(start + i * 4000));
    await db.insertTelemetry(new TelemetryModel({ ...sample, timestamp, isSynced: 0, isSyncedFromOffline: true }));
  }
}

/** Telemetry requests the server saw. */
export function uploads(ref: Reference): Array<Record<string, string | string[] | undefined>> {
  return ref.seen.filter((s) => s.url === '/api/sync/telemetri').map((s) => s.headers);
}

/** A fresh reference server and a courier token for every test of the file. */
export function useReferencePerTest(faultPath: RegExp): { readonly ref: Reference; readonly token: string } {
  const state = { ref: null as unknown as Reference, token: '' };
  beforeEach(async () => {
    state.ref = await startReference(faultPath);
    state.token = await tokenFor(state.ref.url);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await state.ref.close();
  });
  return state;
}
