/**
 * Password hashes of a flood of logins, kept from taking the whole machine: at most `concurrency`
 * run at once (so libuv's threads stay free for files and compression), at most `queueMax` wait,
 * and one client address may hold only `perKeyQueueMax` of those places. Waiting hashes are taken
 * round-robin by address, so a courier's login waits for the hashes already running, not for a
 * flood's backlog.
 */
export interface HashPoolLimits {
  concurrency: number;
  queueMax: number;
  perKeyQueueMax: number;
}

/** A place in the pool, taken before the login's other work; `leave` gives back an unused one. */
export interface HashTicket {
  run<T>(hash: () => Promise<T>): Promise<T>;
  leave(): void;
}

export class HashPool {
  private running = 0;
  /** Tickets handed out and not yet running or left. */
  private waiting = 0;
  private readonly waitingByKey = new Map<string, number>();
  /** Hashes ready to start, per key; Map order is the round-robin order. */
  private readonly ready = new Map<string, (() => void)[]>();
  /** Moving mean of one hash, for the answer's Retry-After. */
  private hashMs = 50;

  constructor(private readonly limits: HashPoolLimits) {}

  /** A ticket, or undefined when the pool is full for everyone or for this key. */
  enter(key: string): HashTicket | undefined {
    const mine = this.waitingByKey.get(key) ?? 0;
    if (this.waiting >= this.limits.queueMax || mine >= this.limits.perKeyQueueMax) return undefined;
    this.waiting++;
    this.waitingByKey.set(key, mine + 1);
    let state: 'waiting' | 'started' | 'left' = 'waiting';
    const leaveQueue = () => {
      this.waiting--;
      const n = (this.waitingByKey.get(key) ?? 1) - 1;
      if (n > 0) this.waitingByKey.set(key, n);
      else this.waitingByKey.delete(key);
    };
    return {
      run: async <T>(hash: () => Promise<T>): Promise<T> => {
        if (state !== 'waiting') throw new Error('a hash ticket runs once');
        state = 'started';
        await this.slot(key);
        leaveQueue();
        const t0 = performance.now();
        try {
          return await hash();
        } finally {
          this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - t0);
          this.running--;
          this.next();
        }
      },
      leave: () => {
        if (state !== 'waiting') return;
        state = 'left';
        leaveQueue();
      },
    };
  }

  /** Seconds after which a refused client may well find room. */
  retryAfterSeconds(): number {
    const rounds = this.waiting / this.limits.concurrency + 1;
    return Math.max(1, Math.ceil((rounds * this.hashMs) / 1000));
  }

  private slot(key: string): Promise<void> {
    if (this.running < this.limits.concurrency && this.ready.size === 0) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.ready.get(key);
      if (queue) queue.push(resolve);
      else this.ready.set(key, [resolve]);
    });
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.ready.size > 0) {
      const [key, queue] = this.ready.entries().next().value as [string, (() => void)[]];
      this.ready.delete(key);
      const start = queue.shift()!;
      // Back at the end of the round when it has more.
      if (queue.length > 0) this.ready.set(key, queue);
      this.running++;
      start();
    }
  }
}
