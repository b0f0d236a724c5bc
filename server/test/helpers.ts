import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer, startServer, type RunningServer, type ServerOptions } from '../src/app';
import { SqliteStorage } from '../src/storage/sqlite';
import { PgStorage } from '../src/storage/postgres';

export const DEMO = { id_kurir: 'KURIR-001', password: 'test-demo-password' };

export type TestServer = FastifyInstance & { clock: { now: number } };

/** Connection string of the test PostgreSQL server, in the PostgreSQL run of the suite only. */
const pgUrl: string | undefined = inject('pgUrl');

/** Which store this run of the suite uses. */
export const onPostgres = Boolean(pgUrl);

let admin: pg.Pool | undefined;

/**
 * Options that give a server a store of its own: the given SQLite file (in memory by default) or,
 * on PostgreSQL, a fresh schema of the test server. Passing the answer to several servers gives
 * them one shared store.
 */
export async function storeOptions(sqlite: Partial<ServerOptions> = {}): Promise<Partial<ServerOptions>> {
  if (!pgUrl) return sqlite;
  admin ??= new pg.Pool({ connectionString: pgUrl, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString(), databasePoolSize: 4 };
}

/** A fresh server on its own store; the clock can be moved with `clock.now`. */
export async function makeServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = { now: Date.parse('2026-12-19T08:00:00.000Z') };
  const store = options.databaseUrl || options.dbPath ? {} : await storeOptions();
  const app = await buildServer({ demoPassword: DEMO.password, now: () => clock.now, ...store, ...options });
  return Object.assign(app, { clock });
}

/** startServer on a store of its own, unless the options name one. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const store = options.databaseUrl || options.dbPath ? {} : await storeOptions();
  return startServer({ demoPassword: DEMO.password, ...store, ...options });
}

export async function login(
  app: FastifyInstance,
  who: { id_kurir: string; password: string } = DEMO,
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: who });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string }>().token;
}

const SECOND = {
  id_kurir: 'KURIR-002',
  nama_lengkap: 'Kurir Dua',
  nomor_kendaraan: 'BG 2 XY',
  status_aktif: 1,
};

/** A second courier with the demo password, on either store; answers what logs them in. */
export async function withSecondCourier(
  app: FastifyInstance,
): Promise<{ id_kurir: string; password: string }> {
  const { storage } = app.vortela;
  await storage.addCourier({
    ...SECOND,
    password_hash: (await storage.courier(DEMO.id_kurir))!.password_hash,
  });
  return { id_kurir: SECOND.id_kurir, password: DEMO.password };
}

/** The same at once, on a SQLite server only. */
export function addSecondCourier(app: FastifyInstance): { id_kurir: string; password: string } {
  const { store } = app.vortela;
  store.addCourier({ ...SECOND, password_hash: store.courier(DEMO.id_kurir)!.password_hash });
  return { id_kurir: SECOND.id_kurir, password: DEMO.password };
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

export function telemetryCount(app: FastifyInstance): Promise<number> {
  return app.vortela.storage.telemetryTotal();
}

/** Runs SQL with `?` placeholders on the server's own database, whichever store it is. */
export async function sql<T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  const { storage } = app.vortela;
  if (storage instanceof SqliteStorage) {
    const stmt = storage.store.db.prepare(text);
    if (stmt.reader) return stmt.all(...params) as T[];
    stmt.run(...params);
    return [];
  }
  let n = 0;
  const res = await (storage as PgStorage).pool.query(
    text.replace(/\?/g, () => `$${++n}`),
    params,
  );
  return res.rows as T[];
}

/** Makes the database refuse writes to `table` that match `when` (a condition on NEW), as a full disk would. */
export async function failWrites(
  app: FastifyInstance,
  table: string,
  op: 'INSERT' | 'UPDATE',
  when = 'true',
): Promise<void> {
  if (!onPostgres) {
    await sql(
      app,
      `CREATE TRIGGER fail_${op} BEFORE ${op} ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    return;
  }
  await sql(
    app,
    `CREATE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
  );
  await sql(
    app,
    `CREATE TRIGGER fail_${op} BEFORE ${op} ON ${table} FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION fail_write()`,
  );
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl?: string;
  }
}
