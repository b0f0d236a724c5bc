/*
 * Keeps one better-sqlite3 handle per database name and lets the plugin's asynchronous calls work
 * on it. A caller has to create a connection before it can open, query or change anything, and
 * each lookup goes through `db`, which rejects closed or unknown names. Most calls also leave an
 * entry in `calls`, in order, so tests can check the sequence of native calls as well as the data.
 */
import Database from 'better-sqlite3';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';

type Values = (string | number | null)[];

/**
 * A stand-in for the native @capacitor-community/sqlite plugin over a real SQLite file,
 * answering the calls the way the Android side does (names without ".db" and with the
 * plugin's suffix, transactions through begin/commit/rollback, run and executeSet).
 */
export function fakeSqlitePlugin(directory: string) {
  const open = new Map<string, Database.Database>();
  const calls: string[] = [];

  const db = (database: string) => {
    const handle = open.get(database);
    // Covers two cases: a name that was never created, and a handle that was closed but still sits
    // in the map.
    if (!handle?.open) throw new Error(`No available connection for database ${database}`);
    return handle;
  };
  const runOne = (handle: Database.Database, statement: string, values: Values) => {
    const prepared = handle.prepare(statement);
    // better-sqlite3 refuses `run` on a statement that returns rows. Such statements go through
    // `all`, their rows are dropped and no changes are reported.
    if (prepared.reader) {
      prepared.all(...values);
      return { changes: 0, lastId: 0 };
    }
    const result = prepared.run(...values);
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
  };
  const inTransaction = <T>(handle: Database.Database, transaction: boolean, work: () => T): T => {
    // SQLite doesn't nest BEGIN, so a caller already inside beginTransaction has to pass false.
    if (!transaction) return work();
    handle.exec('BEGIN EXCLUSIVE');
    try {
      const result = work();
      handle.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction itself on some errors. A ROLLBACK would then fail and hide the
      // error that matters.
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
  };

  const plugin = {
    calls,
    // For the database "vortela_telemetry" this gives vortela_telemetrySQLite.db inside the
    // directory.
    fileOf: (database: string) => `${directory}/${database}SQLite.db`,
    async checkConnectionsConsistency() {
      calls.push('checkConnectionsConsistency');
      return { result: false };
    },
    async createConnection({ database }: { database: string }) {
      calls.push(`createConnection ${database}`);
      // A second connection of the same name is refused, so callers have to share one. Only
      // closeConnection frees the name; close leaves the entry in the map.
      if (open.has(database)) throw new Error(`Connection ${database} already exists`);
      open.set(database, new Database(plugin.fileOf(database)));
    },
    async open({ database }: { database: string }) {
      calls.push('open');
      // The file was already opened by createConnection, so this only checks that the handle is
      // usable.
      db(database);
    },
    async closeConnection({ database }: { database: string }) {
      calls.push('closeConnection');
      // An unknown name is accepted without an error, unlike in the other calls.
      open.get(database)?.close();
      open.delete(database);
    },
    async close({ database }: { database: string }) {
      db(database).close();
    },
    async query({ database, statement, values }: { database: string; statement: string; values: Values }) {
      calls.push(`query ${statement}`);
      return {
        values: db(database)
          .prepare(statement)
          .all(...values),
      };
    },
    async run(o: { database: string; statement: string; values: Values; transaction: boolean }) {
      calls.push(`run ${o.statement}`);
      const handle = db(o.database);
      return { changes: inTransaction(handle, o.transaction, () => runOne(handle, o.statement, o.values)) };
    },
    async executeSet(o: {
      database: string;
      set: { statement: string; values: Values }[];
      transaction: boolean;
    }) {
      calls.push(`executeSet ${o.set.length}`);
      const handle = db(o.database);
      return {
        changes: inTransaction(handle, o.transaction, () => {
          // Changes add up over the set while lastId is that of the last statement. Two single-row
          // inserts give changes 2 and the second row's id; an empty set gives 0 and 0.
          let changes = 0;
          let lastId = 0;
          for (const s of o.set) {
            const result = runOne(handle, s.statement, s.values);
            changes += result.changes;
            lastId = result.lastId;
          }
          return { changes, lastId };
        }),
      };
    },
    async beginTransaction({ database }: { database: string }) {
      calls.push('beginTransaction');
      // The transaction stays open across calls until commitTransaction or rollbackTransaction
      // ends it.
      db(database).exec('BEGIN EXCLUSIVE');
      return { changes: { changes: 0 } };
    },
    async commitTransaction({ database }: { database: string }) {
      calls.push('commitTransaction');
      db(database).exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction({ database }: { database: string }) {
      calls.push('rollbackTransaction');
      db(database).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    async isTransactionActive({ database }: { database: string }) {
      return { result: db(database).inTransaction };
    },
  };
  // The cast claims the whole plugin interface, but a method not defined above is undefined at run
  // time and fails when called.
  return plugin as typeof plugin & CapacitorSQLitePlugin;
}
