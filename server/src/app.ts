/*
 * Builds the HTTP server and, through `startServer`, makes it listen. `buildServer` merges options
 * over the defaults, opens one storage backend, prepares the uploads folder and the startup data,
 * and puts what the routers share into one context object. A request then passes the connection
 * cap, the root `onRequest` delay, the route's own checks and the body budget before its handler
 * runs, and `onSend` stamps the common headers on the answer. Root hooks, decorators and handlers
 * are set before plugins and routes, which inherit them. Closing the app also closes the storage.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { bearerAuth } from './auth';
import { BodyBudget } from './body-budget';
import { ConnectionGuard } from './connections';
import { connectionsForFds, FD_RESERVE, readFdLimit } from './fd-limit';
import type { ServerContext } from './context';
import type { Store } from './db';
import type { Storage } from './storage/port';
import { PgStorage } from './storage/postgres';
import { SqliteStorage } from './storage/sqlite';
import { authRoutes } from './routes/auth';
import { deliveryRoutes } from './routes/delivery';
import { operatorConsoleRoutes } from './routes/operator-console';
import { operatorViewRoutes } from './routes/operator-views';
import { pairingRoutes } from './routes/pairing';
import { profileRoutes } from './routes/profile';
import { routingRoutes } from './routes/routing';
import { telemetryRoutes } from './routes/telemetry';
import { verificationRoutes } from './routes/verification';
import { openVerification, type VerificationService } from './verification/service';
import { ensureOperator, seedIfEmpty } from './seed';
import { checkProductionStart } from './production';
import { healthRoutes } from './routes/health';
import { registerCompression, registerStaticApp } from './static';
import { defaultOptions, type ServerOptions } from './settings';

export type { ServerOptions } from './settings';

/** Bodies of every JSON route except the telemetry upload. */
const BODY_LIMIT = 256 * 1024;
/** Room for a profile form's text fields and part headers beside its photo. */
const MULTIPART_OVERHEAD = 64 * 1024;

/**
 * Paths are matched from the root of a log entry, so a secret logged under another key needs a
 * path of its own here.
 */
const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.token'];

/** Query parameters that open something by themselves: the operator's one-time stream ticket. */
const SECRET_QUERY = new Set(['tiket']);

/** The URL with the values of secret query parameters replaced, however their names are encoded. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // Names are compared decoded: in `/x?a=1&t%69ket=abc` the second name decodes to `tiket`, and
  // the result is `/x?a=1&t%69ket=[redacted]`, with the name left as it was sent.
  const name = (part: string) => {
    const raw = part.split('=')[0].replace(/\+/g, ' ');
    try {
      // `decodeURIComponent` throws on a malformed escape such as `%zz`; the raw name is compared
      // instead, so that logging a bad address cannot itself fail.
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  };
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => (SECRET_QUERY.has(name(part)) ? `${part.split('=')[0]}=[redacted]` : part));
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/**
 * Merges the caller's logger settings with the fixed redaction. `redact` and the `req` serializer
 * are written last, so a caller's logger object cannot replace them, while its other serializers
 * are kept.
 */
function loggerOption(
  logger: ServerOptions['logger'],
  level: ServerOptions['logLevel'],
): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  // `level` comes first, so a level inside the caller's logger object wins over `logLevel`.
  const base = logger === true ? { level } : { level, ...logger };
  return {
    ...base,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      ...(typeof base === 'object' && 'serializers' in base ? base.serializers : {}),
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** The built app's needs: its SQLite WASM worker, the service worker, map tiles, Ionic's injected styles. */
function contentSecurityPolicy(settings: ServerOptions): string {
  // A directive covers one kind of use only, which is why the tile origin is named twice: under
  // `img-src` for showing tiles and under `connect-src` for fetching them.
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${settings.mapTileOrigin}`,
    // The service worker fetches (and keeps) the map tiles it has seen.
    `connect-src 'self' ${settings.mapTileOrigin}`,
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}

/** Headers of every answer: pages, API answers and errors alike. */
function protectiveHeaders(settings: ServerOptions): Record<string, string> {
  return {
    // The app's SQLite store on OPFS needs cross-origin isolation; credentialless keeps map tiles loading.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'credentialless',
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** Answers that are not files of the app: the login answer carries the token, none may be cached. */
const isApiPath = (url: string) => /^\/(api|profile|route)\//.test(url);

/**
 * Composes a whole HTTP answer by hand, for the client error handler, which has a bare socket and
 * no Fastify reply. The length is counted in bytes, and the empty line between headers and body is
 * part of the protocol.
 */
function timeoutAnswer(headers: Record<string, string>): string {
  const body = JSON.stringify({ success: false, message: 'Permintaan terlalu lama; koneksi ditutup.' });
  // The shared headers are spread first, so the fixed ones below win if a name occurs in both.
  const lines = Object.entries({
    ...headers,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 408 Request Timeout\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Characters that could form markup are dropped from the folder's path before it goes into the
 * page.
 */
function notBuiltPage(staticDir: string): string {
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>VORTELA</title></head>
<body><h1>VORTELA</h1><p>The app is not built yet (nothing at ${staticDir.replace(/[<>&]/g, '')}).
Run <code>npm start</code>, which builds it first, or <code>npm run build</code>.</p>
<p>The API is running: <code>POST /api/login</code>.</p></body></html>`;
}

/**
 * Turns the first schema error into one sentence; Ajv stops at the first because `allErrors` is
 * off. A string in `/data/3/suhu_aktual` gives field `suhu_aktual`, reason `harus bertipe number`
 * and index 3, and the error handler spreads both message and index into the answer.
 */
function describeValidation(error: FastifyError): { message: string; index?: number } {
  const v = error.validation?.[0];
  if (!v) return { message: 'Data permintaan tidak valid.' };
  const segments = v.instancePath.split('/').filter(Boolean);
  // For a missing property the path points at the object that lacks it, so the name comes from the
  // parameters. An error at the root has no segments and falls back to the validation context.
  const field =
    v.keyword === 'required'
      ? String(v.params.missingProperty)
      : (segments.at(-1) ?? error.validationContext ?? 'body');
  let why: string;
  switch (v.keyword) {
    case 'type':
      // A union arrives as a list: `["number","null"]` becomes `number,null` and then `number atau
      // null`.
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
    // With the path `/data/3` the last segment is the index itself, so the text says `item`
    // instead of `3`. A missing property still goes by its name.
    const name = segments.length === 2 && v.keyword !== 'required' ? 'item' : field;
    return { message: `Item telemetri ke-${index} (mulai dari 0) tidak valid: ${name} ${why}.`, index };
  }
  return { message: `Data permintaan tidak valid: ${field} ${why}.` };
}

/**
 * Specific codes are tried before the status, because an oversized photo also carries status 413
 * and would otherwise get the general text. The error's own message is never sent to the client.
 */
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

export interface BuildHooks {
  /** Called for every route as it is registered, plugins' routes included. */
  onRoute?: (route: RouteOptions) => void;
}

/** The reference central server, not yet listening. The caller closes it. */
export async function buildServer(
  options: Partial<ServerOptions> = {},
  hooks: BuildHooks = {},
): Promise<FastifyInstance> {
  const settings: ServerOptions = { ...defaultOptions, ...options };
  // A database URL selects PostgreSQL. `dbPath` still matters then, because the uploads folder is
  // derived from it when `uploadDir` is unset.
  const storage: Storage = settings.databaseUrl
    ? await PgStorage.open(settings.databaseUrl, settings.databasePoolSize)
    : SqliteStorage.open(settings.dbPath);
  // Only an in-memory database without a configured folder gets a temporary one, which is deleted
  // on close. Otherwise `/srv/v/data.db` leads to `/srv/v/uploads`.
  const tempUploads = !settings.uploadDir && settings.dbPath === ':memory:';
  const uploadDir = settings.uploadDir
    ? settings.uploadDir
    : tempUploads
      ? mkdtempSync(path.join(tmpdir(), 'vortela-uploads-'))
      : path.join(path.dirname(settings.dbPath), 'uploads');
  let verification: VerificationService;
  // The storage is already open but no app exists yet whose `onClose` hook would close it, so a
  // failure in these steps must close it here before the error goes on.
  try {
    mkdirSync(uploadDir, { recursive: true });
    // Stands before the two calls that may write accounts or demo data: if it throws, neither has
    // run.
    await checkProductionStart(settings, storage);
    if (settings.demoData) await seedIfEmpty(storage, settings.demoPassword);
    // In production operators have accounts of their own; the shared one only when its password is set.
    if (!settings.production || settings.operatorPassword)
      await ensureOperator(storage, settings.operatorPassword);
    verification = await openVerification(storage, settings);
  } catch (e) {
    await storage.close();
    throw e;
  }

  // Computed once per server and used by three ways of answering: the `onSend` hook,
  // `frameworkErrors` and the raw 408 answer. A later change to `settings.mapTileOrigin` does not
  // reach them.
  const headers = protectiveHeaders(settings);
  const setHeaders = (reply: FastifyReply, url: string): FastifyReply => {
    reply.headers(headers);
    if (isApiPath(url)) reply.header('cache-control', 'no-store');
    return reply;
  };

  const app = Fastify({
    logger: loggerOption(settings.logger, settings.logLevel),
    // A client that sends its headers or body too slowly is answered 408 and its socket closed.
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: settings.timeoutCheckIntervalMs,
    },
    requestTimeout: settings.requestTimeoutMs,
    // Called for connections whose request could not be parsed or came too slowly. No request
    // object or hook exists at this point, so the answer is written as raw text, and the socket is
    // destroyed in either case.
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      // The peer has gone or the socket is already closed, so there is nobody left to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        socket.write(
          error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? timeoutAnswer(headers)
            : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        );
      }
      socket.destroy(error);
    },
    // Malformed or over-long addresses are answered before routing, so hooks do not run for them.
    frameworkErrors: (error, request, reply) => {
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'Alamat terlalu panjang.'
          : 'Alamat permintaan tidak valid.';
      // The `onSend` hook does not cover these answers, so the common headers are set by hand.
      setHeaders(reply as FastifyReply, request.url)
        .code(400)
        .send({ success: false, message });
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: 256 },
    // Types are checked as sent: a temperature in quotes is an error, not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  // Added before any plugin or route, since the hook reports only routes registered after it.
  if (hooks.onRoute) app.addHook('onRoute', hooks.onRoute);
  // One object shared by all routers. `bearerAuth` gets a function rather than values, so token
  // lifetimes are read from the settings at each check.
  const ctx: ServerContext = {
    storage,
    // A getter, so a PostgreSQL server builds normally and throws only when `store` is read.
    // Copying the context with a spread would read it too.
    get store(): Store {
      if (storage instanceof SqliteStorage) return storage.store;
      throw new Error('This server runs on PostgreSQL; use app.vortela.storage');
    },
    settings,
    uploadDir,
    requireToken: bearerAuth(storage, () => ({
      now: settings.now,
      ttlSeconds: settings.tokenTtlSeconds,
      maxAgeSeconds: settings.tokenMaxAgeSeconds,
    })),
    verification,
  };
  // Decorators must exist before the routes that use them. The three request fields get real
  // values only in `requireToken`, so a handler on a route without that hook cannot rely on them.
  app.decorate('vortela', ctx);
  app.decorateRequest('courierId', '');
  app.decorateRequest('role', '');
  app.decorateRequest('tokenHash', '');

  const fds = readFdLimit();
  // The total is the smaller of the configured cap and what the process's file descriptors allow,
  // with the database pool's connections set aside. If the descriptor limit cannot be read, the
  // configured cap stands alone.
  const connections = new ConnectionGuard({
    perAddress: settings.maxConnectionsPerAddress,
    total: fds
      ? Math.min(settings.maxConnections, connectionsForFds(fds.soft, FD_RESERVE + settings.databasePoolSize))
      : settings.maxConnections,
  });
  // Attached before the server listens, so no connection goes uncounted.
  connections.attach(app.server);
  // Idle sockets must be dropped before the HTTP server's own close, which would otherwise wait
  // for them.
  app.addHook('preClose', async () => connections.closing());
  app.decorate('connections', connections);
  const bodies = new BodyBudget(settings.maxBodyBytesInFlight);
  // Multipart bodies are budgeted as the photo limit plus 64 KiB. A JSON body declared as 1 MiB on
  // a route limited to 256 KiB reserves only 262144 bytes, as it will be refused beyond that.
  bodies.register(app, { body: BODY_LIMIT, multipart: settings.maxPhotoBytes + MULTIPART_OVERHEAD });
  app.decorate('bodyBudget', bodies);
  app.addHook('onClose', async () => {
    await storage.close();
    // Only the folder made for this run is removed, never a configured one.
    if (tempUploads) rmSync(uploadDir, { recursive: true, force: true });
  });

  // A root hook runs ahead of the routes' own `onRequest` hooks, so a 401 from the token check is
  // delayed as well.
  app.addHook('onRequest', async () => {
    const ms = ctx.settings.responseDelayMs;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  });
  // Runs just before sending, so these values replace what a handler set under the same names,
  // including `cache-control` on API paths.
  app.addHook('onSend', async (request, reply) => {
    setHeaders(reply, request.url);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Schema errors are answered first, as they alone can name a field and an item index.
    if (error.validation) {
      return reply.code(400).send({ success: false, ...describeValidation(error) });
    }
    const raw = error.statusCode ?? 500;
    // A missing status or one outside 400 to 599 counts as 500: an error carrying 302 is answered
    // as 500 and logged.
    const status = raw >= 400 && raw < 600 ? raw : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ success: false, message: errorMessage(error, status) });
  });
  // The query string is cut off, so its values are not echoed in the answer.
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({
      success: false,
      message: `Alamat ${request.method} ${request.url.split('?')[0]} tidak ditemukan.`,
    });
  });

  // Cross-origin preflights allow only these methods and headers; a route that needs another must
  // have it added here.
  await app.register(cors, {
    // A list, so that only a matching origin is echoed back.
    origin: ([] as string[]).concat(settings.corsOrigin),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  });
  await registerCompression(app);
  // Ten fields and one file make 11 parts, within the 12 allowed. Full fields take 10 × 1024 =
  // 10240 bytes of the 64 KiB overhead, leaving the rest for part headers.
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

  // The routers are called directly on one shared scope, so a hook that one of them adds to `api`
  // can reach the others' routes, but not the static app registered below.
  await app.register(async (api) => {
    await operatorConsoleRoutes(api, ctx);
    await authRoutes(api, ctx);
    await telemetryRoutes(api, ctx);
    await pairingRoutes(api, ctx);
    await deliveryRoutes(api, ctx);
    await profileRoutes(api, ctx);
    await operatorViewRoutes(api, ctx);
    await routingRoutes(api);
    await verificationRoutes(api, ctx);
    await healthRoutes(api, ctx);
  });

  // Checked once while building: an app built later is served only after a restart.
  if (existsSync(path.join(settings.staticDir, 'index.html'))) {
    await registerStaticApp(app, settings.staticDir);
  } else {
    app.get('/', { schema: {} }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage(settings.staticDir)),
    );
  }
  return app;
}

/**
 * Types for the two `decorate` calls in `buildServer`; this has no effect at run time, so both
 * must change together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Open connections and the caps they are held to. */
    connections: ConnectionGuard;
    /** Request body bytes in flight. */
    bodyBudget: BodyBudget;
  }
}

export interface RunningServer {
  url: string;
  /** Open connections this server holds at most. */
  maxConnections: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the server and listens on `host` (127.0.0.1) and `port` (0 = a free port). */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  const host = options.host ?? defaultOptions.host;
  // If listening fails, for instance because the port is taken, closing the app runs its `onClose`
  // hook and so releases the storage.
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (e) {
    await app.close();
    throw e;
  }
  // Read back from the socket, because with port 0 the system picks the number.
  const { port } = app.server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${urlHost}:${port}`,
    maxConnections: app.connections.limits.total,
    app,
    close: () => app.close(),
  };
}
