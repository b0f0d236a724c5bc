/*
 * Follows the verification code a server gives to a handover: through the queue that sends it,
 * into the SQLite store, and back to the server's public page. Each test builds a HandoverQueue
 * over a store, sends with the reference server's token, and checks the code that comes back. The
 * second and third tests use a database file, reopened through new helpers, so what they read has
 * been through SQLite.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import type { StoredHandover } from '#/models/handover';
import { openNodeDriver } from '#/platform/sql/node';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { HandoverQueue } from '#/services/handover-queue';
import { memoryDb, useReferencePerTest } from '../support/reference-server';

const server = useReferencePerTest(/^\/api\/delivery/);

/**
 * The random idTask keeps handovers apart, and the second and third tests use it as the key to
 * read their row back. No verification is set here, so one found later was added on the way.
 */
const waiting = (): StoredHandover => ({
  idTask: crypto.randomUUID(),
  idRute: 'RUTE-LOG-MED-042',
  faskesId: 'FASKES-RSUD-01',
  handedOverAt: new Date().toISOString(),
  latitude: -2.973305,
  longitude: 104.75549,
  status: 'waiting',
  message: null,
  confirmedAt: null,
});

const queueOn = (db: SqliteHelper) =>
  new HandoverQueue({
    store: db,
    secureStore: new FakeSecureStore({ auth_token: server.token }),
    // Passed as a function, so the address is read when the queue asks for it and not when the
    // queue is built.
    baseUrl: () => server.ref.url,
  });

/** The record the server's public page answers for a code. */
async function published(kode: string) {
  const res = await fetch(`${server.ref.url}/verifikasi/${kode}?format=json`);
  return (await res.json()) as { tanda_tangan_valid: boolean; rekaman: { id_rute: string } };
}

describe("the server's verification record of a handover", () => {
  it('comes with the confirmation and opens the valid record on the server', async () => {
    const answer = await queueOn(memoryDb()).send(waiting(), server.token);
    expect(answer).toMatchObject({ kind: 'confirmed', verification: { kode: expect.any(String) } });
    // The cast checks nothing at run time; the match before it has already shown that verification
    // holds a string kode.
    const { verification } = answer as { verification: { kode: string; url: string } };
    expect(verification.url).toBe(`${server.ref.url}/verifikasi/${verification.kode}`);
    expect(await published(verification.kode)).toMatchObject({
      tanda_tangan_valid: true,
      rekaman: { id_rute: 'RUTE-LOG-MED-042' },
    });
  });

  it('is kept with a handover the sync path sent later, and read back after a restart', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'verification-')), 'vortela_telemetry.db');
    const kept = waiting();
    // Keeping, sending and reading each open their own SqliteHelper on the same file. The row can
    // pass from one step to the next only through the file, which is what a restart leaves.
    await queueOn(new SqliteHelper(() => openNodeDriver(file))).keep(kept);
    await queueOn(new SqliteHelper(() => openNodeDriver(file))).sendWaiting();

    const stored = await new SqliteHelper(() => openNodeDriver(file)).getHandover(kept.idTask);
    expect(stored).toMatchObject({ status: 'confirmed', verification: { kode: expect.any(String) } });
    expect((await published(stored!.verification!.kode)).tanda_tangan_valid).toBe(true);
  });

  it('gets its column in a handover table made before it', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'verification-')), 'vortela_telemetry.db');
    // A first query through the helper sets up the database file. The plain CREATE TABLE that
    // follows fails if handover_queue already exists, so this query must not touch handovers.
    await new SqliteHelper(() => openNodeDriver(file)).getAllDeliveryTasks();
    const raw = new Database(file);
    raw.exec(`CREATE TABLE handover_queue (id_task TEXT PRIMARY KEY, id_rute TEXT NOT NULL, faskes_id TEXT NOT NULL,
      handed_over_at TEXT NOT NULL, latitude REAL, longitude REAL, status TEXT NOT NULL DEFAULT 'waiting',
      message TEXT, confirmed_at TEXT)`);
    // Status is left out on purpose: the column's default fills in 'waiting', which the read below
    // expects.
    raw
      .prepare(
        "INSERT INTO handover_queue (id_task, id_rute, faskes_id, handed_over_at) VALUES ('old', 'R', 'F', 'T')",
      )
      .run();
    raw.close();

    const db = new SqliteHelper(() => openNodeDriver(file));
    // The old row must survive the added column and read as undefined, not null. The steps after
    // it show that the same table then stores a code for a new handover.
    expect(await db.getHandover('old')).toMatchObject({ status: 'waiting', verification: undefined });
    const kept = waiting();
    await queueOn(db).keep(kept);
    await queueOn(db).sendWaiting();
    expect(await db.getHandover(kept.idTask)).toMatchObject({ verification: { kode: expect.any(String) } });
  });
});
