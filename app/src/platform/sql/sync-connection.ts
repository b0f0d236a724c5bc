import type {
  RunResult,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
  StepOutcome,
  TransactionOptions,
  TransactionStep,
} from './definitions';

/** A synchronous SQLite connection (better-sqlite3, or SQLite WASM inside a worker). */
export interface SyncConnection {
  /** Runs control SQL without parameters (BEGIN, COMMIT, SAVEPOINT ...). */
  exec(sql: string): void;
  run(sql: string, params: readonly SqlValue[]): RunResult;
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  userVersion(): number;
  inTransaction(): boolean;
  isBusy(error: unknown): boolean;
  close(): void;
}

// The busy time-out already waits inside each attempt; this covers a lock held even longer.
const BEGIN_ATTEMPTS = 3;

function begin(connection: SyncConnection, sql: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      connection.exec(sql);
      return;
    } catch (error) {
      if (attempt >= BEGIN_ATTEMPTS || !connection.isBusy(error)) throw error;
    }
  }
}

function rollback(connection: SyncConnection): void {
  if (connection.inTransaction()) connection.exec('ROLLBACK');
}

function runAll(connection: SyncConnection, statements: readonly SqlStatement[]): void {
  for (const statement of statements) connection.run(statement.sql, statement.params ?? []);
}

export function runBatch(connection: SyncConnection, statements: readonly SqlStatement[]): void {
  begin(connection, 'BEGIN IMMEDIATE');
  try {
    runAll(connection, statements);
    connection.exec('COMMIT');
  } catch (error) {
    rollback(connection);
    throw error;
  }
}

export function runExclusiveTransaction(
  connection: SyncConnection,
  steps: readonly TransactionStep[],
  options: TransactionOptions = {},
): StepOutcome[] | null {
  begin(connection, 'BEGIN EXCLUSIVE');
  try {
    if (options.onlyIfUserVersion !== undefined && connection.userVersion() !== options.onlyIfUserVersion) {
      connection.exec('ROLLBACK');
      return null;
    }
    const outcomes: StepOutcome[] = [];
    for (const step of steps) {
      if (!step.guarded) {
        runAll(connection, step.statements);
        outcomes.push({ ok: true });
        continue;
      }
      // A savepoint undoes a half-done step, and the transaction stays usable after the error.
      connection.exec('SAVEPOINT guarded_step');
      try {
        runAll(connection, step.statements);
        connection.exec('RELEASE guarded_step');
        outcomes.push({ ok: true });
      } catch (error) {
        // Some errors (disk full, I/O) make SQLite roll back the whole transaction itself.
        if (!connection.inTransaction()) throw error;
        connection.exec('ROLLBACK TO guarded_step');
        connection.exec('RELEASE guarded_step');
        outcomes.push({ ok: false, error });
      }
    }
    connection.exec('COMMIT');
    return outcomes;
  } catch (error) {
    rollback(connection);
    throw error;
  }
}

/** Runs one whole operation while no other connection of the app touches the file. */
export type OperationGate = <T>(operation: () => T) => Promise<T>;

const ungated: OperationGate = async (operation) => operation();

/** The SqlDriver port over a synchronous connection; each call runs whole before the next. */
export class SyncConnectionDriver implements SqlDriver {
  private closed = false;

  constructor(
    private readonly connection: SyncConnection,
    private readonly gate: OperationGate = ungated,
  ) {}

  private run<T>(operation: (connection: SyncConnection) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    return this.gate(() => operation(this.connection));
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.run((c) => c.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run((c) => c.all(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.run((c) => runBatch(c, statements));
  }

  exclusiveTransaction(
    steps: readonly TransactionStep[],
    options?: TransactionOptions,
  ): Promise<StepOutcome[] | null> {
    return this.run((c) => runExclusiveTransaction(c, steps, options));
  }

  getUserVersion(): Promise<number> {
    return this.run((c) => c.userVersion());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.gate(() => this.connection.close());
  }
}

/** A small cache of prepared statements, oldest evicted first. */
export class StatementCache<S> {
  private readonly entries = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly dispose: (statement: S) => void = () => undefined,
    private readonly limit = 64,
  ) {}

  get(sql: string): S {
    let statement = this.entries.get(sql);
    if (statement === undefined) {
      statement = this.prepare(sql);
      if (this.entries.size >= this.limit) {
        const [oldestSql, oldest] = this.entries.entries().next().value as [string, S];
        this.entries.delete(oldestSql);
        this.dispose(oldest);
      }
      this.entries.set(sql, statement);
    }
    return statement;
  }

  clear(): void {
    for (const statement of this.entries.values()) this.dispose(statement);
    this.entries.clear();
  }
}
