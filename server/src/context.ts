import type { onRequestAsyncHookHandler } from 'fastify';
import type { Store } from './db';
import type { Storage } from './storage/port';
import type { ServerOptions } from './settings';
import type { VerificationService } from './verification/service';

/** What every router gets: the storage, the resolved settings and the token check. */
export interface ServerContext {
  /** Every read and write of a request goes through here. */
  storage: Storage;
  /** The synchronous SQLite store underneath `storage` (tests and tools); throws on PostgreSQL. */
  readonly store: Store;
  /** Resolved settings; `responseDelayMs` may be changed while the server runs. */
  settings: ServerOptions;
  /** Folder that holds the profile photos. */
  uploadDir: string;
  requireToken: onRequestAsyncHookHandler;
  /** Signed records of confirmed handovers. */
  verification: VerificationService;
}

declare module 'fastify' {
  interface FastifyInstance {
    vortela: ServerContext;
  }
}

export function isoNow(ctx: ServerContext): string {
  return new Date(ctx.settings.now()).toISOString();
}
