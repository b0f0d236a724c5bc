/**
 * Password hashes of a flood of logins, kept from taking the whole machine: at most `concurrency`
 * run at once (so libuv's threads stay free for files and compression), at most `queueMax` wait,
 * and one client address may hold only `perKeyQueueMax` of those places. A waiting hash starts by
 * its priority (the failed logins of its address, fewest first), then in order of arrival; when
 * the queue is full a newcomer with a better priority takes the place of the worst one waiting.
 * So a courier's login waits for the hashes already running, not for a flood's backlog.
 */
export interface HashPoolLimits {
  concurrency: number;
  queueMax: number;
  perKeyQueueMax: number;
}

/** The pool has no room for this hash; the caller answers "busy". */
export class PoolBusyError extends Error {
  constructor() {
    super('the password hash pool is full');
  }
}

interface Waiting {
  key: string;
  priority: number;
  seq: number;
  start: () => void;
  bump: () => void;
}

export class HashPool {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly waitingByKey = new Map<string, number>();
  private seq = 0;
  /** Moving mean of one hash, for the answer's Retry-After. */
  private hashMs = 50;

  constructor(private readonly limits: HashPoolLimits) {}

  /** Whether this key's share of the queue has room; a cheap check before any other work. */
  hasRoom(key: string): boolean {
    return (this.waitingByKey.get(key) ?? 0) < this.limits.perKeyQueueMax;
  }

  /** Runs `hash` once a slot is free; rejects with PoolBusyError when it gets no place in the queue. */
  async run<T>(key: string, priority: number, hash: () => Promise<T>): Promise<T> {
    // A queued hash is counted as running by next(), before it is started.
    if (this.running < this.limits.concurrency && this.waiting.length === 0) this.running++;
    else await this.queue(key, priority);
    const t0 = performance.now();
    try {
      return await hash();
    } finally {
      this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - t0);
      this.running--;
      this.next();
    }
  }

  /** Seconds after which a refused client may well find room. */
  retryAfterSeconds(): number {
    const rounds = this.waiting.length / this.limits.concurrency + 1;
    return Math.max(1, Math.ceil((rounds * this.hashMs) / 1000));
  }

  private queue(key: string, priority: number): Promise<void> {
    if (!this.hasRoom(key)) return Promise.reject(new PoolBusyError());
    if (this.waiting.length >= this.limits.queueMax) {
      const worst = this.waiting.reduce((a, b) =>
        b.priority > a.priority || (b.priority === a.priority && b.seq > a.seq) ? b : a,
      );
      if (worst.priority <= priority) return Promise.reject(new PoolBusyError());
      this.remove(worst);
      worst.bump();
    }
    this.waitingByKey.set(key, (this.waitingByKey.get(key) ?? 0) + 1);
    return new Promise((start, reject) =>
      this.waiting.push({ key, priority, seq: this.seq++, start, bump: () => reject(new PoolBusyError()) }),
    );
  }

  private remove(w: Waiting): void {
    this.waiting.splice(this.waiting.indexOf(w), 1);
    const n = (this.waitingByKey.get(w.key) ?? 1) - 1;
    if (n > 0) this.waitingByKey.set(w.key, n);
    else this.waitingByKey.delete(w.key);
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.waiting.length > 0) {
      const best = this.waiting.reduce((a, b) =>
        b.priority < a.priority || (b.priority === a.priority && b.seq < a.seq) ? b : a,
      );
      this.remove(best);
      this.running++;
      best.start();
    }
  }
}
