import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { OPERATOR_ROLE, outlivedPassword, requireOperator, tokenHash } from '../auth';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import {
  openConsoleStore,
  type ExportReading,
  type NotCountedReason,
  type OperatorEvent,
  type Ticket,
} from '../operator/console-store';
import type { ReadingRow, RouteRow, TelemetryItem } from '../storage/port';
import { band } from '../trip-summary';
import { counts, routeNumber } from './telemetry';
import { operatorAlertRoutes } from './operator-alerts';
import { operatorSeriesRoutes } from './operator-series';

/** A stream ticket is good for one connection within this time. */
export const TICKET_SECONDS = 30;

export const MSG_BAD_TICKET = 'Tiket aliran data tidak valid atau sudah dipakai. Minta tiket baru.';

declare module 'fastify' {
  interface FastifyRequest {
    receivedAt: string;
    /** The stream ticket this request spent, when it named exactly one that was live. */
    streamTicket?: Ticket;
  }
}

const routeParams = {
  params: { type: 'object', properties: { id_rute: { type: 'string', maxLength: 64 } } },
} as const;

/**
 * Fifteen digits stay below 2^53, so turning an event id into a number loses nothing.
 */
const eventsSchema = {
  querystring: {
    type: 'object',
    properties: {
      tiket: { type: 'string', maxLength: 64 },
      sejak: { type: 'string', pattern: '^[0-9]{1,15}$' },
    },
  },
} as const;

/** The routes of some couriers' route numbers (as the app derives numbers from route ids), by key. */
async function routesOf(ctx: ServerContext, keys: readonly { id_kurir: string; n: number }[]) {
  const owners = await ctx.storage.routeOwners();
  const found = new Map<string, RouteRow>();
  for (const k of keys) {
    // The first match in storage order wins when two route ids of one courier give the same
    // number.
    const owner = owners.find((o) => o.id_kurir === k.id_kurir && routeNumber(o.id_rute) === k.n);
    const route = owner && (await ctx.storage.route(owner.id_rute));
    // Callers must build the same JSON pair, with the route number as a number, to find an entry.
    // Keys without a route are left out, so a lookup gives undefined.
    if (route) found.set(JSON.stringify([k.id_kurir, k.n]), route);
  }
  return found;
}

/**
 * A spreadsheet reads a cell starting with one of these as a formula, some after trimming leading
 * blanks and others after folding full-width forms: "＝＋－＠".
 */
const FORMULA_START = /^[=+\-@\t\r \u00a0\u3000\uff1d\uff0b\uff0d\uff20]/;

/** One text cell: quoted, and a leading formula character neutralised for spreadsheets. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

type CsvRow = ExportReading & { dihitung: boolean };

// New columns go at the end, so tools that read the older ones by position keep working.
const CSV_COLUMNS: (keyof CsvRow)[] = [
  'id_kurir',
  'id_rute',
  'timestamp',
  'suhu_aktual',
  'nilai_mkt',
  'latitude',
  'longitude',
  'is_synced_from_offline',
  'gaya_guncangan',
  'received_at',
  'pengunggah',
  'galat_sensor',
  'dihitung',
  'id_log',
];

/** Every stored reading of a route; `dihitung` says whether it counts in the courier's record. */
export function readingsCsv(rows: readonly ExportReading[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of rows) {
    const row: CsvRow = { ...r, dihitung: counts(r) };
    lines.push(CSV_COLUMNS.map((c) => csvCell(row[c])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Events of one accepted upload: per courier and route number the newest reading that counts, and
 * an excursion event when any counting reading of the upload is outside 2–8 °C. Readings that do not
 * count (sent by another account, or a sensor fault) raise no alert; they are reported as such.
 */
async function uploadEvents(ctx: ServerContext, rows: readonly ReadingRow[]) {
  const groups = new Map<string, { id_kurir: string; n: number; items: TelemetryItem[]; other: ReadingRow[] }>();
  for (const r of rows) {
    const key = JSON.stringify([r.id_kurir, r.item.id_rute]);
    const g = groups.get(key) ?? { id_kurir: r.id_kurir, n: r.item.id_rute, items: [], other: [] };
    if (counts(r)) g.items.push(r.item);
    else g.other.push(r);
    groups.set(key, g);
  }
  const routes = await routesOf(ctx, [...groups.values()].map((g) => ({ id_kurir: g.id_kurir, n: g.n })));
  const events: { type: string; data: unknown }[] = [];
  const newest = <T>(list: T[], time: (x: T) => string) => list.reduce((a, b) => (time(b) >= time(a) ? b : a));
  for (const [key, { id_kurir, n, items: group, other }] of groups) {
    const route = routes.get(key);
    const name = (await ctx.storage.courier(id_kurir))?.nama_lengkap ?? id_kurir;
    const where = { id_kurir, nama_kurir: name, nomor_rute: n, id_rute: route?.id_rute ?? null, id_box: route?.id_box ?? null };
    const describe = (t: TelemetryItem, receivedAt: string) => ({
      ...where,
      timestamp: t.timestamp,
      suhu_aktual: t.suhu_aktual,
      nilai_mkt: t.nilai_mkt,
      latitude: t.latitude,
      longitude: t.longitude,
      received_at: receivedAt,
    });
    const receivedAt = rows[0].received_at;
    if (group.length > 0) {
      events.push({ type: 'bacaan', data: describe(newest(group, (t) => t.timestamp), receivedAt) });
      const outside = group.filter((t) => band(t.suhu_aktual) !== 'in');
      if (outside.length > 0) {
        events.push({ type: 'ekskursi', data: describe(newest(outside, (t) => t.timestamp), receivedAt) });
      }
    }
    for (const [kind, list] of notCountedKinds(other)) {
      const last = newest(list, (r) => r.item.timestamp);
      events.push({
        type: 'bacaan_tidak_dihitung',
        data: { ...describe(last.item, receivedAt), alasan: kind, pengunggah: last.pengunggah, galat_sensor: last.galat_sensor, jumlah: list.length },
      });
    }
  }
  return events;
}

/** Readings that do not count, by reason: another account's upload, or the courier's own sensor fault. */
function notCountedKinds(rows: readonly ReadingRow[]): [NotCountedReason, ReadingRow[]][] {
  const byKind = new Map<NotCountedReason, ReadingRow[]>();
  for (const r of rows) {
    const kind: NotCountedReason = r.pengunggah !== r.id_kurir ? 'pihak_lain' : 'galat_sensor';
    const list = byKind.get(kind);
    if (list) list.push(r);
    else byKind.set(kind, [r]);
  }
  return [...byKind];
}

/**
 * Headers already set on the reply are copied because Fastify no longer sends them once the reply
 * is hijacked. The fixed entries come last and win over copied ones; x-accel-buffering asks a
 * proxy not to hold events back.
 */
function sseHeaders(reply: FastifyReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  return {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  };
}

/**
 * JSON.stringify escapes line breaks, so the data stays on one line, and the blank line at the end
 * completes the event. The id is what a client reports back as Last-Event-ID.
 */
const frame = (e: OperatorEvent) => `id: ${e.id}\nevent: ${e.type}\ndata: ${JSON.stringify(e.data)}\n\n`;

/** A console that lets this much pile up unread is dropped; it reconnects and resumes. */
const MAX_BUFFERED = 1 << 20;

/** The operator console: its page, its views, its live event stream and the CSV export. */
export async function operatorConsoleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const events = await openConsoleStore(ctx.storage, ctx.settings.databaseUrl);
  const streams = new Set<FastifyReply>();
  app.addHook('preClose', async () => {
    for (const s of streams) s.raw.end();
  });
  app.addHook('onClose', async () => events.close());
  const operatorOnly = { onRequest: [ctx.requireToken, requireOperator] };
  const now = () => ctx.settings.now();
  const raiseAlerts = await operatorAlertRoutes(app, ctx, events);
  await operatorSeriesRoutes(app, ctx, events);

  app.decorateRequest('receivedAt', '');
  app.addHook('preHandler', async (request) => {
    request.receivedAt = isoNow(ctx);
  });
  // Published once the courier has the answer, so the stream never slows an upload.
  app.addHook('onResponse', async (request: FastifyRequest, reply) => {
    if (reply.statusCode !== 200 || request.method !== 'POST') return;
    try {
      const url = request.routeOptions.url;
      if (url === '/api/sync/telemetri') {
        const rows = request.telemetryRows ?? [];
        if (rows.length === 0) return;
        await events.publish(await uploadEvents(ctx, rows), now());
        await raiseAlerts(rows);
      } else if (url === '/api/delivery/complete') {
        const body = request.body as { route_id: string; faskes_id: string };
        await events.publish(
          [{ type: 'pengantaran', data: { id_rute: body.route_id, id_kurir: request.courierId, confirmed_at: request.receivedAt } }],
          now(),
        );
      }
    } catch (e) {
      request.log.error({ err: e }, 'operator event not published');
    }
  });

  app.get('/api/operator/ikhtisar', { ...operatorOnly, schema: {} }, async () => {
    const [latest, notCounted, couriers, lastEventId] = await Promise.all([
      events.latestReadings(),
      events.notCounted(),
      ctx.storage.couriers(),
      events.lastEventId(),
    ]);
    const routes = await routesOf(
      ctx,
      [...latest, ...notCounted].map((r) => ({ id_kurir: r.id_kurir, n: Number(r.id_rute) })),
    );
    const names = new Map(couriers.map((c) => [c.id_kurir, c.nama_lengkap]));
    const rute = await Promise.all(
      latest.map(async (r) => {
        const route = routes.get(JSON.stringify([r.id_kurir, Number(r.id_rute)]));
        const confirmed = route ? (await ctx.storage.confirmations(route.id_rute)).length > 0 : false;
        return {
          id_kurir: r.id_kurir,
          nama_kurir: names.get(r.id_kurir) ?? r.id_kurir,
          nomor_rute: Number(r.id_rute),
          id_rute: route?.id_rute ?? null,
          id_box: route?.id_box ?? null,
          lokasi_tujuan: route?.lokasi_tujuan ?? null,
          timestamp: r.timestamp,
          suhu_aktual: r.suhu_aktual,
          nilai_mkt: r.nilai_mkt,
          latitude: r.latitude,
          longitude: r.longitude,
          received_at: r.received_at,
          terkirim: confirmed,
        };
      }),
    );
    return {
      success: true,
      basi_setelah_ms: ctx.settings.staleAfterMs,
      ubin_peta: `${ctx.settings.mapTileOrigin.replace(/\/+$/, '')}/{z}/{x}/{y}.png`,
      last_event_id: lastEventId,
      server_now: new Date(now()).toISOString(),
      kurir: couriers.filter((c) => c.role !== OPERATOR_ROLE).map((c) => ({ id_kurir: c.id_kurir, nama: c.nama_lengkap })),
      rute,
      // Kept but left out of every summary and alert: another account's uploads, sensor faults.
      tidak_dihitung: notCounted.map((r) => {
        const route = routes.get(JSON.stringify([r.id_kurir, Number(r.id_rute)]));
        return {
          id_kurir: r.id_kurir,
          nama_kurir: names.get(r.id_kurir) ?? r.id_kurir,
          nomor_rute: Number(r.id_rute),
          id_rute: route?.id_rute ?? null,
          id_box: route?.id_box ?? null,
          alasan: r.alasan,
          pengunggah: r.pengunggah,
          nama_pengunggah: names.get(r.pengunggah) ?? r.pengunggah,
          jumlah: Number(r.jumlah),
          terakhir: r.terakhir,
        };
      }),
    };
  });

  app.get<{ Params: { id_rute: string } }>(
    '/api/operator/rute/:id_rute/bacaan.csv',
    { ...operatorOnly, schema: routeParams },
    async (request, reply) => {
      const route = await ctx.storage.route(request.params.id_rute);
      if (!route) {
        return reply.code(404).send({ success: false, message: `Rute ${request.params.id_rute} tidak ditemukan.` });
      }
      const rows = await events.routeExport(route.id_kurir, routeNumber(route.id_rute));
      const name = route.id_rute.replace(/[^A-Za-z0-9_-]/g, '_');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="bacaan-${name}.csv"`)
        .send(readingsCsv(rows));
    },
  );

  app.post('/api/operator/tiket', { ...operatorOnly, schema: {} }, async (request) => {
    const ticket = randomBytes(32).toString('base64url');
    await events.addTicket(
      tokenHash(ticket),
      { id_kurir: request.courierId, token_hash: request.tokenHash },
      now() + TICKET_SECONDS * 1000,
    );
    return { success: true, tiket: ticket, berlaku_detik: TICKET_SECONDS };
  });

  /** The operator's session behind a stream is still live. */
  const sessionLive = async (hash: string) => {
    const session = await ctx.storage.session(hash);
    if (!session || session.expires_at <= now()) return false;
    const account = await ctx.storage.courier(session.id_kurir);
    return account?.role === OPERATOR_ROLE && !outlivedPassword(session, account) && !account.dinonaktifkan_pada;
  };

  // EventSource sends no headers of its own: the stream is opened with a one-time ticket instead.
  // Any use spends it, before the query is validated, so a refused request leaves nothing to replay.
  const spendTicket = async (request: FastifyRequest) => {
    const raw = (request.query as Record<string, unknown> | undefined)?.tiket;
    const texts = ([] as unknown[]).concat(raw ?? []).filter((t): t is string => typeof t === 'string');
    const taken = await Promise.all(texts.map((t) => events.takeTicket(tokenHash(t), now())));
    request.streamTicket = texts.length === 1 ? taken[0] : undefined;
  };
  app.get<{ Querystring: { tiket?: string; sejak?: string } }>(
    '/api/operator/events',
    { schema: eventsSchema, onRequest: spendTicket },
    async (request, reply) => {
      const ticket = request.streamTicket;
      if (!ticket || !(await sessionLive(ticket.token_hash))) {
        return reply.code(401).send({ success: false, message: MSG_BAD_TICKET });
      }
      const header = request.headers['last-event-id'];
      const resumeText = typeof header === 'string' && /^[0-9]{1,15}$/.test(header) ? header : request.query.sejak;
      let last = resumeText === undefined ? await events.lastEventId() : Number(resumeText);

      reply.hijack();
      const out = reply.raw;
      out.writeHead(200, sseHeaders(reply));
      out.write(`retry: 3000\n\n`);
      streams.add(reply);
      const send = (e: OperatorEvent) => {
        if (e.id <= last) return;
        last = e.id;
        out.write(frame(e));
        if (out.writableLength > MAX_BUFFERED) out.destroy();
      };
      // Events that arrive while the missed ones are read wait, so none is lost or sent twice.
      let waiting: OperatorEvent[] | null = [];
      const unsubscribe = events.subscribe((e) => (waiting ? waiting.push(e) : send(e)));
      const heartbeat = setInterval(() => {
        out.write(': detak\n\n');
        void sessionLive(ticket.token_hash).then(
          (live) => live || out.end(),
          () => undefined,
        );
      }, ctx.settings.eventHeartbeatMs);
      out.on('close', () => {
        clearInterval(heartbeat);
        unsubscribe();
        streams.delete(reply);
      });
      try {
        for (const e of await events.since(last)) send(e);
      } finally {
        const queued: OperatorEvent[] = waiting ?? [];
        waiting = null;
        queued.forEach(send);
      }
    },
  );

  // The console's own page; without a build, a short note on how to make one.
  const dir = ctx.settings.operatorDir;
  if (existsSync(path.join(dir, 'index.html'))) {
    const page = readFileSync(path.join(dir, 'index.html'));
    const sendPage = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    app.get('/operator', { schema: {} }, sendPage);
    await app.register(fastifyStatic, { root: dir, prefix: '/operator/', decorateReply: false, index: false });
    app.get('/operator/', { schema: {} }, sendPage);
  } else {
    app.get('/operator', { schema: {} }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="id"><meta charset="utf-8"><title>VORTELA Operator</title><p>Konsol operator belum dibangun: jalankan <code>npm run build</code>.</p></html>'),
    );
  }
}
