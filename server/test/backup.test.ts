import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { runAdmin } from '../src/admin/cli';
import { libpqEnv } from '../src/admin/backup';
import { postgresBinDir } from './support/postgres';
import { DEMO, makeServer, onPostgres, type TestServer } from './helpers';

let dir: string;
let env: NodeJS.ProcessEnv;
let store: { dbPath?: string; databaseUrl?: string };
let dropDatabase: (() => Promise<void>) | undefined;

// pg_dump covers a whole database, so each test gets a database of its own (not only a schema).
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-backup-'));
  if (onPostgres) {
    const url = new URL(inject('pgUrl')!);
    const name = `b_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    url.pathname = `/${name}`;
    store = { databaseUrl: url.toString() };
    env = { VORTELA_DATABASE_URL: store.databaseUrl, VORTELA_PG_BIN: postgresBinDir()! };
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: inject('pgUrl') });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  } else {
    store = { dbPath: path.join(dir, 'server.db') };
    env = { VORTELA_DB_PATH: store.dbPath };
  }
});
afterEach(async () => {
  await dropDatabase?.();
  dropDatabase = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function admin(args: string[], stdin = ''): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, {
    env,
    stdin: Readable.from([stdin]),
    out: (t) => (out += t),
    err: (t) => (err += t),
    actor: 'tester',
  });
  return { code, out, err };
}

const canLogin = async (app: TestServer, id: string, password: string) =>
  (await app.inject({ method: 'POST', url: '/api/login', payload: { id_kurir: id, password } }))
    .statusCode === 200;

describe('backup and restore', () => {
  it('puts back the database as it was at the backup, taken while the server ran', async () => {
    const file = path.join(dir, 'vortela.backup');
    let app = await makeServer(store);
    expect(
      (await admin(['courier', 'add', 'KURIR-031', '--name', 'Before', '--plate', 'B 1'], 'before-backup\n'))
        .code,
    ).toBe(0);
    const backup = await admin(['backup', file]);
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining('Backup written') });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(
      (await admin(['courier', 'add', 'KURIR-032', '--name', 'After', '--plate', 'B 2'], 'after-backup\n'))
        .code,
    ).toBe(0);
    await app.close();

    expect((await admin(['restore', file, '--yes'])).code).toBe(0);

    app = await makeServer(store);
    try {
      expect(await canLogin(app, 'KURIR-031', 'before-backup')).toBe(true);
      expect(await canLogin(app, DEMO.id_kurir, DEMO.password)).toBe(true);
      expect(await app.vortela.storage.courier('KURIR-032')).toBeUndefined();
      const audit = await app.vortela.storage.auditLog(10);
      expect(audit.map((a) => a.aksi)).toEqual(['database.restore', 'courier.add']);
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      'an existing backup file',
      async (file: string) => writeFileSync(file, 'old'),
      ['backup'],
      'exists already',
    ],
    ['a restore without --yes', async () => undefined, ['restore'], 'add --yes'],
    [
      'a file that is no backup',
      async (file: string) => writeFileSync(file, 'not a database'),
      ['restore', '--yes'],
      /not a readable SQLite database|pg_restore failed/,
    ],
  ])('refuses %s', async (_name, arrange, command, message) => {
    const app = await makeServer(store);
    await app.close();
    const file = path.join(dir, 'x.backup');
    await arrange(file);
    const [verb, ...rest] = command;
    const run = await admin([verb, file, ...rest]);
    expect(run.code).toBeGreaterThan(0);
    expect(run.err).toMatch(message);
    const again = await makeServer(store);
    expect(await canLogin(again, DEMO.id_kurir, DEMO.password)).toBe(true);
    await again.close();
  });

  it.runIf(!onPostgres)('refuses to restore SQLite under a running server', async () => {
    const file = path.join(dir, 'vortela.backup');
    const app = await makeServer(store);
    try {
      expect((await admin(['backup', file])).code).toBe(0);
      const run = await admin(['restore', file, '--yes']);
      expect(run).toMatchObject({ code: 1, err: expect.stringContaining('the server is running') });
      expect(existsSync(store.dbPath!)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it.runIf(onPostgres)('refuses to restore PostgreSQL over tables a newer release made since', async () => {
    const file = path.join(dir, 'vortela.backup');
    const app = await makeServer(store);
    expect((await admin(['backup', file])).code).toBe(0);
    const c = new pg.Client({ connectionString: store.databaseUrl });
    await c.connect();
    await c.query('CREATE TABLE made_later (id INTEGER)');
    await c.end();
    await app.close();
    const run = await admin(['restore', file, '--yes']);
    expect(run).toMatchObject({
      code: 1,
      err: expect.stringContaining('tables the backup lacks (made_later)'),
    });
  });

  it('hands PostgreSQL tools the password through their environment, never their arguments', () => {
    expect(libpqEnv('postgres://vortela:s%40cret@db.internal:6432/vortela?sslmode=require')).toEqual({
      PGHOST: 'db.internal',
      PGPORT: '6432',
      PGUSER: 'vortela',
      PGPASSWORD: 's@cret',
      PGDATABASE: 'vortela',
      PGSSLMODE: 'require',
    });
  });
});
