import { openDatabase, Store, telemetryParams } from '../db';
import type { ReadingRow, ReadingStage, Storage, TripHandover } from './port';

const params = (r: ReadingRow) =>
  telemetryParams(r.id_kurir, r.received_at, r.item, r.pengunggah, r.galat_sensor);

/**
 * The embedded store: better-sqlite3 answers at once, so every method resolves with a value that
 * is already there. `store` is the synchronous store underneath, for tests and tools.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;

  constructor(readonly store: Store) {}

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
  async close() {
    this.store.db.close();
  }
}
