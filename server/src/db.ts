import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { passwordMark } from './storage/session-mark';
import { alertTableSql } from './operator/alert-schema';
import { groupByHour, sensorTime, windowPlan, type CountedRow, type ReadingWindow } from './storage/segments';
import {
  dropRepeats,
  joinSegments,
  segmentOf,
  SEGMENT_MS,
  sortReadings,
  sortsAfter,
  type Edge,
  type Segment,
} from './trip-summary';
import type {
  Confirmation,
  CourierRow,
  NewCourier,
  RouteReading,
  RouteRow,
  SeedData,
  Session,
  StoredTelemetry,
  TripConfirmation,
  TripHandover,
  TelemetryItem,
  TelemetryPage,
} from './storage/port';

export type { CourierRow, RouteRow, StoredTelemetry, TelemetryItem, TelemetryPage } from './storage/port';

const schema = `
CREATE TABLE IF NOT EXISTS kurir (
  id_kurir TEXT PRIMARY KEY,
  nama_lengkap TEXT NOT NULL,
  nomor_kendaraan TEXT NOT NULL,
  status_aktif INTEGER NOT NULL DEFAULT 1,
  foto_profil TEXT,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'kurir',
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS sesi (
  token_hash TEXT PRIMARY KEY,
  id_kurir TEXT NOT NULL REFERENCES kurir(id_kurir),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  sandi_sidik TEXT
);
CREATE TABLE IF NOT EXISTS box (
  id_box TEXT PRIMARY KEY,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rute (
  id_rute TEXT PRIMARY KEY,
  id_box TEXT NOT NULL REFERENCES box(id_box),
  id_kurir TEXT NOT NULL REFERENCES kurir(id_kurir),
  nama_kargo TEXT NOT NULL,
  lokasi_asal TEXT NOT NULL,
  lokasi_tujuan TEXT NOT NULL,
  latitude_tujuan REAL NOT NULL,
  longitude_tujuan REAL NOT NULL,
  faskes_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS batch (
  id_batch TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL REFERENCES rute(id_rute)
);
CREATE TABLE IF NOT EXISTS konfirmasi_pengantaran (
  id INTEGER PRIMARY KEY,
  id_rute TEXT NOT NULL REFERENCES rute(id_rute),
  id_kurir TEXT NOT NULL,
  faskes_id TEXT NOT NULL,
  confirmed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS konfirmasi_trip (
  id_rute TEXT NOT NULL,
  trip_id TEXT NOT NULL,
  id_konfirmasi INTEGER NOT NULL REFERENCES konfirmasi_pengantaran(id),
  handed_over_at TEXT,
  latitude REAL,
  longitude REAL,
  PRIMARY KEY (id_rute, trip_id)
);
CREATE TABLE IF NOT EXISTS telemetri (
  id INTEGER PRIMARY KEY,
  id_kurir TEXT NOT NULL,
  id_rute INTEGER NOT NULL,
  timestamp TEXT NOT NULL,
  suhu_aktual REAL NOT NULL,
  nilai_mkt REAL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  is_synced_from_offline INTEGER NOT NULL,
  gaya_guncangan REAL NOT NULL,
  received_at TEXT NOT NULL,
  pengunggah TEXT NOT NULL,
  id_log TEXT,
  galat_sensor TEXT,
  waktu_ms INTEGER
);
CREATE TABLE IF NOT EXISTS login_gagal (
  kunci TEXT PRIMARY KEY,
  jumlah INTEGER NOT NULL,
  sampai INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_gagal_sampai ON login_gagal(sampai);
`;

/**
 * A reading the app names by its own id (`id_log`) is one row per uploader and id. One sent without
 * an id is one row per credited courier, uploader, route number, sensor time, temperature and MKT. The
 * position is left out because one client sends 0.0, 0.0 where the other fills a position in. A null
 * MKT is a value of its own here, hence the expression.
 */
const LEGACY_KEY = "id_kurir, pengunggah, id_rute, timestamp, suhu_aktual, ifnull(nilai_mkt, '')";
const ID_KEY = 'pengunggah, id_log';

const TELEMETRY_COLUMNS =
  'id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced_from_offline, gaya_guncangan, received_at, pengunggah, id_log, galat_sensor, waktu_ms';

export const TELEMETRY_INSERT_SQL = `INSERT INTO telemetri (${TELEMETRY_COLUMNS})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * A repeat is no new row (the unique indexes refuse it); one that has a position replaces a stored
 * 0.0, 0.0, by the key that refused it.
 */
const INSERT_NEW_SQL = `${TELEMETRY_INSERT_SQL} ON CONFLICT DO NOTHING`;
const NO_POSITION_YET = 'latitude = 0 AND longitude = 0 AND (@latitude <> 0 OR @longitude <> 0)';
const POSITION_BY_ID_SQL = `UPDATE telemetri SET latitude = @latitude, longitude = @longitude
  WHERE pengunggah = @pengunggah AND id_log = @id_log AND ${NO_POSITION_YET}`;
const POSITION_BY_KEY_SQL = `UPDATE telemetri SET latitude = @latitude, longitude = @longitude
  WHERE id_kurir = @id_kurir AND pengunggah = @pengunggah AND id_rute = @id_rute AND timestamp = @timestamp
    AND suhu_aktual = @suhu_aktual AND ifnull(nilai_mkt, '') = ifnull(@nilai_mkt, '') AND id_log IS NULL
    AND ${NO_POSITION_YET}`;

/** A reading counts in its courier's record only when that courier sent it and it is plausible. */
export const COUNTS = 'AND pengunggah = id_kurir AND galat_sensor IS NULL';
export const NOT_COUNTED = 'pengunggah <> id_kurir OR galat_sensor IS NOT NULL';

/**
 * Bound values of TELEMETRY_INSERT_SQL for one item: credited to `idKurir`, sent by `uploader`,
 * with the names of its implausible values (null: none).
 */
export function telemetryParams(
  idKurir: string,
  receivedAt: string,
  t: TelemetryItem,
  uploader: string = idKurir,
  sensorFault: string | null = null,
): unknown[] {
  return [
    idKurir,
    t.id_rute,
    t.timestamp,
    t.suhu_aktual,
    t.nilai_mkt,
    t.latitude,
    t.longitude,
    t.is_synced_from_offline ? 1 : 0,
    t.gaya_guncangan,
    receivedAt,
    uploader,
    t.id_log || null,
    sensorFault,
    sensorTime(t.timestamp),
  ];
}

// Positions in telemetryParams.
const P_KURIR = 0;
const P_RUTE = 1;
const P_TIMESTAMP = 2;
const P_SUHU = 3;
const P_MKT = 4;
const P_LAT = 5;
const P_LON = 6;
const P_PENGUNGGAH = 10;
const P_LOG = 11;
const P_GALAT = 12;
const P_WAKTU = 13;

const hasColumn = (db: Database.Database, table: string, column: string) =>
  db
    .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
    .all()
    .some((c) => c.name === column);

/**
 * Databases made before readings were stored once may hold repeats: keep one of each (the first with
 * a position, else the first), then let the unique indexes refuse further ones. Rows stored before
 * uploaders were recorded count as their courier's own, as they did then.
 */
function migrateTelemetry(db: Database.Database): void {
  db.transaction(() => {
    if (!hasColumn(db, 'telemetri', 'pengunggah')) {
      db.exec(`ALTER TABLE telemetri ADD COLUMN pengunggah TEXT NOT NULL DEFAULT ''`);
      db.exec(`UPDATE telemetri SET pengunggah = id_kurir`);
    }
    if (!hasColumn(db, 'telemetri', 'id_log')) db.exec('ALTER TABLE telemetri ADD COLUMN id_log TEXT');
    if (!hasColumn(db, 'telemetri', 'galat_sensor'))
      db.exec('ALTER TABLE telemetri ADD COLUMN galat_sensor TEXT');
    if (!hasColumn(db, 'sesi', 'sandi_sidik')) db.exec('ALTER TABLE sesi ADD COLUMN sandi_sidik TEXT');
    const index = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
    if (index('telemetri_bacaan')) return;
    if (!index('telemetri_reading')) {
      db.exec(`DELETE FROM telemetri WHERE id NOT IN (
        SELECT coalesce(min(CASE WHEN latitude <> 0 OR longitude <> 0 THEN id END), min(id))
        FROM telemetri GROUP BY ${LEGACY_KEY})`);
    }
    db.exec('DROP INDEX IF EXISTS telemetri_reading');
    db.exec(`CREATE UNIQUE INDEX telemetri_bacaan ON telemetri(${LEGACY_KEY}) WHERE id_log IS NULL`);
    db.exec(`CREATE UNIQUE INDEX telemetri_id_log ON telemetri(${ID_KEY}) WHERE id_log IS NOT NULL`);
    // The few readings that do not count, for the operator's overview.
    db.exec(`CREATE INDEX telemetri_tidak_dihitung ON telemetri(id_kurir, id_rute) WHERE ${NOT_COUNTED}`);
  })();
}

/**
 * The sensor time of each reading as a number, and one summary segment per courier, route number and
 * hour of sensor time, kept as readings are stored. Made from the rows once for an older database.
 */
function addSummarySchema(db: Database.Database): void {
  db.transaction(() => {
    if (!hasColumn(db, 'telemetri', 'waktu_ms')) {
      db.exec('ALTER TABLE telemetri ADD COLUMN waktu_ms INTEGER');
      db.function('sensor_time', { deterministic: true }, (t: unknown) =>
        typeof t === 'string' ? sensorTime(t) : null,
      );
      db.exec('UPDATE telemetri SET waktu_ms = sensor_time(timestamp)');
    }
    // Serves what the index of courier and route number served, and each hour's rows: one index less to write.
    db.exec('CREATE INDEX IF NOT EXISTS telemetri_waktu ON telemetri(id_kurir, id_rute, waktu_ms)');
    db.exec('DROP INDEX IF EXISTS telemetri_kurir_rute');
    const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ringkasan_blok'").get();
    if (made) return;
    db.exec(`CREATE TABLE ringkasan_blok (
      id_kurir TEXT NOT NULL, id_rute INTEGER NOT NULL, blok INTEGER NOT NULL, ringkasan TEXT NOT NULL,
      PRIMARY KEY (id_kurir, id_rute, blok)) WITHOUT ROWID`);
    const put = db.prepare('INSERT INTO ringkasan_blok (id_kurir, id_rute, blok, ringkasan) VALUES (?, ?, ?, ?)');
    const rows = db
      .prepare<[], CountedRow>(
        `SELECT id_kurir, id_rute, waktu_ms AS at, suhu_aktual AS t, nilai_mkt AS mkt FROM telemetri
         WHERE waktu_ms IS NOT NULL ${COUNTS} ORDER BY id_kurir, id_rute, waktu_ms, suhu_aktual, id`,
      )
      .all();
    for (const g of groupByHour(rows).values()) {
      put.run(g.id_kurir, g.id_rute, g.blok, JSON.stringify(segmentOf(dropRepeats(g.rows))));
    }
  })();
}

/** What the admin command needs: accounts, boxes and routes can be disabled, and every change it makes is audited. */
function addAdminSchema(db: Database.Database): void {
  for (const table of ['kurir', 'box', 'rute']) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === 'dinonaktifkan_pada')) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN dinonaktifkan_pada TEXT`);
    }
  }
  db.exec(`CREATE TABLE IF NOT EXISTS audit_admin (
    id INTEGER PRIMARY KEY, waktu TEXT NOT NULL, pelaku TEXT NOT NULL, aksi TEXT NOT NULL,
    sasaran TEXT NOT NULL, rincian TEXT NOT NULL)`);
}

/** Opens a database with the server's pragmas (WAL for files) and its schema. */
export function openDatabase(dbPath: string): Database.Database {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  migrateTelemetry(db);
  addSummarySchema(db);
  addAdminSchema(db);
  db.exec(alertTableSql('sqlite'));
  return db;
}

type TelemetryDbRow = Omit<StoredTelemetry, 'is_synced_from_offline'> & { is_synced_from_offline: number };

const readTelemetry = (r: TelemetryDbRow): StoredTelemetry => ({
  ...r,
  is_synced_from_offline: r.is_synced_from_offline === 1,
});

/** Every query the server makes; values always go in as bound parameters. */
export class Store {
  private readonly q;

  constructor(readonly db: Database.Database) {
    this.q = {
      courier: db.prepare<[string], CourierRow>('SELECT * FROM kurir WHERE id_kurir = ?'),
      couriers: db.prepare<[], Omit<CourierRow, 'password_hash'>>(
        'SELECT id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil, role FROM kurir ORDER BY id_kurir',
      ),
      courierCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM kurir WHERE role = 'kurir'"),
      insertCourier: db.prepare(
        `INSERT INTO kurir (id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil, password_hash, role)
         VALUES (@id_kurir, @nama_lengkap, @nomor_kendaraan, @status_aktif, @foto_profil, @password_hash, @role)`,
      ),
      setPassword: db.prepare('UPDATE kurir SET password_hash = ? WHERE id_kurir = ?'),
      updateProfile: db.prepare(
        `UPDATE kurir SET nama_lengkap = ?, nomor_kendaraan = ?, status_aktif = ?,
           foto_profil = CASE WHEN ? THEN ? ELSE foto_profil END, updated_at = ?
         WHERE id_kurir = ?`,
      ),
      insertSession: db.prepare(
        'INSERT INTO sesi (token_hash, id_kurir, created_at, expires_at, sandi_sidik) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[string], Session>(
        'SELECT id_kurir, created_at, expires_at, sandi_sidik FROM sesi WHERE token_hash = ?',
      ),
      deleteSessionsOf: db.prepare('DELETE FROM sesi WHERE id_kurir = ?'),
      extendSession: db.prepare('UPDATE sesi SET expires_at = ? WHERE token_hash = ? AND expires_at < ?'),
      deleteSession: db.prepare('DELETE FROM sesi WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sesi WHERE expires_at <= ?'),
      insertBox: db.prepare('INSERT INTO box (id_box, label) VALUES (?, ?)'),
      box: db.prepare<[string], { id_box: string }>('SELECT id_box FROM box WHERE id_box = ?'),
      insertRoute: db.prepare(
        `INSERT INTO rute (id_rute, id_box, id_kurir, nama_kargo, lokasi_asal, lokasi_tujuan, latitude_tujuan, longitude_tujuan, faskes_id)
         VALUES (@id_rute, @id_box, @id_kurir, @nama_kargo, @lokasi_asal, @lokasi_tujuan, @latitude_tujuan, @longitude_tujuan, @faskes_id)`,
      ),
      route: db.prepare<[string], RouteRow>('SELECT * FROM rute WHERE id_rute = ?'),
      routeOwners: db.prepare<[], { id_rute: string; id_kurir: string }>(
        'SELECT id_rute, id_kurir FROM rute',
      ),
      // A disabled box or route is offered to no courier.
      routesOfBox: db.prepare<[string], RouteRow>(
        `SELECT rute.* FROM rute JOIN box USING (id_box) WHERE id_box = ?
           AND rute.dinonaktifkan_pada IS NULL AND box.dinonaktifkan_pada IS NULL ORDER BY rute.rowid DESC`,
      ),
      insertBatch: db.prepare('INSERT INTO batch (id_batch, id_rute) VALUES (?, ?)'),
      batchOfRoute: db.prepare<[string, string], { id_batch: string }>(
        'SELECT id_batch FROM batch WHERE id_batch = ? AND id_rute = ?',
      ),
      insertConfirmation: db.prepare(
        'INSERT INTO konfirmasi_pengantaran (id_rute, id_kurir, faskes_id, confirmed_at) VALUES (?, ?, ?, ?)',
      ),
      confirmations: db.prepare<
        [{ rute: string; kurir: string | null }],
        { id_kurir: string; faskes_id: string; confirmed_at: string }
      >(
        `SELECT id_kurir, faskes_id, confirmed_at FROM konfirmasi_pengantaran
         WHERE id_rute = @rute AND (@kurir IS NULL OR id_kurir = @kurir) ORDER BY id`,
      ),
      tripConfirmation: db.prepare<[string, string], Confirmation>(
        `SELECT k.id_kurir, k.faskes_id, k.confirmed_at FROM konfirmasi_trip t
         JOIN konfirmasi_pengantaran k ON k.id = t.id_konfirmasi WHERE t.id_rute = ? AND t.trip_id = ?`,
      ),
      insertTrip: db.prepare(
        `INSERT INTO konfirmasi_trip (id_rute, trip_id, id_konfirmasi, handed_over_at, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertNew: db.prepare(INSERT_NEW_SQL),
      positionById: db.prepare(POSITION_BY_ID_SQL),
      positionByKey: db.prepare(POSITION_BY_KEY_SQL),
      segment: db.prepare<[string, number, number], { ringkasan: string }>(
        'SELECT ringkasan FROM ringkasan_blok WHERE id_kurir = ? AND id_rute = ? AND blok = ?',
      ),
      segments: db.prepare<[string, number, number, number], { ringkasan: string }>(
        'SELECT ringkasan FROM ringkasan_blok WHERE id_kurir = ? AND id_rute = ? AND blok BETWEEN ? AND ? ORDER BY blok',
      ),
      putSegment: db.prepare(
        `INSERT INTO ringkasan_blok (id_kurir, id_rute, blok, ringkasan) VALUES (?, ?, ?, ?)
         ON CONFLICT (id_kurir, id_rute, blok) DO UPDATE SET ringkasan = excluded.ringkasan`,
      ),
      segmentRows: db.prepare<[string, number, number, number], Edge>(
        `SELECT waktu_ms AS at, suhu_aktual AS t, nilai_mkt AS mkt FROM telemetri
         WHERE id_kurir = ? AND id_rute = ? AND waktu_ms >= ? AND waktu_ms < ? ${COUNTS}
         ORDER BY waktu_ms, suhu_aktual, id`,
      ),
      telemetryTotal: db.prepare<[{ kurir: string | null }], { n: number }>(
        'SELECT COUNT(*) AS n FROM telemetri WHERE @kurir IS NULL OR id_kurir = @kurir',
      ),
      telemetryPerRoute: db.prepare<
        [{ kurir: string | null }],
        { id_kurir: string; id_rute: number; count: number }
      >(
        `SELECT id_kurir, id_rute, COUNT(*) AS count FROM telemetri WHERE @kurir IS NULL OR id_kurir = @kurir
         GROUP BY id_kurir, id_rute ORDER BY id_kurir, id_rute`,
      ),
      routeReadings: db.prepare<[{ kurir: string | null; rute: number }], RouteReading>(
        `SELECT timestamp, suhu_aktual, nilai_mkt FROM telemetri
         WHERE (@kurir IS NULL OR id_kurir = @kurir) AND id_rute = @rute ${COUNTS} ORDER BY id`,
      ),
      addLoginFailure: db.prepare<
        { key: string; now: number; until: number },
        { count: number; until: number }
      >(
        `INSERT INTO login_gagal (kunci, jumlah, sampai) VALUES (@key, 1, @until)
         ON CONFLICT (kunci) DO UPDATE SET
           jumlah = CASE WHEN login_gagal.sampai > @now THEN login_gagal.jumlah + 1 ELSE 1 END,
           sampai = CASE WHEN login_gagal.sampai > @now THEN login_gagal.sampai ELSE @until END
         RETURNING jumlah AS count, sampai AS until`,
      ),
      clearLoginFailures: db.prepare('DELETE FROM login_gagal WHERE kunci = ?'),
      forgiveLoginFailure: db.prepare('UPDATE login_gagal SET jumlah = jumlah - 1 WHERE kunci = ? AND jumlah > 0'),
      pruneLoginFailures: db.prepare('DELETE FROM login_gagal WHERE sampai <= ?'),
      telemetryPage: db.prepare<[{ kurir: string | null; before: number; limit: number }], TelemetryDbRow>(
        `SELECT * FROM telemetri WHERE (@kurir IS NULL OR id_kurir = @kurir) AND id < @before
         ORDER BY id DESC LIMIT @limit`,
      ),
    };
  }

  courier(idKurir: string): CourierRow | undefined {
    return this.q.courier.get(idKurir);
  }

  /**
   * The columns are listed by name to leave the password hash out, unlike `courier`, which returns
   * the whole row.
   */
  couriers(): Omit<CourierRow, 'password_hash'>[] {
    return this.q.couriers.all();
  }

  /** Couriers only; the operator account does not count. */
  courierCount(): number {
    // COUNT gives one row even for an empty table, so the result is never undefined.
    return this.q.courierCount.get()!.n;
  }

  addCourier(c: NewCourier): void {
    // The defaults come before the spread, so the caller's values win. They are needed because
    // better-sqlite3 throws when a named parameter is missing.
    this.q.insertCourier.run({ foto_profil: null, role: 'kurir', ...c });
  }

  addCourierIfMissing(c: NewCourier): boolean {
    // An existing account is left as it is, password included, and the answer is false.
    return this.db.transaction(() => {
      if (this.q.courier.get(c.id_kurir)) return false;
      this.addCourier(c);
      return true;
    })();
  }

  seedIfEmpty(data: SeedData): boolean {
    // Seeds completely or not at all. Couriers and boxes go in before routes because routes refer
    // to both. An operator account alone does not prevent seeding, since `courierCount` leaves it
    // out.
    return this.db.transaction(() => {
      if (this.courierCount() > 0) return false;
      for (const c of data.couriers) this.addCourier(c);
      for (const b of data.boxes) this.addBox(b.id_box, b.label);
      for (const { route, batches } of data.routes) this.addRoute(route, batches);
      return true;
    })();
  }

  addLoginFailure(key: string, now: number, windowMs: number): { count: number; until: number } {
    return this.q.addLoginFailure.get({ key, now, until: now + windowMs })!;
  }

  clearLoginFailures(key: string): void {
    this.q.clearLoginFailures.run(key);
  }

  forgiveLoginFailure(key: string): void {
    this.q.forgiveLoginFailure.run(key);
  }

  pruneLoginFailures(now: number): void {
    this.q.pruneLoginFailures.run(now);
  }

  routeReadings(idKurir: string | null, routeNumber: number): RouteReading[] {
    // Ordered by storage id, so readings come as they were stored, which can differ from their
    // sensor times when an offline backlog arrives late.
    return this.q.routeReadings.all({ kurir: idKurir, rute: routeNumber });
  }

  /** Also ends every session of the account. */
  setPassword(idKurir: string, passwordHash: string): void {
    this.db.transaction(() => {
      this.q.setPassword.run(passwordHash, idKurir);
      this.q.deleteSessionsOf.run(idKurir);
    })();
  }

  /**
   * Writes the profile; `foto_profil` undefined keeps the stored photo. Answers the photo stored
   * before, read and replaced in one step so that concurrent updates each get their own predecessor.
   */
  updateProfile(
    idKurir: string,
    p: { nama_lengkap: string; nomor_kendaraan: string; status_aktif: number; foto_profil?: string },
    at: string,
  ): { updated: boolean; previousPhoto: string | null; photo: string | null } {
    return this.db.transaction(() => {
      const previousPhoto = this.q.courier.get(idKurir)?.foto_profil ?? null;
      // Undefined sends 0 and the CASE keeps the old photo, so the null bound beside it is never
      // written.
      const replace = p.foto_profil !== undefined;
      // SQLite counts matched rows even when the values are the same, so false here means there is
      // no such courier.
      const updated =
        this.q.updateProfile.run(
          p.nama_lengkap,
          p.nomor_kendaraan,
          p.status_aktif,
          replace ? 1 : 0,
          p.foto_profil ?? null,
          at,
          idKurir,
        ).changes === 1;
      return { updated, previousPhoto, photo: replace ? p.foto_profil! : previousPhoto };
    })();
  }

  /** The session carries the mark of the account's password, so a later change ends it. */
  addSession(tokenHash: string, idKurir: string, createdAt: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.q.deleteExpiredSessions.run(createdAt);
      const hash = this.q.courier.get(idKurir)?.password_hash;
      this.q.insertSession.run(tokenHash, idKurir, createdAt, expiresAt, hash ? passwordMark(hash) : null);
    })();
  }

  session(tokenHash: string): Session | undefined {
    return this.q.session.get(tokenHash);
  }

  /** Moves the expiry later, never earlier. */
  extendSession(tokenHash: string, expiresAt: number): void {
    // The new expiry is bound twice, as the value and as the condition. If overlapping requests
    // bring 5000 and then 4000, the second matches no row and 5000 stays.
    this.q.extendSession.run(expiresAt, tokenHash, expiresAt);
  }

  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
  }

  addBox(idBox: string, label: string): void {
    this.q.insertBox.run(idBox, label);
  }

  hasBox(idBox: string): boolean {
    return this.q.box.get(idBox) !== undefined;
  }

  addRoute(r: RouteRow, batchIds: readonly string[] = []): void {
    // The route goes in before its batches, which refer to it. A batch id already in use fails the
    // whole call, so no route is left with part of its batches.
    this.db.transaction(() => {
      this.q.insertRoute.run(r);
      for (const b of batchIds) this.q.insertBatch.run(b, r.id_rute);
    })();
  }

  route(idRute: string): RouteRow | undefined {
    return this.q.route.get(idRute);
  }

  routeOwners(): { id_rute: string; id_kurir: string }[] {
    return this.q.routeOwners.all();
  }

  routesOfBox(idBox: string): RouteRow[] {
    // The highest rowid comes first, so the route added last leads the list.
    return this.q.routesOfBox.all(idBox);
  }

  routeHasBatch(idRute: string, idBatch: string): boolean {
    // Matches both ids, so a batch that exists but belongs to another route answers false.
    return this.q.batchOfRoute.get(idBatch, idRute) !== undefined;
  }

  /**
   * Adds a row each time; confirming a route twice leaves two confirmations.
   */
  addConfirmation(idRute: string, idKurir: string, faskesId: string, at: string): void {
    this.q.insertConfirmation.run(idRute, idKurir, faskesId, at);
  }

  /** Confirmations of a route; of one courier only when `byCourier` is given. */
  confirmations(
    idRute: string,
    byCourier: string | null = null,
  ): { id_kurir: string; faskes_id: string; confirmed_at: string }[] {
    return this.q.confirmations.all({ rute: idRute, kurir: byCourier });
  }

  /** Confirms a trip's handover once; a repeat of the trip answers the first confirmation. */
  confirmTrip(h: TripHandover): TripConfirmation {
    return this.db
      .transaction((): TripConfirmation => {
        const earlier = this.q.tripConfirmation.get(h.idRute, h.tripId);
        if (earlier) return { confirmation: earlier, repeated: true };
        const { lastInsertRowid } = this.q.insertConfirmation.run(
          h.idRute,
          h.idKurir,
          h.faskesId,
          h.confirmedAt,
        );
        this.q.insertTrip.run(h.idRute, h.tripId, lastInsertRowid, h.handedOverAt, h.latitude, h.longitude);
        return {
          confirmation: { id_kurir: h.idKurir, faskes_id: h.faskesId, confirmed_at: h.confirmedAt },
          repeated: false,
        };
      })
      .immediate();
  }

  /** Stores rows of bound values (telemetryParams) in one transaction; answers how many were new. */
  storeReadings(rows: readonly unknown[][]): number {
    return this.db.transaction(() => {
      let added = 0;
      const fresh: CountedRow[] = [];
      for (const r of rows) {
        if (this.q.insertNew.run(r).changes === 0) {
          this.keepPosition(r);
          continue;
        }
        if (r[P_PENGUNGGAH] === r[P_KURIR] && r[P_GALAT] === null && r[P_WAKTU] !== null) {
          fresh.push({
            id_kurir: r[P_KURIR] as string,
            id_rute: r[P_RUTE] as number,
            at: r[P_WAKTU] as number,
            t: r[P_SUHU] as number,
            mkt: r[P_MKT] as number | null,
          });
        }
        added += 1;
      }
      this.addToSegments(fresh);
      return added;
    })();
  }

  /** A repeat that brings a position gives it to the stored reading that has none. */
  private keepPosition(r: readonly unknown[]): void {
    const latitude = r[P_LAT];
    const longitude = r[P_LON];
    if (latitude === 0 && longitude === 0) return;
    const key = { latitude, longitude, pengunggah: r[P_PENGUNGGAH] };
    if (r[P_LOG] !== null) this.q.positionById.run({ ...key, id_log: r[P_LOG] });
    else {
      this.q.positionByKey.run({
        ...key,
        id_kurir: r[P_KURIR],
        id_rute: r[P_RUTE],
        timestamp: r[P_TIMESTAMP],
        suhu_aktual: r[P_SUHU],
        nilai_mkt: r[P_MKT],
      });
    }
  }

  /** Joins new readings into the segments of their hours; an hour they land inside is made again from its rows. */
  private addToSegments(fresh: readonly CountedRow[]): void {
    for (const g of groupByHour(fresh).values()) {
      const stored = this.q.segment.get(g.id_kurir, g.id_rute, g.blok);
      const kept = stored ? (JSON.parse(stored.ringkasan) as Segment) : null;
      const added = sortReadings(g.rows);
      const next =
        kept === null
          ? segmentOf(added)
          : sortsAfter(added[0], kept.last)
            ? joinSegments(kept, segmentOf(added))
            : segmentOf(
                dropRepeats(
                  this.q.segmentRows.all(g.id_kurir, g.id_rute, g.blok * SEGMENT_MS, (g.blok + 1) * SEGMENT_MS),
                ),
              );
      this.q.putSegment.run(g.id_kurir, g.id_rute, g.blok, JSON.stringify(next));
    }
  }

  /**
   * The summary segment of the readings that count in one courier's record of a route number, all
   * of them or those of a window; read from the kept hours and, at a window's ends, from rows.
   */
  routeSegment(idKurir: string, routeNumber: number, window?: ReadingWindow): Segment | null {
    if (window && !Number.isFinite(window.to)) return null;
    const { left, keys, right } = windowPlan(window);
    const rows = (range: [number, number] | null) =>
      range ? segmentOf(dropRepeats(this.q.segmentRows.all(idKurir, routeNumber, range[0], range[1]))) : null;
    let s = rows(left);
    if (keys) {
      for (const { ringkasan } of this.q.segments.iterate(idKurir, routeNumber, keys[0], keys[1])) {
        s = joinSegments(s, JSON.parse(ringkasan) as Segment);
      }
    }
    return joinSegments(s, rows(right));
  }

  /**
   * An upload stored in parts: the parts wait in memory (the request holds them already) while the
   * event loop serves others, and `commit` stores them all in one transaction, whole or not at all.
   */
  stageReadings(): {
    add(rows: readonly unknown[][]): void;
    commit(): number;
    drop(): void;
  } {
    let staged: unknown[][] = [];
    return {
      add: (rows) => {
        for (const r of rows) staged.push(r);
      },
      commit: () => this.storeReadings(staged),
      drop: () => {
        staged = [];
      },
    };
  }

  /** All readings, or those of one courier. */
  telemetryTotal(idKurir: string | null = null): number {
    return this.q.telemetryTotal.get({ kurir: idKurir })!.n;
  }

  /**
   * Built from the readings alone, so a route without readings has no entry rather than a count of
   * 0.
   */
  telemetryPerRoute(idKurir: string | null = null): { id_kurir: string; id_rute: number; count: number }[] {
    return this.q.telemetryPerRoute.all({ kurir: idKurir });
  }

  /** Newest first, `limit` rows with an id below `before`. */
  telemetryPage(idKurir: string | null, limit: number, before = Number.MAX_SAFE_INTEGER): TelemetryPage {
    // Asks for one row more than wanted to learn whether another page exists. With limit 2 and ids
    // 9, 8, 7, all three are read, 9 and 8 are returned and `next` is 8, so the following call
    // starts at 7. Paging by id keeps pages steady while new readings arrive.
    const rows = this.q.telemetryPage.all({ kurir: idKurir, before, limit: limit + 1 });
    const items = rows.slice(0, limit).map(readTelemetry);
    // An exact fit gives null, so there is no empty last page. `limit` must be at least 1, because
    // the cursor is taken from the last returned item.
    return { items, next: rows.length > limit ? items[items.length - 1].id : null };
  }
}
