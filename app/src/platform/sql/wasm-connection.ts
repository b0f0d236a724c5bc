/*
 * Adapts an SQLite WASM database to SyncConnection for use by SyncConnectionDriver. Parameterised
 * calls go through withStatement, which takes a cached statement, binds it, lets the caller step
 * through it and resets it for the next use.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from './definitions';
import { StatementCache, type SyncConnection } from './sync-connection';

const SQLITE_BUSY = 5;

/** SQLite WASM (oo1 API) as a synchronous connection; lives inside a worker. */
export class WasmConnection implements SyncConnection {
  private readonly statements: StatementCache<PreparedStatement>;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // Prepared statements hold memory outside the JavaScript heap, so the cache finalizes each one
    // it evicts or clears.
    this.statements = new StatementCache(
      (sql) => db.prepare(sql),
      (statement) => statement.finalize(),
    );
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[],
    action: (statement: PreparedStatement) => T,
  ): T {
    const statement = this.statements.get(sql);
    try {
      if (params.length > 0) statement.bind(params as never); // an array of SqlValue is a valid binding list; the cast only picks the overload.
      return action(statement);
    } finally {
      // Runs after errors too: the statement stays cached, so it must keep neither an open cursor
      // nor old bindings. The no-throw form lets an error from the action reach the caller.
      statement.resetNoThrow(true);
    }
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    this.withStatement(sql, params, (statement) => {
      while (statement.step()) {
        // Rows of a statement run for its effect are dropped.
      }
    });
    // Both values belong to the connection, not the statement, so they are read before any other
    // SQL runs.
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this.withStatement(sql, params, (statement) => {
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}));
      return rows;
    });
  }

  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version') ?? 0);
  }

  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  isBusy(error: unknown): boolean {
    const code = (error as { resultCode?: unknown } | null)?.resultCode;
    // The low byte of an extended code is its primary code: 517 & 0xff is 5, so
    // SQLITE_BUSY_SNAPSHOT counts as busy.
    return typeof code === 'number' && (code & 0xff) === SQLITE_BUSY;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}
