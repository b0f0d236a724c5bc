/**
 * Password hashes of a flood of logins, kept from taking the whole machine: at most `concurrency`
 * run at once (so libuv's threads stay free for files and compression), at most `queueMax` wait,
 * and one client address may hold only `perKeyQueueMax` of those places. A waiting hash is started
 * by its priority (the failed logins of its address, fewest first), then in order of arrival, so a
 * courier's login waits for the hashes already running, not for a flood's backlog.
 */
export interface HashPoolLimits {
  concurrency: number;
  queueMax: number;
  perKeyQueueMax: number;
}

/** A place in the pool, taken before the login's other work; `leave` gives back an unused one. */
export interface HashTicket {
  /** Runs the hash once a slot is free; a lower `priority` starts earlier. */
  run<T>(hash: () => Promise<T>, priority?: number): Promise<T>;
  leave(): void;
}

export class HashPool {
  private running = 0;
  /** Tickets handed out and not yet running or left. */
  private waiting = 0;
  private readonly waitingByKey = new Map<string, number>();
  /** Hashes ready to start. */
  private readonly ready: { priority: number; seq: number; start: () => void }[] = [];
  private seq = 0;
  /** Moving mean of one hash, for the answer's Retry-After. */
  private hashMs = 50;

  constructor(private readonly limits: HashPoolLimits) {}

  /** Whether `enter` would hand out a ticket now. */
  hasRoom(key: string): boolean {
    const mine = this.waitingByKey.get(key) ?? 0;
    return this.waiting < this.limits.queueMax && mine < this.limits.perKeyQueueMax;
  }

  /** A ticket, or undefined when the pool is full for everyone or for this key. */
  enter(key: string): HashTicket | undefined {
    if (!this.hasRoom(key)) return undefined;
    const mine = this.waitingByKey.get(key) ?? 0;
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
      run: async <T>(hash: () => Promise<T>, priority = 0): Promise<T> => {
        if (state !== 'waiting') throw new Error('a hash ticket runs once');
        state = 'started';
        await this.slot(priority);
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

  private slot(priority: number): Promise<void> {
    if (this.running < this.limits.concurrency && this.ready.length === 0) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((start) => this.ready.push({ priority, seq: this.seq++, start }));
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.ready.length > 0) {
      let best = 0;
      for (let i = 1; i < this.ready.length; i++) {
        const a = this.ready[i];
        const b = this.ready[best];
        if (a.priority < b.priority || (a.priority === b.priority && a.seq < b.seq)) best = i;
      }
      const [{ start }] = this.ready.splice(best, 1);
      this.running++;
      start();
    }
  }
}
