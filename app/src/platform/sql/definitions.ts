/** The app's one SQLite file, opened by every adapter. */
export const DATABASE_FILE_NAME = 'vortela_telemetry.db';

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

/** One SQL statement with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What a statement that returns no rows did. */
export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowid: number;
}

/** One step of an exclusive transaction; an unguarded failure rolls back the whole transaction. */
export interface TransactionStep {
  statements: SqlStatement[];
  /**
   * Runs the step under a savepoint: when one of its statements fails, the step is rolled back
   * and skipped, its error reported in the outcome, and the transaction goes on.
   */
  guarded?: boolean;
}

/** How one step of an exclusive transaction ended. */
export interface StepOutcome {
  ok: boolean;
  /** The error of a failed guarded step. */
  error?: unknown;
}

/** Conditions checked once an exclusive transaction holds its lock. */
export interface TransactionOptions {
  /** Run the steps only when the file is at this user version. */
  onlyIfUserVersion?: number;
}

/** The port every SQLite adapter implements; a call, batch or transaction is never interleaved with others. */
export interface SqlDriver {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and returns its rows as column-keyed maps. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order in one write transaction; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs the steps in one exclusive transaction and reports each step's outcome. With
   * `onlyIfUserVersion`, the user version is checked once the lock is held; when it differs
   * (another connection got there first) nothing runs and the result is null.
   */
  exclusiveTransaction(
    steps: readonly TransactionStep[],
    options?: TransactionOptions,
  ): Promise<StepOutcome[] | null>;
  /** The file's user version. */
  getUserVersion(): Promise<number>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

/** Opens a new connection to the app's database. */
export type SqlDriverFactory = () => Promise<SqlDriver>;

/** Busy time-out for every connection, so a second connection on the file waits instead of failing. */
export const BUSY_TIMEOUT_MS = 5000;
