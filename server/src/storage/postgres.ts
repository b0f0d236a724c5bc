/*
 * Keeps accounts, sessions, boxes, routes, handovers and temperature readings in PostgreSQL behind
 * the `Storage` port. `PgStorage.open` builds one pool and applies pending migrations before it
 * hands out an instance; single statements then go straight to the pool, while work that must hold
 * together runs through `tx` on one client. Uploaded readings pass from `storeReadings` to
 * `upsert`, which merges repeats, inserts them as column arrays and gives the new ones that count
 * to `addToSegments`. That keeps one JSON summary per courier, route number and hour, and
 * `routeSegment` joins those summaries with raw readings at the edges of a window. Readings and
 * summaries are written in the same transaction, since a summary is later read in place of its
 * rows.
 */
import pg from 'pg';
import { AdminStoreError, type AccountRow, type AdminChange, type AuditRow, type BoxRow } from './port';
import { passwordMark } from './session-mark';
import { alertTableSql } from '../operator/alert-schema';
import { groupByHour, sensorTime, windowPlan, type CountedRow, type ReadingWindow } from './segments';
import {
  dropRepeats,
  joinSegments,
  segmentOf,
  SEGMENT_MS,
  sortReadings,
  sortsAfter,
  type Edge,
  type Segment,
} from '../trip-summary';
import type {
  Confirmation,
  CourierRow,
  NewCourier,
  ReadingRow,
  ReadingStage,
  RouteReading,
  RouteRow,
  SeedData,
  Session,
  Storage,
  StoredTelemetry,
  TelemetryPage,
  TripConfirmation,
  TripHandover,
} from './port';

/**
 * Versioned schema: each step runs once, in order, in its own transaction; `then` fills in what SQL
 * alone cannot.
 */
export const MIGRATIONS: readonly {
  version: number;
  sql: string;
  /**
   * Runs on the same client right after `sql`, before the version is recorded, so a throw here
   * also undoes the step's SQL.
   */
  then?: (c: pg.PoolClient) => Promise<void>;
}[] = [
  {
    version: 1,
    sql: `
CREATE TABLE kurir (
  id_kurir TEXT PRIMARY KEY,
  nama_lengkap TEXT NOT NULL,
  nomor_kendaraan TEXT NOT NULL,
  status_aktif INTEGER NOT NULL DEFAULT 1,
  foto_profil TEXT,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'kurir',
  updated_at TEXT
);
CREATE TABLE sesi (
  token_hash TEXT PRIMARY KEY,
  id_kurir TEXT NOT NULL REFERENCES kurir(id_kurir),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sesi_expires ON sesi(expires_at);
CREATE TABLE box (
  id_box TEXT PRIMARY KEY,
  label TEXT NOT NULL
);
CREATE TABLE rute (
  urutan BIGINT GENERATED ALWAYS AS IDENTITY,
  id_rute TEXT PRIMARY KEY,
  id_box TEXT NOT NULL REFERENCES box(id_box),
  id_kurir TEXT NOT NULL REFERENCES kurir(id_kurir),
  nama_kargo TEXT NOT NULL,
  lokasi_asal TEXT NOT NULL,
  lokasi_tujuan TEXT NOT NULL,
  latitude_tujuan DOUBLE PRECISION NOT NULL,
  longitude_tujuan DOUBLE PRECISION NOT NULL,
  faskes_id TEXT NOT NULL
);
CREATE TABLE batch (
  id_batch TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL REFERENCES rute(id_rute)
);
CREATE TABLE konfirmasi_pengantaran (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id_rute TEXT NOT NULL REFERENCES rute(id_rute),
  id_kurir TEXT NOT NULL,
  faskes_id TEXT NOT NULL,
  confirmed_at TEXT NOT NULL
);
CREATE TABLE telemetri (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id_kurir TEXT NOT NULL,
  id_rute BIGINT NOT NULL,
  timestamp TEXT NOT NULL,
  suhu_aktual DOUBLE PRECISION NOT NULL,
  nilai_mkt DOUBLE PRECISION,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  is_synced_from_offline BOOLEAN NOT NULL,
  gaya_guncangan DOUBLE PRECISION NOT NULL,
  received_at TEXT NOT NULL
);
CREATE UNIQUE INDEX telemetri_reading ON telemetri (id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt)
  NULLS NOT DISTINCT;
CREATE TABLE login_gagal (
  kunci TEXT PRIMARY KEY,
  jumlah INTEGER NOT NULL,
  sampai BIGINT NOT NULL
);
CREATE INDEX login_gagal_sampai ON login_gagal(sampai);
`,
  },
  {
    version: 2,
    sql: `
CREATE TABLE konfirmasi_trip (
  id_rute TEXT NOT NULL,
  trip_id TEXT NOT NULL,
  id_konfirmasi BIGINT NOT NULL REFERENCES konfirmasi_pengantaran(id),
  handed_over_at TEXT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  PRIMARY KEY (id_rute, trip_id)
);
`,
  },
  {
    // Uploaders, reading ids and sensor faults; rows stored before count as their courier's own.
    version: 3,
    sql: `
ALTER TABLE telemetri ADD COLUMN pengunggah TEXT;
UPDATE telemetri SET pengunggah = id_kurir;
ALTER TABLE telemetri ALTER COLUMN pengunggah SET NOT NULL;
ALTER TABLE telemetri ADD COLUMN id_log TEXT;
ALTER TABLE telemetri ADD COLUMN galat_sensor TEXT;
DROP INDEX telemetri_reading;
CREATE UNIQUE INDEX telemetri_bacaan
  ON telemetri (id_kurir, pengunggah, id_rute, timestamp, suhu_aktual, nilai_mkt) NULLS NOT DISTINCT
  WHERE id_log IS NULL;
CREATE UNIQUE INDEX telemetri_id_log ON telemetri (pengunggah, id_log) WHERE id_log IS NOT NULL;
CREATE INDEX telemetri_tidak_dihitung ON telemetri (id_kurir, id_rute)
  WHERE pengunggah <> id_kurir OR galat_sensor IS NOT NULL;
ALTER TABLE sesi ADD COLUMN sandi_sidik TEXT;
`,
  },
  {
    // Accounts, boxes and routes that can be disabled; the admin command's audit log.
    version: 4,
    sql: `
ALTER TABLE kurir ADD COLUMN dinonaktifkan_pada TEXT;
ALTER TABLE box ADD COLUMN dinonaktifkan_pada TEXT;
ALTER TABLE rute ADD COLUMN dinonaktifkan_pada TEXT;
CREATE TABLE audit_admin (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  waktu TEXT NOT NULL,
  pelaku TEXT NOT NULL,
  aksi TEXT NOT NULL,
  sasaran TEXT NOT NULL,
  rincian TEXT NOT NULL
);
`,
  },
  {
    // The sensor time as a number, and one summary segment per courier, route number and hour.
    version: 5,
    sql: `
ALTER TABLE telemetri ADD COLUMN waktu_ms BIGINT;
CREATE INDEX telemetri_waktu ON telemetri (id_kurir, id_rute, waktu_ms);
CREATE TABLE ringkasan_blok (
  id_kurir TEXT NOT NULL,
  id_rute BIGINT NOT NULL,
  blok BIGINT NOT NULL,
  ringkasan TEXT NOT NULL,
  PRIMARY KEY (id_kurir, id_rute, blok)
);
`,
    // Fills `waktu_ms` for the readings already stored and builds their hourly summaries; without
    // it `routeSegment` would miss everything uploaded before this version.
    then: async (c) => {
      // Times as the summaries read them (Date.parse), not as PostgreSQL would.
      const { rows } = await c.query<{ id: number; timestamp: string }>(
        'SELECT id, timestamp FROM telemetri',
      );
      if (rows.length === 0) return;
      // Two parallel arrays: `unnest` pairs them by position, so `times[i]` has to belong to
      // `ids[i]`.
      const ids = rows.map((r) => r.id);
      const times = rows.map((r) => sensorTime(r.timestamp));
      await c.query(
        'UPDATE telemetri SET waktu_ms = v.at FROM unnest($1::bigint[], $2::bigint[]) AS v(id, at) WHERE telemetri.id = v.id',
        [ids, times],
      );
      // Rows whose `waktu_ms` stayed null have no hour to belong to and are left out. The order by
      // time, temperature and id matches `segmentRows`, so a summary built here agrees with one
      // rebuilt later.
      const counted = await c.query<CountedRow>(
        `SELECT id_kurir, id_rute, waktu_ms AS at, suhu_aktual AS t, nilai_mkt AS mkt FROM telemetri
         WHERE waktu_ms IS NOT NULL ${COUNTS} ORDER BY id_kurir, id_rute, waktu_ms, suhu_aktual, id`,
      );
      for (const g of groupByHour(counted.rows).values()) {
        await c.query(
          'INSERT INTO ringkasan_blok (id_kurir, id_rute, blok, ringkasan) VALUES ($1, $2, $3, $4)',
          [g.id_kurir, g.id_rute, g.blok, JSON.stringify(segmentOf(dropRepeats(g.rows)))],
        );
      }
    },
  },
  {
    // The operator console's alerts, each acknowledged by a named operator.
    version: 6,
    sql: alertTableSql('postgres'),
  },
];

// bigint (counts, ids, times in ms) as numbers: every one of them stays below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Nine columns in the order of `$1` to `$9` in `insertRoute`. `dinonaktifkan_pada` is left out:
 * `box` has a column of that name too, so listing it here unqualified would be ambiguous in the
 * join of `routesOfBox`. `routes` appends it itself.
 */
const ROUTE_COLUMNS =
  'id_rute, id_box, id_kurir, nama_kargo, lokasi_asal, lokasi_tujuan, latitude_tujuan, longitude_tujuan, faskes_id';

/**
 * The order is a contract: the casts in `upsertReadings` and the array positions in
 * `readingArrays` follow it. A new column has to be added in all three places, at the same
 * position.
 */
const READING_COLUMNS =
  'id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced_from_offline, gaya_guncangan, received_at, pengunggah, id_log, galat_sensor, waktu_ms';

/** A reading counts in its courier's record only when that courier sent it and it is plausible. */
const COUNTS = 'AND pengunggah = id_kurir AND galat_sensor IS NULL';

/**
 * When the WHERE does not hold, the stored row is neither changed nor returned. A stored 0, 0 met
 * by a repeat at -6.2, 106.8 takes that position; a stored -6.2, 106.8 stays whatever the repeat
 * says.
 */
const KEEP_POSITION = `DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude
    WHERE telemetri.latitude = 0 AND telemetri.longitude = 0 AND (excluded.latitude <> 0 OR excluded.longitude <> 0)`;

/**
 * One statement for any number of rows (arrays, one per column), so a batch costs one round trip;
 * one for readings with the app's own id, one for those without (a statement has one conflict key).
 * A repeat is no new row; one that has a position replaces a stored 0.0, 0.0. `inserted` tells a new
 * row from a replaced position.
 */
const upsertReadings = (conflict: string) => `INSERT INTO telemetri (${READING_COLUMNS})
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::float8[], $5::float8[], $6::float8[],
    $7::float8[], $8::boolean[], $9::float8[], $10::text[], $11::text[], $12::text[], $13::text[], $14::bigint[])
  ON CONFLICT ${conflict} ${KEEP_POSITION}
  RETURNING (xmax = 0) AS inserted, id, id_kurir, id_rute, waktu_ms AS at, suhu_aktual AS t, nilai_mkt AS mkt,
    (pengunggah = id_kurir AND galat_sensor IS NULL AND waktu_ms IS NOT NULL) AS counted`;
/**
 * The predicate after the columns is part of the conflict target: both unique indexes are partial,
 * and PostgreSQL matches a partial index only when its condition is given.
 */
const UPSERT_BY_ID = upsertReadings('(pengunggah, id_log) WHERE id_log IS NOT NULL');
const UPSERT_LEGACY = upsertReadings(
  '(id_kurir, pengunggah, id_rute, timestamp, suhu_aktual, nilai_mkt) WHERE id_log IS NULL',
);

/**
 * Mirrors the two unique indexes, so rows that would collide in the table get the same key. The
 * leading letter keeps the two kinds apart, and NUL separates the parts because stored text cannot
 * contain it. A null `nilai_mkt` becomes an empty part, so two nulls are equal, as NULLS NOT
 * DISTINCT makes them in the index. An empty `id_log` counts as none.
 */
const readingKey = (r: ReadingRow) =>
  r.item.id_log
    ? `L\u0000${r.pengunggah}\u0000${r.item.id_log}`
    : `K\u0000${r.id_kurir}\u0000${r.pengunggah}\u0000${r.item.id_rute}\u0000${r.item.timestamp}\u0000${r.item.suhu_aktual}\u0000${r.item.nilai_mkt ?? ''}`;

/**
 * Only 0, 0 together means no position. A reading on the equator at 0, 109.3 has one, which is the
 * same test `KEEP_POSITION` makes in SQL.
 */
const hasPosition = (r: ReadingRow) => r.item.latitude !== 0 || r.item.longitude !== 0;

/**
 * One row per reading, as storing them one after another would leave them: the first, with the
 * first real position of its repeats when it came without one. One statement may not touch a row twice.
 */
export function mergeRepeats(rows: readonly ReadingRow[]): ReadingRow[] {
  // A Map keeps the place of a key's first insertion even when its value is replaced, so the
  // result stays in order of first arrival.
  const byKey = new Map<string, ReadingRow>();
  for (const r of rows) {
    const key = readingKey(r);
    const first = byKey.get(key);
    if (!first) byKey.set(key, r);
    else if (!hasPosition(first) && hasPosition(r)) {
      // A copy, so the caller's rows stay unchanged; everything but the position comes from the
      // first row. With repeats at 0, 0, then 1, 2, then 3, 4 the result is at 1, 2: after the
      // second row the kept one has a position and the third is ignored.
      byKey.set(key, {
        ...first,
        item: { ...first.item, latitude: r.item.latitude, longitude: r.item.longitude },
      });
    }
  }
  return [...byKey.values()];
}

/**
 * Turns rows into one array per column, in the order of `READING_COLUMNS`. Every array has the
 * length of `rows`, so `unnest` lines them up again into the same rows.
 */
function readingArrays(rows: readonly ReadingRow[]): unknown[][] {
  const cols: unknown[][] = Array.from({ length: 14 }, () => new Array<unknown>(rows.length));
  rows.forEach((r, i) => {
    const t = r.item;
    cols[0][i] = r.id_kurir;
    cols[1][i] = t.id_rute;
    cols[2][i] = t.timestamp;
    cols[3][i] = t.suhu_aktual;
    cols[4][i] = t.nilai_mkt;
    cols[5][i] = t.latitude;
    cols[6][i] = t.longitude;
    cols[7][i] = t.is_synced_from_offline;
    cols[8][i] = t.gaya_guncangan;
    cols[9][i] = r.received_at;
    cols[10][i] = r.pengunggah;
    // An empty id is stored as null, which puts the row under the index for readings without an
    // id. `upsert` splits the rows by the same truthiness, so each lands in the statement whose
    // conflict key fits it.
    cols[11][i] = t.id_log || null;
    cols[12][i] = r.galat_sensor;
    // Worked out here by the same function the migration uses, so old and new rows fall into hours
    // by one reading of the text.
    cols[13][i] = sensorTime(t.timestamp);
  });
  return cols;
}

/**
 * Lets a helper run alone on the pool or within a transaction. Inside `tx` the client has to be
 * passed on: a query on the pool would use another connection and not see the uncommitted changes.
 */
type Queryable = pg.Pool | pg.PoolClient;

/** PostgreSQL text cannot hold NUL, so no stored key has one: such a lookup finds nothing. */
const unmatchable = (...keys: (string | null)[]) => keys.some((k) => k !== null && k.includes('\u0000'));

/** PostgreSQL through one pool; every statement is parameterised. */
export class PgStorage implements Storage {
  readonly kind = 'postgres' as const;

  /**
   * Private so that an instance comes from `open`, after the schema has been brought up to date.
   */
  private constructor(readonly pool: pg.Pool) {}

  /** Connects, and brings the schema up to the newest version (one process at a time). */
  static async open(connectionString: string, poolSize = 10): Promise<PgStorage> {
    const pool = new pg.Pool({ connectionString, max: poolSize, types });
    // An idle client losing its server is reported here; the next query gets a fresh connection.
    pool.on('error', () => undefined);
    const storage = new PgStorage(pool);
    try {
      await storage.migrate();
    } catch (e) {
      // Closes the connections of a pool nobody will receive; left open, they could keep the
      // process from ending.
      await pool.end();
      throw e;
    }
    return storage;
  }

  /**
   * All pending steps share this one transaction. If version 5 fails after 3 and 4 have run, none
   * of the three is recorded and the next start begins at 3 again.
   */
  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Several processes may start at once: the first migrates, the others wait and find it done.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('vortela_migrations'))");
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      // Read after the lock is held, so a process that waited sees the versions the first one
      // committed and skips them.
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((r) => r.version));
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        // Sent without a values array, which lets one query carry several statements; with
        // parameters PostgreSQL accepts just one.
        await c.query(m.sql);
        await m.then?.(c);
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
      }
    });
  }

  /**
   * Runs `fn` on one client between BEGIN and COMMIT and passes its result on; a throw rolls
   * everything back and reaches the caller. Advisory locks taken with `pg_advisory_xact_lock` end
   * with the transaction too. Calling `tx` from inside `fn` would open a second, independent
   * transaction on another client.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      // On a broken connection the ROLLBACK fails as well; that failure is dropped so that the
      // caller gets the original error.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      // Runs on both paths: a client not given back would be lost to the pool, and after
      // `poolSize` of those `connect` would wait forever.
      c.release();
    }
  }

  /**
   * The first row, or undefined when there is none; further rows are ignored, so queries used with
   * it match a key or aggregate.
   */
  private async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    q: Queryable = this.pool,
  ) {
    return (await q.query<T>(sql, values)).rows[0] as T | undefined;
  }

  private async all<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    q: Queryable = this.pool,
  ) {
    return (await q.query<T>(sql, values)).rows;
  }

  async courier(idKurir: string) {
    if (unmatchable(idKurir)) return undefined;
    return this.one<CourierRow>(
      'SELECT id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil, password_hash, role, dinonaktifkan_pada FROM kurir WHERE id_kurir = $1',
      [idKurir],
    );
  }

  /**
   * There is no filter by role, so operators are listed too, with `role` to tell them apart.
   * COLLATE "C" orders by bytes, which makes the order the same whatever locale the database was
   * created with.
   */
  couriers() {
    return this.all<Omit<CourierRow, 'password_hash'>>(
      'SELECT id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil, role FROM kurir ORDER BY id_kurir COLLATE "C"',
    );
  }

  async courierCount() {
    // A COUNT without GROUP BY gives one row even on an empty table, so the assertion holds. It
    // arrives as a number through the pool's bigint parser.
    return (await this.one<{ n: number }>("SELECT COUNT(*) AS n FROM kurir WHERE role = 'kurir'"))!.n;
  }

  /**
   * Without `ifMissing` a taken id raises a unique violation, which `administer` turns into
   * 'duplicate'; with it the statement succeeds with a row count of 0. The disabled time is not
   * written, so a new account starts enabled.
   */
  private insertCourier(c: NewCourier, q: Queryable, ifMissing: boolean) {
    return q.query(
      `INSERT INTO kurir (id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil, password_hash, role)
       VALUES ($1, $2, $3, $4, $5, $6, $7)${ifMissing ? ' ON CONFLICT (id_kurir) DO NOTHING' : ''}`,
      [
        c.id_kurir,
        c.nama_lengkap,
        c.nomor_kendaraan,
        c.status_aktif,
        c.foto_profil ?? null,
        c.password_hash,
        c.role ?? 'kurir',
      ],
    );
  }

  async addCourier(c: NewCourier) {
    await this.insertCourier(c, this.pool, false);
  }

  async addCourierIfMissing(c: NewCourier) {
    // The insert itself is the check: of two callers adding the same id at once, one gets true and
    // the other false.
    return (await this.insertCourier(c, this.pool, true)).rowCount === 1;
  }

  /**
   * Both statements commit together, so no session opened under the old password outlives the
   * change. An unknown id changes nothing and raises no error here, unlike in `administer`.
   */
  setPassword(idKurir: string, passwordHash: string) {
    return this.tx(async (c) => {
      await c.query('UPDATE kurir SET password_hash = $1 WHERE id_kurir = $2', [passwordHash, idKurir]);
      await c.query('DELETE FROM sesi WHERE id_kurir = $1', [idKurir]);
    });
  }

  updateProfile(
    idKurir: string,
    p: { nama_lengkap: string; nomor_kendaraan: string; status_aktif: number; foto_profil?: string },
    at: string,
  ) {
    return this.tx(async (c) => {
      // FOR UPDATE makes a second update of the account wait for the first to commit. With photo A
      // stored and B and C arriving together, one caller gets A back and the other gets the first
      // one's photo, so each replaced photo is reported once.
      const before = await this.one<{ foto_profil: string | null }>(
        'SELECT foto_profil FROM kurir WHERE id_kurir = $1 FOR UPDATE',
        [idKurir],
        c,
      );
      const previousPhoto = before?.foto_profil ?? null;
      // Undefined keeps the stored photo; any other value replaces it, the empty string included.
      const replace = p.foto_profil !== undefined;
      const res = await c.query(
        `UPDATE kurir SET nama_lengkap = $1, nomor_kendaraan = $2, status_aktif = $3,
           foto_profil = CASE WHEN $4 THEN $5 ELSE foto_profil END, updated_at = $6
         WHERE id_kurir = $7`,
        [p.nama_lengkap, p.nomor_kendaraan, p.status_aktif, replace, p.foto_profil ?? null, at, idKurir],
      );
      return { updated: res.rowCount === 1, previousPhoto, photo: replace ? p.foto_profil! : previousPhoto };
    });
  }

  async addSession(tokenHash: string, idKurir: string, createdAt: number, expiresAt: number) {
    // Each new session first clears out the expired ones, with its own creation time as the
    // present. An expiry equal to that time counts as over.
    await this.pool.query('DELETE FROM sesi WHERE expires_at <= $1', [createdAt]);
    const hash = (await this.courier(idKurir))?.password_hash;
    await this.pool.query(
      'INSERT INTO sesi (token_hash, id_kurir, created_at, expires_at, sandi_sidik) VALUES ($1, $2, $3, $4, $5)',
      [tokenHash, idKurir, createdAt, expiresAt, hash ? passwordMark(hash) : null],
    );
  }

  /**
   * No expiry test is made here: `expires_at` goes back with the row for the caller to compare, as
   * does the password mark.
   */
  async session(tokenHash: string) {
    if (unmatchable(tokenHash)) return undefined;
    return this.one<Session>(
      'SELECT id_kurir, created_at, expires_at, sandi_sidik FROM sesi WHERE token_hash = $1',
      [tokenHash],
    );
  }

  async extendSession(tokenHash: string, expiresAt: number) {
    // The condition on `expires_at` makes the order of parallel requests harmless: with 5000
    // stored, a late call with 4000 matches no row.
    await this.pool.query('UPDATE sesi SET expires_at = $1 WHERE token_hash = $2 AND expires_at < $1', [
      expiresAt,
      tokenHash,
    ]);
  }

  async deleteSession(tokenHash: string) {
    await this.pool.query('DELETE FROM sesi WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * One statement, so parallel failures are each counted. With `windowMs` 900000, a failure at
   * 1000 stores count 1 until 901000; one at 5000 gives count 2 with the same end; one at 901000
   * finds the window over and starts again with 1 until 1801000. Both CASEs see the row as it was
   * before the update, so they agree on whether the window is open.
   */
  async addLoginFailure(key: string, now: number, windowMs: number) {
    const row = await this.one<{ count: number; until: number }>(
      `INSERT INTO login_gagal (kunci, jumlah, sampai) VALUES ($1, 1, $3)
       ON CONFLICT (kunci) DO UPDATE SET
         jumlah = CASE WHEN login_gagal.sampai > $2 THEN login_gagal.jumlah + 1 ELSE 1 END,
         sampai = CASE WHEN login_gagal.sampai > $2 THEN login_gagal.sampai ELSE $3 END
       RETURNING jumlah AS count, sampai AS until`,
      [key, now, now + windowMs],
    );
    // DO UPDATE has no WHERE, so insert and conflict alike return a row.
    return row!;
  }

  async clearLoginFailures(key: string) {
    await this.pool.query('DELETE FROM login_gagal WHERE kunci = $1', [key]);
  }

  async forgiveLoginFailure(key: string) {
    // Stops at 0, so taking back more failures than were counted cannot give a later login extra
    // attempts. The window's end stays as it is.
    await this.pool.query('UPDATE login_gagal SET jumlah = jumlah - 1 WHERE kunci = $1 AND jumlah > 0', [
      key,
    ]);
  }

  async pruneLoginFailures(now: number) {
    // The same boundary as in `addLoginFailure`, where a window ending exactly at `now` is no
    // longer open.
    await this.pool.query('DELETE FROM login_gagal WHERE sampai <= $1', [now]);
  }

  seedIfEmpty(data: SeedData) {
    return this.tx(async (c) => {
      // Two processes starting on an empty database would otherwise both count 0 and both insert;
      // the second waits here and then counts the first one's couriers.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('vortela_seed'))");
      const n = (await this.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM kurir WHERE role = 'kurir'",
        [],
        c,
      ))!.n;
      if (n > 0) return false;
      // Couriers and boxes go in before routes, because `rute` has foreign keys to both.
      for (const courier of data.couriers) await this.insertCourier(courier, c, false);
      for (const b of data.boxes)
        await c.query('INSERT INTO box (id_box, label) VALUES ($1, $2)', [b.id_box, b.label]);
      for (const { route, batches } of data.routes) await this.insertRoute(route, batches, c);
      return true;
    });
  }

  async addBox(idBox: string, label: string) {
    await this.pool.query('INSERT INTO box (id_box, label) VALUES ($1, $2)', [idBox, label]);
  }

  /**
   * A box taken out of service still exists here; `routesOfBox` is what leaves it out.
   */
  async hasBox(idBox: string) {
    if (unmatchable(idBox)) return false;
    return (await this.one('SELECT 1 FROM box WHERE id_box = $1', [idBox])) !== undefined;
  }

  /**
   * Writes the route before its batches, which refer to it. It opens no transaction itself, so
   * callers pass the client of theirs; otherwise a batch id already in use would leave a route
   * with part of its batches. The disabled time of `r` is not written.
   */
  private async insertRoute(r: RouteRow, batchIds: readonly string[], c: Queryable) {
    await c.query(`INSERT INTO rute (${ROUTE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, [
      r.id_rute,
      r.id_box,
      r.id_kurir,
      r.nama_kargo,
      r.lokasi_asal,
      r.lokasi_tujuan,
      r.latitude_tujuan,
      r.longitude_tujuan,
      r.faskes_id,
    ]);
    for (const b of batchIds)
      await c.query('INSERT INTO batch (id_batch, id_rute) VALUES ($1, $2)', [b, r.id_rute]);
  }

  addRoute(r: RouteRow, batchIds: readonly string[] = []) {
    return this.tx((c) => this.insertRoute(r, batchIds, c));
  }

  /**
   * Finds withdrawn routes as well, so a trip already under way can still look its route up.
   */
  async route(idRute: string) {
    if (unmatchable(idRute)) return undefined;
    return this.one<RouteRow>(`SELECT ${ROUTE_COLUMNS} FROM rute WHERE id_rute = $1`, [idRute]);
  }

  routeOwners() {
    return this.all<{ id_rute: string; id_kurir: string }>('SELECT id_rute, id_kurir FROM rute');
  }

  async routesOfBox(idBox: string) {
    if (unmatchable(idBox)) return [];
    // A disabled box or route is offered to no courier.
    return this.all<RouteRow>(
      `SELECT ${ROUTE_COLUMNS} FROM rute JOIN box USING (id_box) WHERE id_box = $1
         AND rute.dinonaktifkan_pada IS NULL AND box.dinonaktifkan_pada IS NULL ORDER BY urutan DESC`,
      [idBox],
    );
  }

  async routeHasBatch(idRute: string, idBatch: string) {
    if (unmatchable(idRute, idBatch)) return false;
    return (
      (await this.one('SELECT 1 FROM batch WHERE id_batch = $1 AND id_rute = $2', [idBatch, idRute])) !==
      undefined
    );
  }

  /**
   * Appends a row on each call; confirming at most once is the business of `confirmTrip`.
   */
  async addConfirmation(idRute: string, idKurir: string, faskesId: string, at: string) {
    await this.pool.query(
      'INSERT INTO konfirmasi_pengantaran (id_rute, id_kurir, faskes_id, confirmed_at) VALUES ($1, $2, $3, $4)',
      [idRute, idKurir, faskesId, at],
    );
  }

  async confirmations(idRute: string, byCourier: string | null = null) {
    if (unmatchable(idRute, byCourier)) return [];
    // One query serves both cases: a null courier makes the condition true for each row. The cast
    // gives the parameter a type, which PostgreSQL cannot infer from IS NULL alone.
    return this.all<Confirmation>(
      `SELECT id_kurir, faskes_id, confirmed_at FROM konfirmasi_pengantaran
       WHERE id_rute = $1 AND ($2::text IS NULL OR id_kurir = $2) ORDER BY id`,
      [idRute, byCourier],
    );
  }

  /**
   * A trip is known by route and trip id together, so the same trip id on another route is a
   * separate handover. The confirmation and its trip row are written in one transaction, so
   * neither exists without the other.
   */
  async confirmTrip(h: TripHandover): Promise<TripConfirmation> {
    const earlierOf = (c: Queryable) =>
      this.one<Confirmation>(
        `SELECT k.id_kurir, k.faskes_id, k.confirmed_at FROM konfirmasi_trip t
         JOIN konfirmasi_pengantaran k ON k.id = t.id_konfirmasi WHERE t.id_rute = $1 AND t.trip_id = $2`,
        [h.idRute, h.tripId],
        c,
      );
    return this.tx(async (c) => {
      // One trip at a time: a repeat sent at the same moment waits here and then finds the first.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${h.idRute}|${h.tripId}`]);
      const earlier = await earlierOf(c);
      // The first confirmation wins even when the repeat carries another time, courier or
      // facility; the caller gets the stored values, not its own.
      if (earlier) return { confirmation: earlier, repeated: true };
      const inserted = await this.one<{ id: number }>(
        'INSERT INTO konfirmasi_pengantaran (id_rute, id_kurir, faskes_id, confirmed_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [h.idRute, h.idKurir, h.faskesId, h.confirmedAt],
        c,
      );
      // Needs the generated id, so it comes second. The primary key on route and trip id holds the
      // rule in the table too, should a writer not take the lock.
      await c.query(
        `INSERT INTO konfirmasi_trip (id_rute, trip_id, id_konfirmasi, handed_over_at, latitude, longitude)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [h.idRute, h.tripId, inserted!.id, h.handedOverAt, h.latitude, h.longitude],
      );
      return {
        confirmation: { id_kurir: h.idKurir, faskes_id: h.faskesId, confirmed_at: h.confirmedAt },
        repeated: false,
      };
    });
  }

  /**
   * Stores the rows and answers how many were new. Of 10 rows with 3 repeats among them, 7 remain
   * after merging; if 2 of those are stored already, the answer is 5. If one of the 5 has a sensor
   * fault, 4 go on to the summaries.
   */
  private async upsert(rows: readonly ReadingRow[], c: pg.PoolClient): Promise<number> {
    const merged = mergeRepeats(rows);
    let added = 0;
    const fresh: (CountedRow & { id: number })[] = [];
    for (const [sql, part] of [
      [UPSERT_BY_ID, merged.filter((r) => r.item.id_log)],
      [UPSERT_LEGACY, merged.filter((r) => !r.item.id_log)],
    ] as const) {
      if (part.length === 0) continue;
      const res = await c.query<CountedRow & { inserted: boolean; counted: boolean; id: number }>(
        sql,
        readingArrays(part),
      );
      for (const r of res.rows) {
        // What returns without being inserted is a stored row that got its position. Summaries are
        // built from time, temperature and `nilai_mkt`, so they need no change for it; unchanged
        // repeats do not return at all.
        if (!r.inserted) continue;
        added += 1;
        if (r.counted) fresh.push(r);
      }
    }
    await this.addToSegments(
      fresh.sort((x, y) => x.id - y.id),
      c,
    );
    return added;
  }

  /**
   * Joins new readings into the segments of their hours, as the SQLite store does. One transaction
   * at a time per courier and route number (taken in one order, so two never wait on each other).
   */
  private async addToSegments(fresh: readonly CountedRow[], c: pg.PoolClient): Promise<void> {
    const groups = [...groupByHour(fresh).values()];
    // Nothing that counts, so no lock is taken: an upload of repeats alone does not hold up
    // others.
    if (groups.length === 0) return;
    // One lock covers all hours of a courier and route number, so readings spread over three hours
    // of one route need a single entry.
    const routes = [...new Set(groups.map((g) => `${g.id_kurir}|${g.id_rute}`))].sort();
    // The array's order is the order the locks are taken in.
    await c.query("SELECT pg_advisory_xact_lock(hashtext('ringkasan|' || k)) FROM unnest($1::text[]) AS k", [
      routes,
    ]);
    // Parallel arrays with group `i` at position `i`; they serve the read below and the write at
    // the end, so `nexts` has to be filled in the same order.
    const columns = [groups.map((g) => g.id_kurir), groups.map((g) => g.id_rute), groups.map((g) => g.blok)];
    // Has to follow the lock: two uploads reading the same summary beforehand would each extend
    // it, and the later write would lose the other's readings.
    const stored = await this.all<{ id_kurir: string; id_rute: number; blok: number; ringkasan: string }>(
      `SELECT b.id_kurir, b.id_rute, b.blok, b.ringkasan FROM ringkasan_blok b
       JOIN unnest($1::text[], $2::bigint[], $3::bigint[]) AS k(id_kurir, id_rute, blok)
         ON b.id_kurir = k.id_kurir AND b.id_rute = k.id_rute AND b.blok = k.blok`,
      columns,
      c,
    );
    const kept = new Map(stored.map((r) => [`${r.id_kurir}|${r.id_rute}|${r.blok}`, r.ringkasan]));
    const nexts: string[] = [];
    for (const g of groups) {
      const text = kept.get(`${g.id_kurir}|${g.id_rute}|${g.blok}`);
      const before = text === undefined ? null : (JSON.parse(text) as Segment);
      const added = sortReadings(g.rows);
      // An hour with no summary gets one from the new rows. If the earliest new row sorts after
      // the last one summarised, joining is enough: with 10:20 last, a batch from 10:21 on is
      // appended. A late batch starting at 10:05 falls inside what is already summarised, so the
      // whole hour is read again; that read uses `c` and therefore includes the rows just
      // inserted.
      const next =
        before === null
          ? segmentOf(added)
          : sortsAfter(added[0], before.last)
            ? joinSegments(before, segmentOf(added))
            : segmentOf(
                dropRepeats(
                  await this.segmentRows(
                    g.id_kurir,
                    g.id_rute,
                    g.blok * SEGMENT_MS,
                    (g.blok + 1) * SEGMENT_MS,
                    c,
                  ),
                ),
              );
      nexts.push(JSON.stringify(next));
    }
    // The groups have distinct keys, so the statement touches no summary twice, which ON CONFLICT
    // DO UPDATE would reject.
    await c.query(
      `INSERT INTO ringkasan_blok (id_kurir, id_rute, blok, ringkasan)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[])
       ON CONFLICT (id_kurir, id_rute, blok) DO UPDATE SET ringkasan = excluded.ringkasan`,
      [...columns, nexts],
    );
  }

  /**
   * Counting readings with `from` included and `below` excluded, so a reading exactly on the hour
   * belongs to the later block alone. Rows without a sensor time fail the comparison and stay out.
   */
  private segmentRows(
    idKurir: string,
    routeNumber: number,
    from: number,
    below: number,
    q: Queryable = this.pool,
  ) {
    return this.all<Edge>(
      `SELECT waktu_ms AS at, suhu_aktual AS t, nilai_mkt AS mkt FROM telemetri
       WHERE id_kurir = $1 AND id_rute = $2 AND waktu_ms >= $3 AND waktu_ms < $4 ${COUNTS}
       ORDER BY waktu_ms, suhu_aktual, id`,
      [idKurir, routeNumber, from, below],
      q,
    );
  }

  async routeSegment(idKurir: string, routeNumber: number, window?: ReadingWindow) {
    if (unmatchable(idKurir) || (window && !Number.isFinite(window.to))) return null;
    // `left` and `right` are time ranges read from the raw readings, `keys` the first and last
    // whole hour taken from the stored summaries. Each part may be missing.
    const { left, keys, right } = windowPlan(window);
    // One snapshot, so a commit between the reads cannot show a reading twice or not at all.
    return this.tx(async (c) => {
      // Has to be the first statement after BEGIN: PostgreSQL refuses to change the isolation
      // level once a query has run.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      let s = left
        ? segmentOf(dropRepeats(await this.segmentRows(idKurir, routeNumber, left[0], left[1], c)))
        : null;
      if (keys) {
        // BETWEEN includes both ends: keys 5 and 7 read blocks 5, 6 and 7. Hours without counting
        // readings have no row and are simply skipped.
        const kept = await this.all<{ ringkasan: string }>(
          'SELECT ringkasan FROM ringkasan_blok WHERE id_kurir = $1 AND id_rute = $2 AND blok BETWEEN $3 AND $4 ORDER BY blok',
          [idKurir, routeNumber, keys[0], keys[1]],
          c,
        );
        // The parts are joined in order of time, left edge, stored hours, right edge, so ORDER BY
        // matters here: `joinSegments` puts its second argument after its first.
        for (const { ringkasan } of kept) s = joinSegments(s, JSON.parse(ringkasan) as Segment);
      }
      return joinSegments(
        s,
        right
          ? segmentOf(dropRepeats(await this.segmentRows(idKurir, routeNumber, right[0], right[1], c)))
          : null,
      );
    });
  }

  storeReadings(rows: readonly ReadingRow[]) {
    return this.tx((c) => this.upsert(rows, c));
  }

  /** The rows wait in memory (they are there already) and go in one statement at commit. */
  async stageReadings(): Promise<ReadingStage> {
    let staged: ReadingRow[] = [];
    return {
      add: async (rows) => {
        staged = staged.concat(rows);
      },
      // Goes through `storeReadings`, so repeats across the added parts are merged as well. The
      // rows stay staged; a second commit finds them stored and answers 0, as does one after
      // `drop`.
      commit: () => this.storeReadings(staged),
      drop: async () => {
        staged = [];
      },
    };
  }

  async telemetryTotal(idKurir: string | null = null) {
    // Counts every stored reading, including those with a sensor fault or another uploader, which
    // `routeReadings` leaves out.
    return (await this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM telemetri WHERE $1::text IS NULL OR id_kurir = $1',
      [idKurir],
    ))!.n;
  }

  telemetryPerRoute(idKurir: string | null = null) {
    return this.all<{ id_kurir: string; id_rute: number; count: number }>(
      `SELECT id_kurir, id_rute, COUNT(*) AS count FROM telemetri WHERE $1::text IS NULL OR id_kurir = $1
       GROUP BY id_kurir, id_rute ORDER BY id_kurir COLLATE "C", id_rute`,
      [idKurir],
    );
  }

  /**
   * Pages by id rather than by offset, so readings arriving meanwhile do not shift the next page.
   * `limit` has to be at least 1, since the cursor is taken from the last item.
   */
  async telemetryPage(
    idKurir: string | null,
    limit: number,
    before = Number.MAX_SAFE_INTEGER,
  ): Promise<TelemetryPage> {
    const rows = await this.all<StoredTelemetry>(
      `SELECT id, ${READING_COLUMNS} FROM telemetri WHERE ($1::text IS NULL OR id_kurir = $1) AND id < $2
       ORDER BY id DESC LIMIT $3`,
      [idKurir, before, limit + 1],
    );
    const items = rows.slice(0, limit);
    return { items, next: rows.length > limit ? items[items.length - 1].id : null };
  }

  /**
   * Ordered by id, that is as received and not by sensor time, so readings sent late from offline
   * storage come after newer ones.
   */
  routeReadings(idKurir: string | null, routeNumber: number) {
    return this.all<RouteReading>(
      `SELECT timestamp, suhu_aktual, nilai_mkt FROM telemetri
       WHERE ($1::text IS NULL OR id_kurir = $1) AND id_rute = $2 ${COUNTS} ORDER BY id`,
      [idKurir, routeNumber],
    );
  }

  // Administration

  accounts() {
    return this.all<AccountRow>(
      'SELECT id_kurir, nama_lengkap, nomor_kendaraan, role, dinonaktifkan_pada FROM kurir ORDER BY id_kurir COLLATE "C"',
    );
  }
  boxes() {
    return this.all<BoxRow>('SELECT id_box, label, dinonaktifkan_pada FROM box ORDER BY id_box COLLATE "C"');
  }
  routes() {
    return this.all<RouteRow>(`SELECT ${ROUTE_COLUMNS}, dinonaktifkan_pada FROM rute ORDER BY urutan`);
  }
  async administer(changes: readonly AdminChange[], audit: readonly AuditRow[]) {
    // Throws inside the transaction, which undoes the changes before it. The row count is of rows
    // matched, so writing the value already stored still counts as 1.
    const updated = (id: string, changed: number | null) => {
      if (changed !== 1) throw new AdminStoreError('unknown', `unknown account ${id}`);
    };
    try {
      await this.tx(async (c) => {
        // Applied in the order given, so a change may build on an earlier one: a box and then a
        // route for it works in one call, while the reverse fails on the foreign key.
        for (const ch of changes) {
          switch (ch.op) {
            case 'addAccount':
              await this.insertCourier(ch.account, c, false);
              break;
            case 'addBox':
              await c.query('INSERT INTO box (id_box, label) VALUES ($1, $2)', [ch.box.id_box, ch.box.label]);
              break;
            case 'addRoute':
              await this.insertRoute(ch.route, ch.batches, c);
              break;
            case 'setPassword':
              updated(
                ch.id_kurir,
                (
                  await c.query('UPDATE kurir SET password_hash = $1 WHERE id_kurir = $2', [
                    ch.password_hash,
                    ch.id_kurir,
                  ])
                ).rowCount,
              );
              await c.query('DELETE FROM sesi WHERE id_kurir = $1', [ch.id_kurir]);
              break;
            case 'setDisabled':
              updated(
                ch.id_kurir,
                (
                  await c.query('UPDATE kurir SET dinonaktifkan_pada = $1 WHERE id_kurir = $2', [
                    ch.at,
                    ch.id_kurir,
                  ])
                ).rowCount,
              );
              // Disabling ends the sessions in the same transaction; enabling with null deletes
              // none.
              if (ch.at !== null) await c.query('DELETE FROM sesi WHERE id_kurir = $1', [ch.id_kurir]);
              break;
            case 'setBoxDisabled':
            case 'setRouteDisabled': {
              // Table and column names cannot be query parameters. Both come from these literals,
              // never from the change itself, whose values go in as `$1` and `$2`.
              const [table, key] = ch.op === 'setBoxDisabled' ? ['box', 'id_box'] : ['rute', 'id_rute'];
              const res = await c.query(`UPDATE ${table} SET dinonaktifkan_pada = $1 WHERE ${key} = $2`, [
                ch.at,
                ch.id,
              ]);
              if (res.rowCount !== 1) throw new AdminStoreError('unknown', `unknown ${table} ${ch.id}`);
              break;
            }
          }
        }
        // Written after the changes but in the same transaction: a failed audit row takes the
        // changes back with it, and a failed change leaves no audit row.
        for (const a of audit) {
          await c.query(
            'INSERT INTO audit_admin (waktu, pelaku, aksi, sasaran, rincian) VALUES ($1, $2, $3, $4, $5)',
            [a.waktu, a.pelaku, a.aksi, a.sasaran, a.rincian],
          );
        }
      });
    } catch (e) {
      // PostgreSQL's error codes: 23505 is a unique violation, 23503 a foreign key violation. An
      // AdminStoreError thrown above has no `code` and passes through as it is.
      const code = (e as { code?: string }).code;
      if (code === '23505') throw new AdminStoreError('duplicate', (e as Error).message);
      if (code === '23503') throw new AdminStoreError('reference', (e as Error).message);
      throw e;
    }
  }
  auditLog(limit: number) {
    return this.all<AuditRow & { id: number }>(
      'SELECT id, waktu, pelaku, aksi, sasaran, rincian FROM audit_admin ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }
  async ping() {
    // Rejects when no connection can be made, so an answer shows that the pool and the server both
    // work.
    await this.pool.query('SELECT 1');
  }

  close() {
    // Ends the pool for good; queries after this are refused, and a new `open` is needed.
    return this.pool.end();
  }
}
