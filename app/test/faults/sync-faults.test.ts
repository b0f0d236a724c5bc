/*
 * Runs the real sync code against the reference server while that server fails uploads on a fixed
 * schedule, then compares the phone's log with the server's table. FaultyServer hooks in before
 * and after the upload handler and deals one fault to each upload of several readings. The test
 * queues readings offline, then runs rounds in which the foreground sync, the background run and
 * fresh arrivals overlap, until the queue is empty and the schedule used up. Each reading must
 * then be on the server exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildServer } from '../../../server/src/app';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { openNodeDriver } from '#/platform/sql/node';
import { TelemetryModel } from '#/models/telemetry-model';
import { utcTimestamp } from '#/models/time';
import { AuthProvider } from '#/providers/auth-provider';
import { SyncService } from '#/services/sync-service';
import { BackgroundSyncRun } from '#/services/background-sync-run';
import { LocationService } from '#/services/location-service';
import { FakeConnectivity } from '#/platform/connectivity/fake';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { FakeGeolocator } from '#/platform/location/fake';
import { FakeBackgroundInstance } from '#/platform/background/fake';

const PASSWORD = 'faults-test-password';
const ROUTE = 'RUTE-LOG-MED-042';
const QUEUED = 5000;
const ARRIVALS_PER_ROUND = 10;
const ARRIVAL_ROUNDS = 4;
// Short, so that an answer held past them costs a second, not the real 10 s and 15 s.
const FOREGROUND_TIMEOUT_MS = 1000;
/**
 * Unlike the foreground's limit, so the two clients give up on a held answer at different moments.
 */
const BACKGROUND_TIMEOUT_MS = 1200;
/**
 * Ends a drain that makes no progress, so that the assertions fail instead of the loop running on.
 */
const MAX_ROUNDS = 40;

type Fault =
  | 'pass'
  | 'error before commit'
  | 'error after commit'
  | 'drop mid-request'
  | 'drop after commit'
  | 'answer after time-out'
  | 'kill and restart';

/**
 * What the server does to each queue upload (more than one reading) in turn; every one after these,
 * and every upload of a single reading, passes.
 */
const SCHEDULE: Fault[] = [
  'error before commit',
  'error after commit',
  'drop mid-request',
  'answer after time-out',
  'error before commit',
  'drop after commit',
  'pass',
  'kill and restart',
  'answer after time-out',
  'error after commit',
  'drop mid-request',
  'kill and restart',
  'drop after commit',
];

const TELEMETRY = '/api/sync/telemetri';

/**
 * The reference server on a database file, with a fault hook in front of its telemetry upload. A
 * kill closes it with every connection and starts a new one on the same file and port.
 */
class FaultyServer {
  url = '';
  app!: FastifyInstance;
  /** Faults that took full effect (for those after the commit: the readings were stored). */
  readonly hit = new Set<Fault>();
  /**
   * 0 lets the system choose a port at the first start; later starts ask for the port then
   * obtained.
   */
  private port = 0;
  /**
   * Counts uploads dealt with, across restarts, and goes on past the end of the schedule.
   */
  private taken = 0;

  /** Every fault of the schedule has been dealt to an upload. */
  get scheduleDealt(): boolean {
    return this.taken >= SCHEDULE.length;
  }
  /**
   * Carries the fault chosen before the handler to the hook that runs after it; an entry can be
   * collected along with its request.
   */
  private readonly faults = new WeakMap<FastifyRequest, Fault>();
  /**
   * Set from the moment a kill is dealt until the new server listens, then null again.
   */
  private restarting: Promise<void> | null = null;

  constructor(private readonly dbPath: string) {}

  async start(): Promise<void> {
    const app = await buildServer({
      dbPath: this.dbPath,
      demoPassword: PASSWORD,
      logger: false,
      loginRateLimitMax: 1000,
    });
    // Fastify accepts hooks only before it starts listening, so each new instance gets them here.
    app.addHook('preHandler', (request, reply) => this.beforeCommit(request, reply));
    app.addHook('onSend', async (request, reply, payload) => this.afterCommit(request, reply, payload));
    try {
      await app.listen({ host: '127.0.0.1', port: this.port });
    } catch {
      // The old port was taken meanwhile; the clients read the base URL at every call.
      await app.listen({ host: '127.0.0.1', port: 0 });
    }
    this.port = (app.server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
    this.app = app;
  }

  async stop(): Promise<void> {
    // A restart under way would otherwise put a new server in `app` after the old one was closed.
    await this.restarting;
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
  }

  /** Finishes once no restart is under way. */
  async settled(): Promise<void> {
    // Loops, since another restart may have begun by the time the awaited one ends.
    while (this.restarting) await this.restarting;
  }

  private async beforeCommit(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    // Other routes and single readings leave the schedule untouched, so live arrivals sent alone
    // do not use up a fault.
    if (request.url !== TELEMETRY || (request.body as { data: unknown[] }).data.length < 2) return;
    const fault = SCHEDULE[this.taken++] ?? 'pass';
    this.faults.set(request, fault);
    const socket = request.raw.socket;
    switch (fault) {
      case 'error before commit':
        this.hit.add(fault);
        // Replying in this hook keeps the handler from running, so nothing is stored.
        return reply.code(500).send({ success: false, message: 'injected' });
      case 'drop mid-request':
        this.hit.add(fault);
        // After `hijack` Fastify neither runs the handler nor answers, so the client sees a broken
        // connection and nothing is stored.
        reply.hijack();
        socket.destroy();
        return;
      case 'kill and restart':
        reply.hijack();
        // Not awaited here; `settled` and `stop` wait on it. The hit is recorded only once the new
        // server is listening.
        this.restarting = this.restart()
          .then(() => void this.hit.add(fault))
          .finally(() => (this.restarting = null));
        return;
      case 'answer after time-out':
        // The readings are stored only once the client has given up on the answer.
        if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
        return;
    }
  }

  private afterCommit(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const fault = this.faults.get(request);
    // Responses without a dealt fault pass untouched, as does the injected 500 of 'error before
    // commit', which also comes through this hook.
    if (fault === undefined || reply.statusCode !== 200) return payload;
    // For 'answer after time-out', the destroyed socket shows that the client had left before the
    // readings were stored.
    if (fault === 'pass' || request.raw.socket.destroyed) this.hit.add(fault);
    if (fault === 'error after commit') {
      this.hit.add(fault);
      // The handler has already succeeded, so the client is told of a failure for readings the
      // server holds and will send them again.
      reply.code(500);
      return JSON.stringify({ success: false, message: 'injected' });
    }
    if (fault === 'drop after commit') {
      this.hit.add(fault);
      request.raw.socket.destroy();
    }
    return payload;
  }

  private async restart(): Promise<void> {
    // Kept aside because `start` overwrites `app`. The old server must be fully closed first, to
    // free the port for the new one.
    const old = this.app;
    const closing = old.close();
    old.server.closeAllConnections();
    await closing;
    await this.start();
  }
}

describe('sync under server faults', () => {
  let dir: string;
  let server: FaultyServer;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vortela-sync-faults-'));
    server = new FaultyServer(path.join(dir, 'server.db'));
    await server.start();
  });
  afterEach(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('5,000 queued readings drained by the foreground and the background together: none lost, none twice', async () => {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_kurir: 'KURIR-001', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const file = path.join(dir, 'vortela_telemetry.db');
    const foregroundDb = new SqliteHelper(() => openNodeDriver(file));
    // Two helpers on one file, each with its own connection, as the foreground and the background
    // drain the same queue.
    const backgroundDb = new SqliteHelper(() => openNodeDriver(file));
    const secureStore = new FakeSecureStore({ auth_token: token });
    // A function rather than a string, because a restart can change the port.
    const baseUrl = () => server.url;

    const location = new LocationService(new FakeGeolocator());
    location.enableSimulation(true, { lat: -2.97, lng: 104.75 });
    const network = new FakeConnectivity(['none']);
    const sync = new SyncService({
      db: foregroundDb,
      location,
      connectivity: network,
      secureStore,
      baseUrl,
      uploadTimeoutMs: FOREGROUND_TIMEOUT_MS,
      navigator: { currentContext: null },
      session: AuthProvider,
    });
    const background = new BackgroundSyncRun({
      db: backgroundDb,
      connectivity: new FakeConnectivity(['wifi']),
      secureStore,
      instance: new FakeBackgroundInstance(),
      baseUrl,
      timeoutMs: BACKGROUND_TIMEOUT_MS,
    });

    // Each reading has its own temperature, so it can be told apart on the server; every tenth was
    // taken without a position, which the background sends as 0.0, 0.0.
    const text = (i: number) => JSON.stringify({ id_box: 'BOX-1', suhu_aktual: 2 + i / 10_000, nilai_mkt: 5 });
    const start = Date.parse('2026-12-19T00:00:00Z');
    const queueOffline = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        const here = i % 10 === 0 ? null : -2.97 + i * 1e-6;
        const sample = TelemetryModel.fromBleString(text(i), here, here === null ? null : 104.75, ROUTE);
        // Stored directly, with no attempt to send, and with a time 4 s after the previous
        // number's in place of the sample's own.
        await foregroundDb.insertTelemetry(
          new TelemetryModel({ ...sample, timestamp: utcTimestamp(new Date(start + i * 4000)), isSyncedFromOffline: true }),
        );
      }
    };
    await queueOffline(0, QUEUED);

    sync.initialize();
    // The network was 'none' until now, so the foreground starts with the full queue.
    network.set(['wifi']);
    let next = QUEUED;
    let rounds = 0;
    let queuedLater = 0;
    const unsynced = async () => (await foregroundDb.getUnsyncedTelemetry()).length;
    // The first four rounds always run, as they bring the arrivals. After that both conditions
    // must hold: nothing unsynced and every fault dealt.
    while (
      rounds < MAX_ROUNDS &&
      (rounds < ARRIVAL_ROUNDS || (await unsynced()) > 0 || !server.scheduleDealt)
    ) {
      // These calls start here, before the two drains, and all of them overlap in the Promise.all
      // below. The first round takes numbers 5000 to 5009.
      const arrivals =
        rounds < ARRIVAL_ROUNDS
          ? Array.from({ length: ARRIVALS_PER_ROUND }, () => sync.processIncomingTelemetry(text(next++), ROUTE))
          : [];
      // One drain at a time empties the queue sooner than the schedule runs out: readings taken
      // offline meanwhile keep a queue there for the faults still to come.
      if (rounds >= ARRIVAL_ROUNDS && !server.scheduleDealt && (await unsynced()) === 0) {
        // Ten at a time, since an upload of one reading would not move the schedule on.
        await queueOffline(next, ARRIVALS_PER_ROUND);
        next += ARRIVALS_PER_ROUND;
        queuedLater += ARRIVALS_PER_ROUND;
      }
      await Promise.all([sync.syncUnsyncedData(), background.run(), ...arrivals]);
      // Lets a sync still running finish, so that the next round starts with the foreground idle.
      await vi.waitFor(() => expect(sync.isSyncing).toBe(false), { timeout: 10_000 });
      await server.settled();
      rounds++;
    }

    // The limit is far above the most that 40 rounds can produce: 5000 + 40 + 36 × 10 = 5400.
    const generated = (await foregroundDb.getAllTelemetry(100_000)).map((s) => s.toJsonPayload());
    // Position is left out because the background sends 0.0, 0.0 where the log has none, and the
    // two sides would not match.
    const key = (r: { id_rute: number; timestamp: string; suhu_aktual: number; nilai_mkt: number | null }) =>
      `${r.id_rute}|${r.timestamp}|${r.suhu_aktual}|${r.nilai_mkt}`;
    // `server.app` is read only now, as restarts have replaced the instance the test began with.
    const rows = server.app.vortela.store.db
      .prepare('SELECT id_kurir, id_rute, timestamp, suhu_aktual, nilai_mkt FROM telemetri')
      .all() as Array<{ id_kurir: string; id_rute: number; timestamp: string; suhu_aktual: number; nilai_mkt: number | null }>;
    const onServer = new Set(rows.map(key));
    const stored = onServer.size;
    // Rows beyond the distinct keys: 5041 rows with 5040 keys would mean one reading stored twice.
    const duplicated = rows.length - stored;
    const lost = generated.filter((r) => !onServer.has(key(r))).length;
    console.log(
      `sync faults: readings generated ${generated.length} / stored ${stored} / duplicated ${duplicated} / lost ${lost}`,
    );

    expect(generated.length).toBe(QUEUED + ARRIVALS_PER_ROUND * ARRIVAL_ROUNDS + queuedLater);
    // Each kind of fault must have taken effect at least once; a schedule merely dealt out would
    // not prove that.
    expect(server.hit).toEqual(new Set<Fault>([...SCHEDULE, 'pass']));
    expect(await unsynced()).toBe(0);
    expect(stored).toBe(generated.length);
    expect(lost).toBe(0);
    expect(duplicated).toBe(0);
    // Both drains must have uploaded under the courier who logged in.
    expect(new Set(rows.map((r) => r.id_kurir))).toEqual(new Set(['KURIR-001']));
  });
});
