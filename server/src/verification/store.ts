/*
 * Keeps signed verification records in one table, on SQLite or PostgreSQL, whichever the given
 * storage already uses. Opening a store creates the table when it is absent. The service then asks
 * for the trip's record, next for the route's previous handover, and inserts last. Both
 * implementations share the table text, the column list and the previous-handover query, so a
 * change to one of these reaches both databases.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Storage } from '../storage/port';
import { PgStorage } from '../storage/postgres';
import { SqliteStorage } from '../storage/sqlite';

/** One issued record as kept: the signed text exactly as it was signed. */
export interface StoredVerification {
  kode: string;
  id_rute: string;
  /** Tells trips of one route apart; empty when the handover named none. */
  perjalanan: string;
  rekaman: string;
  tanda_tangan: string;
  /** The handover time the record names. */
  waktu_serah_terima: string;
}

/**
 * A missing row comes back as undefined, not null, from both implementations.
 */
export interface VerificationStore {
  byCode(kode: string): Promise<StoredVerification | undefined>;
  byTrip(idRute: string, perjalanan: string): Promise<StoredVerification | undefined>;
  /** The latest handover of another trip of the route before `before`: where this trip began. */
  previousHandover(idRute: string, perjalanan: string, before: string): Promise<string | undefined>;
  /** Stores the record unless its trip has one already; answers the trip's record either way. */
  insertOnce(row: StoredVerification): Promise<StoredVerification | undefined>;
}

/**
 * The order is binding: both `insertOnce` methods pass their six values by position. Since every
 * column is TEXT, two swapped names would be stored without an error.
 */
const COLUMNS = 'kode, id_rute, perjalanan, rekaman, tanda_tangan, waktu_serah_terima';

// The record lives beside the confirmation; it is written once and never changed.
const TABLE = `
CREATE TABLE IF NOT EXISTS verifikasi (
  kode TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL,
  perjalanan TEXT NOT NULL,
  rekaman TEXT NOT NULL,
  tanda_tangan TEXT NOT NULL,
  waktu_serah_terima TEXT NOT NULL,
  UNIQUE (id_rute, perjalanan)
)`;
// ISO instants in UTC compare as text.
const PREVIOUS = `SELECT MAX(waktu_serah_terima) AS at FROM verifikasi
  WHERE id_rute = $1 AND perjalanan <> $2 AND waktu_serah_terima < $3`;

class SqliteVerificationStore implements VerificationStore {
  constructor(private readonly db: Database.Database) {
    db.exec(TABLE);
  }

  async byCode(kode: string) {
    return this.db
      .prepare<[string], StoredVerification>(`SELECT ${COLUMNS} FROM verifikasi WHERE kode = ?`)
      .get(kode);
  }

  async byTrip(idRute: string, perjalanan: string) {
    return this.db
      .prepare<[string, string], StoredVerification>(
        `SELECT ${COLUMNS} FROM verifikasi WHERE id_rute = ? AND perjalanan = ?`,
      )
      .get(idRute, perjalanan);
  }

  async previousHandover(idRute: string, perjalanan: string, before: string) {
    // The shared query numbers its parameters $1 to $3 for PostgreSQL. Turning each into a plain ?
    // works because each is used once and they appear in the order the values are passed.
    const row = this.db
      .prepare<[string, string, string], { at: string | null }>(PREVIOUS.replace(/\$\d/g, '?'))
      .get(idRute, perjalanan, before);
    // MAX over no rows still gives one row, holding null, so the null has to become undefined
    // here.
    return row?.at ?? undefined;
  }

  async insertOnce(r: StoredVerification) {
    // The conflict clause covers the code and the pair of route and trip. If the trip has a
    // record, the new row is dropped and the kept one returned. If only the code is taken, by
    // another trip, nothing is stored, `byTrip` finds nothing, and the caller draws a new code.
    this.db
      .prepare(`INSERT INTO verifikasi (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`)
      .run(r.kode, r.id_rute, r.perjalanan, r.rekaman, r.tanda_tangan, r.waktu_serah_terima);
    return this.byTrip(r.id_rute, r.perjalanan);
  }
}

class PgVerificationStore implements VerificationStore {
  constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgVerificationStore> {
    // A transaction lives on one connection, so these statements need a client of their own rather
    // than `pool.query`.
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      // CREATE TABLE IF NOT EXISTS can fail when two sessions run it at once, so servers starting
      // together take turns here. The lock ends with the transaction.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('vortela_verifikasi_table'))");
      await c.query(TABLE);
      await c.query('COMMIT');
    } catch (e) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
    return new PgVerificationStore(pool);
  }

  async byCode(kode: string) {
    const { rows } = await this.pool.query<StoredVerification>(
      `SELECT ${COLUMNS} FROM verifikasi WHERE kode = $1`,
      [kode],
    );
    return rows[0];
  }

  async byTrip(idRute: string, perjalanan: string) {
    const { rows } = await this.pool.query<StoredVerification>(
      `SELECT ${COLUMNS} FROM verifikasi WHERE id_rute = $1 AND perjalanan = $2`,
      [idRute, perjalanan],
    );
    return rows[0];
  }

  async previousHandover(idRute: string, perjalanan: string, before: string) {
    const { rows } = await this.pool.query<{ at: string | null }>(PREVIOUS, [idRute, perjalanan, before]);
    return rows[0]?.at ?? undefined;
  }

  async insertOnce(r: StoredVerification) {
    // PostgreSQL waits here for a competing insert of the same key to finish, so the read that
    // follows finds the winner's row.
    await this.pool.query(
      `INSERT INTO verifikasi (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [r.kode, r.id_rute, r.perjalanan, r.rekaman, r.tanda_tangan, r.waktu_serah_terima],
    );
    return this.byTrip(r.id_rute, r.perjalanan);
  }
}

export async function openVerificationStore(storage: Storage): Promise<VerificationStore> {
  if (storage instanceof SqliteStorage) return new SqliteVerificationStore(storage.store.db);
  if (storage instanceof PgStorage) return PgVerificationStore.open(storage.pool);
  throw new Error(`no verification store for ${storage.kind}`);
}
