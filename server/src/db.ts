import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface CourierRow {
  id_kurir: string;
  nama_lengkap: string;
  nomor_kendaraan: string;
  status_aktif: number;
  foto_profil: string | null;
  password_hash: string;
  role: string;
}

export interface RouteRow {
  id_rute: string;
  id_box: string;
  id_kurir: string;
  nama_kargo: string;
  lokasi_asal: string;
  lokasi_tujuan: string;
  latitude_tujuan: number;
  longitude_tujuan: number;
  faskes_id: string;
}

/** One telemetry item as the app uploads it. */
export interface TelemetryItem {
  id_rute: number;
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
  latitude: number;
  longitude: number;
  is_synced_from_offline: boolean;
  gaya_guncangan: number;
}

export interface StoredTelemetry extends TelemetryItem {
  id: number;
  id_kurir: string;
  received_at: string;
}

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
  expires_at INTEGER NOT NULL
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
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetri_kurir_rute ON telemetri(id_kurir, id_rute);
`;

export const TELEMETRY_INSERT_SQL = `INSERT INTO telemetri
  (id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced_from_offline, gaya_guncangan, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Bound values of TELEMETRY_INSERT_SQL for one item. */
export function telemetryParams(idKurir: string, receivedAt: string, t: TelemetryItem): unknown[] {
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
  ];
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
  return db;
}

/** Every query the server makes; values always go in as bound parameters. */
export class Store {
  private readonly q;
  readonly insertTelemetryBatch: (
    idKurir: string,
    receivedAt: string,
    items: readonly TelemetryItem[],
  ) => void;

  constructor(readonly db: Database.Database) {
    this.q = {
      courier: db.prepare<[string], CourierRow>('SELECT * FROM kurir WHERE id_kurir = ?'),
      courierCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM kurir'),
      insertCourier: db.prepare(
        `INSERT INTO kurir (id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil, password_hash, role)
         VALUES (@id_kurir, @nama_lengkap, @nomor_kendaraan, @status_aktif, @foto_profil, @password_hash, @role)`,
      ),
      updateProfile: db.prepare(
        `UPDATE kurir SET nama_lengkap = ?, nomor_kendaraan = ?, status_aktif = ?, foto_profil = ?, updated_at = ?
         WHERE id_kurir = ?`,
      ),
      insertSession: db.prepare(
        'INSERT INTO sesi (token_hash, id_kurir, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { id_kurir: string; expires_at: number }>(
        'SELECT id_kurir, expires_at FROM sesi WHERE token_hash = ?',
      ),
      deleteSession: db.prepare('DELETE FROM sesi WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sesi WHERE expires_at <= ?'),
      insertBox: db.prepare('INSERT INTO box (id_box, label) VALUES (?, ?)'),
      box: db.prepare<[string], { id_box: string }>('SELECT id_box FROM box WHERE id_box = ?'),
      insertRoute: db.prepare(
        `INSERT INTO rute (id_rute, id_box, id_kurir, nama_kargo, lokasi_asal, lokasi_tujuan, latitude_tujuan, longitude_tujuan, faskes_id)
         VALUES (@id_rute, @id_box, @id_kurir, @nama_kargo, @lokasi_asal, @lokasi_tujuan, @latitude_tujuan, @longitude_tujuan, @faskes_id)`,
      ),
      route: db.prepare<[string], RouteRow>('SELECT * FROM rute WHERE id_rute = ?'),
      routesOfBox: db.prepare<[string], RouteRow>('SELECT * FROM rute WHERE id_box = ? ORDER BY rowid DESC'),
      insertBatch: db.prepare('INSERT INTO batch (id_batch, id_rute) VALUES (?, ?)'),
      batchOfRoute: db.prepare<[string, string], { id_batch: string }>(
        'SELECT id_batch FROM batch WHERE id_batch = ? AND id_rute = ?',
      ),
      insertConfirmation: db.prepare(
        'INSERT INTO konfirmasi_pengantaran (id_rute, id_kurir, faskes_id, confirmed_at) VALUES (?, ?, ?, ?)',
      ),
      confirmations: db.prepare<[string], { id_kurir: string; faskes_id: string; confirmed_at: string }>(
        'SELECT id_kurir, faskes_id, confirmed_at FROM konfirmasi_pengantaran WHERE id_rute = ? ORDER BY id',
      ),
      insertTelemetry: db.prepare(TELEMETRY_INSERT_SQL),
      telemetryTotal: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM telemetri'),
      telemetryPerRoute: db.prepare<[], { id_kurir: string; id_rute: number; count: number }>(
        'SELECT id_kurir, id_rute, COUNT(*) AS count FROM telemetri GROUP BY id_kurir, id_rute ORDER BY id_kurir, id_rute',
      ),
      telemetryNewest: db.prepare<
        [number],
        Omit<StoredTelemetry, 'is_synced_from_offline'> & { is_synced_from_offline: number }
      >('SELECT * FROM telemetri ORDER BY id DESC LIMIT ?'),
    };
    const insert = this.q.insertTelemetry;
    this.insertTelemetryBatch = db.transaction(
      (idKurir: string, receivedAt: string, items: readonly TelemetryItem[]) => {
        for (const t of items) insert.run(telemetryParams(idKurir, receivedAt, t));
      },
    );
  }

  courier(idKurir: string): CourierRow | undefined {
    return this.q.courier.get(idKurir);
  }

  courierCount(): number {
    return this.q.courierCount.get()!.n;
  }

  addCourier(
    c: Omit<CourierRow, 'foto_profil' | 'role'> & Partial<Pick<CourierRow, 'foto_profil' | 'role'>>,
  ): void {
    this.q.insertCourier.run({ foto_profil: null, role: 'kurir', ...c });
  }

  updateProfile(
    idKurir: string,
    p: { nama_lengkap: string; nomor_kendaraan: string; status_aktif: number; foto_profil: string | null },
    at: string,
  ): boolean {
    return (
      this.q.updateProfile.run(p.nama_lengkap, p.nomor_kendaraan, p.status_aktif, p.foto_profil, at, idKurir)
        .changes === 1
    );
  }

  addSession(tokenHash: string, idKurir: string, createdAt: number, expiresAt: number): void {
    this.q.deleteExpiredSessions.run(createdAt);
    this.q.insertSession.run(tokenHash, idKurir, createdAt, expiresAt);
  }

  session(tokenHash: string): { id_kurir: string; expires_at: number } | undefined {
    return this.q.session.get(tokenHash);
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
    this.db.transaction(() => {
      this.q.insertRoute.run(r);
      for (const b of batchIds) this.q.insertBatch.run(b, r.id_rute);
    })();
  }

  route(idRute: string): RouteRow | undefined {
    return this.q.route.get(idRute);
  }

  routesOfBox(idBox: string): RouteRow[] {
    return this.q.routesOfBox.all(idBox);
  }

  routeHasBatch(idRute: string, idBatch: string): boolean {
    return this.q.batchOfRoute.get(idBatch, idRute) !== undefined;
  }

  addConfirmation(idRute: string, idKurir: string, faskesId: string, at: string): void {
    this.q.insertConfirmation.run(idRute, idKurir, faskesId, at);
  }

  confirmations(idRute: string): { id_kurir: string; faskes_id: string; confirmed_at: string }[] {
    return this.q.confirmations.all(idRute);
  }

  telemetryTotal(): number {
    return this.q.telemetryTotal.get()!.n;
  }

  telemetryPerRoute(): { id_kurir: string; id_rute: number; count: number }[] {
    return this.q.telemetryPerRoute.all();
  }

  newestTelemetry(limit: number): StoredTelemetry[] {
    return this.q.telemetryNewest
      .all(limit)
      .map((r) => ({ ...r, is_synced_from_offline: r.is_synced_from_offline === 1 }));
  }
}
