import { SharedInstance } from '#/core/state/shared-instance';
import { debugLog, errorText } from '#/core/log';
import { CourierModel } from '#/models/courier-model';
import { DeliveryStatus, DeliveryTaskModel } from '#/models/delivery-task-model';
import { SYNC_REFUSED, TelemetryModel } from '#/models/telemetry-model';
import { VaccineExcursionModel } from '#/models/vaccine-excursion-model';
import { handoverFromMap, handoverToMap, type StoredHandover } from '#/models/handover';
import { storedVerification, type HandoverVerification } from '#/models/handover-verification';
import { readInt, readReal, readText, type RecordMap } from '#/models/map-values';
import type { SqlDriver, SqlDriverFactory, SqlStatement, SqlValue } from '#/platform/sql/definitions';
import {
  INDEX_STATEMENTS,
  COURIER_COLUMNS,
  DELIVERY_COLUMNS,
  EXCURSION_COLUMNS,
  SCHEMA_VERSION,
  TELEMETRY_COLUMNS,
  readSchemaState,
  upgradePlan,
  userVersionStatement,
} from './schema';
import {
  HAS_TRIP_RECORD_TABLE,
  ROUTES_WITH_RECORDS,
  SELECT_COUNTS,
  TRIP_RECORD_STATEMENTS,
  readTripRecord,
  type StoredTripRecord,
} from './trip-record-table';

export type { StoredTripRecord, RecentReading } from './trip-record-table';

/** The trip records a page keeps move on by themselves every this many stored readings. */
const FOLD_EVERY_INSERTS = 256;

function insertOrReplace(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function values(map: RecordMap, columns: readonly string[]): SqlValue[] {
  return columns.map((column) => (map[column] ?? null) as SqlValue);
}

const INSERT_TELEMETRY = insertOrReplace('log_telemetri_lokal', TELEMETRY_COLUMNS);
const INSERT_EXCURSION = insertOrReplace('vaccine_excursions', EXCURSION_COLUMNS);
const INSERT_DELIVERY = insertOrReplace('delivery_tasks', DELIVERY_COLUMNS);
const INSERT_COURIER = insertOrReplace('kurir', COURIER_COLUMNS);
const UPDATE_DELIVERY = `UPDATE delivery_tasks SET ${DELIVERY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id_task = ?`;
const SELECT_UNSYNCED = 'SELECT * FROM log_telemetri_lokal WHERE is_synced = ? ORDER BY timestamp ASC';
const MARK_SYNCED = 'UPDATE log_telemetri_lokal SET is_synced = 1 WHERE id_log = ?';
const SELECT_TELEMETRY = 'SELECT * FROM log_telemetri_lokal ORDER BY timestamp DESC LIMIT ?';
// Every sensor time is at or after the empty text, so an absent start selects the whole route.
const SELECT_ROUTE_TELEMETRY =
  'SELECT * FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp >= ? ORDER BY timestamp ASC';
const COUNT_ROUTE_UNSYNCED =
  'SELECT COUNT(*) as count FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp >= ? AND is_synced = 0';
// Storage order is the rowid's: a row stored later has a higher one, so "since the last look" is a
// range of the table's own key and reads only the rows stored since.
const SELECT_TELEMETRY_MARK =
  'SELECT rowid AS seq, id_log FROM log_telemetri_lokal ORDER BY rowid DESC LIMIT 1';
const SELECT_TELEMETRY_FROM =
  'SELECT rowid AS seq, id_log, id_rute, timestamp, suhu_aktual, nilai_mkt FROM log_telemetri_lokal WHERE rowid >= ? ORDER BY rowid';
// Both counters in one statement. The rows with is_synced = 1 are counted as all rows less the
// others: a count of all rows only adds up its pages, and the others are few, where counting the
// sent rows one by one grows with the log.
const COUNT_SYNC_STATES = `SELECT (SELECT COUNT(*) FROM log_telemetri_lokal WHERE is_synced = 0) as unsynced,
  (SELECT COUNT(*) FROM log_telemetri_lokal)
  - (SELECT COUNT(*) FROM log_telemetri_lokal WHERE is_synced IS NULL OR is_synced < 1 OR is_synced > 1) as synced,
  (SELECT COUNT(*) FROM log_telemetri_lokal WHERE is_synced = ?) as refused`;
const BACKFILL =
  'UPDATE log_telemetri_lokal SET latitude = ?, longitude = ? WHERE latitude IS NULL OR longitude IS NULL';
const SELECT_EXCURSIONS = 'SELECT * FROM vaccine_excursions ORDER BY excursion_start_timestamp DESC LIMIT 20';
const SELECT_ACTIVE_TASK =
  'SELECT * FROM delivery_tasks WHERE id_rute = ? AND status NOT IN (?, ?) ORDER BY created_at DESC LIMIT 1';
const SELECT_TASKS = 'SELECT * FROM delivery_tasks ORDER BY created_at DESC LIMIT 50';
const SELECT_COURIER = 'SELECT * FROM kurir LIMIT 1';

// One trip's records: a route from a start on. Readings carry UTC times, excursions local ones; each
// is compared in its own form. An excursion belongs to the trip when it ended (or, still open,
// began) at or after the start, so one that began before the swipe and ran on into the trip counts.
const SELECT_TRIP_TELEMETRY_NEWEST =
  'SELECT * FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp >= ? ORDER BY timestamp DESC LIMIT ?';
const COUNT_TRIP_TELEMETRY =
  'SELECT COUNT(*) as count FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp >= ?';
const SELECT_TRIP_EXCURSIONS = `SELECT * FROM vaccine_excursions WHERE id_rute = ?
  AND COALESCE(excursion_end_timestamp, excursion_start_timestamp) >= ?
  ORDER BY excursion_start_timestamp ASC`;
const CLEAR_STATEMENTS = [
  'DELETE FROM log_telemetri_lokal',
  'DELETE FROM kurir',
  'DELETE FROM delivery_tasks',
  'DELETE FROM vaccine_excursions',
];

// What a session refused by the server may drop: the profile, the tasks and the readings the server
// already holds. Unsent readings and excursion records stay for the next login.
const CLEAR_SESSION_STATEMENTS = [
  'DELETE FROM log_telemetri_lokal WHERE is_synced = 1',
  'DELETE FROM kurir',
  'DELETE FROM delivery_tasks',
];

// --- readings the server refused, and the lease on the queue

const MARK_REFUSED = 'UPDATE log_telemetri_lokal SET is_synced = ? WHERE id_log = ? AND is_synced = 0';

// Kept beside the tables rather than in them: it holds no data, only who drains the queue now.
const CREATE_LEASE = `CREATE TABLE IF NOT EXISTS sync_lease (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
)`;
// Taken when free, expired, already ours, or set further ahead than one lease from now (a clock
// turned back since). One statement, so two connections can never both take it.
const CLAIM_LEASE = `INSERT INTO sync_lease (name, holder, expires_at) VALUES (?, ?, ?)
  ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
  WHERE sync_lease.holder = excluded.holder OR sync_lease.expires_at <= ? OR sync_lease.expires_at > ?`;
const RENEW_LEASE = 'UPDATE sync_lease SET expires_at = ? WHERE name = ? AND holder = ?';
const RELEASE_LEASE = 'DELETE FROM sync_lease WHERE name = ? AND holder = ?';

// --- Stored handovers: a trip's handover kept until the server has answered it. The table is made
// at its first use, so files of every schema version get it without a migration step.
const HANDOVER_COLUMNS = [
  'id_task',
  'id_rute',
  'faskes_id',
  'handed_over_at',
  'latitude',
  'longitude',
  'status',
  'message',
  'confirmed_at',
  'verifikasi',
] as const;
const CREATE_HANDOVER_TABLE = `CREATE TABLE IF NOT EXISTS handover_queue (
  id_task TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL,
  faskes_id TEXT NOT NULL,
  handed_over_at TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  status TEXT NOT NULL DEFAULT 'waiting',
  message TEXT,
  confirmed_at TEXT,
  verifikasi TEXT
)`;
// The server's verification record came later than the table: a table without it gets the column.
const HAS_VERIFICATION_COLUMN =
  "SELECT COUNT(*) as count FROM pragma_table_info('handover_queue') WHERE name = 'verifikasi'";
const ADD_VERIFICATION_COLUMN = 'ALTER TABLE handover_queue ADD COLUMN verifikasi TEXT';
const HAS_HANDOVER_TABLE =
  "SELECT COUNT(*) as count FROM sqlite_master WHERE type = 'table' AND name = 'handover_queue'";
const INSERT_HANDOVER = insertOrReplace('handover_queue', HANDOVER_COLUMNS);
const SELECT_HANDOVER = 'SELECT * FROM handover_queue WHERE id_task = ?';
const SELECT_WAITING_HANDOVERS =
  "SELECT * FROM handover_queue WHERE status = 'waiting' ORDER BY handed_over_at ASC";
// Only a waiting handover takes an answer: one answered already (by the other context) stays as it is.
const SETTLE_HANDOVER =
  "UPDATE handover_queue SET status = ?, message = ?, confirmed_at = ?, verifikasi = ? WHERE id_task = ? AND status = 'waiting'";

export interface SyncStatistics {
  unsynced: number;
  synced: number;
  /** Readings the server refused as malformed: kept on the phone, never sent again (absent: none). */
  refused?: number;
  total: number;
}

/** A row's place in the order the telemetry table stored its rows, and the row's id. */
export interface TelemetryMark {
  seq: number;
  idLog: string;
}

/** A stored reading as the trip record reads it, with its place in storage order. */
export interface StoredReading extends TelemetryMark {
  idRute: string;
  timestamp: string;
  suhuAktual: number;
  nilaiMkt: number;
}

function countOf(rows: Record<string, unknown>[]): number {
  const count = rows[0]?.['count'];
  return typeof count === 'number' || typeof count === 'bigint' ? Number(count) : 0;
}

/** The lookup indexes as one transaction step; a file they do not fit still opens, only slower. */
const indexStep = () => ({ statements: INDEX_STATEMENTS.map((sql) => ({ sql })), guarded: true });

/** Adds the lookup indexes to a current file that lacks them. */
async function withIndexes(driver: SqlDriver): Promise<SqlDriver> {
  try {
    await driver.batch(INDEX_STATEMENTS.map((sql) => ({ sql })));
  } catch {
    // Only a speed-up: the file works without them.
  }
  return driver;
}

/** The one access path to the app's SQLite database: schema, migrations and every query. */
export class SqliteHelper {
  private connection: SqlDriver | null = null;
  private opening: Promise<SqlDriver> | null = null;
  private handoverTable: Promise<void> | null = null;
  private tripRecordTable: Promise<void> | null = null;
  private insertsSinceFold = 0;
  private countsLooked = false;

  constructor(private readonly openDriver: SqlDriverFactory) {}

  /** The process-wide instance, made at first access by the factory the composition root provides. */
  static readonly shared = new SharedInstance<SqliteHelper>('SqliteHelper');

  static get instance(): SqliteHelper {
    return SqliteHelper.shared.get();
  }

  /** The open connection; the first call opens and migrates the file, concurrent callers share it. */
  get database(): Promise<SqlDriver> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.opening) {
      this.opening = this.open().then(
        (driver) => {
          this.connection = driver;
          return driver;
        },
        (error: unknown) => {
          this.opening = null;
          throw error;
        },
      );
    }
    return this.opening;
  }

  private async open(): Promise<SqlDriver> {
    const driver = await this.openDriver();
    try {
      // Another connection (the background worker) may migrate the same file at the same time;
      // the version is checked again under the lock and the plan rebuilt when it moved.
      for (let attempt = 0; attempt < 5; attempt++) {
        const { version, indexesPresent } = await readSchemaState(driver);
        if (version === SCHEMA_VERSION) return indexesPresent ? driver : await withIndexes(driver);
        const plan = upgradePlan(version);
        // Created with the tables, in the same commit.
        const outcomes = await driver.exclusiveTransaction(
          [...plan, indexStep(), { statements: [userVersionStatement(SCHEMA_VERSION)] }],
          { onlyIfUserVersion: version },
        );
        if (outcomes === null) continue;
        plan.forEach((step, index) => {
          const outcome = outcomes[index];
          if (outcome && !outcome.ok) {
            debugLog(`Database migration to v${step.version} error: ${errorText(outcome.error)}`);
          }
        });
        return driver;
      }
      throw new Error('The database version kept changing while it was being opened');
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
  }

  async insertTelemetry(sample: TelemetryModel): Promise<number> {
    const db = await this.database;
    const result = await db.execute(INSERT_TELEMETRY, values(sample.toMap(), TELEMETRY_COLUMNS));
    if (++this.insertsSinceFold >= FOLD_EVERY_INSERTS && this.tripRecordTable) {
      this.insertsSinceFold = 0;
      await this.foldTripRecords(sample.idRute);
    }
    return result.lastInsertRowid;
  }

  /**
   * The running record of one trip (the route's readings from `since`, a UTC time stamp in the
   * stored form, or "" for all), kept in the file: a look costs what the readings stored since the
   * last one cost, however long the trip.
   */
  async readTripRecord(routeId: string, since: string): Promise<StoredTripRecord> {
    return readTripRecord(await this.tripRecords(), routeId, since);
  }

  // Moves the route's records on, so they stay short to read even when nobody looks for a while.
  private async foldTripRecords(routeId: string): Promise<void> {
    try {
      const db = await this.tripRecords();
      for (const row of await db.query(ROUTES_WITH_RECORDS, [routeId])) {
        await readTripRecord(db, routeId, readText(row, 'since', ''));
      }
    } catch (error) {
      // The record is walked again at the next look; the reading itself is stored.
      debugLog(`VORTELA: moving the trip record on failed — ${errorText(error)}`);
    }
  }

  private async tripRecords(): Promise<SqlDriver> {
    const db = await this.database;
    this.tripRecordTable ??= (async () => {
      if (countOf(await db.query(HAS_TRIP_RECORD_TABLE)) === 0) {
        await db.batch(TRIP_RECORD_STATEMENTS.map((sql) => ({ sql })));
      }
    })().catch((error: unknown) => {
      this.tripRecordTable = null;
      throw error;
    });
    await this.tripRecordTable;
    return db;
  }

  async getUnsyncedTelemetry(): Promise<TelemetryModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_UNSYNCED, [0]);
    return rows.map((row) => TelemetryModel.fromMap(row));
  }

  /** Marks the samples as accepted by the server, all in one transaction. */
  async updateSyncStatus(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    const statements: SqlStatement[] = ids.map((id) => ({ sql: MARK_SYNCED, params: [id] }));
    await db.batch(statements);
  }

  async getAllTelemetry(limit: number): Promise<TelemetryModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_TELEMETRY, [limit]);
    return rows.map((row) => TelemetryModel.fromMap(row));
  }

  /**
   * The readings of one route, oldest first; with `since` (a UTC time stamp in the stored form)
   * only those from then on, so a route driven again does not merge two trips.
   */
  async getRouteTelemetry(routeId: string, since = ''): Promise<TelemetryModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_ROUTE_TELEMETRY, [routeId, since]);
    return rows.map((row) => TelemetryModel.fromMap(row));
  }

  /** The newest row in storage order; null while the table is empty. */
  async getTelemetryMark(): Promise<TelemetryMark | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_TELEMETRY_MARK);
    return row ? { seq: readInt(row, 'seq', 0), idLog: readText(row, 'id_log', '') } : null;
  }

  /** Every reading from storage place `seq` on (that row first, if it is still there), in storage order. */
  async getTelemetryFrom(seq: number): Promise<StoredReading[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_TELEMETRY_FROM, [seq]);
    return rows.map((row) => ({
      seq: readInt(row, 'seq', 0),
      idLog: readText(row, 'id_log', ''),
      idRute: readText(row, 'id_rute', ''),
      timestamp: readText(row, 'timestamp', ''),
      suhuAktual: readReal(row, 'suhu_aktual', 0),
      nilaiMkt: readReal(row, 'nilai_mkt', 0),
    }));
  }

  /** How many readings of one route (from `since` on, as above) the server has not yet accepted. */
  async countUnsyncedRouteTelemetry(routeId: string, since = ''): Promise<number> {
    const db = await this.database;
    return countOf(await db.query(COUNT_ROUTE_UNSYNCED, [routeId, since]));
  }

  /** The `limit` newest readings of one route from `since` (UTC, stored form; "" for all) on, newest first. */
  async getTripTelemetryNewest(routeId: string, since: string, limit: number): Promise<TelemetryModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_TRIP_TELEMETRY_NEWEST, [routeId, since, limit]);
    return rows.map((row) => TelemetryModel.fromMap(row));
  }

  /** How many readings one route stored from `since` on (as above). */
  async countTripTelemetry(routeId: string, since: string): Promise<number> {
    const db = await this.database;
    return countOf(await db.query(COUNT_TRIP_TELEMETRY, [routeId, since]));
  }

  /**
   * Every excursion of one route that ended (or, when open, began) from `sinceLocal` (local time
   * text, as excursions are stored; "" for all) on, oldest first, with no limit.
   */
  async getTripExcursions(routeId: string, sinceLocal: string): Promise<VaccineExcursionModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_TRIP_EXCURSIONS, [routeId, sinceLocal]);
    return rows.map((row) => VaccineExcursionModel.fromMap(row));
  }

  async getSyncStatistics(): Promise<SyncStatistics> {
    const db = await this.database;
    // Kept by the readings' triggers once the file has them, so the counts cost the same however long the log is.
    if (!this.tripRecordTable && !this.countsLooked) {
      this.countsLooked = true;
      if (countOf(await db.query(HAS_TRIP_RECORD_TABLE)) > 0) this.tripRecordTable = Promise.resolve();
    }
    if (this.tripRecordTable) {
      const [kept] = await this.tripRecordTable.then(() => db.query(SELECT_COUNTS)).catch(() => []);
      if (kept) {
        const unsynced = readInt(kept, 'unsynced', 0);
        const synced = readInt(kept, 'synced', 0);
        const refused = readInt(kept, 'refused', 0);
        return { unsynced, synced, refused, total: unsynced + synced + refused };
      }
    }
    const [row] = await db.query(COUNT_SYNC_STATES, [SYNC_REFUSED]);
    const unsynced = readInt(row ?? {}, 'unsynced', 0);
    const synced = readInt(row ?? {}, 'synced', 0);
    const refused = readInt(row ?? {}, 'refused', 0);
    return { unsynced, synced, refused, total: unsynced + synced + refused };
  }

  /** Gives every sample lacking a position the given one (both columns are overwritten). */
  async backfillMissingCoordinates(latitude: number, longitude: number): Promise<void> {
    const db = await this.database;
    await db.execute(BACKFILL, [latitude, longitude]);
  }

  async insertVaccineExcursion(excursion: VaccineExcursionModel): Promise<number> {
    const db = await this.database;
    const result = await db.execute(INSERT_EXCURSION, values(excursion.toMap(), EXCURSION_COLUMNS));
    return result.lastInsertRowid;
  }

  async getAllVaccineExcursions(): Promise<VaccineExcursionModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_EXCURSIONS);
    return rows.map((row) => VaccineExcursionModel.fromMap(row));
  }

  async insertDeliveryTask(task: DeliveryTaskModel): Promise<number> {
    const db = await this.database;
    const result = await db.execute(INSERT_DELIVERY, values(task.toMap(), DELIVERY_COLUMNS));
    return result.lastInsertRowid;
  }

  async updateDeliveryTask(task: DeliveryTaskModel): Promise<number> {
    const db = await this.database;
    const result = await db.execute(UPDATE_DELIVERY, [
      ...values(task.toMap(), DELIVERY_COLUMNS),
      task.idTask,
    ]);
    return result.changes;
  }

  /** The newest task of the route that is neither delivered nor failed. */
  async getActiveDeliveryTask(routeId: string): Promise<DeliveryTaskModel | null> {
    const db = await this.database;
    const rows = await db.query(SELECT_ACTIVE_TASK, [
      routeId,
      DeliveryStatus.delivered,
      DeliveryStatus.failed,
    ]);
    return rows.length > 0 ? DeliveryTaskModel.fromMap(rows[0]) : null;
  }

  async getAllDeliveryTasks(): Promise<DeliveryTaskModel[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_TASKS);
    return rows.map((row) => DeliveryTaskModel.fromMap(row));
  }

  async saveCourier(courier: CourierModel): Promise<number> {
    const db = await this.database;
    const result = await db.execute(INSERT_COURIER, values(courier.toMap(), COURIER_COLUMNS));
    return result.lastInsertRowid;
  }

  async getCourier(): Promise<CourierModel | null> {
    const db = await this.database;
    const rows = await db.query(SELECT_COURIER);
    return rows.length > 0 ? CourierModel.fromMap(rows[0]) : null;
  }

  /** Marks queued readings as refused by the server; they leave the queue but stay stored. */
  async markSyncRefused(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.batch(ids.map((id) => ({ sql: MARK_REFUSED, params: [SYNC_REFUSED, id] })));
  }

  private leaseTable: Promise<unknown> | null = null;

  private async leaseDb(): Promise<SqlDriver> {
    const db = await this.database;
    this.leaseTable ??= db.execute(CREATE_LEASE).catch((error: unknown) => {
      this.leaseTable = null;
      throw error;
    });
    await this.leaseTable;
    return db;
  }

  /**
   * Takes the named lease for `holder` until `now + ttlMs`, unless another holder has it and it has
   * not run out. Every connection to the file sees the same lease.
   */
  async claimLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    const db = await this.leaseDb();
    const until = now + ttlMs;
    const result = await db.execute(CLAIM_LEASE, [name, holder, until, now, until]);
    return result.changes > 0;
  }

  /** Extends a held lease to `now + ttlMs`; false when the holder no longer has it. */
  async renewLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    const db = await this.leaseDb();
    return (await db.execute(RENEW_LEASE, [now + ttlMs, name, holder])).changes > 0;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    const db = await this.leaseDb();
    await db.execute(RELEASE_LEASE, [name, holder]);
  }

  // --- Stored handovers

  private async handovers(): Promise<SqlDriver> {
    const db = await this.database;
    this.handoverTable ??= (async () => {
      if (countOf(await db.query(HAS_HANDOVER_TABLE)) === 0) await db.execute(CREATE_HANDOVER_TABLE);
      else if (countOf(await db.query(HAS_VERIFICATION_COLUMN)) === 0) await db.execute(ADD_VERIFICATION_COLUMN);
    })().catch((error: unknown) => {
      this.handoverTable = null;
      throw error;
    });
    await this.handoverTable;
    return db;
  }

  /** Keeps a trip's handover (a later one of the same trip replaces it). */
  async insertHandover(handover: StoredHandover): Promise<void> {
    const db = await this.handovers();
    await db.execute(INSERT_HANDOVER, values(handoverToMap(handover), HANDOVER_COLUMNS));
  }

  async getHandover(idTask: string): Promise<StoredHandover | null> {
    const db = await this.handovers();
    const [row] = await db.query(SELECT_HANDOVER, [idTask]);
    return row ? handoverFromMap(row) : null;
  }

  /** The handovers the server has not answered yet, oldest first. */
  async getWaitingHandovers(): Promise<StoredHandover[]> {
    const db = await this.handovers();
    return (await db.query(SELECT_WAITING_HANDOVERS)).map((row) => handoverFromMap(row));
  }

  /** Records the server's answer to a waiting handover; false when it was not waiting (any more). */
  async settleHandover(
    idTask: string,
    answer: {
      status: 'confirmed' | 'refused';
      message: string | null;
      confirmedAt: string | null;
      verification?: HandoverVerification | null;
    },
  ): Promise<boolean> {
    const db = await this.handovers();
    const result = await db.execute(SETTLE_HANDOVER, [
      answer.status,
      answer.message,
      answer.confirmedAt,
      answer.verification ? storedVerification(answer.verification) : null,
      idTask,
    ]);
    return result.changes > 0;
  }

  /** Empties all four tables, the courier included; not atomic. */
  async clearAllData(): Promise<void> {
    const db = await this.database;
    for (const sql of CLEAR_STATEMENTS) await db.execute(sql);
  }

  /** Erases the session's data but keeps every unsent reading and every excursion record. */
  async clearSessionData(): Promise<void> {
    const db = await this.database;
    for (const sql of CLEAR_SESSION_STATEMENTS) await db.execute(sql);
  }
}
