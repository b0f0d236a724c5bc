import { execFile } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { AdminError } from './admin';

/** A copy of the database that `restore` can put back. */

function checkSqliteFile(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new AdminError(`${file} is damaged: ${String(ok)}`);
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kurir'").get()) {
      throw new AdminError(`${file} is not a VORTELA server database`);
    }
  } catch (e) {
    if (e instanceof AdminError) throw e;
    throw new AdminError(`${file} is not a readable SQLite database: ${(e as Error).message}`);
  } finally {
    db?.close();
  }
}

function refuseExisting(file: string): void {
  if (existsSync(file)) throw new AdminError(`${file} exists already; a backup never overwrites a file`);
}

/** A backup holds password and token hashes: readable by its owner only, from its first byte. */
async function privately<T>(file: string, write: () => Promise<T>): Promise<T> {
  const umask = process.umask(0o077);
  try {
    return await write();
  } finally {
    process.umask(umask);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** An online copy: the server may keep running and writing meanwhile. */
export async function backupSqlite(dbPath: string, file: string): Promise<void> {
  refuseExisting(file);
  if (!existsSync(dbPath)) throw new AdminError(`there is no database at ${dbPath}`);
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    await privately(file, () => db.backup(file));
  } finally {
    db.close();
  }
  checkSqliteFile(file);
}

/**
 * Puts a backup in place of the database. The server must be stopped: it would go on with the old
 * file open. An open database has its write-ahead log beside it, so that is what is checked.
 */
export function restoreSqlite(dbPath: string, file: string): void {
  checkSqliteFile(file);
  if (existsSync(`${dbPath}-wal`)) {
    throw new AdminError(
      `${dbPath}-wal exists: the server is running (stop it first) or did not stop cleanly (start and stop it once)`,
    );
  }
  const temp = path.join(path.dirname(dbPath), `.${path.basename(dbPath)}.restoring`);
  copyFileSync(file, temp);
  const fd = openSync(temp, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, dbPath);
  rmSync(`${dbPath}-shm`, { force: true });
}

/**
 * libpq's environment for a connection string, so that no password appears in a command line
 * (which every user of the host can read in the process list).
 */
export function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new AdminError('VORTELA_DATABASE_URL is not a valid postgres:// address');
  }
  const env: NodeJS.ProcessEnv = {};
  const q = url.searchParams;
  const host = q.get('host') ?? decodeURIComponent(url.hostname);
  if (host) env.PGHOST = host;
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  if (q.get('sslmode')) env.PGSSLMODE = q.get('sslmode')!;
  if (q.get('options')) env.PGOPTIONS = q.get('options')!;
  return env;
}

function pgTool(name: string, env: NodeJS.ProcessEnv): string {
  const dir = env.VORTELA_PG_BIN;
  return dir ? path.join(dir, name) : name;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      const why =
        (error as NodeJS.ErrnoException).code === 'ENOENT' ? `${tool} is not installed` : stderr.trim();
      reject(new AdminError(`${path.basename(tool)} failed: ${why || error.message}`));
    });
  });
}

/** pg_dump's custom format: compressed, restorable table by table. */
export async function backupPostgres(
  databaseUrl: string,
  file: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  refuseExisting(file);
  const childEnv = { ...process.env, ...libpqEnv(databaseUrl) };
  try {
    await privately(file, () =>
      run(pgTool('pg_dump', env), ['--format=custom', '--no-owner', '--file', file], childEnv),
    );
  } catch (e) {
    rmSync(file, { force: true });
    throw e;
  }
  if (statSync(file).size === 0) throw new AdminError(`pg_dump wrote an empty ${file}`);
}

/** Replaces every table of the dump in one transaction: the database is either restored or unchanged. */
export async function restorePostgres(
  databaseUrl: string,
  file: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  if (!existsSync(file)) throw new AdminError(`there is no ${file}`);
  const childEnv = { ...process.env, ...libpqEnv(databaseUrl) };
  if (!childEnv.PGDATABASE) throw new AdminError('VORTELA_DATABASE_URL names no database');
  // --clean drops only what the dump holds. A table made since (by a newer release) would stay
  // and break that release's migration later, so such a database must be emptied first.
  const listing = await run(pgTool('pg_restore', env), ['--list', file], childEnv);
  const dumped = new Set([...listing.matchAll(/^\d+; \d+ \d+ TABLE (\S+) (\S+) /gm)].map((m) => m[2]));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let current: string[];
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    current = rows.map((r) => r.name);
  } finally {
    await client.end();
  }
  const extra = current.filter((t) => !dumped.has(t)).sort();
  if (extra.length > 0) {
    throw new AdminError(
      `the database has tables the backup lacks (${extra.join(', ')}): restore into an empty database ` +
        '(dropdb, createdb, see docs/deploy.md)',
    );
  }
  await run(
    pgTool('pg_restore', env),
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      '--dbname',
      childEnv.PGDATABASE,
      file,
    ],
    childEnv,
  );
}
