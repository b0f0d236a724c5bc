import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { bearerAuth } from './auth';
import type { ServerContext } from './context';
import { openDatabase, Store } from './db';
import { authRoutes } from './routes/auth';
import { deliveryRoutes } from './routes/delivery';
import { operatorViewRoutes } from './routes/operator-views';
import { pairingRoutes } from './routes/pairing';
import { profileRoutes } from './routes/profile';
import { routingRoutes } from './routes/routing';
import { telemetryRoutes } from './routes/telemetry';
import { seedIfEmpty } from './seed';
import { registerCompression, registerStaticApp } from './static';
import { defaultOptions, type ServerOptions } from './settings';

export type { ServerOptions } from './settings';

/** Bodies of every JSON route except the telemetry upload. */
const BODY_LIMIT = 256 * 1024;

const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.token'];

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const base = logger === true ? { level: 'info' } : logger;
  return { ...base, redact: { paths: REDACT, censor: '[redacted]' } };
}

function setIsolationHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-embedder-policy', 'credentialless');
}

function notBuiltPage(staticDir: string): string {
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>VORTELA</title></head>
<body><h1>VORTELA</h1><p>The app is not built yet (nothing at ${staticDir.replace(/[<>&]/g, '')}).
Run <code>npm start</code>, which builds it first, or <code>npm run build</code>.</p>
<p>The API is running: <code>POST /api/login</code>.</p></body></html>`;
}

function describeValidation(error: FastifyError): { message: string; index?: number } {
  const v = error.validation?.[0];
  if (!v) return { message: 'Data permintaan tidak valid.' };
  const segments = v.instancePath.split('/').filter(Boolean);
  const field =
    v.keyword === 'required'
      ? String(v.params.missingProperty)
      : (segments.at(-1) ?? error.validationContext ?? 'body');
  let why: string;
  switch (v.keyword) {
    case 'type':
      why = `harus bertipe ${String(v.params.type).replace(',', ' atau ')}`;
      break;
    case 'required':
      why = 'wajib ada';
      break;
    case 'maxLength':
    case 'maxItems':
      why = `terlalu panjang (maks. ${String(v.params.limit)})`;
      break;
    case 'minLength':
      why = 'tidak boleh kosong';
      break;
    default:
      why = 'tidak sesuai format';
  }
  // Telemetry items live under /data/<index>/...
  if (segments[0] === 'data' && segments.length >= 2 && /^\d+$/.test(segments[1])) {
    const index = Number(segments[1]);
    const name = segments.length === 2 && v.keyword !== 'required' ? 'item' : field;
    return { message: `Item telemetri ke-${index} (mulai dari 0) tidak valid: ${name} ${why}.`, index };
  }
  return { message: `Data permintaan tidak valid: ${field} ${why}.` };
}

function errorMessage(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Body permintaan bukan JSON yang valid.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Body JSON tidak boleh kosong.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Tipe konten tidak didukung.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'Berkas foto terlalu besar.';
    case 'FST_FILES_LIMIT':
      return 'Hanya satu berkas foto yang diterima.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'Terlalu banyak isian dalam form.';
  }
  if (status === 413) return 'Ukuran data terlalu besar.';
  if (status >= 500) return 'Terjadi kesalahan pada server.';
  return 'Permintaan tidak valid.';
}

/** The reference central server, not yet listening. The caller closes it. */
export async function buildServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const settings: ServerOptions = { ...defaultOptions, ...options };
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);
  const tempUploads = !settings.uploadDir && settings.dbPath === ':memory:';
  const uploadDir = settings.uploadDir
    ? settings.uploadDir
    : tempUploads
      ? mkdtempSync(path.join(tmpdir(), 'vortela-uploads-'))
      : path.join(path.dirname(settings.dbPath), 'uploads');
  try {
    mkdirSync(uploadDir, { recursive: true });
    await seedIfEmpty(store, settings.demoPassword);
  } catch (e) {
    db.close();
    throw e;
  }

  const app = Fastify({
    logger: loggerOption(settings.logger),
    // Malformed or over-long addresses are answered before routing, so hooks do not run for them.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'Alamat terlalu panjang.'
          : 'Alamat permintaan tidak valid.';
      setIsolationHeaders(reply as FastifyReply)
        .code(400)
        .send({ success: false, message });
    },
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 256 },
    // Types are checked as sent: a temperature in quotes is an error, not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  const ctx: ServerContext = {
    store,
    settings,
    uploadDir,
    requireToken: bearerAuth(store, () => settings.now()),
  };
  app.decorate('vortela', ctx);
  app.decorateRequest('courierId', '');
  app.addHook('onClose', async () => {
    db.close();
    if (tempUploads) rmSync(uploadDir, { recursive: true, force: true });
  });

  app.addHook('onRequest', async () => {
    const ms = ctx.settings.responseDelayMs;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  });
  // The app's SQLite store on OPFS needs cross-origin isolation; credentialless keeps map tiles loading.
  app.addHook('onSend', async (_request, reply) => {
    setIsolationHeaders(reply);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ success: false, ...describeValidation(error) });
    }
    const raw = error.statusCode ?? 500;
    const status = raw >= 400 && raw < 600 ? raw : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ success: false, message: errorMessage(error, status) });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({
      success: false,
      message: `Alamat ${request.method} ${request.url.split('?')[0]} tidak ditemukan.`,
    });
  });

  await app.register(cors, {
    // A list, so that only a matching origin is echoed back.
    origin: ([] as string[]).concat(settings.corsOrigin),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  });
  await registerCompression(app);
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: {
      fileSize: settings.maxPhotoBytes,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  });

  await app.register(async (api) => {
    await authRoutes(api, ctx);
    await telemetryRoutes(api, ctx);
    await pairingRoutes(api, ctx);
    await deliveryRoutes(api, ctx);
    await profileRoutes(api, ctx);
    await operatorViewRoutes(api, ctx);
    await routingRoutes(api);
  });

  if (existsSync(path.join(settings.staticDir, 'index.html'))) {
    await registerStaticApp(app, settings.staticDir);
  } else {
    app.get('/', { schema: {} }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage(settings.staticDir)),
    );
  }
  return app;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the server and listens on `host` (127.0.0.1) and `port` (0 = a free port). */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  const host = options.host ?? defaultOptions.host;
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return { url: `http://${urlHost}:${port}`, app, close: () => app.close() };
}
