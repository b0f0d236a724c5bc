/*
 * Puts an asynchronous storage interface over a synchronous SQLite store. Most methods hand their
 * arguments to the `Store` and return its answer, and since they are `async`, an error thrown
 * below reaches the caller as a rejected promise. The administration methods instead run their own
 * SQL on the store's connection, so both kinds work on the same open database. Administrative
 * changes and their audit rows are written in one transaction, and constraint errors leave it as
 * `AdminStoreError`.
 */
import { openDatabase, Store, telemetryParams } from '../db';
import {
  AdminStoreError,
  type AccountRow,
  type AdminChange,
  type AuditRow,
  type BoxRow,
  type ReadingRow,
  type ReadingWindow,
  type ReadingStage,
  type RouteRow,
  type Storage,
  type TripHandover,
} from './port';

/**
 * Turns a reading into the values the store binds. Direct storing and staging both go through
 * here, so a reading is bound the same way on either path.
 */
const params = (r: ReadingRow) =>
  telemetryParams(r.id_kurir, r.received_at, r.item, r.pengunggah, r.galat_sensor);

/**
 * The embedded store: better-sqlite3 answers at once, so every method resolves with a value that
 * is already there. `store` is the synchronous store underneath, for tests and tools.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;

  constructor(readonly store: Store) {}

  /**
   * Opens the database and wraps it in one step; the constructor instead takes a store that is
   * already open, which the caller may go on using.
   */
  static open(dbPath: string): SqliteStorage {
    return new SqliteStorage(new Store(openDatabase(dbPath)));
  }

  async courier(idKurir: string) {
    return this.store.courier(idKurir);
  }
  async couriers() {
    return this.store.couriers();
  }
  async courierCount() {
    return this.store.courierCount();
  }
  async addCourier(c: Parameters<Store['addCourier']>[0]) {
    this.store.addCourier(c);
  }
  async addCourierIfMissing(c: Parameters<Store['addCourier']>[0]) {
    return this.store.addCourierIfMissing(c);
  }
  async setPassword(idKurir: string, passwordHash: string) {
    this.store.setPassword(idKurir, passwordHash);
  }
  async updateProfile(...args: Parameters<Store['updateProfile']>) {
    return this.store.updateProfile(...args);
  }
  async addSession(tokenHash: string, idKurir: string, createdAt: number, expiresAt: number) {
    this.store.addSession(tokenHash, idKurir, createdAt, expiresAt);
  }
  async session(tokenHash: string) {
    return this.store.session(tokenHash);
  }
  async extendSession(tokenHash: string, expiresAt: number) {
    this.store.extendSession(tokenHash, expiresAt);
  }
  async deleteSession(tokenHash: string) {
    this.store.deleteSession(tokenHash);
  }
  async addLoginFailure(key: string, now: number, windowMs: number) {
    return this.store.addLoginFailure(key, now, windowMs);
  }
  async clearLoginFailures(key: string) {
    this.store.clearLoginFailures(key);
  }
  async forgiveLoginFailure(key: string) {
    this.store.forgiveLoginFailure(key);
  }
  async pruneLoginFailures(now: number) {
    this.store.pruneLoginFailures(now);
  }
  async seedIfEmpty(data: Parameters<Store['seedIfEmpty']>[0]) {
    return this.store.seedIfEmpty(data);
  }
  async addBox(idBox: string, label: string) {
    this.store.addBox(idBox, label);
  }
  async hasBox(idBox: string) {
    return this.store.hasBox(idBox);
  }
  async addRoute(...args: Parameters<Store['addRoute']>) {
    this.store.addRoute(...args);
  }
  async route(idRute: string) {
    return this.store.route(idRute);
  }
  async routeOwners() {
    return this.store.routeOwners();
  }
  async routesOfBox(idBox: string) {
    return this.store.routesOfBox(idBox);
  }
  async routeHasBatch(idRute: string, idBatch: string) {
    return this.store.routeHasBatch(idRute, idBatch);
  }
  async addConfirmation(idRute: string, idKurir: string, faskesId: string, at: string) {
    this.store.addConfirmation(idRute, idKurir, faskesId, at);
  }
  async confirmations(idRute: string, byCourier: string | null = null) {
    return this.store.confirmations(idRute, byCourier);
  }
  async confirmTrip(h: TripHandover) {
    return this.store.confirmTrip(h);
  }
  async storeReadings(rows: readonly ReadingRow[]) {
    return this.store.storeReadings(rows.map(params));
  }
  /**
   * The stage lives in the synchronous store; the returned object converts rows on `add` and makes
   * each call a promise, so a failing `add` or `commit` rejects instead of throwing at the caller.
   */
  async stageReadings(): Promise<ReadingStage> {
    const stage = this.store.stageReadings();
    return {
      add: async (rows) => stage.add(rows.map(params)),
      commit: async () => stage.commit(),
      drop: async () => stage.drop(),
    };
  }
  async telemetryTotal(idKurir: string | null = null) {
    return this.store.telemetryTotal(idKurir);
  }
  async telemetryPerRoute(idKurir: string | null = null) {
    return this.store.telemetryPerRoute(idKurir);
  }
  async telemetryPage(idKurir: string | null, limit: number, before?: number) {
    return this.store.telemetryPage(idKurir, limit, before);
  }
  async routeReadings(idKurir: string | null, routeNumber: number) {
    return this.store.routeReadings(idKurir, routeNumber);
  }
  async routeSegment(idKurir: string, routeNumber: number, window?: ReadingWindow) {
    return this.store.routeSegment(idKurir, routeNumber, window);
  }

  // Administration

  async accounts() {
    // The columns are named one by one so that `password_hash`, which sits in the same table,
    // stays out of the result.
    return this.store.db
      .prepare<[], AccountRow>(
        'SELECT id_kurir, nama_lengkap, nomor_kendaraan, role, dinonaktifkan_pada FROM kurir ORDER BY id_kurir',
      )
      .all();
  }
  async boxes() {
    return this.store.db
      .prepare<[], BoxRow>('SELECT id_box, label, dinonaktifkan_pada FROM box ORDER BY id_box')
      .all();
  }
  async routes() {
    return this.store.db.prepare<[], RouteRow>('SELECT * FROM rute ORDER BY rowid').all();
  }
  async administer(changes: readonly AdminChange[], audit: readonly AuditRow[]) {
    const { db } = this.store;
    // An UPDATE that matches no row is no error in SQLite, it just reports 0 changes. Throwing
    // here turns an unknown id into a failure and undoes the whole batch. Writing the value a row
    // already has still counts as 1, so repeating a change passes.
    const updated = (id: string, changed: number) => {
      if (changed !== 1) throw new AdminStoreError('unknown', `unknown account ${id}`);
    };
    try {
      // Commits when the callback returns and rolls back when it throws, so a failure at the third
      // change also undoes the first two. The callback must stay synchronous: better-sqlite3
      // cannot hold a transaction open across an `await`.
      db.transaction(() => {
        // Changes apply in the order given, so a later one can rely on an earlier one, such as a
        // route on a box added just before it.
        for (const c of changes) {
          switch (c.op) {
            case 'addAccount':
              this.store.addCourier(c.account);
              break;
            case 'addBox':
              this.store.addBox(c.box.id_box, c.box.label);
              break;
            case 'addRoute':
              this.store.addRoute(c.route, c.batches);
              break;
            case 'setPassword':
              updated(
                c.id_kurir,
                db
                  .prepare('UPDATE kurir SET password_hash = ? WHERE id_kurir = ?')
                  .run(c.password_hash, c.id_kurir).changes,
              );
              // Ends the account's sessions in the same commit as the new hash, so none opened
              // with the old password outlives it.
              db.prepare('DELETE FROM sesi WHERE id_kurir = ?').run(c.id_kurir);
              break;
            case 'setDisabled':
              updated(
                c.id_kurir,
                db.prepare('UPDATE kurir SET dinonaktifkan_pada = ? WHERE id_kurir = ?').run(c.at, c.id_kurir)
                  .changes,
              );
              // A time disables the account and ends its sessions; null enables it again, and then
              // there is nothing to end.
              if (c.at !== null) db.prepare('DELETE FROM sesi WHERE id_kurir = ?').run(c.id_kurir);
              break;
            case 'setBoxDisabled':
            case 'setRouteDisabled': {
              // Table and column names cannot be bound as parameters, so they come from these two
              // fixed pairs, while the time and id are bound. For `setRouteDisabled` the statement
              // becomes `UPDATE rute SET dinonaktifkan_pada = ? WHERE id_rute = ?`.
              const [table, key] = c.op === 'setBoxDisabled' ? ['box', 'id_box'] : ['rute', 'id_rute'];
              const res = db
                .prepare(`UPDATE ${table} SET dinonaktifkan_pada = ? WHERE ${key} = ?`)
                .run(c.at, c.id);
              if (res.changes !== 1) throw new AdminStoreError('unknown', `unknown ${table} ${c.id}`);
              break;
            }
          }
        }
        // Written inside the same transaction: a failed change leaves no audit row, and a failed
        // audit row undoes the changes. The `@` names are read from the properties of each
        // `AuditRow`.
        const insert = db.prepare(
          'INSERT INTO audit_admin (waktu, pelaku, aksi, sasaran, rincian) VALUES (@waktu, @pelaku, @aksi, @sasaran, @rincian)',
        );
        for (const a of audit) insert.run(a);
      })();
    } catch (e) {
      // better-sqlite3 puts SQLite's extended result code in `code`. By this point the transaction
      // has already rolled back, so only the error is translated here.
      const code = (e as { code?: string }).code ?? '';
      // SQLite reports a repeated primary key and a repeated unique value under separate codes;
      // callers get `duplicate` for both.
      if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AdminStoreError('duplicate', (e as Error).message);
      }
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
        throw new AdminStoreError('reference', (e as Error).message);
      // Everything else passes unchanged, including the `unknown` errors thrown inside the
      // transaction.
      throw e;
    }
  }
  /**
   * Highest id first, so the limit cuts off the oldest entries: with ids 1 to 5 and a limit of 2,
   * it returns 5 and 4.
   */
  async auditLog(limit: number) {
    return this.store.db
      .prepare<[number], AuditRow & { id: number }>(
        'SELECT id, waktu, pelaku, aksi, sasaran, rincian FROM audit_admin ORDER BY id DESC LIMIT ?',
      )
      .all(limit);
  }
  /**
   * Runs a trivial query to show that the connection still answers; on a closed database `prepare`
   * throws and the promise rejects.
   */
  async ping() {
    this.store.db.prepare('SELECT 1').get();
  }

  async close() {
    this.store.db.close();
  }
}
