import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Development default of the demo courier's password; override with VORTELA_DEMO_PASSWORD. */
export const DEFAULT_DEMO_PASSWORD = 'vortela-demo';

export interface ServerOptions {
  /** SQLite file of the server, or ':memory:'. */
  dbPath: string;
  /** Password given to the seeded demo courier when the database is created. */
  demoPassword: string;
  /** Lifetime of a bearer token. */
  tokenTtlSeconds: number;
  /** Origin(s) allowed to call the API from another origin (the Vite dev server). */
  corsOrigin: string | string[];
  /** Built app served at /. */
  staticDir: string;
  /** Folder for profile photos; a fresh temporary folder when empty and the database is in memory. */
  uploadDir: string;
  /** Upper bound of one profile photo, in bytes; the app sends photos at full camera resolution. */
  maxPhotoBytes: number;
  /** Failed logins allowed per client address within the window. */
  loginRateLimitMax: number;
  loginRateLimitWindowMs: number;
  /** false (tests), true (info level with redaction) or Fastify logger options. */
  logger: boolean | NonNullable<Exclude<FastifyServerOptions['logger'], boolean>>;
  /** Delay before every answer, so client tests can see a slow server. */
  responseDelayMs: number;
  /** Clock in milliseconds since the epoch (tests move it to expire tokens). */
  now: () => number;
  host: string;
  port: number;
}

export const defaultOptions: ServerOptions = {
  dbPath: ':memory:',
  demoPassword: DEFAULT_DEMO_PASSWORD,
  tokenTtlSeconds: 12 * 3600,
  corsOrigin: ['http://localhost:5173', 'http://127.0.0.1:5173'],
  staticDir: path.join(repoRoot, 'app/dist'),
  uploadDir: '',
  maxPhotoBytes: 25 * 1024 * 1024,
  loginRateLimitMax: 10,
  loginRateLimitWindowMs: 60_000,
  logger: false,
  responseDelayMs: 0,
  now: () => Date.now(),
  host: '127.0.0.1',
  port: 0,
};

function positiveInt(name: string, text: string | undefined, fallback: number, allowZero = false): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) {
    throw new Error(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer, got "${text}"`);
  }
  return n;
}

/** Settings of the command-line server, read from the environment. */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServerOptions & { demoPasswordFromEnv: boolean } {
  const cors = env.VORTELA_CORS_ORIGIN?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    ...defaultOptions,
    host: env.VORTELA_HOST || '127.0.0.1',
    port: positiveInt('VORTELA_PORT', env.VORTELA_PORT, 8080, true),
    dbPath: path.resolve(repoRoot, env.VORTELA_DB_PATH || 'server/data/vortela-server.db'),
    demoPassword: env.VORTELA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv: Boolean(env.VORTELA_DEMO_PASSWORD),
    tokenTtlSeconds: positiveInt(
      'VORTELA_TOKEN_TTL_SECONDS',
      env.VORTELA_TOKEN_TTL_SECONDS,
      defaultOptions.tokenTtlSeconds,
    ),
    corsOrigin: cors && cors.length > 0 ? cors : defaultOptions.corsOrigin,
    staticDir: env.VORTELA_STATIC_DIR
      ? path.resolve(repoRoot, env.VORTELA_STATIC_DIR)
      : defaultOptions.staticDir,
    uploadDir: env.VORTELA_UPLOAD_DIR ? path.resolve(repoRoot, env.VORTELA_UPLOAD_DIR) : '',
    logger: true,
  };
}
