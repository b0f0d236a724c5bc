/*
 * Tests the operator's live view against servers listening on a real port, since an event stream
 * has to be read while it stays open. A session token is traded for a ticket, the ticket opens the
 * stream, and a background reader cuts the incoming text into frames that the tests wait on.
 * Uploads by a courier then cause the events. The helpers send to whatever `server` holds at the
 * moment, and the streams they open are recorded in `open` for the teardown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { TICKET_SECONDS } from '../src/routes/operator-console';
import { hashPassword } from '../src/auth';
import { DEMO, bearer, onPostgres, sql, startTestServer, storeOptions, telemetryItem } from './helpers';

const OPERATOR = { id_kurir: 'OPERATOR-001', password: 'test-operator-password' };

/**
 * Read by the helpers at each call, so a test can point them at another server by assigning it,
 * and must put the old one back for afterEach.
 */
let server: RunningServer;
const clock = { now: Date.parse('2026-12-19T08:00:00.000Z') };
const open: AbortController[] = [];

async function post(path: string, token?: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { ...(token ? bearer(token) : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function login(who: { id_kurir: string; password: string }): Promise<string> {
  return (await post('/api/login', undefined, who)).body.token as string;
}

/**
 * The ticket goes into the query of the stream's address, so the stream request itself carries no
 * bearer token.
 */
const ticket = async (token: string) => (await post('/api/operator/tiket', token)).body.tiket as string;

/**
 * One block of the stream up to its blank line. A heartbeat has only `comment`; a real event has
 * `event`, which is how the two are told apart.
 */
interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** An open event stream, read frame by frame. */
async function stream(query: string, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  open.push(abort);
  const response = await fetch(`${server.url}/api/operator/events?${query}`, { headers, signal: abort.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const frames: Frame[] = [];
  // Runs beside the test without being awaited, filling `frames` as text arrives. Aborting the
  // request makes the pending read throw, which ends the loop quietly.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end;
        // A chunk may hold several frames or only part of one. Complete frames are cut off one by
        // one, and the rest stays in `buffer` until more text comes.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const f: Frame = {};
          for (const line of buffer.slice(0, end).split('\n')) {
            if (line.startsWith(':')) f.comment = line.slice(1).trim();
            const m = /^(id|event|data): (.*)$/.exec(line);
            if (m) f[m[1] as 'id' | 'event' | 'data'] = m[2];
          }
          frames.push(f);
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // aborted
    }
  })();
  const until = async (pred: (fs: Frame[]) => boolean) => {
    // Has no limit of its own: if the condition is never met, it is the timeout of the test that
    // fails it.
    while (!pred(frames)) await new Promise((r) => setTimeout(r, 5));
    return frames;
  };
  // `events` is a function because `frames` keeps growing; each call filters out the heartbeats
  // afresh.
  return { response, frames, until, events: () => frames.filter((f) => f.event), pump };
}

async function upload(token: string, items: Record<string, unknown>[]) {
  expect((await post('/api/sync/telemetri', token, { data: items })).status).toBe(200);
}

beforeEach(async () => {
  clock.now = Date.parse('2026-12-19T08:00:00.000Z');
  // A beat every 25 ms lets the idle stream be tested without a long wait.
  server = await startTestServer({ operatorPassword: OPERATOR.password, now: () => clock.now, eventHeartbeatMs: 25 });
});

afterEach(async () => {
  // The order matters. Streams stay open by design, and closing a server waits for its
  // connections, so they are aborted and cut before the close. `splice(0)` also empties the list
  // for the next test.
  open.splice(0).forEach((a) => a.abort());
  server.app.server.closeAllConnections();
  await server.close();
});

describe('GET /api/operator/events', () => {
  it.each([
    ['no ticket', async () => ''],
    ['an unknown ticket', async () => 'tiket=' + 'x'.repeat(43)],
    [
      'a ticket used once already',
      async (op: string) => {
        const t = await ticket(op);
        // Uses the ticket up. This first stream is still open when the second attempt is made with
        // the same ticket.
        const first = await stream(`tiket=${t}`);
        expect(first.response.status).toBe(200);
        return `tiket=${t}`;
      },
    ],
    [
      'an expired ticket',
      async (op: string) => {
        const t = await ticket(op);
        // Lands exactly on the end of the ticket's life, so a ticket is already refused at that
        // moment, not just after it.
        clock.now += TICKET_SECONDS * 1000;
        return `tiket=${t}`;
      },
    ],
    [
      'a ticket of an operator who logged out',
      async (op: string) => {
        const t = await ticket(op);
        await post('/api/logout', op);
        return `tiket=${t}`;
      },
    ],
    [
      "a ticket of a session older than the operator's password",
      async (op: string) => {
        const t = await ticket(op);
        const hash = await hashPassword('sandi-baru');
        // Changes the stored hash behind the server's back after the ticket was issued. The ticket
        // itself is unused and in time, so the refusal comes from the changed password.
        await sql(server.app, 'UPDATE kurir SET password_hash = ? WHERE id_kurir = ?', hash, OPERATOR.id_kurir);
        return `tiket=${t}`;
      },
    ],
  ])('refuses %s with 401', async (_name, make) => {
    const op = await login(OPERATOR);
    const s = await stream(await make(op));
    expect(s.response.status).toBe(401);
    // A refusal must be an ordinary JSON answer, sent before any event stream has begun.
    expect(s.response.headers.get('content-type')).toMatch(/json/);
  });

  it('gives tickets to the operator only', async () => {
    const courier = await login(DEMO);
    expect((await post('/api/operator/tiket', courier)).status).toBe(403);
    expect((await post('/api/operator/tiket')).status).toBe(401);
  });

  it('streams the readings and excursions of an upload, and beats while idle', async () => {
    const s = await stream(`tiket=${await ticket(await login(OPERATOR))}`);
    expect(s.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.response.headers.get('cache-control')).toBe('no-store');
    // Waiting for a beat first proves that the stream is open and idle before anything is
    // uploaded.
    await s.until((fs) => fs.some((f) => f.comment === 'detak'));
    const courier = await login(DEMO);
    // The three readings are 12 seconds apart. The upload gives one `bacaan` event with the newest
    // of them, 6, and an `ekskursi` event for the 12 in the middle.
    await upload(courier, [
      telemetryItem(0, { id_rute: 1, suhu_aktual: 5 }),
      telemetryItem(3, { id_rute: 1, suhu_aktual: 12 }),
      telemetryItem(6, { id_rute: 1, suhu_aktual: 6 }),
    ]);
    await s.until(() => s.events().length >= 2);
    const [reading, excursion] = s.events();
    expect(reading.event).toBe('bacaan');
    expect(JSON.parse(reading.data!)).toMatchObject({
      id_kurir: 'KURIR-001',
      id_rute: 'RUTE-LOG-MED-042',
      id_box: 'BOX-1',
      suhu_aktual: 6,
    });
    expect(excursion.event).toBe('ekskursi');
    expect(JSON.parse(excursion.data!)).toMatchObject({ suhu_aktual: 12, id_rute: 'RUTE-LOG-MED-042' });
    expect(Number(excursion.id)).toBeGreaterThan(Number(reading.id));
  });

  it.each([
    ['the Last-Event-ID header', (id: string) => ['', { 'last-event-id': id }] as const],
    ['the sejak parameter', (id: string) => [`&sejak=${id}`, {}] as const],
  ])('resumes after the event named by %s, each event once', async (_name, resume) => {
    const op = await login(OPERATOR);
    const courier = await login(DEMO);
    const first = await stream(`tiket=${await ticket(op)}`);
    // Each upload is a single reading, 12 seconds later than the last, with a temperature between
    // 4 and 4.6. That gives one event per upload, so exactly three ids.
    for (let i = 0; i < 3; i++) await upload(courier, [telemetryItem(i * 3, { id_rute: 1 })]);
    await first.until(() => first.events().length === 3);
    const ids = first.events().map((f) => f.id!);
    first.pump.catch(() => undefined);

    const [query, headers] = resume(ids[0]);
    const again = await stream(`tiket=${await ticket(op)}${query}`, headers);
    // Uploaded as soon as the second stream is open, so stored events and a live one come close
    // together. The stream must give the second and third id, then the new event, with no id
    // twice.
    await upload(courier, [telemetryItem(9, { id_rute: 1 })]);
    await again.until(() => again.events().length >= 3);
    const replayed = again.events().map((f) => f.id!);
    expect(replayed.slice(0, 2)).toEqual(ids.slice(1));
    expect(new Set(replayed).size).toBe(replayed.length);
    expect(Number(replayed[2])).toBeGreaterThan(Number(ids[2]));
  });
});

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL', () => {
  it('hand an upload taken by one to the stream of the other', async () => {
    // Both servers get the same store options and so the same schema. Without that they would
    // share no data and nothing could pass between them.
    const options = { ...(await storeOptions()), operatorPassword: OPERATOR.password, now: () => clock.now };
    const [a, b] = [await startTestServer(options), await startTestServer(options)];
    const own = server;
    try {
      // The stream is opened on `a`, then the helpers are pointed at `b` for the upload. The event
      // can only arrive by way of the shared database.
      server = a;
      const s = await stream(`tiket=${await ticket(await login(OPERATOR))}`);
      server = b;
      await upload(await login(DEMO), [telemetryItem(0, { id_rute: 1, suhu_aktual: 3.5 })]);
      await s.until(() => s.events().length === 1);
      expect(JSON.parse(s.events()[0].data!)).toMatchObject({ suhu_aktual: 3.5, id_kurir: 'KURIR-001' });
    } finally {
      // Closes both extra servers even if the test fails, streams first as in afterEach, and then
      // restores the server that afterEach is going to close.
      open.splice(0).forEach((x) => x.abort());
      for (const x of [a, b]) {
        x.app.server.closeAllConnections();
        await x.close();
      }
      server = own;
    }
  });
});

describe('operator console views', () => {
  it('lists the newest reading per route and exports a route as CSV with text cells defused', async () => {
    const op = await login(OPERATOR);
    const courier = await login(DEMO);
    await upload(courier, [
      telemetryItem(0, { id_rute: 1, suhu_aktual: 4 }),
      // A time must be a time now; the reading's id is free text, and the CSV shows it.
      telemetryItem(3, { id_rute: 2, suhu_aktual: 9, id_log: '=HYPERLINK("x")' }),
      telemetryItem(6, { id_rute: 1, suhu_aktual: 7 }),
    ]);
    const overview = await fetch(`${server.url}/api/operator/ikhtisar`, { headers: bearer(op) });
    const body = (await overview.json()) as { rute: Record<string, unknown>[]; basi_setelah_ms: number };
    expect(body.basi_setelah_ms).toBe(60_000);
    // Route 1 was sent 4 and then 7, and the overview shows the later one. arrayContaining leaves
    // room for other routes in the list.
    expect(body.rute).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id_rute: 'RUTE-LOG-MED-042', id_box: 'BOX-1', suhu_aktual: 7, terkirim: false }),
      ]),
    );

    const csv = await fetch(`${server.url}/api/operator/rute/RUTE-LOG-MED-099/bacaan.csv`, { headers: bearer(op) });
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = (await csv.text()).trim().split('\r\n');
    // The header and one row: of the three readings uploaded, only one was for route 2, whose
    // export this is.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(
      'id_kurir,id_rute,timestamp,suhu_aktual,nilai_mkt,latitude,longitude,is_synced_from_offline,gaya_guncangan,received_at,pengunggah,galat_sensor,dihitung,id_log',
    );
    // The leading `=` would make a spreadsheet run the cell as a formula. An apostrophe is put
    // before it, the inner quotes are doubled and the whole cell is quoted, so `=HYPERLINK("x")`
    // becomes `"'=HYPERLINK(""x"")"`.
    expect(lines.find((l) => l.includes('HYPERLINK'))).toContain(`"'=HYPERLINK(""x"")"`);

    // A courier's valid token gets 403 on both views, even for the route that this courier drives.
    for (const path of ['/api/operator/ikhtisar', '/api/operator/rute/RUTE-LOG-MED-042/bacaan.csv']) {
      expect((await fetch(`${server.url}${path}`, { headers: bearer(courier) })).status).toBe(403);
    }
  });
});
