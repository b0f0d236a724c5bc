import type { SqlDriver, SqlRow } from '#/platform/sql/definitions';
import { readInt, readText } from '#/models/map-values';
import { SYNC_REFUSED } from '#/models/telemetry-model';
import {
  RECENT_WINDOW_MS,
  TripFold,
  compareReadings,
  placeStored,
  type PlacedReading,
} from '#/models/trip-record';

// The running record of each trip (route + start): the walk over its readings up to `folded_until`,
// kept beside the readings. Triggers on the readings keep it right whichever connection stores
// one: a reading stored, replaced, removed or changed at or before `folded_until` drops the record
// (the next look walks the trip again), every change of the trip's rows bumps `version`, and
// `unsent` follows the sync flag. The walk itself moves on when the record is read. The same
// triggers keep the whole log's sync counters in the row of the empty route and start, so the
// dashboard's counts need no pass either; one small table, so a stored reading changes one page
// more, not two.
const COUNTS = "id_rute = '' AND since = ''";
export const TRIP_RECORD_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS trip_record (
  id_rute TEXT NOT NULL,
  since TEXT NOT NULL,
  folded_until TEXT,
  state TEXT,
  unsent INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 0,
  synced INTEGER,
  unsynced INTEGER,
  refused INTEGER,
  PRIMARY KEY (id_rute, since)
)`,
  `INSERT OR IGNORE INTO trip_record (id_rute, since, synced, unsynced, refused) SELECT '', '',
  (SELECT COUNT(*) FROM log_telemetri_lokal WHERE is_synced = 1),
  (SELECT COUNT(*) FROM log_telemetri_lokal WHERE is_synced = 0),
  (SELECT COUNT(*) FROM log_telemetri_lokal WHERE is_synced = ${SYNC_REFUSED})`,
  `CREATE TRIGGER IF NOT EXISTS trip_record_replace BEFORE INSERT ON log_telemetri_lokal
WHEN EXISTS (SELECT 1 FROM log_telemetri_lokal WHERE id_log = NEW.id_log)
BEGIN
  DELETE FROM trip_record WHERE EXISTS (SELECT 1 FROM log_telemetri_lokal o WHERE o.id_log = NEW.id_log
    AND o.id_rute = trip_record.id_rute AND o.timestamp >= trip_record.since AND o.timestamp <= trip_record.folded_until);
  UPDATE trip_record SET version = version + 1,
    unsent = unsent - (SELECT COUNT(*) FROM log_telemetri_lokal o WHERE o.id_log = NEW.id_log AND o.is_synced IS 0
      AND o.id_rute = trip_record.id_rute AND o.timestamp >= trip_record.since)
  WHERE id_rute = (SELECT id_rute FROM log_telemetri_lokal WHERE id_log = NEW.id_log);
  UPDATE trip_record SET
    synced = synced - (SELECT is_synced IS 1 FROM log_telemetri_lokal WHERE id_log = NEW.id_log),
    unsynced = unsynced - (SELECT is_synced IS 0 FROM log_telemetri_lokal WHERE id_log = NEW.id_log),
    refused = refused - (SELECT is_synced IS ${SYNC_REFUSED} FROM log_telemetri_lokal WHERE id_log = NEW.id_log)
  WHERE ${COUNTS};
END`,
  `CREATE TRIGGER IF NOT EXISTS trip_record_insert AFTER INSERT ON log_telemetri_lokal
BEGIN
  DELETE FROM trip_record WHERE id_rute = NEW.id_rute AND since <= NEW.timestamp AND NEW.timestamp <= folded_until;
  UPDATE trip_record SET version = version + 1, unsent = unsent + (NEW.is_synced IS 0)
  WHERE id_rute = NEW.id_rute AND since <= NEW.timestamp;
  UPDATE trip_record SET synced = synced + (NEW.is_synced IS 1), unsynced = unsynced + (NEW.is_synced IS 0),
    refused = refused + (NEW.is_synced IS ${SYNC_REFUSED})
  WHERE ${COUNTS};
END`,
  `CREATE TRIGGER IF NOT EXISTS trip_record_delete AFTER DELETE ON log_telemetri_lokal
BEGIN
  DELETE FROM trip_record WHERE id_rute = OLD.id_rute AND since <= OLD.timestamp AND OLD.timestamp <= folded_until;
  UPDATE trip_record SET version = version + 1, unsent = unsent - (OLD.is_synced IS 0)
  WHERE id_rute = OLD.id_rute AND since <= OLD.timestamp;
  UPDATE trip_record SET synced = synced - (OLD.is_synced IS 1), unsynced = unsynced - (OLD.is_synced IS 0),
    refused = refused - (OLD.is_synced IS ${SYNC_REFUSED})
  WHERE ${COUNTS};
END`,
  `CREATE TRIGGER IF NOT EXISTS trip_record_move AFTER UPDATE OF id_rute, timestamp, suhu_aktual, nilai_mkt ON log_telemetri_lokal
BEGIN
  DELETE FROM trip_record WHERE id_rute IN (OLD.id_rute, NEW.id_rute) AND NOT (${COUNTS});
END`,
  `CREATE TRIGGER IF NOT EXISTS trip_record_sync AFTER UPDATE OF is_synced ON log_telemetri_lokal
WHEN OLD.is_synced IS NOT NEW.is_synced
BEGIN
  UPDATE trip_record SET version = version + 1, unsent = unsent + (NEW.is_synced IS 0) - (OLD.is_synced IS 0)
  WHERE id_rute = NEW.id_rute AND since <= NEW.timestamp AND (OLD.is_synced IS 0) <> (NEW.is_synced IS 0);
  UPDATE trip_record SET synced = synced + (NEW.is_synced IS 1) - (OLD.is_synced IS 1),
    unsynced = unsynced + (NEW.is_synced IS 0) - (OLD.is_synced IS 0),
    refused = refused + (NEW.is_synced IS ${SYNC_REFUSED}) - (OLD.is_synced IS ${SYNC_REFUSED})
  WHERE ${COUNTS};
END`,
];

export const HAS_TRIP_RECORD_TABLE =
  "SELECT COUNT(*) as count FROM sqlite_master WHERE type = 'trigger' AND name = 'trip_record_sync'";

const SELECT_RECORD =
  'SELECT folded_until, state, unsent, version FROM trip_record WHERE id_rute = ? AND since = ?';
// Older trips of the route go: their records would only be walked again when looked at.
const DROP_OLDER_RECORDS = 'DELETE FROM trip_record WHERE id_rute = ? AND since < ?';
const INSERT_MARKER =
  'INSERT OR IGNORE INTO trip_record (id_rute, since, unsent, version) VALUES (?, ?, 0, 0)';
const COUNT_UNSENT =
  'SELECT COUNT(*) as count FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp >= ? AND is_synced = 0';
const SELECT_ALL =
  'SELECT timestamp, suhu_aktual, nilai_mkt FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp >= ?';
// One bound only, so the time index seeks to it: a walked reading of the trip is never before its start.
const SELECT_AFTER =
  'SELECT timestamp, suhu_aktual, nilai_mkt FROM log_telemetri_lokal WHERE id_rute = ? AND timestamp > ?';
// Written only when nothing changed the trip's rows since the record was read.
const WRITE_WALK =
  'UPDATE trip_record SET folded_until = ?, state = ?, version = version + 1 WHERE id_rute = ? AND since = ? AND version = ?';
const WRITE_BUILT =
  'UPDATE trip_record SET folded_until = ?, state = ?, unsent = ?, version = version + 1 WHERE id_rute = ? AND since = ? AND version = ?';
export const SELECT_COUNTS = `SELECT synced, unsynced, refused FROM trip_record WHERE ${COUNTS} AND synced IS NOT NULL`;
export const ROUTES_WITH_RECORDS = 'SELECT since FROM trip_record WHERE id_rute = ?';

/** A reading as the trip's recent ones are handed out: time text, °C, box MKT (null when none). */
export interface RecentReading {
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
}

/** One look at a trip's record. */
export interface StoredTripRecord {
  /** The walk over every reading of the trip. */
  fold: TripFold;
  /** The trip's readings of at least the last five minutes before its newest, oldest first. */
  recent: RecentReading[];
  /** How many readings of the trip the server lacks. */
  unsent: number;
}

interface Placed extends PlacedReading {
  text: string;
}

function placeRows(rows: SqlRow[]): Placed[] {
  const placed: Placed[] = [];
  for (const row of rows) {
    const text = readText(row, 'timestamp', '');
    const r = placeStored(text, row['suhu_aktual'], row['nilai_mkt']);
    if (r) placed.push({ ...r, text });
  }
  return placed.sort(compareReadings);
}

function countOf(rows: SqlRow[]): number {
  return readInt(rows[0] ?? {}, 'count', 0);
}

/**
 * Walks `rows` on from `start`. The rows older than five minutes before the newest are walked into
 * the part to store, as long as they also come first in text order (the order the store selects
 * by); the rest only into the look's own copy.
 */
function walk(
  start: TripFold,
  rows: Placed[],
): { stored: TripFold; foldedUntil: string | null; folded: number; look: TripFold; recent: Placed[] } | null {
  const stored = start.copy();
  const newest = rows.at(-1);
  const cut = newest ? newest.t - RECENT_WINDOW_MS : -Infinity;
  let i = 0;
  let foldedUntil: string | null = null;
  for (; i < rows.length && rows[i].t < cut; i++) {
    if (!stored.push(rows[i])) return null;
    if (foldedUntil === null || rows[i].text > foldedUntil) foldedUntil = rows[i].text;
  }
  const recent = rows.slice(i);
  // A row left out whose text sorts before the stored end would not be selected again.
  if (foldedUntil !== null && recent.some((r) => r.text <= foldedUntil!)) return walkWhole(start, rows);
  const look = stored.copy();
  for (const r of recent) if (!look.push(r)) return null;
  return { stored, foldedUntil, folded: i, look, recent };
}

/** As `walk`, storing nothing new (mixed time texts). */
function walkWhole(start: TripFold, rows: Placed[]) {
  const look = start.copy();
  for (const r of rows) if (!look.push(r)) return null;
  return { stored: start, foldedUntil: null, folded: 0, look, recent: rows };
}

const recentOf = (rows: Placed[]): RecentReading[] =>
  rows.map((r) => ({ timestamp: r.text, suhu_aktual: r.temperature, nilai_mkt: r.mkt }));

/** Stores the walk only when it moved on by this many readings: fewer cost less to walk than to write. */
const MIN_FOLDED = 64;

/** The trip's record, brought up to date with the readings stored since it was last written. */
export async function readTripRecord(
  db: SqlDriver,
  routeId: string,
  since: string,
): Promise<StoredTripRecord> {
  let [record] = await db.query(SELECT_RECORD, [routeId, since]);
  if (record && typeof record['state'] === 'string') {
    const fold = TripFold.parse(record['state']);
    const foldedUntil = readText(record, 'folded_until', '');
    if (fold) {
      const version = readInt(record, 'version', 0);
      const rows = placeRows(
        foldedUntil === ''
          ? await db.query(SELECT_ALL, [routeId, since])
          : await db.query(SELECT_AFTER, [routeId, foldedUntil]),
      );
      const walked = walk(fold, rows);
      if (walked) {
        if (walked.folded >= MIN_FOLDED && walked.foldedUntil !== null) {
          await db.execute(WRITE_WALK, [walked.foldedUntil, walked.stored.toJSON(), routeId, since, version]);
        }
        return { fold: walked.look, recent: recentOf(walked.recent), unsent: readInt(record, 'unsent', 0) };
      }
    }
  }
  // Walked from the first reading: a marker first, so a change to the trip's rows while they are read refuses the write.
  if (!record) {
    await db.batch([
      { sql: DROP_OLDER_RECORDS, params: [routeId, since] },
      { sql: INSERT_MARKER, params: [routeId, since] },
    ]);
    [record] = await db.query(SELECT_RECORD, [routeId, since]);
  }
  const version = readInt(record ?? {}, 'version', 0);
  const unsent = countOf(await db.query(COUNT_UNSENT, [routeId, since]));
  const rows = placeRows(await db.query(SELECT_ALL, [routeId, since]));
  const walked = walk(new TripFold(), rows) ?? walkWhole(new TripFold(), rows)!;
  await db.execute(WRITE_BUILT, [
    walked.foldedUntil ?? '',
    walked.stored.toJSON(),
    unsent,
    routeId,
    since,
    version,
  ]);
  return { fold: walked.look, recent: recentOf(walked.recent), unsent };
}
