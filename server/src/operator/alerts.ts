import type pg from 'pg';
import type { ReadingRow, Storage } from '../storage/port';
import { PgStorage } from '../storage/postgres';
import { SqliteStorage } from '../storage/sqlite';
import { band } from '../trip-summary';
import { routeNumber } from '../route-number';
import { parseInstant } from '../routes/telemetry';

/** suhu: outside 2–8 °C; basi: the box silent past the stale limit; galat_sensor: implausible values. */
export type AlertKind = 'suhu' | 'basi' | 'galat_sensor';

export interface Alert {
  id: number;
  jenis: AlertKind;
  id_kurir: string;
  nomor_rute: number;
  id_rute: string | null;
  id_box: string | null;
  /** Sensor time of the episode's first reading (for a silent box: of its last reading). */
  mulai: string;
  /** Sensor time of the newest reading of the episode. */
  terakhir: string;
  /** Sensor time of the reading that ended it; null while it goes on. */
  selesai: string | null;
  /** The temperature furthest outside the band, for an excursion. */
  puncak: number | null;
  /** The faulty values, for a sensor fault. */
  rincian: string | null;
  dibuat_pada: string;
  diakui_oleh: string | null;
  nama_pengaku: string | null;
  diakui_pada: string | null;
  catatan: string | null;
}

export interface AlertFilter {
  /** Only alerts still going on or not yet acknowledged. */
  terbuka?: boolean;
  id_rute?: string;
  /** Raised at or after / before this ISO time. */
  dari?: string;
  sampai?: string;
  limit?: number;
}

type Query = <T>(text: string, params?: unknown[]) => Promise<T[]>;

/** Runs `fn` alone: one at a time in this process, and on PostgreSQL one at a time across processes. */
interface Db {
  query: Query;
  exclusive<R>(fn: (q: Query) => Promise<R>): Promise<R>;
}

function sqliteDb(storage: SqliteStorage): Db {
  const db = storage.store.db;
  const query: Query = async <T>(text: string, params: unknown[] = []) => {
    const stmt = db.prepare(text);
    if (stmt.reader) return stmt.all(...params) as T[];
    stmt.run(...params);
    return [];
  };
  let queue: Promise<unknown> = Promise.resolve();
  return {
    query,
    exclusive: <R>(fn: (q: Query) => Promise<R>) => {
      const run = queue.then(() => fn(query));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

function pgDb(pool: pg.Pool): Db {
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  const on =
    (c: pg.Pool | pg.PoolClient): Query =>
    async <T>(text: string, params: unknown[] = []) =>
      (await c.query(numbered(text), params)).rows as T[];
  return {
    query: on(pool),
    exclusive: async <R>(fn: (q: Query) => Promise<R>) => {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        await c.query("SELECT pg_advisory_xact_lock(hashtext('vortela_peringatan'))");
        const result = await fn(on(c));
        await c.query('COMMIT');
        return result;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
  };
}

const read = (r: Alert): Alert => ({
  ...r,
  id: Number(r.id),
  nomor_rute: Number(r.nomor_rute),
  puncak: r.puncak === null ? null : Number(r.puncak),
});

/** How far outside 2–8 °C a temperature is. */
const outside = (t: number) => (band(t) === 'above' ? t - 8 : band(t) === 'below' ? 2 - t : 0);

const later = (a: string, b: string) => (parseInstant(b) > parseInstant(a) ? b : a);
const earlier = (a: string, b: string) => (parseInstant(b) < parseInstant(a) ? b : a);

export const MSG_ALERT_UNKNOWN = (id: number) => `Peringatan ${id} tidak ditemukan.`;

/**
 * The console's alerts, raised from what is stored: an episode is one record, however many readings
 * and uploads it spans, and it ends with the reading that is back in band (or plausible again, or
 * the box's next reading after a silence). Only the route courier's own readings raise or end one.
 */
export class AlertStore {
  private constructor(
    private readonly db: Db,
    private readonly storage: Storage,
  ) {}

  static open(storage: Storage): AlertStore {
    if (storage instanceof SqliteStorage) return new AlertStore(sqliteDb(storage), storage);
    if (storage instanceof PgStorage) return new AlertStore(pgDb(storage.pool), storage);
    throw new Error(`no alert store for ${storage.kind}`);
  }

  private async routes() {
    const owners = await this.storage.routeOwners();
    return async (idKurir: string, n: number) => {
      const owner = owners.find((o) => o.id_kurir === idKurir && routeNumber(o.id_rute) === n);
      return owner ? this.storage.route(owner.id_rute) : undefined;
    };
  }

  /** Alerts raised, changed or ended by one accepted upload. */
  async ingest(rows: readonly ReadingRow[], now: number): Promise<Alert[]> {
    const groups = new Map<string, ReadingRow[]>();
    for (const r of rows) {
      if (r.pengunggah !== r.id_kurir || Number.isNaN(parseInstant(r.item.timestamp))) continue;
      const key = JSON.stringify([r.id_kurir, r.item.id_rute]);
      const list = groups.get(key);
      if (list) list.push(r);
      else groups.set(key, [r]);
    }
    if (groups.size === 0) return [];
    // Looked up before the lock: inside it this upload holds a pooled connection, and a lookup
    // waiting for another while every connection waits on the lock would never end.
    const routeOf = await this.routes();
    const routesOf = new Map<readonly ReadingRow[], Awaited<ReturnType<typeof routeOf>>>();
    for (const list of groups.values())
      routesOf.set(list, await routeOf(list[0].id_kurir, list[0].item.id_rute));
    const raisedAt = new Date(now).toISOString();
    return this.db.exclusive(async (q) => {
      const changed: Alert[] = [];
      for (const list of groups.values()) {
        list.sort((a, b) => parseInstant(a.item.timestamp) - parseInstant(b.item.timestamp));
        const { id_kurir } = list[0];
        const n = list[0].item.id_rute;
        const open = new Map(
          (
            await q<Alert>(
              'SELECT * FROM peringatan WHERE id_kurir = ? AND nomor_rute = ? AND selesai IS NULL',
              [id_kurir, n],
            )
          ).map((a) => [a.jenis, read(a)]),
        );
        const touched = new Set<Alert>();
        const route = routesOf.get(list);
        const start = (jenis: AlertKind, at: string, puncak: number | null, rincian: string | null) => {
          const a: Alert = {
            id: 0,
            jenis,
            id_kurir,
            nomor_rute: n,
            id_rute: route?.id_rute ?? null,
            id_box: route?.id_box ?? null,
            mulai: at,
            terakhir: at,
            selesai: null,
            puncak,
            rincian,
            dibuat_pada: raisedAt,
            diakui_oleh: null,
            nama_pengaku: null,
            diakui_pada: null,
            catatan: null,
          };
          open.set(jenis, a);
          touched.add(a);
        };
        /** Ends the episode with a reading newer than any of it; an older one is backlog and ends nothing. */
        const end = (jenis: AlertKind, at: string) => {
          const a = open.get(jenis);
          if (!a || a.selesai !== null || parseInstant(at) <= parseInstant(a.terakhir)) return;
          a.selesai = at;
          touched.add(a);
        };
        const extend = (a: Alert, at: string) => {
          a.terakhir = later(a.terakhir, at);
          a.mulai = earlier(a.mulai, at);
          touched.add(a);
        };

        end('basi', list[list.length - 1].item.timestamp);
        for (const r of list) {
          const at = r.item.timestamp;
          if (r.galat_sensor !== null) {
            const a = open.get('galat_sensor');
            if (a && a.selesai === null) {
              extend(a, at);
              const names = new Set([...(a.rincian ?? '').split(','), ...r.galat_sensor.split(',')]);
              a.rincian = [...names].filter(Boolean).join(',');
            } else start('galat_sensor', at, null, r.galat_sensor);
            continue;
          }
          end('galat_sensor', at);
          const t = r.item.suhu_aktual;
          const a = open.get('suhu');
          if (band(t) === 'in') end('suhu', at);
          else if (a && a.selesai === null) {
            extend(a, at);
            if (a.puncak === null || outside(t) > outside(a.puncak)) a.puncak = t;
          } else start('suhu', at, t, null);
        }
        for (const a of touched) changed.push(await this.save(q, a));
      }
      return changed;
    });
  }

  private async save(q: Query, a: Alert): Promise<Alert> {
    if (a.id === 0) {
      const [row] = await q<Alert>(
        `INSERT INTO peringatan (jenis, id_kurir, nomor_rute, id_rute, id_box, mulai, terakhir, selesai, puncak, rincian, dibuat_pada)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          a.jenis,
          a.id_kurir,
          a.nomor_rute,
          a.id_rute,
          a.id_box,
          a.mulai,
          a.terakhir,
          a.selesai,
          a.puncak,
          a.rincian,
          a.dibuat_pada,
        ],
      );
      return read(row);
    }
    const [row] = await q<Alert>(
      'UPDATE peringatan SET mulai = ?, terakhir = ?, selesai = ?, puncak = ?, rincian = ? WHERE id = ? RETURNING *',
      [a.mulai, a.terakhir, a.selesai, a.puncak, a.rincian, a.id],
    );
    return read(row);
  }

  /**
   * Raises an alert for every route whose newest counting reading is older than `staleMs` and whose
   * delivery is not confirmed; a route silent for longer than `forgetMs` is a finished one, not news.
   */
  async sweepStale(
    latest: readonly { id_kurir: string; id_rute: number; timestamp: string }[],
    staleMs: number,
    forgetMs: number,
    now: number,
  ): Promise<Alert[]> {
    const routeOf = await this.routes();
    const due: { id_kurir: string; n: number; at: string; route: Awaited<ReturnType<typeof routeOf>> }[] = [];
    for (const r of latest) {
      const age = now - parseInstant(r.timestamp);
      if (!(age > staleMs && age < forgetMs)) continue;
      const route = await routeOf(r.id_kurir, Number(r.id_rute));
      if (route && (await this.storage.confirmations(route.id_rute)).length > 0) continue;
      due.push({ id_kurir: r.id_kurir, n: Number(r.id_rute), at: r.timestamp, route });
    }
    if (due.length === 0) return [];
    const raisedAt = new Date(now).toISOString();
    return this.db.exclusive(async (q) => {
      const raised: Alert[] = [];
      for (const d of due) {
        const [going] = await q<{ id: number }>(
          "SELECT id FROM peringatan WHERE id_kurir = ? AND nomor_rute = ? AND jenis = 'basi' AND selesai IS NULL",
          [d.id_kurir, d.n],
        );
        // Already reported, or this silence was already ended by a reading that came in meanwhile.
        const [ended] = await q<{ id: number }>(
          "SELECT id FROM peringatan WHERE id_kurir = ? AND nomor_rute = ? AND jenis = 'basi' AND mulai = ?",
          [d.id_kurir, d.n, d.at],
        );
        if (going || ended) continue;
        const { route } = d;
        raised.push(
          await this.save(q, {
            id: 0,
            jenis: 'basi',
            id_kurir: d.id_kurir,
            nomor_rute: d.n,
            id_rute: route?.id_rute ?? null,
            id_box: route?.id_box ?? null,
            mulai: d.at,
            terakhir: d.at,
            selesai: null,
            puncak: null,
            rincian: null,
            dibuat_pada: raisedAt,
            diakui_oleh: null,
            nama_pengaku: null,
            diakui_pada: null,
            catatan: null,
          }),
        );
      }
      return raised;
    });
  }

  /** Records who acknowledged the alert, once; a second acknowledgement changes nothing. */
  async acknowledge(
    id: number,
    operator: { id: string; nama: string },
    note: string | null,
    now: number,
  ): Promise<{ alert: Alert; already: boolean } | undefined> {
    return this.db.exclusive(async (q) => {
      const [row] = await q<Alert>('SELECT * FROM peringatan WHERE id = ?', [id]);
      if (!row) return undefined;
      if (row.diakui_pada !== null) return { alert: read(row), already: true };
      const [updated] = await q<Alert>(
        'UPDATE peringatan SET diakui_oleh = ?, nama_pengaku = ?, diakui_pada = ?, catatan = ? WHERE id = ? RETURNING *',
        [operator.id, operator.nama, new Date(now).toISOString(), note, id],
      );
      return { alert: read(updated), already: false };
    });
  }

  async list(f: AlertFilter = {}): Promise<Alert[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (f.terbuka) where.push('(selesai IS NULL OR diakui_pada IS NULL)');
    if (f.id_rute !== undefined) {
      where.push('id_rute = ?');
      params.push(f.id_rute);
    }
    if (f.dari !== undefined) {
      where.push('dibuat_pada >= ?');
      params.push(f.dari);
    }
    if (f.sampai !== undefined) {
      where.push('dibuat_pada < ?');
      params.push(f.sampai);
    }
    params.push(f.limit ?? 500);
    const rows = await this.db.query<Alert>(
      `SELECT * FROM peringatan ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
      params,
    );
    return rows.map(read);
  }
}
