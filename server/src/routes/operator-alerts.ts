/*
 * Connects the alert store to the console's HTTP routes and event stream. Alerts arise in two
 * ways: a timer sweeps the latest readings for silent routes, and the function returned at the end
 * takes in the rows of an upload. Both pass their results to one publish step, which adds courier
 * names before sending; listing and acknowledging use the same naming step, so the console gets
 * one shape everywhere. Registration starts the timer, and closing the server stops it.
 */
import type { FastifyInstance } from 'fastify';
import { requireOperator } from '../auth';
import type { ServerContext } from '../context';
import type { ReadingRow } from '../storage/port';
import { AlertStore, MSG_ALERT_UNKNOWN, type Alert } from '../operator/alerts';
import type { ConsoleStore } from '../operator/console-store';

/** A route silent this long is taken as finished and raises no stale alert. */
const FORGET_SILENT_MS = 24 * 3600_000;

export const MSG_BAD_DATE = 'Tanggal tidak valid: pakai waktu ISO 8601, misalnya 2026-12-19 atau 2026-12-19T08:00:00Z.';

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      status: { type: 'string', enum: ['terbuka', 'semua'] },
      id_rute: { type: 'string', maxLength: 64 },
      dari: { type: 'string', maxLength: 40 },
      sampai: { type: 'string', maxLength: 40 },
    },
  },
} as const;

const ackSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
  body: {
    type: ['object', 'null'],
    properties: { catatan: { type: ['string', 'null'], maxLength: 500 } },
  },
} as const;

/** What the console shows of an alert: the record and the courier's name. */
export type AlertView = Alert & { nama_kurir: string };

/**
 * The alerts' side of the console: raised at ingest and by a sweep for silent boxes, stored, listed
 * and acknowledged; every change goes out on the event stream as `peringatan`.
 */
export async function operatorAlertRoutes(app: FastifyInstance, ctx: ServerContext, events: ConsoleStore) {
  const alerts = AlertStore.open(ctx.storage);
  const now = () => ctx.settings.now();

  // Looks each courier up once per call, however many alerts share the id, and falls back to the
  // id itself when no account is found. Names are read afresh on the next call, so a renamed
  // courier shows correctly.
  const view = async (list: readonly Alert[]): Promise<AlertView[]> => {
    const names = new Map<string, string>();
    for (const a of list) {
      if (!names.has(a.id_kurir)) names.set(a.id_kurir, (await ctx.storage.courier(a.id_kurir))?.nama_lengkap ?? a.id_kurir);
    }
    return list.map((a) => ({ ...a, nama_kurir: names.get(a.id_kurir)! }));
  };
  const publish = async (list: readonly Alert[]) => {
    if (list.length === 0) return;
    await events.publish((await view(list)).map((data) => ({ type: 'peringatan', data })), now());
  };

  // The timer doesn't wait for a sweep to finish. Without this flag a slow database would let a
  // second sweep start on top of the first.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      await publish(await alerts.sweepStale(await events.latestReadings(), ctx.settings.staleAfterMs, FORGET_SILENT_MS, now()));
    } catch (e) {
      // The error is logged and goes no further, because the timer discards the promise and a
      // rejection would be left unhandled. The next tick tries again.
      app.log.error({ err: e }, 'stale sweep failed');
    } finally {
      sweeping = false;
    }
  };
  // A quarter of the stale time, kept between 200 ms and 15 s: 20 s gives a sweep every 5 s, 5
  // minutes is capped at 15 s, and 400 ms is raised from 100 to 200.
  const every = Math.min(15_000, Math.max(200, Math.floor(ctx.settings.staleAfterMs / 4)));
  const timer = setInterval(() => void sweep(), every);
  // The timer alone must not keep the process running.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // Hooks run in array order, so the token is checked before the role.
  const operatorOnly = { onRequest: [ctx.requireToken, requireOperator] };

  app.get<{ Querystring: { status?: string; id_rute?: string; dari?: string; sampai?: string } }>(
    '/api/operator/peringatan',
    { ...operatorOnly, schema: listSchema },
    async (request, reply) => {
      const q = request.query;
      // Three outcomes: undefined for a bound that was not given, null for text that is no date,
      // otherwise UTC ISO text. A plain 2026-12-19 becomes 2026-12-19T00:00:00.000Z, so as an
      // upper bound it means the start of that day.
      const instant = (text: string | undefined) => {
        if (text === undefined || text === '') return undefined;
        const ms = Date.parse(text);
        return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
      };
      const dari = instant(q.dari);
      const sampai = instant(q.sampai);
      if (dari === null || sampai === null) return reply.code(400).send({ success: false, message: MSG_BAD_DATE });
      // Open alerts are the default; only semua lifts that filter. An empty route id counts as no
      // filter.
      const list = await alerts.list({
        terbuka: (q.status ?? 'terbuka') === 'terbuka',
        id_rute: q.id_rute || undefined,
        dari,
        sampai,
      });
      return { success: true, items: await view(list) };
    },
  );

  app.post<{ Params: { id: string }; Body: { catatan?: string | null } | null }>(
    '/api/operator/peringatan/:id/akui',
    { ...operatorOnly, schema: ackSchema },
    async (request, reply) => {
      // The schema allows at most 15 digits, which a number holds exactly.
      const id = Number(request.params.id);
      // A missing, null or blank note is stored as null.
      const note = request.body?.catatan?.trim() || null;
      const operator = await ctx.storage.courier(request.courierId);
      const result = await alerts.acknowledge(
        id,
        { id: request.courierId, nama: operator?.nama_lengkap ?? request.courierId },
        note,
        now(),
      );
      if (!result) return reply.code(404).send({ success: false, message: MSG_ALERT_UNKNOWN(id) });
      // A repeated acknowledgement changes nothing, so no event goes out; the caller still gets
      // the alert and the name of whoever acknowledged it.
      if (!result.already) await publish([result.alert]);
      const [shown] = await view([result.alert]);
      return {
        success: true,
        message: result.already
          ? `Peringatan ini sudah diakui ${shown.nama_pengaku ?? shown.diakui_oleh}.`
          : 'Peringatan diakui.',
        item: shown,
      };
    },
  );

  /** Called once per accepted upload, after the courier has the answer. */
  return async (rows: readonly ReadingRow[]) => publish(await alerts.ingest(rows, now()));
}
