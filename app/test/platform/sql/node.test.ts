/*
 * Runs the driver returned by openNodeDriver against SQLite databases and pins how its statements,
 * batches, transactions and closing behave. The first suite opens a fresh in-memory database with
 * one table before each test, so no row carries over. Its failure cases provoke an error and then
 * read the ids left in the table, which shows what was rolled back. The second suite opens one
 * temporary file twice, because separate in-memory connections would not share any data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from '#/platform/sql/node';
import type { SqlDriver } from '#/platform/sql/definitions';

let db: SqlDriver;

beforeEach(async () => {
  db = await openNodeDriver(':memory:');
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
});

afterEach(async () => {
  await db.close();
});

const ids = async () => (await db.query('SELECT id FROM t ORDER BY id')).map((r) => r.id);

describe('node driver', () => {
  it('binds parameters and reports changes and row ids', async () => {
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['a'])).toEqual([{ id: 'a', n: 1 }]);
  });

  it('rolls a failing batch back whole', async () => {
    // The second insert repeats the primary key 'a'. The first insert succeeded, yet its row has
    // to vanish too.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual([]);
    // A further batch on the same connection shows that the failed one left it usable.
    await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 1] }]);
    expect(await ids()).toEqual(['b']);
  });

  it('skips a failed guarded step and keeps the rest of the transaction', async () => {
    // The second step inserts 'b' and then collides with the existing 'a', so the step is undone
    // as a unit, 'b' included. The third step still runs.
    const outcomes = await db.exclusiveTransaction([
      { statements: [{ sql: "INSERT INTO t VALUES ('a', 1)" }] },
      {
        guarded: true,
        statements: [{ sql: "INSERT INTO t VALUES ('b', 1)" }, { sql: "INSERT INTO t VALUES ('a', 2)" }],
      },
      { guarded: true, statements: [{ sql: "INSERT INTO t VALUES ('c', 1)" }] },
    ]);
    expect(outcomes?.map((o) => o.ok)).toEqual([true, false, true]);
    expect(String(outcomes?.[1].error)).toMatch(/UNIQUE/);
    expect(await ids()).toEqual(['a', 'c']);
  });

  it('rolls everything back when an unguarded step fails', async () => {
    await expect(
      db.exclusiveTransaction([
        { guarded: true, statements: [{ sql: "INSERT INTO t VALUES ('a', 1)" }] },
        { statements: [{ sql: 'INSERT INTO missing VALUES (1)' }] },
      ]),
    ).rejects.toThrow(/no such table/);
    expect(await ids()).toEqual([]);
  });

  it('fails with the real error when a guarded step makes SQLite drop the whole transaction', async () => {
    // The limit leaves no room for a blob of 100000 bytes. SQLite may answer a full database by
    // ending the transaction itself, after which a further rollback finds nothing to undo. The
    // rejection must still carry the original message.
    await db.execute('PRAGMA max_page_count = 3');
    await expect(
      db.exclusiveTransaction([
        { guarded: true, statements: [{ sql: 'INSERT INTO t VALUES (zeroblob(100000), 1)' }] },
      ]),
    ).rejects.toThrow(/full/);
    // Without a higher limit the next insert could fail for lack of pages as well.
    await db.execute('PRAGMA max_page_count = 1000');
    await db.batch([{ sql: "INSERT INTO t VALUES ('after', 1)" }]);
    expect(await ids()).toEqual(['after']);
  });

  it('refuses work after close', async () => {
    // A connection of its own, since afterEach still has to close the shared one.
    const other = await openNodeDriver(':memory:');
    await other.close();
    await expect(other.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('two connections on one file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vortela-drv-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('file connections share the file in WAL mode with a busy time-out', async () => {
    const file = path.join(dir, 'x.db');
    const a = await openNodeDriver(file);
    const b = await openNodeDriver(file);
    await a.execute('CREATE TABLE t (n INTEGER)');
    expect(await a.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // The time-out belongs to a connection, not to the file, so it is read on the second one.
    expect(await b.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    await a.batch([{ sql: 'INSERT INTO t VALUES (1)' }]);
    await b.batch([{ sql: 'INSERT INTO t VALUES (2)' }]);
    expect(await b.query('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
    await a.close();
    await b.close();
  });
});
