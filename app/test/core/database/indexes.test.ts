/*
 * Checks that the telemetry table ends up with its two indexes however the database file came
 * about, and that SQLite uses them for the common lookups. Each case prepares a file, lets the
 * helper open and close it, then examines the result through a separate read-only connection. The
 * last two tests cover repeated opening: nothing is created twice, and a complete file costs two
 * reads.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from '#/platform/sql/node';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { CREATE_TELEMETRY_TABLE, SCHEMA_VERSION } from '#/core/database/schema';
import type { SqlDriver } from '#/platform/sql/definitions';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-index-'));
  file = path.join(dir, 'vortela_telemetry.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lacks is_synced_from_offline and gaya_guncangan, which the current table has, so a file with
 * this table has to be upgraded.
 */
const V6_TELEMETRY = `CREATE TABLE log_telemetri_lokal (
  id_log TEXT PRIMARY KEY, id_rute TEXT NOT NULL, id_box TEXT NOT NULL, timestamp TEXT NOT NULL,
  suhu_aktual REAL NOT NULL, nilai_mkt REAL NOT NULL, latitude REAL, longitude REAL, is_synced INTEGER DEFAULT 0)`;

/** Opens the file through the helper (which migrates it) and closes it again. */
async function openAndClose(): Promise<void> {
  // Awaiting the database property waits for the whole opening, migration included; closing then
  // frees the file for the inspection.
  const helper = new SqliteHelper(() => openNodeDriver(file));
  await (await helper.database).close();
}

function inspect(): { indexes: string[]; table: string; version: number; plans: string[] } {
  // A plain read-only connection is used because opening through the helper could itself create
  // the indexes under test.
  const db = new Database(file, { readonly: true });
  try {
    // The name pattern leaves out the sqlite_autoindex entries that SQLite makes for a TEXT
    // primary key.
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'log_telemetri_lokal'").pluck().get() as string;
    const version = db.pragma('user_version', { simple: true }) as number;
    // One query for newest first, one for unsent rows oldest first and one count; their plans show
    // whether an index serves filter and order alike.
    const plans = [
      'SELECT * FROM log_telemetri_lokal ORDER BY timestamp DESC LIMIT 25',
      'SELECT * FROM log_telemetri_lokal WHERE is_synced = 0 ORDER BY timestamp ASC',
      'SELECT COUNT(*) as count FROM log_telemetri_lokal WHERE is_synced = 1',
    ].map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('; '));
    return { indexes, table, version, plans };
  } finally {
    db.close();
  }
}

describe('the telemetry lookups', () => {
  it.each([
    ['a new file', () => undefined],
    [
      'a file upgraded from version 6',
      () => {
        const db = new Database(file);
        db.exec(V6_TELEMETRY);
        db.prepare('INSERT INTO log_telemetri_lokal VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run('a', 'R', 'B', '2026-12-19T08:00:00Z', 5, 5, null, null, 0);
        // The version mark is what makes the helper treat this file as an old one.
        db.pragma('user_version = 6');
        db.close();
      },
    ],
    [
      'a current file made before the indexes existed',
      () => {
        // The version is already current, so no upgrade step is due and the indexes have to come
        // from a check made apart from the version.
        const db = new Database(file);
        db.exec(CREATE_TELEMETRY_TABLE);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        db.close();
      },
    ],
    [
      'a current file that lost one of them',
      async () => {
        // Starts from a complete file so that exactly one of the two indexes is missing.
        await openAndClose();
        const db = new Database(file);
        db.exec('DROP INDEX idx_log_telemetri_timestamp');
        db.close();
      },
    ],
  ])('use an index on %s, with the table text and version unchanged', async (_case, prepare) => {
    await prepare();
    await openAndClose();
    const found = inspect();
    expect(found.indexes).toEqual(['idx_log_telemetri_synced_timestamp', 'idx_log_telemetri_timestamp']);
    // SQLite keeps the text of the CREATE statement, so equality shows that an upgraded table was
    // built from the same statement as a new one.
    expect(found.table).toBe(CREATE_TELEMETRY_TABLE);
    expect(found.version).toBe(SCHEMA_VERSION);
    for (const plan of found.plans) {
      expect(plan).toMatch(/USING (COVERING )?INDEX idx_log_telemetri/);
      // A temporary B-tree is SQLite's separate sorting step; its absence means the rows leave the
      // index already in order.
      expect(plan).not.toMatch(/USE TEMP B-TREE/);
    }
  });

  it('are created once: a second open finds them and changes nothing', async () => {
    await openAndClose();
    await openAndClose();
    expect(inspect().indexes).toHaveLength(2);
  });

  it('cost a current file that has them no statement at opening, only its two reads', async () => {
    await openAndClose();
    const calls: string[] = [];
    const helper = new SqliteHelper(async () => {
      const driver = await openNodeDriver(file);
      return new Proxy(driver, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            calls.push(String(name));
            // The method runs on the real driver, not on the proxy, so calls the driver makes to
            // itself are not recorded.
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }) satisfies SqlDriver;
    });
    await helper.database;
    // Sorted because the order of the two reads is not the point; a statement or transaction would
    // add another name.
    expect(calls.sort()).toEqual(['getUserVersion', 'query']);
  });
});
