import type { SqliteHelper } from '#/core/database/sqlite-helper';
import type { TelemetryAnswer } from '#/core/api/central-api';
import type { TelemetryModel } from '#/models/telemetry-model';
import { debugLog } from '#/core/log';
import type { ExclusiveLocks, Held } from '#/platform/locks/definitions';

/**
 * The page's sync service and the background worker drain the same queue from two contexts, each
 * with its own connection. Whoever holds the queue (its lock, or else its lease row) is the only one
 * reading and sending it, so a reading is never in two uploads at once.
 */
export const QUEUE_LEASE_NAME = 'telemetry-queue';

/**
 * The lease row's term: renewed before every request, so it runs out only when its holder stopped
 * (a closed page, a killed process); longer than the longest upload time-out (15 s) with room for
 * marking rows.
 */
export const QUEUE_LEASE_MS = 45_000;
const LEASE_POLL_MS = 250;
/** How long the page waits for a drain the other context is running. */
export const QUEUE_WAIT_MS = QUEUE_LEASE_MS + LEASE_POLL_MS;

/** Requests one drain may make while it isolates refused readings; the rest waits for the next. */
export const MAX_DRAIN_REQUESTS = 64;

/** A drain's hold on the queue. */
export interface Lease {
  /** False when the hold was lost (it ran out and another drain took it). */
  renew(): Promise<boolean>;
}

/** The one way both contexts take the queue. */
export interface QueueGuard {
  /** Runs `drain` holding the queue; null at once while the other context holds it. */
  ifFree<T>(drain: (lease: Lease) => Promise<T>): Promise<Held<T>>;
  /** Runs `drain` holding the queue, waiting for the other context's drain at most `maxWaitMs`. */
  waitFor<T>(maxWaitMs: number, drain: (lease: Lease) => Promise<T>): Promise<Held<T>>;
}

export type LeaseDb = Pick<SqliteHelper, 'claimLease' | 'renewLease' | 'releaseLease'>;

/** A hold through the lease row in the shared file: for platforms without shared locks (Node). */
export class QueueLease implements Lease {
  private constructor(
    private readonly db: LeaseDb,
    private readonly holder: string,
  ) {}

  /** The lease, or null while another drain holds it. */
  static async claim(db: LeaseDb): Promise<QueueLease | null> {
    const holder = crypto.randomUUID();
    return (await db.claimLease(QUEUE_LEASE_NAME, holder, Date.now(), QUEUE_LEASE_MS))
      ? new QueueLease(db, holder)
      : null;
  }

  /** Waits while another drain holds the lease, at most `maxWaitMs`. */
  static async waitFor(db: LeaseDb, maxWaitMs = QUEUE_WAIT_MS): Promise<QueueLease | null> {
    const until = Date.now() + maxWaitMs;
    for (;;) {
      const lease = await QueueLease.claim(db);
      if (lease || Date.now() >= until) return lease;
      await new Promise((resolve) => setTimeout(resolve, LEASE_POLL_MS));
    }
  }

  renew(): Promise<boolean> {
    return this.db.renewLease(QUEUE_LEASE_NAME, this.holder, Date.now(), QUEUE_LEASE_MS);
  }

  release(): Promise<void> {
    return this.db.releaseLease(QUEUE_LEASE_NAME, this.holder);
  }
}

async function underLease<T>(
  lease: QueueLease | null,
  drain: (lease: Lease) => Promise<T>,
): Promise<Held<T>> {
  if (!lease) return null;
  try {
    return { value: await drain(lease) };
  } finally {
    await lease.release().catch(() => undefined);
  }
}

/** The queue guarded by the lease row. */
export function leaseRowGuard(db: LeaseDb): QueueGuard {
  return {
    ifFree: async (drain) => underLease(await QueueLease.claim(db), drain),
    waitFor: async (maxWaitMs, drain) => underLease(await QueueLease.waitFor(db, maxWaitMs), drain),
  };
}

const HELD_LOCK: Lease = { renew: async () => true };

/**
 * The queue guarded by a shared lock: no clock is involved, and a context that ends lets go at
 * once, so a page closed mid-drain never holds the queue up after the app starts again.
 */
export function lockGuard(locks: ExclusiveLocks): QueueGuard {
  const name = `vortela-${QUEUE_LEASE_NAME}`;
  return {
    ifFree: (drain) => locks.ifAvailable(name, () => drain(HELD_LOCK)),
    waitFor: (maxWaitMs, drain) => locks.waitFor(name, maxWaitMs, () => drain(HELD_LOCK)),
  };
}

export interface DrainDeps {
  db: Pick<SqliteHelper, 'updateSyncStatus' | 'markSyncRefused'>;
  lease: Lease;
  /** Sends one batch; throws on a transport error or a time-out. */
  send(samples: readonly TelemetryModel[]): Promise<TelemetryAnswer>;
  /** Whether the status means the batch was stored. */
  accepted(status: number): boolean;
  maxRequests?: number;
}

export interface DrainResult {
  /** Every reading was sent or refused. */
  complete: boolean;
  sent: number;
  /** Readings the server refused as malformed, each answered 400 on its own. */
  refused: TelemetryModel[];
  /** The server's message for the first refusal. */
  refusalMessage: string | null;
  /** The status that stopped the drain; null when it ended otherwise. */
  stoppedBy: number | null;
  /** The transport error or time-out that stopped the drain. */
  error?: unknown;
}

function halves(part: readonly TelemetryModel[]): TelemetryModel[][] {
  const middle = Math.ceil(part.length / 2);
  return [part.slice(0, middle), part.slice(middle)];
}

/**
 * Sends the queue in one request and, when the server refuses it as malformed (400), splits it so
 * the readings it does take still go up: around the reading the answer names, else in halves. A
 * reading is marked refused only when it was answered 400 alone, so a wrong or missing index costs
 * a request, never a good reading. Every part is smaller than the one it came from, so no batch is
 * sent twice. Any other failure stops the drain and leaves the rest queued.
 */
export async function drainQueue(queue: readonly TelemetryModel[], deps: DrainDeps): Promise<DrainResult> {
  const result: DrainResult = {
    complete: false,
    sent: 0,
    refused: [],
    refusalMessage: null,
    stoppedBy: null,
  };
  const maxRequests = deps.maxRequests ?? MAX_DRAIN_REQUESTS;
  // Parts in queue order; the next to send is last.
  const parts: TelemetryModel[][] = queue.length > 0 ? [[...queue]] : [];
  let requests = 0;
  while (parts.length > 0) {
    if (requests >= maxRequests || !(await deps.lease.renew())) return result;
    const part = parts.pop()!;
    requests++;
    let answer: TelemetryAnswer;
    try {
      answer = await deps.send(part);
    } catch (error) {
      result.error = error;
      return result;
    }
    if (deps.accepted(answer.status)) {
      await deps.db.updateSyncStatus(part.map((s) => s.idLog));
      result.sent += part.length;
      continue;
    }
    if (answer.status === 400 && answer.fromServer) {
      if (part.length === 1) {
        await deps.db.markSyncRefused([part[0].idLog]);
        result.refused.push(part[0]);
        result.refusalMessage ??= answer.message;
        continue;
      }
      const next: TelemetryModel[][] = [];
      const at = answer.refusedIndex;
      if (at !== null) {
        // The readings before the named one passed the server's check; the rest are unknown.
        next.push(part.slice(0, at), [part[at]], ...halves(part.slice(at + 1)));
      } else {
        next.push(...halves(part));
      }
      parts.push(...next.filter((p) => p.length > 0).reverse());
      continue;
    }
    // Too large for the server in one piece.
    if (answer.status === 413 && part.length > 1) {
      parts.push(...halves(part).reverse());
      continue;
    }
    result.stoppedBy = answer.status;
    return result;
  }
  result.complete = true;
  return result;
}

/** One line for the readings the server refused: they stay on the phone and are not sent again. */
export function logRefused(result: DrainResult): void {
  if (result.refused.length === 0) return;
  const ids = result.refused.map((s) => s.idLog).join(', ');
  const reason = result.refusalMessage === null ? '' : ` — ${result.refusalMessage}`;
  debugLog(
    `[SyncService] Server refused ${result.refused.length} malformed reading(s), kept locally and not resent: ${ids}${reason}`,
  );
}
