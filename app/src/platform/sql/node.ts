/*
 * Adapts a better-sqlite3 database to SyncConnection, so that SyncConnectionDriver can run each
 * operation on it synchronously. Opening sets the journal mode before the connection is handed
 * over; after that, run and all share one cache of prepared statements keyed by SQL text.
 */
import Database from 'better-sqlite3';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from './definitions';
import { BUSY_TIMEOUT_MS } from './definitions';
import { StatementCache, SyncConnectionDriver, type SyncConnection } from './sync-connection';

type Statement = Database.Statement<unknown[], unknown>;

class BetterSqliteConnection implements SyncConnection {
  private readonly statements: StatementCache<Statement>;

  constructor(private readonly db: Database.Database) {
    this.statements = new StatementCache((sql) => db.prepare(sql));
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    const statement = this.statements.get(sql);
    // better-sqlite3's run() throws on a statement that returns rows, such as a SELECT, so these
    // go through all(); the rows are dropped and both numbers are 0.
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = statement.run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this.statements.get(sql).all(...params) as SqlRow[];
  }

  userVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  isBusy(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    // The prefix also matches extended codes such as SQLITE_BUSY_SNAPSHOT, so begin() retries
    // those too.
    return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** Opens a better-sqlite3 connection (a file path or ':memory:'). */
export async function openNodeDriver(path: string): Promise<SqlDriver> {
  // The timeout option is the connection's busy time-out.
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  try {
    if (path !== ':memory:' && path !== '') db.pragma('journal_mode = WAL');
  } catch (error) {
    // No driver owns db yet, so a failed switch to WAL must close it here or the handle stays
    // open.
    db.close();
    throw error;
  }
  return new SyncConnectionDriver(new BetterSqliteConnection(db));
}
