import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app';

export const DEMO = { id_kurir: 'KURIR-001', password: 'test-demo-password' };

export type TestServer = FastifyInstance & { clock: { now: number } };

/** A fresh server on an in-memory database; the clock can be moved with `clock.now`. */
export async function makeServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = { now: Date.parse('2026-12-19T08:00:00.000Z') };
  const app = await buildServer({ demoPassword: DEMO.password, now: () => clock.now, ...options });
  return Object.assign(app, { clock });
}

export async function login(
  app: FastifyInstance,
  who: { id_kurir: string; password: string } = DEMO,
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: who });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string }>().token;
}

/** A second courier with the demo password; returns what logs them in. */
export function addSecondCourier(app: FastifyInstance): { id_kurir: string; password: string } {
  const { store } = app.vortela;
  store.addCourier({
    id_kurir: 'KURIR-002',
    nama_lengkap: 'Kurir Dua',
    nomor_kendaraan: 'BG 2 XY',
    status_aktif: 1,
    password_hash: store.courier(DEMO.id_kurir)!.password_hash,
  });
  return { id_kurir: 'KURIR-002', password: DEMO.password };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function telemetryItem(i = 0, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_rute: 1 + (i % 3),
    timestamp: new Date(Date.UTC(2026, 11, 19, 8, 0, 0) + i * 4000).toISOString(),
    suhu_aktual: 4 + (i % 50) / 10,
    nilai_mkt: i % 7 === 0 ? null : 5.25,
    latitude: -2.9733 + i * 1e-6,
    longitude: 104.7555,
    is_synced_from_offline: i % 2 === 1,
    gaya_guncangan: 0.05,
    ...over,
  };
}

export function telemetryCount(app: FastifyInstance): number {
  return app.vortela.store.telemetryTotal();
}
