import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { buildServer } from '../app';
import { requireOperator } from '../auth';

/** Who may call a route, as its request hooks decide. */
export type Access = 'public' | 'token' | 'courier' | 'operator' | 'ticket';

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: readonly string[];
  items?: JsonSchema;
  description?: string;
  [keyword: string]: unknown;
}

export interface RouteSchema {
  params?: JsonSchema;
  querystring?: JsonSchema;
  headers?: JsonSchema;
  body?: JsonSchema;
  response?: Record<string, JsonSchema>;
  summary?: string;
  description?: string;
  hide?: boolean;
}

export interface RouteInfo {
  methods: string[];
  url: string;
  access: Access;
  /** undefined: the route has no schema, so nothing it takes is validated by the framework. */
  schema: RouteSchema | undefined;
  /** A body limit of the route's own; undefined: the server's default. */
  bodyLimit: number | undefined;
}

/** Names of route hooks that decide access beside the two shared ones, found by identity. */
const NAMED_ACCESS: Record<string, Access> = {
  // The telemetry upload refuses operator accounts.
  couriersOnly: 'courier',
  // The operator's event stream is opened with a one-time ticket instead of a token.
  spendTicket: 'ticket',
};

const hookList = (hooks: unknown): { name: string }[] =>
  hooks === undefined ? [] : ([] as { name: string }[]).concat(hooks as { name: string }[]);

/**
 * Every route of a server built with fixed settings: an in-memory store and a placeholder app and
 * console build, so the list does not depend on what happens to be built or configured here.
 */
export async function collectRoutes(): Promise<{ routes: RouteInfo[]; defaultBodyLimit: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-docs-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>placeholder</title>');
  const seen: { options: RouteOptions; hooks: { name: string }[] }[] = [];
  const app = await buildServer(
    { dbPath: ':memory:', staticDir: dir, operatorDir: dir, demoData: false, logger: false },
    // Hooks copied as registered: Fastify later adds the application's own to the same list.
    { onRoute: (options) => seen.push({ options, hooks: [...hookList(options.onRequest)] }) },
  );
  try {
    await app.ready();
    const requireToken = app.vortela.requireToken;
    const routes: RouteInfo[] = [];
    for (const { options, hooks } of seen) {
      let access: Access = 'public';
      for (const hook of hooks) {
        const named = NAMED_ACCESS[hook.name];
        if (hook === (requireToken as unknown) && access === 'public') access = 'token';
        else if (hook === (requireOperator as unknown)) access = 'operator';
        else if (named) access = named;
      }
      routes.push({
        methods: ([] as string[]).concat(options.method),
        url: options.url,
        access,
        schema: options.schema as RouteSchema | undefined,
        bodyLimit: options.bodyLimit,
      });
    }
    return { routes: mergeHeadRoutes(routes), defaultBodyLimit: app.initialConfig.bodyLimit ?? 0 };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fastify adds a HEAD route beside every GET; they are one entry here. */
function mergeHeadRoutes(routes: RouteInfo[]): RouteInfo[] {
  const gets = new Set(routes.filter((r) => r.methods.includes('GET')).map((r) => r.url));
  const merged = routes.filter(
    (r) => !(r.methods.length === 1 && r.methods[0] === 'HEAD' && gets.has(r.url)),
  );
  return merged.map((r) => ({
    ...r,
    methods: [...new Set(r.methods.includes('GET') ? [...r.methods, 'HEAD'] : r.methods)].sort(),
  }));
}
