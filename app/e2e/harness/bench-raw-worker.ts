// A bare SQLite WASM connection on the same "opfs" VFS, for the benchmark's side-by-side figures.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

interface Request {
  id: number;
  fileName?: string;
  sql?: string;
  params?: unknown[];
  /** Statements run in one transaction. */
  batch?: Array<{ sql: string; params: unknown[] }>;
}

// Must be set before sqlite3InitModule is called, because the library reads this global while it
// starts up.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { 'opfs-wl': true } } };
let db: Database | null = null;
/**
 * Loading starts once, and every message awaits this same promise.
 */
const ready = sqlite3InitModule();

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, fileName, sql, params, batch } = event.data;
  try {
    const sqlite3 = await ready;
    // The message kind is decided in this order: a fileName opens the database, a batch runs in a
    // transaction, anything else is a single query.
    if (fileName) {
      db = new sqlite3.oo1.OpfsDb(fileName, 'c');
      db.exec('PRAGMA busy_timeout = 5000');
      self.postMessage({ id, result: null });
      return;
    }
    if (batch) {
      // A statement that throws rolls the whole batch back, and the catch below reports it under
      // the request's id.
      db!.transaction(() => {
        for (const s of batch) db!.exec({ sql: s.sql, bind: s.params as never });
      });
      self.postMessage({ id, result: null });
      return;
    }
    const rows = db!.exec({ sql: sql!, bind: (params ?? []) as never, rowMode: 'object', returnValue: 'resultRows' });
    self.postMessage({ id, result: rows });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
