import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Development default of the demo courier's password; override with VORTELA_DEMO_PASSWORD. */
export const DEFAULT_DEMO_PASSWORD = 'vortela-demo';

export interface ServerOptions {
  /** SQLite file of the server, or ':memory:'; unused when `databaseUrl` is set. */
  dbPath: string;
  /** PostgreSQL connection string; empty: the embedded SQLite store. */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** Password given to the seeded demo courier when the database is created. */
  demoPassword: string;
  /** Idle lifetime of a bearer token; every authenticated request extends it by this much. */
  tokenTtlSeconds: number;
  /** Age from login after which a token is refused however often it is used. */
  tokenMaxAgeSeconds: number;
  /** Password of the seeded operator; empty: a random one, never shown, when the account is created. */
  operatorPassword: string;
  /** Origin(s) allowed to call the API from another origin (the Vite dev server). */
  corsOrigin: string | string[];
  /** Built app served at /. */
  staticDir: string;
  /** Folder for profile photos; a fresh temporary folder when empty and the database is in memory. */
  uploadDir: string;
  /** Upper bound of one profile photo, in bytes; the app sends photos at full camera resolution. */
  maxPhotoBytes: number;
  /** Failed logins of one courier id from one address within the window before that pair is locked. */
  loginRateLimitMax: number;
  /** Window of the failure count, from the first failure; a lock lasts until it ends. */
  loginRateLimitWindowMs: number;
  /** Time to receive the whole request line and headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often the server looks for requests past those time-outs. */
  timeoutCheckIntervalMs: number;
  /** Open connections allowed per client address. */
  maxConnectionsPerAddress: number;
  /** Origin of the map tiles, allowed as an image source of the app. */
  mapTileOrigin: string;
  /** false (tests), true (info level with redaction) or Fastify logger options. */
  logger: boolean | NonNullable<Exclude<FastifyServerOptions['logger'], boolean>>;
  /** Fastify's `trustProxy`: whose X-Forwarded-For to believe (false: none, the socket's address counts). */
  trustProxy: boolean | string[];
  /** A box whose last reading is older than this is stale on the operator console. */
  staleAfterMs: number;
  /** Interval of the heartbeat comment on the operator's event stream. */
  eventHeartbeatMs: number;
  /** Built operator console served at /operator. */
  operatorDir: string;
  // Floods: many logins, many connections, many large uploads at once.
  /** Failed logins from one client address (an IPv6 /64) across all courier ids within the login window. */
  loginMaxFailuresPerAddress: number;
  /** Password hashes computed at once; the rest wait. */
  hashConcurrency: number;
  /** Logins waiting for a hash; beyond it (or a quarter of it from one address) the answer is 503. */
  hashQueueMax: number;
  /**
   * Delay of a login refused as locked or busy: a client that ignores Retry-After and asks again at
   * once, as a flood does, then sends about one request a second per connection, not thousands.
   */
  loginRefusalDelayMs: number;
  /** Open connections in total; lowered further to what the process's open-file limit allows. */
  maxConnections: number;
  /** Request body bytes being received or handled at once, across all callers; beyond it 503. */
  maxBodyBytesInFlight: number;
  /** Delay before every answer, so client tests can see a slow server. */
  responseDelayMs: number;
  /** Ed25519 private key (PKCS#8 PEM) that signs verification records; takes precedence over the file. */
  verificationKey: string;
  /** File of that key, created owner-only at first start; empty with no key: one for this process only. */
  verificationKeyFile: string;
  /** Verification lookups allowed from one address within the window. */
  verificationRateLimitMax: number;
  verificationRateLimitWindowMs: number;
  /** Time zone of the times on the public verification page. */
  verificationTimeZone: string;
  /** Origin the public reaches this server at (behind a proxy); empty: the request's own. */
  publicUrl: string;
  /** Clock in milliseconds since the epoch (tests move it to expire tokens). */
  now: () => number;
  host: string;
  port: number;
  // Deployment
  /** Production: no built-in password is accepted, and the shared operator account needs its variable. */
  production: boolean;
  /** Create the demo courier, boxes and routes in an empty database. */
  demoData: boolean;
  /** Level of the server's log when `logger` is true. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const defaultOptions: ServerOptions = {
  dbPath: ':memory:',
  databaseUrl: '',
  databasePoolSize: 10,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  tokenTtlSeconds: 12 * 3600,
  tokenMaxAgeSeconds: 7 * 24 * 3600,
  operatorPassword: '',
  corsOrigin: ['http://localhost:5173', 'http://127.0.0.1:5173'],
  staticDir: path.join(repoRoot, 'app/dist'),
  uploadDir: '',
  maxPhotoBytes: 25 * 1024 * 1024,
  loginRateLimitMax: 10,
  loginRateLimitWindowMs: 15 * 60_000,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 120_000,
  timeoutCheckIntervalMs: 1000,
  maxConnectionsPerAddress: 512,
  mapTileOrigin: 'https://tile.openstreetmap.org',
  logger: false,
  trustProxy: false,
  staleAfterMs: 60_000,
  eventHeartbeatMs: 15_000,
  operatorDir: path.join(repoRoot, 'operator/dist'),
  loginMaxFailuresPerAddress: 100,
  hashConcurrency: 2,
  hashQueueMax: 32,
  loginRefusalDelayMs: 1000,
  maxConnections: 4096,
  maxBodyBytesInFlight: 192 * 1024 * 1024,
  responseDelayMs: 0,
  verificationKey: '',
  verificationKeyFile: '',
  verificationRateLimitMax: 60,
  verificationRateLimitWindowMs: 60_000,
  verificationTimeZone: 'Asia/Jakarta',
  publicUrl: '',
  now: () => Date.now(),
  host: '127.0.0.1',
  port: 0,
  production: false,
  demoData: true,
  logLevel: 'info',
};

function flag(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '') return fallback;
  if (['true', '1', 'yes'].includes(value)) return true;
  if (['false', '0', 'no'].includes(value)) return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
}

function deploymentFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<ServerOptions, 'production' | 'demoData' | 'logLevel'> {
  const mode = env.VORTELA_ENV?.trim() || 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`VORTELA_ENV must be development or production, got "${mode}"`);
  }
  const level = env.VORTELA_LOG_LEVEL?.trim() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`VORTELA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
  return {
    production: mode === 'production',
    // The command line asks for it with --demo; a database of a health programme starts empty.
    demoData: flag('VORTELA_DEMO_DATA', env.VORTELA_DEMO_DATA, false),
    logLevel: level as LogLevel,
  };
}

function positiveInt(name: string, text: string | undefined, fallback: number, allowZero = false): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) {
    throw new Error(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer, got "${text}"`);
  }
  return n;
}

/** "true" (any proxy) or a comma-separated list of proxy addresses / CIDR ranges. */
export function trustProxyFromEnv(text: string | undefined): ServerOptions['trustProxy'] {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Settings of the command-line server, read from the environment. */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServerOptions & { demoPasswordFromEnv: boolean } {
  const dbPath = path.resolve(repoRoot, env.VORTELA_DB_PATH || 'server/data/vortela-server.db');
  const cors = env.VORTELA_CORS_ORIGIN?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    ...defaultOptions,
    host: env.VORTELA_HOST || '127.0.0.1',
    port: positiveInt('VORTELA_PORT', env.VORTELA_PORT, 8080, true),
    dbPath,
    databaseUrl: env.VORTELA_DATABASE_URL ?? '',
    databasePoolSize: positiveInt(
      'VORTELA_DATABASE_POOL_SIZE',
      env.VORTELA_DATABASE_POOL_SIZE,
      defaultOptions.databasePoolSize,
    ),
    demoPassword: env.VORTELA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv: Boolean(env.VORTELA_DEMO_PASSWORD),
    tokenTtlSeconds: positiveInt(
      'VORTELA_TOKEN_TTL_SECONDS',
      env.VORTELA_TOKEN_TTL_SECONDS,
      defaultOptions.tokenTtlSeconds,
    ),
    tokenMaxAgeSeconds: positiveInt(
      'VORTELA_TOKEN_MAX_AGE_SECONDS',
      env.VORTELA_TOKEN_MAX_AGE_SECONDS,
      defaultOptions.tokenMaxAgeSeconds,
    ),
    operatorPassword: env.VORTELA_OPERATOR_PASSWORD ?? '',
    loginRateLimitMax: positiveInt(
      'VORTELA_LOGIN_MAX_FAILURES',
      env.VORTELA_LOGIN_MAX_FAILURES,
      defaultOptions.loginRateLimitMax,
    ),
    loginRateLimitWindowMs:
      positiveInt(
        'VORTELA_LOGIN_LOCK_SECONDS',
        env.VORTELA_LOGIN_LOCK_SECONDS,
        defaultOptions.loginRateLimitWindowMs / 1000,
      ) * 1000,
    headersTimeoutMs: positiveInt(
      'VORTELA_HEADERS_TIMEOUT_MS',
      env.VORTELA_HEADERS_TIMEOUT_MS,
      defaultOptions.headersTimeoutMs,
    ),
    requestTimeoutMs: positiveInt(
      'VORTELA_REQUEST_TIMEOUT_MS',
      env.VORTELA_REQUEST_TIMEOUT_MS,
      defaultOptions.requestTimeoutMs,
    ),
    maxConnectionsPerAddress: positiveInt(
      'VORTELA_MAX_CONNECTIONS_PER_ADDRESS',
      env.VORTELA_MAX_CONNECTIONS_PER_ADDRESS,
      defaultOptions.maxConnectionsPerAddress,
    ),
    loginMaxFailuresPerAddress: positiveInt(
      'VORTELA_LOGIN_MAX_FAILURES_PER_ADDRESS',
      env.VORTELA_LOGIN_MAX_FAILURES_PER_ADDRESS,
      defaultOptions.loginMaxFailuresPerAddress,
    ),
    hashConcurrency: positiveInt(
      'VORTELA_HASH_CONCURRENCY',
      env.VORTELA_HASH_CONCURRENCY,
      defaultOptions.hashConcurrency,
    ),
    hashQueueMax: positiveInt('VORTELA_HASH_QUEUE', env.VORTELA_HASH_QUEUE, defaultOptions.hashQueueMax),
    loginRefusalDelayMs: positiveInt(
      'VORTELA_LOGIN_REFUSAL_DELAY_MS',
      env.VORTELA_LOGIN_REFUSAL_DELAY_MS,
      defaultOptions.loginRefusalDelayMs,
      true,
    ),
    maxConnections: positiveInt(
      'VORTELA_MAX_CONNECTIONS',
      env.VORTELA_MAX_CONNECTIONS,
      defaultOptions.maxConnections,
    ),
    maxBodyBytesInFlight:
      positiveInt(
        'VORTELA_MAX_BODY_MB_IN_FLIGHT',
        env.VORTELA_MAX_BODY_MB_IN_FLIGHT,
        defaultOptions.maxBodyBytesInFlight / (1024 * 1024),
      ) *
      1024 *
      1024,
    mapTileOrigin: env.VORTELA_MAP_TILE_ORIGIN || defaultOptions.mapTileOrigin,
    corsOrigin: cors && cors.length > 0 ? cors : defaultOptions.corsOrigin,
    staticDir: env.VORTELA_STATIC_DIR
      ? path.resolve(repoRoot, env.VORTELA_STATIC_DIR)
      : defaultOptions.staticDir,
    uploadDir: env.VORTELA_UPLOAD_DIR ? path.resolve(repoRoot, env.VORTELA_UPLOAD_DIR) : '',
    trustProxy: trustProxyFromEnv(env.VORTELA_TRUST_PROXY),
    staleAfterMs:
      positiveInt('VORTELA_STALE_SECONDS', env.VORTELA_STALE_SECONDS, defaultOptions.staleAfterMs / 1000) *
      1000,
    verificationKey: env.VORTELA_VERIFICATION_KEY ?? '',
    // Beside the database file, never inside it.
    verificationKeyFile: env.VORTELA_VERIFICATION_KEY_FILE
      ? path.resolve(repoRoot, env.VORTELA_VERIFICATION_KEY_FILE)
      : path.join(path.dirname(dbPath), 'verification-key.pem'),
    verificationRateLimitMax: positiveInt(
      'VORTELA_VERIFICATION_RATE_LIMIT',
      env.VORTELA_VERIFICATION_RATE_LIMIT,
      defaultOptions.verificationRateLimitMax,
    ),
    verificationTimeZone: env.VORTELA_TIME_ZONE || defaultOptions.verificationTimeZone,
    publicUrl: env.VORTELA_PUBLIC_URL ?? '',
    logger: true,
    ...deploymentFromEnv(env),
  };
}
