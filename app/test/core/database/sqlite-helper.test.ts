/*
 * Exercises the helper's reads and writes against a real SQLite database in memory. Each test gets
 * a new database, and shares the helper's own connection for raw queries that check the schema or
 * plant odd values. Small builders supply complete models, so a test names just the fields it is
 * about. Where the number or plan of queries matters, a second helper is opened over a proxy of
 * that same connection and its calls are recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from '#/platform/sql/node';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import type { SqlDriver, SqlValue } from '#/platform/sql/definitions';
import {
  CourierModel,
  DeliveryStatus,
  DeliveryTaskModel,
  TelemetryModel,
  VaccineExcursionModel,
  type TelemetryFields,
} from '#/models';

let helper: SqliteHelper;
/**
 * The very connection the helper works on; another one to an in-memory database would see an empty
 * database of its own.
 */
let db: SqlDriver;

// Awaiting the connection finishes the creation of the tables, so raw queries can run at once. A
// new in-memory database also means that no rows pass from one test to the next.
beforeEach(async () => {
  helper = new SqliteHelper(() => openNodeDriver(':memory:'));
  db = await helper.database;
});

/**
 * The overrides are spread last and so win over the defaults, the route and flags included.
 */
function reading(id: string, timestamp: string, fields: Partial<TelemetryFields> = {}): TelemetryModel {
  return new TelemetryModel({
    idLog: id,
    idRute: 'RUTE-LOG-MED-042',
    idBox: 'BOX-1',
    timestamp,
    suhuAktual: 5,
    nilaiMkt: 5,
    latitude: -6.2,
    longitude: 106.8,
    isSynced: 0,
    isSyncedFromOffline: false,
    gayaGuncangan: 0.05,
    ...fields,
  });
}

/**
 * The factory fills in the remaining fields; id, status and creation time come after the spread so
 * that they replace its values. Fixed times make the newest-first tests repeatable.
 */
function task(id: string, routeId: string, status: DeliveryStatus, createdAt: string): DeliveryTaskModel {
  return new DeliveryTaskModel({
    ...DeliveryTaskModel.create({
      destinationName: 'Puskesmas',
      routeId,
      destinationLatitude: 1,
      destinationLongitude: 2,
    }),
    idTask: id,
    status,
    createdAt,
  });
}

const courier = new CourierModel({
  idKurir: 'KURIR-001',
  namaLengkap: 'Budi',
  nomorKendaraan: 'B 1 XYZ',
  statusAktif: true,
  fotoProfil: null,
  nomorTelepon: '0812',
});

/**
 * The counts follow the order of the list: telemetry, courier, tasks, excursions. Raw queries are
 * used so that the result does not depend on the helper's own filters and limits.
 */
async function tableCounts(): Promise<number[]> {
  const counts: number[] = [];
  for (const table of ['log_telemetri_lokal', 'kurir', 'delivery_tasks', 'vaccine_excursions']) {
    const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    counts.push(rows[0].n as number);
  }
  return counts;
}

describe('a fresh database', () => {
  it('has the four tables at version 7, no courier and zero counts', async () => {
    expect(await db.getUserVersion()).toBe(7);
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      'delivery_tasks',
      'kurir',
      'log_telemetri_lokal',
      'vaccine_excursions',
    ]);
    expect(await helper.getCourier()).toBeNull();
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 0, synced: 0, refused: 0, total: 0 });
  });

  it('creates the telemetry columns in order with their declarations', async () => {
    // The quotes around notnull are needed because SQLite also knows that word as an operator.
    const columns = await db.query(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(\'log_telemetri_lokal\')',
    );
    // Defaults are reported as the text of the SQL expression, hence '0' and not 0. The primary
    // key shows 0 for notnull because SQLite reports the declared constraint alone, and a TEXT
    // primary key does not imply one.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id_log', 'TEXT', 0, null, 1],
      ['id_rute', 'TEXT', 1, null, 0],
      ['id_box', 'TEXT', 1, null, 0],
      ['timestamp', 'TEXT', 1, null, 0],
      ['suhu_aktual', 'REAL', 1, null, 0],
      ['nilai_mkt', 'REAL', 1, null, 0],
      ['latitude', 'REAL', 0, null, 0],
      ['longitude', 'REAL', 0, null, 0],
      ['is_synced', 'INTEGER', 0, '0', 0],
      ['is_synced_from_offline', 'INTEGER', 0, '0', 0],
      ['gaya_guncangan', 'REAL', 0, '0.05', 0],
    ]);
  });

  // A text default keeps its SQL quotes in this listing, so pending appears as 'pending' with the
  // quotes inside the string.
  it.each([
    [
      'kurir',
      [
        ['id_kurir', 'TEXT', 0, null, 1],
        ['nama_lengkap', 'TEXT', 1, null, 0],
        ['nomor_kendaraan', 'TEXT', 1, null, 0],
        ['status_aktif', 'INTEGER', 0, '1', 0],
        ['foto_profil', 'TEXT', 0, null, 0],
        ['nomor_telepon', 'TEXT', 0, null, 0],
      ],
    ],
    [
      'delivery_tasks',
      [
        ['id_task', 'TEXT', 0, null, 1],
        ['id_rute', 'TEXT', 1, null, 0],
        ['id_kurir', 'TEXT', 1, null, 0],
        ['status', 'TEXT', 1, "'pending'", 0],
        ['pickup_timestamp', 'TEXT', 0, null, 0],
        ['pickup_latitude', 'REAL', 0, null, 0],
        ['pickup_longitude', 'REAL', 0, null, 0],
        ['delivery_timestamp', 'TEXT', 0, null, 0],
        ['delivery_latitude', 'REAL', 0, null, 0],
        ['delivery_longitude', 'REAL', 0, null, 0],
        ['destination_latitude', 'REAL', 1, null, 0],
        ['destination_longitude', 'REAL', 1, null, 0],
        ['destination_name', 'TEXT', 1, null, 0],
        ['distance_to_destination', 'REAL', 0, '0.0', 0],
        ['is_synced', 'INTEGER', 0, '0', 0],
        ['created_at', 'TEXT', 1, null, 0],
      ],
    ],
    [
      'vaccine_excursions',
      [
        ['id_excursion', 'TEXT', 0, null, 1],
        ['id_rute', 'TEXT', 1, null, 0],
        ['id_box', 'TEXT', 1, null, 0],
        ['excursion_start_timestamp', 'TEXT', 1, null, 0],
        ['excursion_end_timestamp', 'TEXT', 0, null, 0],
        ['peak_temperature', 'REAL', 1, null, 0],
        ['duration_seconds', 'REAL', 0, '0.0', 0],
        ['probabilitas_rusak', 'REAL', 0, '0.0', 0],
        ['final_status', 'TEXT', 1, "'peringatan_dini'", 0],
        ['is_synced', 'INTEGER', 0, '0', 0],
      ],
    ],
  ])('creates the %s columns in order with their declarations', async (table, expected) => {
    const columns = await db.query('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
      table,
    ]);
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(expected);
  });

  it('has no foreign keys and no secondary indexes besides the two telemetry lookups', async () => {
    // SQLite makes an automatic index for each TEXT primary key; those and the two known indexes
    // are left out, so anything that remains is an unplanned addition.
    const extra = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' AND name NOT IN ('idx_log_telemetri_timestamp', 'idx_log_telemetri_synced_timestamp')",
    );
    // Joins each table with its own foreign key list, so a single query covers the whole schema.
    const keys = await db.query(
      "SELECT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) WHERE m.type = 'table'",
    );
    expect([extra, keys]).toEqual([[], []]);
  });

  it('hands every caller the same connection', async () => {
    expect(await helper.database).toBe(db);
  });
});

describe('telemetry', () => {
  it('stores a sample and reads it back field for field', async () => {
    // A true flag and a null coordinate are the values most easily lost on the way: SQLite has no
    // boolean type, so the flag has to be turned back, and null must not become 0.
    const sample = reading('a', '2026-12-19T01:00:00.000Z', { isSyncedFromOffline: true, latitude: null });
    expect(await helper.insertTelemetry(sample)).toBeGreaterThan(0);
    expect(await helper.getAllTelemetry(25)).toEqual([sample]);
  });

  it('replaces a sample whose id already exists', async () => {
    await helper.insertTelemetry(reading('a', '2026-12-19T01:00:00.000Z', { suhuAktual: 5 }));
    // The same id again with another temperature; one row with 9.5 must remain, not two rows or an
    // error.
    await helper.insertTelemetry(reading('a', '2026-12-19T01:00:00.000Z', { suhuAktual: 9.5 }));
    const all = await helper.getAllTelemetry(25);
    expect(all.map((s) => s.suhuAktual)).toEqual([9.5]);
  });

  it('lists unsynced samples oldest first and all samples newest first with a limit', async () => {
    await helper.insertTelemetry(reading('b', '2026-12-19T02:00:00.000Z'));
    await helper.insertTelemetry(reading('c', '2026-12-19T03:00:00.000Z', { isSynced: 1 }));
    // Stored last though it is the oldest, so the order of insertion cannot pass for the order by
    // time.
    await helper.insertTelemetry(reading('a', '2026-12-19T01:00:00.000Z'));
    expect((await helper.getUnsyncedTelemetry()).map((s) => s.idLog)).toEqual(['a', 'b']);
    // With a limit of 2, the oldest of the three samples is the one dropped.
    expect((await helper.getAllTelemetry(2)).map((s) => s.idLog)).toEqual(['c', 'b']);
  });

  it('marks the given ids synced and counts both kinds', async () => {
    // Turns the letter into an hour: a has code 97, so 97 - 96 = 1 gives 01:00, and c gives 03:00.
    for (const id of ['a', 'b', 'c'])
      await helper.insertTelemetry(reading(id, `2026-12-19T0${id.charCodeAt(0) - 96}:00:00.000Z`));
    // An id without a row is passed over and does not stop the others from being marked.
    await helper.updateSyncStatus(['c', 'a', 'missing']);
    expect((await helper.getUnsyncedTelemetry()).map((s) => s.idLog)).toEqual(['b']);
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 1, synced: 2, refused: 0, total: 3 });
  });

  it('counts as sent exactly the rows whose flag is 1, whatever else a file holds', async () => {
    // One row holds 0, four hold 1 (1.0 is stored as the integer 1) and one holds 2, which counts
    // as refused. The rows with -1, null, 'yes' and 0.5 fall into no group, so the total is 1 + 4
    // + 1 = 6 although ten rows exist.
    const flags: SqlValue[] = [0, 1, 1, 2, -1, null, 'yes', 1.0, 0.5, 1];
    for (const [i, flag] of flags.entries()) {
      await helper.insertTelemetry(reading(`r${i}`, `2026-12-19T08:00:0${i}.000Z`));
      // Written with raw SQL, past the model, since the point is how the count treats values that
      // a file may hold anyway.
      await db.execute('UPDATE log_telemetri_lokal SET is_synced = ? WHERE id_log = ?', [flag, `r${i}`]);
    }
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 1, synced: 4, refused: 1, total: 6 });
  });

  it('an empty sync list changes nothing and opens no transaction', async () => {
    await helper.insertTelemetry(reading('a', '2026-12-19T01:00:00.000Z'));
    const calls: string[] = [];
    // A second helper over the same data, whose driver calls are noted by name before they are
    // passed on.
    const spy = new SqliteHelper(
      async () =>
        new Proxy(db, {
          get(target, key) {
            const value = Reflect.get(target, key);
            return typeof value === 'function'
              ? (...args: unknown[]) => {
                  calls.push(String(key));
                  return value.apply(target, args);
                }
              : value;
          },
        }),
    );
    await spy.database;
    // Drops the calls made by the opening, so that what follows belongs to the empty update alone.
    calls.length = 0;
    await spy.updateSyncStatus([]);
    // Not even a transaction may be started when there is nothing to mark.
    expect(calls).toEqual([]);
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 1, synced: 0, refused: 0, total: 1 });
  });

  it('treats ids as values, never as SQL', async () => {
    await helper.insertTelemetry(reading("x' OR '1'='1", '2026-12-19T01:00:00.000Z'));
    await helper.insertTelemetry(reading('b', '2026-12-19T02:00:00.000Z'));
    // Spliced between quotes into a statement, this text would make the condition true for both
    // rows. As a bound value it equals neither id, so both stay unsent.
    await helper.updateSyncStatus(["' OR '1'='1"]);
    expect(await helper.getSyncStatistics()).toEqual({ unsynced: 2, synced: 0, refused: 0, total: 2 });
    // The full id, quotes and all, does match its row, which shows that the text is stored and
    // compared unchanged.
    await helper.updateSyncStatus(["x' OR '1'='1"]);
    expect((await helper.getUnsyncedTelemetry()).map((s) => s.idLog)).toEqual(['b']);
  });

  it('backfills both coordinates of samples missing either of them', async () => {
    await helper.insertTelemetry(reading('full', '2026-12-19T01:00:00.000Z'));
    await helper.insertTelemetry(
      reading('none', '2026-12-19T02:00:00.000Z', { latitude: null, longitude: null }),
    );
    await helper.insertTelemetry(
      reading('half', '2026-12-19T03:00:00.000Z', { latitude: 7, longitude: null }),
    );
    // The sample with latitude 7 and no longitude gets both values replaced. Filling just the gap
    // would give 7 with 110.4, a point made up of two different positions.
    await helper.backfillMissingCoordinates(-7.5, 110.4);
    const byId = Object.fromEntries(
      (await helper.getAllTelemetry(10)).map((s) => [s.idLog, [s.latitude, s.longitude]]),
    );
    expect(byId).toEqual({ full: [-6.2, 106.8], none: [-7.5, 110.4], half: [-7.5, 110.4] });
  });
});

/** The query plan of the one query `call` makes. */
async function planOf(call: (spy: SqliteHelper) => Promise<unknown>): Promise<string> {
  const sent: Array<{ sql: string; params?: readonly SqlValue[] }> = [];
  const spy = new SqliteHelper(
    async () =>
      new Proxy(db, {
        get(target, key) {
          // Other members are handed through; just the queries are recorded, with their bound
          // values.
          if (key !== 'query') return Reflect.get(target, key, target) as unknown;
          return (sql: string, params?: readonly SqlValue[]) => {
            sent.push({ sql, params });
            return target.query(sql, params);
          };
        },
      }),
  );
  await spy.database;
  // The opening runs a query of its own, which has to be forgotten before the call under test.
  sent.length = 0;
  await call(spy);
  // With more than one query it would be unclear whose plan is returned, so the helper insists on
  // exactly one.
  expect(sent).toHaveLength(1);
  // The recorded statement keeps its placeholders, so its values are bound again. The plan is
  // asked of the original connection, which has the same tables and indexes.
  const plan = await db.query(`EXPLAIN QUERY PLAN ${sent[0].sql}`, sent[0].params);
  return plan.map((row) => String(row.detail)).join(' | ');
}

describe('the readings of one route', () => {
  async function seed(): Promise<void> {
    // Inserted out of time order, two routes, a route id that looks like SQL.
    const rows: Array<[string, string, string, number]> = [
      ['r3', 'RUTE-042', '2026-12-20T08:00:08.000Z', 0],
      ['r1', 'RUTE-042', '2026-12-20T08:00:00.000Z', 1],
      ['o1', 'RUTE-099', '2026-12-20T08:00:02.000Z', 0],
      ['r2', 'RUTE-042', '2026-12-20T08:00:04.000Z', 0],
      ['r0', 'RUTE-042', '2026-12-19T15:00:00.000Z', 0],
      ['q1', "x' OR '1'='1", '2026-12-20T08:00:06.000Z', 0],
    ];
    for (const [id, idRute, timestamp, isSynced] of rows) {
      await helper.insertTelemetry(reading(id, timestamp, { idRute, isSynced }));
    }
  }

  // The start time is inclusive: from 08:00:00 on, r1 with that very time is kept and r0 of the
  // day before drops out. Row r1 is already sent, so four rows give 3 unsent and three rows give
  // 2. The times share one ISO format, so comparing them as text is comparing them in time.
  it.each([
    { routeId: 'RUTE-042', since: undefined, ids: ['r0', 'r1', 'r2', 'r3'], unsynced: 3 },
    { routeId: 'RUTE-042', since: '2026-12-20T08:00:00.000Z', ids: ['r1', 'r2', 'r3'], unsynced: 2 },
    { routeId: 'RUTE-042', since: '2026-12-20T08:00:05.000Z', ids: ['r3'], unsynced: 1 },
    { routeId: 'RUTE-099', since: undefined, ids: ['o1'], unsynced: 1 },
    { routeId: "' OR '1'='1", since: undefined, ids: [], unsynced: 0 },
    { routeId: 'RUTE-000', since: undefined, ids: [], unsynced: 0 },
  ])(
    '$routeId from $since: oldest first, and the unsent count',
    async ({ routeId, since, ids, unsynced }) => {
      await seed();
      const samples = await helper.getRouteTelemetry(routeId, since);
      expect(samples.map((s) => s.idLog)).toEqual(ids);
      // List and count take the same route and start time, so their bounds have to agree.
      expect(await helper.countUnsyncedRouteTelemetry(routeId, since)).toBe(unsynced);
    },
  );

  it('reads each sample back whole', async () => {
    // A null latitude beside a set longitude has to come back as it was stored.
    const sample = reading('a', '2026-12-20T08:00:00.000Z', { nilaiMkt: 4.7, latitude: null });
    await helper.insertTelemetry(sample);
    expect(await helper.getRouteTelemetry(sample.idRute)).toEqual([sample]);
  });

  it('walks an index on the time stamp instead of sorting the whole log', async () => {
    const steps = await planOf((spy) => spy.getRouteTelemetry('RUTE-042'));
    // Rows are read in time order from this index and picked by route on the way, so no sorting
    // step is needed.
    expect(steps).toContain('USING INDEX idx_log_telemetri_timestamp');
    expect(steps).not.toContain('TEMP B-TREE');
  });
});

describe('storage order', () => {
  it('marks the newest row stored and reads from a mark on, the marked row first', async () => {
    // An empty table has no newest row, so callers have to be ready for null.
    expect(await helper.getTelemetryMark()).toBeNull();
    // Stored out of time order: storage order is what counts.
    for (const [id, timestamp] of [
      ['b', '2026-12-20T08:00:04.000Z'],
      ['a', '2026-12-20T08:00:00.000Z'],
    ]) {
      await helper.insertTelemetry(reading(id, timestamp, { suhuAktual: 6.5, nilaiMkt: 4.25 }));
    }
    const mark = (await helper.getTelemetryMark())!;
    // Row a was stored last, although b has the later time.
    expect(mark.idLog).toBe('a');
    // Belongs to another route, which shows that reading from a mark does not filter by route.
    await helper.insertTelemetry(reading('c', '2026-12-20T08:00:08.000Z', { idRute: 'RUTE-099' }));
    // The first entry is compared in full, so these reduced rows may carry no further fields. The
    // marked row is included, and the next row stored has the next number.
    expect(await helper.getTelemetryFrom(mark.seq)).toEqual([
      {
        seq: mark.seq,
        idLog: 'a',
        idRute: 'RUTE-LOG-MED-042',
        timestamp: '2026-12-20T08:00:00.000Z',
        suhuAktual: 6.5,
        nilaiMkt: 4.25,
      },
      expect.objectContaining({ seq: mark.seq + 1, idLog: 'c', idRute: 'RUTE-099' }),
    ]);
    // Only the rows from the mark on are read, not the whole log.
    expect(await planOf((spy) => spy.getTelemetryFrom(mark.seq))).toMatch(
      /SEARCH log_telemetri_lokal USING INTEGER PRIMARY KEY \(rowid>\?\)/,
    );
  });
});

describe('excursions', () => {
  it('replaces on conflict and lists the 20 newest by start', async () => {
    const first = VaccineExcursionModel.create('BOX-1', 'R', 8.5);
    // Makes 22 excursions that start one second apart, from :00 to :21. The seconds are padded to
    // two digits because the order is by text, where 9 would otherwise come after 10.
    for (let i = 0; i < 22; i++) {
      await helper.insertVaccineExcursion(
        new VaccineExcursionModel({
          ...first,
          idExcursion: `e${i}`,
          excursionStartTimestamp: `2026-12-19T10:00:${String(i).padStart(2, '0')}.000`,
        }),
      );
    }
    // Same id and start as the last one made, so it has to replace that row and keep its place at
    // the top. It ends at :52, which is 52 - 21 = 31 seconds later.
    const ended = new VaccineExcursionModel({
      ...first,
      idExcursion: 'e21',
      excursionStartTimestamp: '2026-12-19T10:00:21.000',
    }).copyWith({
      excursionEndTimestamp: '2026-12-19T10:00:52.000',
      finalStatus: 'tidak_layak_pakai',
      durationSeconds: 31,
    });
    expect(await helper.insertVaccineExcursion(ended)).toBeGreaterThan(0);
    const list = await helper.getAllVaccineExcursions();
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual(ended);
    // The 20 newest of e0 to e21 run from e21 down to e2; a replacement stored as an extra row
    // would shift that end to e3.
    expect(list.map((e) => e.idExcursion).slice(-1)).toEqual(['e2']);
  });
});

describe('delivery tasks', () => {
  it('finds the newest unfinished task of the route only', async () => {
    await helper.insertDeliveryTask(task('old', 'R1', DeliveryStatus.pending, '2026-12-19T08:00:00.000'));
    await helper.insertDeliveryTask(task('mid', 'R1', DeliveryStatus.inTransit, '2026-12-19T09:00:00.000'));
    await helper.insertDeliveryTask(task('done', 'R1', DeliveryStatus.delivered, '2026-12-19T10:00:00.000'));
    await helper.insertDeliveryTask(task('lost', 'R1', DeliveryStatus.failed, '2026-12-19T11:00:00.000'));
    await helper.insertDeliveryTask(task('other', 'R2', DeliveryStatus.pending, '2026-12-19T12:00:00.000'));
    // Of the four tasks on R1, the two newest are delivered and failed and so count as finished.
    // That leaves mid, which is newer than old; the still newer task of R2 must not be taken.
    expect((await helper.getActiveDeliveryTask('R1'))?.idTask).toBe('mid');
    expect(await helper.getActiveDeliveryTask('R3')).toBeNull();
  });

  it('updates every column of the task and reports the rows changed', async () => {
    const t = task('t', 'R1', DeliveryStatus.pending, '2026-12-19T08:00:00.000');
    await helper.insertDeliveryTask(t);
    // Changes the status, the pickup fields and the distance together, so that a column left out
    // of the update shows up in the comparison.
    const moved = t.copyWith(DeliveryStatus.pickupInProgress, {
      pickupTimestamp: '2026-12-19T08:05:00.000',
      pickupLatitude: -6.1,
      pickupLongitude: 106.7,
      distanceToDestination: 1234.5,
    });
    expect(await helper.updateDeliveryTask(moved)).toBe(1);
    expect(await helper.getAllDeliveryTasks()).toEqual([moved]);
    // An update for an unknown id reports 0 and does not insert the task.
    expect(await helper.updateDeliveryTask(task('absent', 'R1', DeliveryStatus.pending, 'x'))).toBe(0);
  });

  it('lists the 50 newest tasks', async () => {
    // Two more than the limit: t51 to t2 make 50, while t1 and t0 fall off the end.
    for (let i = 0; i < 52; i++) {
      await helper.insertDeliveryTask(
        task(`t${i}`, 'R', DeliveryStatus.pending, `2026-12-19T08:${String(i).padStart(2, '0')}:00.000`),
      );
    }
    const list = await helper.getAllDeliveryTasks();
    expect(list).toHaveLength(50);
    expect([list[0].idTask, list[49].idTask]).toEqual(['t51', 't2']);
  });
});

describe('courier and clearing', () => {
  it('saves, replaces and reads the courier', async () => {
    expect(await helper.saveCourier(courier)).toBeGreaterThan(0);
    // Saved again under the same id, so the second version has to take the place of the first.
    await helper.saveCourier(courier.copyWith('/foto.jpg'));
    expect(await helper.getCourier()).toEqual(courier.copyWith('/foto.jpg'));
  });

  it('clearAllData empties all four tables', async () => {
    await helper.insertTelemetry(reading('a', '2026-12-19T01:00:00.000Z'));
    await helper.saveCourier(courier);
    await helper.insertDeliveryTask(task('t', 'R', DeliveryStatus.pending, '2026-12-19T08:00:00.000'));
    await helper.insertVaccineExcursion(VaccineExcursionModel.create('BOX-1', 'R', 9));
    // Confirms one row in each table first; without it the zeros below would prove nothing about
    // the clearing.
    expect(await tableCounts()).toEqual([1, 1, 1, 1]);
    await helper.clearAllData();
    expect(await tableCounts()).toEqual([0, 0, 0, 0]);
    expect(await helper.getCourier()).toBeNull();
  });
});

describe('bad box text', () => {
  // The texts fail in different ways: not JSON at all, JSON that is not an object, a number given
  // as text, and an id given as a number.
  it.each(['suhu 5', '[1,2]', '{"suhu_aktual":"5.5"}', '{"id_box":7}'])(
    '%s is rejected before anything is stored',
    async (text) => {
      // The async wrapper turns an error thrown while the argument is being parsed into a
      // rejection, which is what the matcher expects. Parsing comes before the insert call, so no
      // row can have been written.
      await expect(async () =>
        helper.insertTelemetry(TelemetryModel.fromBleString(text, null, null, 'R')),
      ).rejects.toThrow(/Telemetry/);
      expect(await helper.getSyncStatistics()).toEqual({ unsynced: 0, synced: 0, refused: 0, total: 0 });
    },
  );
});
