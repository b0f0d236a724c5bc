import type { onRequestAsyncHookHandler } from 'fastify';
import type { Store } from './db';
import type { ServerOptions } from './settings';

/** What every router gets: the store, the resolved settings and the token check. */
export interface ServerContext {
  store: Store;
  /** Resolved settings; `responseDelayMs` may be changed while the server runs. */
  settings: ServerOptions;
  /** Folder that holds the profile photos. */
  uploadDir: string;
  requireToken: onRequestAsyncHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    vortela: ServerContext;
  }
}

export function isoNow(ctx: ServerContext): string {
  return new Date(ctx.settings.now()).toISOString();
}
