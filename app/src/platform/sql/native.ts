import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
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
import { BUSY_TIMEOUT_MS } from './definitions';
import { DATABASE_FILE_NAME } from './definitions';

/**
 * One native connection per database, shared by every driver of the process (the screens and
 * the background worker run in the same JS context on the phone). Calls on it go through one
 * queue so that a transaction made of several plugin calls is never interleaved.
 */
interface SharedConnection {
  sqlite: SQLiteConnection;
  connection: SQLiteDBConnection;
  users: number;
  released: boolean;
  queue: Promise<unknown>;
}

const shared = new Map<string, Promise<SharedConnection>>();

function serial<T>(entry: SharedConnection, work: () => Promise<T>): Promise<T> {
  const result = entry.queue.then(work, work);
  entry.queue = result.catch(() => undefined);
  return result;
}

async function connect(plugin: CapacitorSQLitePlugin, database: string): Promise<SharedConnection> {
  const sqlite = new SQLiteConnection(plugin);
  // After a reload of the web view the native side may still hold connections this fresh
  // wrapper does not know; the consistency check closes them.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const connection = await sqlite.createConnection(database, false, 'no-encryption', 1, false);
  try {
    await connection.open();
    await connection.query(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    await sqlite.closeConnection(database, false).catch(() => undefined);
    throw error;
  }
  return { sqlite, connection, users: 0, released: false, queue: Promise.resolve() };
}

/** The plugin sometimes rejects with plain text. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function rows(values: unknown[] | undefined): SqlRow[] {
  return (values ?? []) as SqlRow[];
}

class CapacitorSqlDriver implements SqlDriver {
  private closed = false;

  constructor(
    private readonly entry: SharedConnection,
    private readonly release: () => Promise<void>,
  ) {}

  private run<T>(work: (connection: SQLiteDBConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    return serial(this.entry, () => work(this.entry.connection)).catch((error: unknown) => {
      throw asError(error);
    });
  }

  private static async statement(
    connection: SQLiteDBConnection,
    sql: string,
    params: readonly SqlValue[] = [],
  ) {
    const result = await connection.run(sql, [...params], false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.run((c) => CapacitorSqlDriver.statement(c, sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(async (c) => rows((await c.query(sql, [...params])).values));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.run(async (c) => {
      // One plugin call: the native side wraps the set in its own transaction.
      await c.executeSet(
        statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
        true,
      );
    });
  }

  exclusiveTransaction(
    steps: readonly TransactionStep[],
    options: TransactionOptions = {},
  ): Promise<StepOutcome[] | null> {
    return this.run(async (c) => {
      await c.beginTransaction();
      try {
        if (options.onlyIfUserVersion !== undefined && (await userVersion(c)) !== options.onlyIfUserVersion) {
          await c.rollbackTransaction();
          return null;
        }
        const outcomes: StepOutcome[] = [];
        for (const step of steps) {
          try {
            for (const s of step.statements) await CapacitorSqlDriver.statement(c, s.sql, s.params);
            outcomes.push({ ok: true });
          } catch (error) {
            if (!step.guarded) throw error;
            // The plugin's transaction API has no savepoints: a failed guarded step keeps the
            // statements before its failure, and the transaction must still be alive to go on.
            if (!(await c.isTransactionActive()).result) throw error;
            outcomes.push({ ok: false, error });
          }
        }
        await c.commitTransaction();
        return outcomes;
      } catch (error) {
        if ((await c.isTransactionActive().catch(() => ({ result: false }))).result)
          await c.rollbackTransaction();
        throw error;
      }
    });
  }

  getUserVersion(): Promise<number> {
    return this.run(userVersion);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.release();
  }
}

async function userVersion(connection: SQLiteDBConnection): Promise<number> {
  const [row] = rows((await connection.query('PRAGMA user_version')).values);
  return Number(row?.['user_version'] ?? 0);
}

/**
 * Opens the app's database with @capacitor-community/sqlite (Android). The plugin keeps the
 * file in the app's database directory, under its own naming ("vortela_telemetrySQLite.db").
 */
export async function openCapacitorDriver(
  plugin?: CapacitorSQLitePlugin,
  fileName: string = DATABASE_FILE_NAME,
): Promise<SqlDriver> {
  const sqlitePlugin = plugin ?? CapacitorSQLite;
  const database = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
  let pending = shared.get(database);
  if (!pending) {
    pending = connect(sqlitePlugin, database);
    shared.set(database, pending);
    pending.catch(() => shared.delete(database));
  }
  const entry = await pending.catch((error: unknown) => {
    throw asError(error);
  });
  // The last user closed it while this call waited: open afresh.
  if (entry.released) return openCapacitorDriver(sqlitePlugin, fileName);
  entry.users++;
  return new CapacitorSqlDriver(entry, async () => {
    entry.users--;
    if (entry.users > 0) return;
    entry.released = true;
    if (shared.get(database) === pending) shared.delete(database);
    await serial(entry, () => entry.sqlite.closeConnection(database, false));
  });
}
