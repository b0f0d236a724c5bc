import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { AUTH_TOKEN_KEY } from '#/core/api/session-keys';
import { sendHandover, type HandoverAnswer } from '#/core/api/handover-api';
import { debugLog, errorText } from '#/core/log';
import { settings } from '#/core/settings';
import type { StoredHandover } from '#/models/handover';
import { Broadcast, type Stream, type Subscription } from '#/platform/stream';
import type { SecureStore } from '#/platform/secure-store/definitions';
import type { Connectivity } from '#/platform/connectivity/definitions';
import { isOnlineList } from './online-rule';

/** A handover that waits longer than this for the server is kept and sent later. */
export const HANDOVER_TIMEOUT_MS = 15_000;

const LOG = '[HandoverQueue] ';

export interface HandoverQueueDeps {
  store: Pick<SqliteHelper, 'insertHandover' | 'getHandover' | 'getWaitingHandovers' | 'settleHandover'>;
  secureStore: Pick<SecureStore, 'get'>;
  baseUrl?: () => string;
  timeoutMs?: number;
}

/**
 * Trip handovers that could not reach the server, kept in the local store and sent when the sync
 * path runs (network return, a queue drain, the background worker). The server confirms each trip
 * once, so a handover sent from both contexts, or again after a lost answer, counts once.
 */
export class HandoverQueue {
  private readonly changed = new Broadcast<void>();
  private sending: Promise<void> | null = null;
  private readonly baseUrl: () => string;
  readonly timeoutMs: number;

  constructor(private readonly deps: HandoverQueueDeps) {
    this.baseUrl = deps.baseUrl ?? (() => settings.centralServerBaseUrl);
    this.timeoutMs = deps.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  }

  /** Fires after the kept handovers may have changed (one was kept, sent or answered). */
  get changes(): Stream<void> {
    return this.changed;
  }

  /** Sends one handover now; throws when the server cannot be reached. */
  send(handover: StoredHandover, token: string | null): Promise<HandoverAnswer> {
    return sendHandover(this.baseUrl(), token, handover, this.timeoutMs);
  }

  async keep(handover: StoredHandover): Promise<void> {
    await this.deps.store.insertHandover(handover);
    this.changed.add();
  }

  stateOf(idTask: string): Promise<StoredHandover | null> {
    return this.deps.store.getHandover(idTask);
  }

  /** Sends every waiting handover, oldest first; one run at a time, a second call joins it. */
  sendWaiting(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = null;
      this.changed.add();
    });
    return this.sending;
  }

  /** Runs `sendWaiting` whenever one of the streams says the sync path should run. */
  watch(...triggers: Stream<boolean>[]): Subscription {
    const subscriptions = triggers.map((trigger) =>
      trigger.listen((run) => {
        if (run) void this.sendWaiting();
      }),
    );
    return { cancel: () => subscriptions.forEach((s) => s.cancel()) };
  }

  private async sendAll(): Promise<void> {
    try {
      const waiting = await this.deps.store.getWaitingHandovers();
      if (waiting.length === 0) return;
      const token = await this.deps.secureStore.get(AUTH_TOKEN_KEY);
      if (token === null) return;
      for (const handover of waiting) {
        const answer = await this.send(handover, token);
        if (answer.kind === 'confirmed') {
          await this.deps.store.settleHandover(handover.idTask, {
            status: 'confirmed',
            message: null,
            confirmedAt: answer.confirmedAt,
            verification: answer.verification,
          });
          debugLog(`${LOG}Handover of route ${handover.idRute} confirmed by the server.`);
        } else if (answer.kind === 'refused' && answer.status !== 401 && answer.status !== 403) {
          await this.deps.store.settleHandover(handover.idTask, {
            status: 'refused',
            message: answer.message ?? `Gagal konfirmasi ke server: ${answer.status}`,
            confirmedAt: null,
          });
          debugLog(`${LOG}Handover of route ${handover.idRute} refused: ${answer.message ?? answer.status}`);
        } else {
          // The session or the server is not ready: everything left waits for the next run.
          debugLog(`${LOG}Handovers kept for later: the server answered ${answer.status}.`);
          return;
        }
      }
    } catch (error) {
      debugLog(`${LOG}Handovers kept for later: ${errorText(error)}`);
    }
  }
}

/**
 * The background worker's part: the kept handovers go at once, every `intervalMs` and when the
 * network returns, beside the worker's queue of readings. Answers the function that stops it.
 */
export function sendHandoversFromWorker(
  queue: Pick<HandoverQueue, 'sendWaiting'>,
  connectivity: Pick<Connectivity, 'onConnectivityChanged'>,
  intervalMs: number,
): () => void {
  const run = () => void queue.sendWaiting().catch(() => undefined);
  const timer = setInterval(run, intervalMs);
  const subscription = connectivity.onConnectivityChanged.listen((kinds) => {
    if (isOnlineList(kinds)) run();
  });
  run();
  return () => {
    clearInterval(timer);
    subscription.cancel();
  };
}
