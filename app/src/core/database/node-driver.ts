/*
 * Implements the SQL driver interface over better-sqlite3. The library is synchronous, so each
 * async method finishes its database work before it yields, and no other call on the connection
 * can slip into an open transaction. Statements go through one cache of prepared statements.
 */
import Database from 'better-sqlite3';
import type {
  RunResult,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
  StepOutcome,
  TransactionOptions,
  TransactionStep,
} from './sql-driver';
import { BUSY_TIMEOUT_MS } from './sql-driver';

type Statement = Database.Statement<unknown[], unknown>;

const CACHE_LIMIT = 64;

class NodeSqlDriver implements SqlDriver {
  private readonly cache = new Map<string, Statement>();
  private closed = false;

  constructor(private readonly db: Database.Database) {}

  /**
   * The cache is keyed by SQL text and drops the entry added first, not the one used least
   * recently: at 64 entries, a new text evicts the oldest before it is stored. Preparing comes
   * first, so invalid SQL evicts nothing.
   */
  private prepare(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  private runSync(sql: string, params: readonly SqlValue[] = []): RunResult {
    const statement = this.prepare(sql);
    // Statements that return rows are run to the end and their rows dropped; they report 0
    // changes, even an INSERT with RETURNING.
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = statement.run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The database connection is closed');
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    this.ensureOpen();
    return this.runSync(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.ensureOpen();
    // all() throws for a statement that returns no rows, so plain writes belong in execute.
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.ensureOpen();
    // Takes the write lock up front, so waiting for another writer happens here and not midway
    // through the statements.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) this.runSync(statement.sql, statement.params);
      this.db.exec('COMMIT');
    } catch (error) {
      // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
      // the original error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async exclusiveTransaction(
    steps: readonly TransactionStep[],
    options: TransactionOptions = {},
  ): Promise<StepOutcome[] | null> {
    this.ensureOpen();
    const outcomes: StepOutcome[] = [];
    this.db.exec('BEGIN EXCLUSIVE');
    try {
      // Checked under the lock, so no other connection can change the version between this check
      // and the steps. Null tells the caller that no step ran.
      if (options.onlyIfUserVersion !== undefined && this.userVersion() !== options.onlyIfUserVersion) {
        this.db.exec('ROLLBACK');
        return null;
      }
      for (const step of steps) {
        if (!step.guarded) {
          for (const statement of step.statements) this.runSync(statement.sql, statement.params);
          outcomes.push({ ok: true });
          continue;
        }
        // The savepoint limits a failure to its own step: if the second of three steps is guarded
        // and fails, the first and third still commit and the outcomes read ok, failed, ok. A
        // failing unguarded step undoes everything.
        this.db.exec('SAVEPOINT guarded_step');
        try {
          for (const statement of step.statements) this.runSync(statement.sql, statement.params);
          this.db.exec('RELEASE guarded_step');
          outcomes.push({ ok: true });
        } catch (error) {
          this.db.exec('ROLLBACK TO guarded_step');
          // ROLLBACK TO undoes the changes but keeps the savepoint open, so it must still be
          // released.
          this.db.exec('RELEASE guarded_step');
          outcomes.push({ ok: false, error });
        }
      }
      this.db.exec('COMMIT');
      return outcomes;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private userVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async getUserVersion(): Promise<number> {
    this.ensureOpen();
    return this.userVersion();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.db.close();
  }
}

/** Opens a better-sqlite3 connection (a file path or ':memory:'). */
export async function openNodeDriver(path: string): Promise<SqlDriver> {
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (path !== ':memory:' && path !== '') db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    throw error;
  }
  return new NodeSqlDriver(db);
}
