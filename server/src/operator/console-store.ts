import pg from 'pg';
import type Database from 'better-sqlite3';
import type { Storage } from '../storage/port';
import { PgStorage } from '../storage/postgres';
import { SqliteStorage } from '../storage/sqlite';
import { NOT_COUNTED } from '../db';

/** One event of the operator console's stream; `id` comes from the event table. */
export interface OperatorEvent {
  id: number;
  type: string;
  data: unknown;
}

/**
 * `data` has to be JSON-serialisable: both stores write it as text into a NOT NULL column, and
 * `undefined` gives no text.
 */
export interface NewEvent {
  type: string;
  data: unknown;
}

/** The newest reading of one courier on one route number. */
export interface LatestReading {
  id_kurir: string;
  id_rute: number;
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
  latitude: number;
  longitude: number;
  received_at: string;
}

/** One stored reading as the CSV export lists it. */
export interface ExportReading extends LatestReading {
  is_synced_from_offline: boolean;
  gaya_guncangan: number;
  pengunggah: string;
  id_log: string | null;
  galat_sensor: string | null;
}

/** Why a stored reading does not count: another account sent it, or its values are a sensor fault. */
export type NotCountedReason = 'pihak_lain' | 'galat_sensor';

/** Readings of one courier's route number that do not count, per uploader and reason. */
export interface NotCounted {
  id_kurir: string;
  id_rute: number;
  pengunggah: string;
  alasan: NotCountedReason;
  jumlah: number;
  terakhir: string;
}

export interface SeriesReading {
  timestamp: string;
  suhu_aktual: number;
}

const SERIES_SQL = (p: (n: number) => string) =>
  `SELECT timestamp, suhu_aktual FROM telemetri
   WHERE id_kurir = ${p(1)} AND id_rute = ${p(2)} AND pengunggah = id_kurir AND galat_sensor IS NULL`;
const NOT_COUNTED_OF_ROUTE_SQL = (p: (n: number) => string) =>
  `SELECT COUNT(*) AS n FROM telemetri WHERE id_kurir = ${p(1)} AND id_rute = ${p(2)} AND (${NOT_COUNTED})`;

/**
 * What a stream ticket stands for. The ticket's own hash is not part of it; that is the row's key
 * and is passed beside it.
 */
export interface Ticket {
  id_kurir: string;
  token_hash: string;
}

type Listener = (e: OperatorEvent) => void;

/** Events older than this are pruned; a console away longer starts afresh. */
const KEEP_EVENTS_MS = 24 * 3600_000;
/** Most events replayed to one resuming console. */
export const MAX_REPLAY = 1000;

/** The newest reading that counts: sent by the courier it is filed under, and plausible. */
const LATEST_SQL = `SELECT id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, received_at
  FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY id_kurir, id_rute ORDER BY timestamp DESC, id DESC) AS n
        FROM telemetri WHERE pengunggah = id_kurir AND galat_sensor IS NULL) AS t
  WHERE n = 1`;

const NOT_COUNTED_SQL = `SELECT id_kurir, id_rute, pengunggah,
    CASE WHEN pengunggah <> id_kurir THEN 'pihak_lain' ELSE 'galat_sensor' END AS alasan,
    COUNT(*) AS jumlah, MAX(timestamp) AS terakhir
  FROM telemetri WHERE ${NOT_COUNTED}
  GROUP BY id_kurir, id_rute, pengunggah, alasan
  ORDER BY id_kurir, id_rute, pengunggah, alasan`;

const EXPORT_COLUMNS =
  'id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced_from_offline, gaya_guncangan, received_at, pengunggah, id_log, galat_sensor';

/**
 * What the console keeps beside the courier data: the event log its stream resumes from, the
 * one-time stream tickets, and two read-only views of the readings. Lives in the server's own
 * database, so every process behind a load balancer shares it.
 */
export interface ConsoleStore {
  /** Stores the events and hands them to every subscriber of every process. */
  publish(events: readonly NewEvent[], now: number): Promise<void>;
  /** Events after `id`, oldest first, at most MAX_REPLAY. */
  since(id: number): Promise<OperatorEvent[]>;
  lastEventId(): Promise<number>;
  subscribe(listener: Listener): () => void;
  addTicket(hash: string, t: Ticket, expiresAt: number): Promise<void>;
  /** The ticket, once: it is gone afterwards. Undefined when unknown or expired. */
  takeTicket(hash: string, now: number): Promise<Ticket | undefined>;
  latestReadings(): Promise<LatestReading[]>;
  notCounted(): Promise<NotCounted[]>;
  routeExport(idKurir: string, routeNumber: number): Promise<ExportReading[]>;
  /** Time and temperature of the route's readings that count, and how many others it has. */
  routeSeries(idKurir: string, routeNumber: number): Promise<{ readings: SeriesReading[]; notCounted: number }>;
  close(): Promise<void>;
}

/**
 * Listeners run one after another inside `emit`, so one that throws keeps the event from those
 * after it. Being a set, it holds a function added twice only once, and the first removal ends
 * both subscriptions.
 */
class Subscribers {
  private readonly listeners = new Set<Listener>();
  add(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(e: OperatorEvent): void {
    for (const l of this.listeners) l(e);
  }
}

/** SQLite: one process, so the bus is in-process; the table gives ids that survive a restart. */
class SqliteConsoleStore implements ConsoleStore {
  private readonly subscribers = new Subscribers();

  constructor(private readonly db: Database.Database) {
    // AUTOINCREMENT keeps SQLite from handing out the id of a deleted row again. Without it,
    // pruning the newest rows could let a new event take an id that a resuming console has already
    // passed, and that console would never be sent it.
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_event (
        id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, data TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS operator_tiket (
        tiket_hash TEXT PRIMARY KEY, id_kurir TEXT NOT NULL, token_hash TEXT NOT NULL, expires_at INTEGER NOT NULL);`);
  }

  async publish(events: readonly NewEvent[], now: number) {
    const insert = this.db.prepare<[string, string, number], { id: number }>(
      'INSERT INTO operator_event (type, data, created_at) VALUES (?, ?, ?) RETURNING id',
    );
    // One transaction for the batch: either every event gets its row and id, or none does.
    const stored = this.db.transaction(() => {
      // Pruning runs on about one publish in a hundred, which spares the others the delete. Old
      // events can therefore outlast the limit for a while.
      if (Math.random() < 0.01) {
        this.db.prepare('DELETE FROM operator_event WHERE created_at < ?').run(now - KEEP_EVENTS_MS);
      }
      return events.map((e) => ({ id: insert.get(e.type, JSON.stringify(e.data), now)!.id, ...e }));
    })();
    // Subscribers are called only after the commit, so they never see an event whose insert was
    // rolled back.
    stored.forEach((e) => this.subscribers.emit(e));
  }

  async since(id: number) {
    return this.db
      .prepare<[number, number], { id: number; type: string; data: string }>(
        'SELECT id, type, data FROM operator_event WHERE id > ? ORDER BY id LIMIT ?',
      )
      .all(id, MAX_REPLAY)
      .map((r) => ({ id: r.id, type: r.type, data: JSON.parse(r.data) as unknown }));
  }

  async lastEventId() {
    // MAX over an empty table still yields one row, holding null, so `get()` has a result and the
    // fallback turns it into 0.
    return this.db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM operator_event').get()!.id ?? 0;
  }

  subscribe(listener: Listener) {
    return this.subscribers.add(listener);
  }

  async addTicket(hash: string, t: Ticket, expiresAt: number) {
    this.db
      .prepare('INSERT INTO operator_tiket (tiket_hash, id_kurir, token_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(hash, t.id_kurir, t.token_hash, expiresAt);
  }

  async takeTicket(hash: string, now: number) {
    // Expired tickets go first, which is why the next statement needs no check of the expiry.
    this.db.prepare('DELETE FROM operator_tiket WHERE expires_at <= ?').run(now);
    // Deleting and returning in one statement makes the ticket single-use: a second call with the
    // same hash finds no row and gets undefined.
    return this.db
      .prepare<[string], Ticket>('DELETE FROM operator_tiket WHERE tiket_hash = ? RETURNING id_kurir, token_hash')
      .get(hash);
  }

  async latestReadings() {
    return this.db.prepare<[], LatestReading>(LATEST_SQL).all();
  }

  async notCounted() {
    return this.db.prepare<[], NotCounted>(NOT_COUNTED_SQL).all();
  }

  async routeExport(idKurir: string, routeNumber: number) {
    // SQLite hands the flag back as a number, so it is turned into the boolean that
    // `ExportReading` promises.
    return this.db
      .prepare<[string, number], Omit<ExportReading, 'is_synced_from_offline'> & { is_synced_from_offline: number }>(
        `SELECT ${EXPORT_COLUMNS} FROM telemetri WHERE id_kurir = ? AND id_rute = ? ORDER BY timestamp, id`,
      )
      .all(idKurir, routeNumber)
      .map((r) => ({ ...r, is_synced_from_offline: r.is_synced_from_offline === 1 }));
  }

  async routeSeries(idKurir: string, routeNumber: number) {
    const readings = this.db.prepare<[string, number], SeriesReading>(SERIES_SQL(() => '?')).all(idKurir, routeNumber);
    const { n } = this.db
      .prepare<[string, number], { n: number }>(NOT_COUNTED_OF_ROUTE_SQL(() => '?'))
      .get(idKurir, routeNumber)!;
    return { readings, notCounted: n };
  }

  /**
   * Nothing to release: the database handle was passed in and is not this store's to close.
   */
  async close() {}
}

/**
 * PostgreSQL: an event is a row (its id is what `Last-Event-ID` names) and a NOTIFY carrying it;
 * every process LISTENs on one connection of its own and hands what arrives to its consoles.
 */
class PgConsoleStore implements ConsoleStore {
  private readonly subscribers = new Subscribers();
  /**
   * Set once LISTEN has succeeded, and undefined again after the connection is lost.
   */
  private listener: pg.Client | undefined;
  /**
   * Highest event id heard so far; catching up after a lost connection starts behind it.
   */
  private lastSeen = 0;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    /** One channel per schema, so that databases sharing a server do not hear each other. */
    private readonly channel: string,
  ) {}

  static async open(pool: pg.Pool, connectionString: string): Promise<PgConsoleStore> {
    const c = await pool.connect();
    let schema: string;
    try {
      await c.query('BEGIN');
      // Processes starting together could collide on CREATE TABLE even with IF NOT EXISTS. The
      // lock lets one through at a time and ends with the transaction, on commit or rollback.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('vortela_operator_tables'))");
      await c.query(`
        CREATE TABLE IF NOT EXISTS operator_event (
          id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, type TEXT NOT NULL, data TEXT NOT NULL,
          created_at BIGINT NOT NULL);
        CREATE TABLE IF NOT EXISTS operator_tiket (
          tiket_hash TEXT PRIMARY KEY, id_kurir TEXT NOT NULL, token_hash TEXT NOT NULL, expires_at BIGINT NOT NULL);`);
      schema = (await c.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
      await c.query('COMMIT');
    } catch (e) {
      // A failing rollback is ignored so that the caller gets the error that caused it.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
    // Schema `Depot-1` gives `vortela_ev_depot_1`. Only ASCII letters, digits and underscores
    // remain, so the name can stand inside the quotes of LISTEN and 63 characters are 63 bytes,
    // PostgreSQL's limit for a name.
    const channel = `vortela_ev_${schema.toLowerCase().replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);
    const store = new PgConsoleStore(pool, connectionString, channel);
    // Taken before listening starts. Left at 0, the first reconnect would replay old events from
    // the table to the consoles.
    store.lastSeen = await store.lastEventId();
    await store.listen();
    return store;
  }

  private async listen(): Promise<void> {
    // LISTEN belongs to one session, so it gets a connection of its own instead of a pooled one
    // that other queries share.
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      const e = JSON.parse(n.payload) as OperatorEvent;
      // Ids are assigned at insert but notifications arrive in commit order, so 12 can come before
      // 11. The maximum keeps the mark from moving back.
      this.lastSeen = Math.max(this.lastSeen, e.id);
      this.subscribers.emit(e);
    });
    // A lost connection is replaced, and what was published meanwhile is read from the table.
    client.on('error', () => {
      if (this.closed) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      // `unref` keeps a waiting retry from holding the process open.
      setTimeout(() => void this.reconnect(), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    this.listener = client;
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      // Listening resumes before the table is read. The other way round, an event committed
      // between the two steps would be in neither.
      await this.listen();
      for (const e of await this.since(this.lastSeen)) {
        this.lastSeen = e.id;
        this.subscribers.emit(e);
      }
    } catch {
      setTimeout(() => void this.reconnect(), 1000).unref();
    }
  }

  /**
   * Emits nothing itself: this process hears its own notification like the others, and a direct
   * call would deliver the event twice. PostgreSQL sends notifications at commit, so a rolled-back
   * batch is not announced.
   */
  async publish(events: readonly NewEvent[], now: number) {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      if (Math.random() < 0.01) {
        await c.query('DELETE FROM operator_event WHERE created_at < $1', [now - KEEP_EVENTS_MS]);
      }
      for (const e of events) {
        const data = JSON.stringify(e.data);
        const { rows } = await c.query<{ id: number }>(
          'INSERT INTO operator_event (type, data, created_at) VALUES ($1, $2, $3) RETURNING id',
          [e.type, data, now],
        );
        // `pg_notify` takes the channel and payload as parameters, which the NOTIFY statement
        // cannot. The id goes through `Number` because pg returns BIGINT as a string.
        await c.query('SELECT pg_notify($1, $2)', [
          this.channel,
          JSON.stringify({ id: Number(rows[0].id), type: e.type, data: e.data }),
        ]);
      }
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  async since(id: number) {
    const { rows } = await this.pool.query<{ id: number; type: string; data: string }>(
      'SELECT id, type, data FROM operator_event WHERE id > $1 ORDER BY id LIMIT $2',
      [id, MAX_REPLAY],
    );
    return rows.map((r) => ({ id: Number(r.id), type: r.type, data: JSON.parse(r.data) as unknown }));
  }

  async lastEventId() {
    const { rows } = await this.pool.query<{ id: number | null }>('SELECT MAX(id) AS id FROM operator_event');
    return Number(rows[0].id ?? 0);
  }

  subscribe(listener: Listener) {
    return this.subscribers.add(listener);
  }

  async addTicket(hash: string, t: Ticket, expiresAt: number) {
    await this.pool.query(
      'INSERT INTO operator_tiket (tiket_hash, id_kurir, token_hash, expires_at) VALUES ($1, $2, $3, $4)',
      [hash, t.id_kurir, t.token_hash, expiresAt],
    );
  }

  async takeTicket(hash: string, now: number) {
    await this.pool.query('DELETE FROM operator_tiket WHERE expires_at <= $1', [now]);
    const { rows } = await this.pool.query<Ticket>(
      'DELETE FROM operator_tiket WHERE tiket_hash = $1 RETURNING id_kurir, token_hash',
      [hash],
    );
    return rows[0];
  }

  async latestReadings() {
    return (await this.pool.query<LatestReading>(LATEST_SQL)).rows;
  }

  async notCounted() {
    return (await this.pool.query<NotCounted>(NOT_COUNTED_SQL)).rows;
  }

  async routeExport(idKurir: string, routeNumber: number) {
    // The "C" collation compares bytes, as SQLite does by default, so both databases list the
    // timestamps in the same order whatever the server's locale.
    const { rows } = await this.pool.query<ExportReading>(
      `SELECT ${EXPORT_COLUMNS} FROM telemetri WHERE id_kurir = $1 AND id_rute = $2
       ORDER BY timestamp COLLATE "C", id`,
      [idKurir, routeNumber],
    );
    return rows;
  }

  async routeSeries(idKurir: string, routeNumber: number) {
    const [readings, other] = await Promise.all([
      this.pool.query<SeriesReading>(SERIES_SQL((n) => `$${n}`), [idKurir, routeNumber]),
      this.pool.query<{ n: number }>(NOT_COUNTED_OF_ROUTE_SQL((n) => `$${n}`), [idKurir, routeNumber]),
    ]);
    return { readings: readings.rows, notCounted: Number(other.rows[0].n) };
  }

  async close() {
    // Set before the connection ends, so that neither its error handler nor a retry already
    // waiting opens a new one. The pool stays open, since it was passed in.
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
  }
}

/**
 * `databaseUrl` matters only for PostgreSQL, where the listening connection is opened from it. A
 * storage of another class is refused with an error.
 */
export async function openConsoleStore(storage: Storage, databaseUrl: string): Promise<ConsoleStore> {
  if (storage instanceof SqliteStorage) return new SqliteConsoleStore(storage.store.db);
  if (storage instanceof PgStorage) return PgConsoleStore.open(storage.pool, databaseUrl);
  throw new Error(`no console store for ${storage.kind}`);
}
