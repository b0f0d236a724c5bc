/** What the server keeps, behind one asynchronous port: SQLite embedded, or PostgreSQL. */
import type { Segment } from '../trip-summary';
import type { ReadingWindow } from './segments';

export type { ReadingWindow } from './segments';

export interface CourierRow {
  id_kurir: string;
  nama_lengkap: string;
  nomor_kendaraan: string;
  status_aktif: number;
  foto_profil: string | null;
  password_hash: string;
  role: string;
  /** When the account was disabled; null or absent: it may log in. */
  dinonaktifkan_pada?: string | null;
}

export type NewCourier = Omit<CourierRow, 'foto_profil' | 'role'> &
  Partial<Pick<CourierRow, 'foto_profil' | 'role'>>;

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
  /** When the route was withdrawn; a withdrawn route is offered to nobody at pairing. */
  dinonaktifkan_pada?: string | null;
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
  /** The app's own id of the reading; absent (or empty) from peers that send none. */
  id_log?: string;
}

export interface StoredTelemetry extends Omit<TelemetryItem, 'id_log'> {
  id: number;
  /** The courier whose record the reading is filed under: the route's, else the uploader. */
  id_kurir: string;
  received_at: string;
  /** The account that uploaded it. */
  pengunggah: string;
  id_log: string | null;
  /** Names of the values outside what the box can measure, comma-separated; null when plausible. */
  galat_sensor: string | null;
}

/** A reading ready to store: the item with its courier, uploader, receive time and plausibility. */
export interface ReadingRow {
  id_kurir: string;
  pengunggah: string;
  received_at: string;
  galat_sensor: string | null;
  item: TelemetryItem;
}

export interface TelemetryPage {
  items: StoredTelemetry[];
  /** `before` of the next page, or null on the last one. */
  next: number | null;
}

export interface Session {
  id_kurir: string;
  created_at: number;
  expires_at: number;
  /** passwordMark of the account's password at login; null for sessions older than the mark. */
  sandi_sidik: string | null;
}

export interface Confirmation {
  id_kurir: string;
  faskes_id: string;
  confirmed_at: string;
}

/** The handover of one trip (the app's delivery task), confirmed at most once. */
export interface TripHandover {
  idRute: string;
  idKurir: string;
  faskesId: string;
  /** The server's time of the confirmation. */
  confirmedAt: string;
  /** The app's id of the trip; a repeat with it is the same confirmation. */
  tripId: string;
  /** When and where the phone recorded the handover (it may be sent later). */
  handedOverAt: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface TripConfirmation {
  confirmation: Confirmation;
  /** True when the trip had been confirmed before: nothing new was stored. */
  repeated: boolean;
}

export interface SeedData {
  couriers: NewCourier[];
  boxes: { id_box: string; label: string }[];
  routes: { route: RouteRow; batches: string[] }[];
}

/** Readings of one route for the trip summary. */
export interface RouteReading {
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
}

/** An upload staged in parts and stored whole by `commit`. */
export interface ReadingStage {
  add(rows: readonly ReadingRow[]): Promise<void>;
  /** Stores every staged row in one transaction; answers how many were new. */
  commit(): Promise<number>;
  drop(): Promise<void>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';

  courier(idKurir: string): Promise<CourierRow | undefined>;
  couriers(): Promise<Omit<CourierRow, 'password_hash'>[]>;
  /** Couriers only; the operator account does not count. */
  courierCount(): Promise<number>;
  addCourier(c: NewCourier): Promise<void>;
  /** Adds the account unless one with its id exists; answers whether it was added. */
  addCourierIfMissing(c: NewCourier): Promise<boolean>;
  /** Also ends every session of the account. */
  setPassword(idKurir: string, passwordHash: string): Promise<void>;
  /**
   * Writes the profile; `foto_profil` undefined keeps the stored photo. Answers the photo stored
   * before, read and replaced in one step so that concurrent updates each get their own predecessor.
   */
  updateProfile(
    idKurir: string,
    p: { nama_lengkap: string; nomor_kendaraan: string; status_aktif: number; foto_profil?: string },
    at: string,
  ): Promise<{ updated: boolean; previousPhoto: string | null; photo: string | null }>;

  /** The session is bound to the account's current password (see passwordMark). */
  addSession(tokenHash: string, idKurir: string, createdAt: number, expiresAt: number): Promise<void>;
  session(tokenHash: string): Promise<Session | undefined>;
  /** Moves the expiry later, never earlier. */
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Counts one failed login of a key in one step, a new window of `windowMs` when none is open at
   * `now`; answers the count and the window's end after it.
   */
  addLoginFailure(key: string, now: number, windowMs: number): Promise<{ count: number; until: number }>;
  clearLoginFailures(key: string): Promise<void>;
  /** Takes one counted failure of a key back. */
  forgiveLoginFailure(key: string): Promise<void>;
  /** Deletes the counts whose window ended by `now`. */
  pruneLoginFailures(now: number): Promise<void>;

  /** Demo data in one transaction, only while no courier exists; answers whether it was written. */
  seedIfEmpty(data: SeedData): Promise<boolean>;
  addBox(idBox: string, label: string): Promise<void>;
  hasBox(idBox: string): Promise<boolean>;
  addRoute(r: RouteRow, batchIds?: readonly string[]): Promise<void>;
  route(idRute: string): Promise<RouteRow | undefined>;
  routeOwners(): Promise<{ id_rute: string; id_kurir: string }[]>;
  /** Newest route first. */
  routesOfBox(idBox: string): Promise<RouteRow[]>;
  routeHasBatch(idRute: string, idBatch: string): Promise<boolean>;

  addConfirmation(idRute: string, idKurir: string, faskesId: string, at: string): Promise<void>;
  /** Confirmations of a route; of one courier only when `byCourier` is given. */
  confirmations(idRute: string, byCourier?: string | null): Promise<Confirmation[]>;
  /** Confirms a trip's handover once: a repeat of the trip answers the first confirmation. */
  confirmTrip(h: TripHandover): Promise<TripConfirmation>;

  /** Stores readings in one transaction; answers how many were new. */
  storeReadings(rows: readonly ReadingRow[]): Promise<number>;
  stageReadings(): Promise<ReadingStage>;
  /** All readings, or those of one courier. */
  telemetryTotal(idKurir?: string | null): Promise<number>;
  telemetryPerRoute(idKurir?: string | null): Promise<{ id_kurir: string; id_rute: number; count: number }[]>;
  /** Newest first, `limit` rows with an id below `before`. */
  telemetryPage(idKurir: string | null, limit: number, before?: number): Promise<TelemetryPage>;
  /**
   * Readings that count in a route number's record, in the order received: of one courier or (null)
   * everyone's, each uploaded by the courier it is filed under and plausible.
   */
  routeReadings(idKurir: string | null, routeNumber: number): Promise<RouteReading[]>;
  /**
   * The summary segment of the same readings for one courier (null when there are none): all of
   * them, or those whose sensor time lies in the window. Kept as readings are stored, so its cost
   * does not grow with the number of readings.
   */
  routeSegment(idKurir: string, routeNumber: number, window?: ReadingWindow): Promise<Segment | null>;

  // Administration: accounts, boxes and routes managed by the admin command, and its audit log.

  /** Every account, couriers and operators, without password hashes. */
  accounts(): Promise<AccountRow[]>;
  boxes(): Promise<BoxRow[]>;
  /** Every route, oldest first. */
  routes(): Promise<RouteRow[]>;
  /**
   * Applies the changes and writes the audit rows in one transaction: all or nothing. A change of
   * an unknown account fails with AdminStoreError 'unknown'; a duplicate id with 'duplicate'.
   */
  administer(changes: readonly AdminChange[], audit: readonly AuditRow[]): Promise<void>;
  /** Newest first. */
  auditLog(limit: number): Promise<(AuditRow & { id: number })[]>;
  /** Answers once the database has answered a trivial query. */
  ping(): Promise<void>;

  close(): Promise<void>;
}

export interface AccountRow {
  id_kurir: string;
  nama_lengkap: string;
  nomor_kendaraan: string;
  role: string;
  dinonaktifkan_pada: string | null;
}

export interface BoxRow {
  id_box: string;
  label: string;
  /** When the box was taken out of service; it then pairs with no route. */
  dinonaktifkan_pada?: string | null;
}

export type AdminChange =
  | { op: 'addAccount'; account: NewCourier }
  | { op: 'addBox'; box: BoxRow }
  | { op: 'addRoute'; route: RouteRow; batches: readonly string[] }
  /** Also ends every session of the account. */
  | { op: 'setPassword'; id_kurir: string; password_hash: string }
  /** A time disables the account and ends its sessions; null enables it again. */
  | { op: 'setDisabled'; id_kurir: string; at: string | null }
  /** A disabled box or route pairs no more; trips under way still hand over. */
  | { op: 'setBoxDisabled' | 'setRouteDisabled'; id: string; at: string | null };

/** Who changed what, when; never a password. */
export interface AuditRow {
  waktu: string;
  pelaku: string;
  aksi: string;
  sasaran: string;
  rincian: string;
}

export class AdminStoreError extends Error {
  constructor(
    readonly kind: 'unknown' | 'duplicate' | 'reference',
    message: string,
  ) {
    super(message);
  }
}
