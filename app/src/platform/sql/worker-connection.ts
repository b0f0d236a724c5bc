import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BUSY_TIMEOUT_MS, type SqlDriver } from './definitions';
import { DATABASE_FILE_NAME } from './definitions';
import { SyncConnectionDriver, type OperationGate } from './sync-connection';
import { WasmConnection } from './wasm-connection';

let loading: Promise<Sqlite3Static> | null = null;

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance) => void,
) => object;
const initModule = sqlite3InitModule as unknown as (options?: { instantiateWasm?: InstantiateWasm }) => Promise<Sqlite3Static>;

/** SQLite on the module the page compiled, else on its own fetch and compile. */
async function initSqlite(compiled?: Promise<WebAssembly.Module | null>): Promise<Sqlite3Static> {
  const module = compiled ? await compiled.catch(() => null) : null;
  if (!module) return initModule();
  // The init hook reports only success; a failed instantiation rejects through the outer promise.
  return new Promise<Sqlite3Static>((resolve, reject) => {
    initModule({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

function loadSqlite(compiled?: Promise<WebAssembly.Module | null>): Promise<Sqlite3Static> {
  // Only the "opfs" VFS is used; "opfs-wl" would start a proxy worker of its own and, with two
  // writers, loses rows.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { 'opfs-wl': true } } };
  loading ??= initSqlite(compiled).then(
    (sqlite3) => {
      performance.mark('vortela:sqlite-ready');
      return sqlite3;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Starts loading SQLite ahead of the first open: on the module the page compiled when one is
 * promised (a failed one falls back to the worker's own fetch), else fetching it here.
 */
export function preloadSqlite(compiled?: Promise<WebAssembly.Module | null>): void {
  loadSqlite(compiled).catch(() => undefined);
}

/**
 * OPFS access handles are exclusive and SQLite's busy retries poll, so under steady writes
 * from two workers one of them can starve past any busy time-out. A Web Lock per file queues
 * whole operations of all connections fairly instead.
 */
function webLockGate(fileName: string): OperationGate {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  if (!locks) return async (operation) => operation();
  const name = `vortela-sqlite:${fileName}`;
  return <T>(operation: () => T) =>
    locks.request(name, { mode: 'exclusive' }, async () => operation()) as Promise<T>;
}

const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Opens the database file on OPFS from inside a dedicated worker. Several workers may each
 * hold a connection to the same file; SQLite's locking and the busy time-out serialise them.
 */
export async function openWorkerSqlite(fileName: string = DATABASE_FILE_NAME): Promise<SqlDriver> {
  if (!PLAIN_FILE_NAME.test(fileName)) throw new Error(`Invalid database file name: ${fileName}`);
  const sqlite3 = await loadSqlite();
  if (!sqlite3.oo1.OpfsDb) {
    throw new Error(
      'OPFS storage is unavailable: it needs a dedicated worker of a cross-origin isolated page',
    );
  }
  const gate = webLockGate(fileName);
  const db = await gate(() => {
    const opened = new sqlite3.oo1.OpfsDb(fileName, 'c');
    try {
      opened.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (error) {
      opened.close();
      throw error;
    }
    try {
      // Reads the schema now, while the page is still loading its code, rather than in the page's
      // first statement (the first use of SQLite's parser also compiles its code).
      opened.selectValue('SELECT COUNT(*) FROM sqlite_master');
    } catch {
      // A locked or damaged file shows itself in the page's own first statement.
    }
    return opened;
  });
  performance.mark('vortela:opfs-open');
  return new SyncConnectionDriver(new WasmConnection(sqlite3, db), gate);
}
