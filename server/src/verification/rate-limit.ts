/** Lookups per address in fixed windows, in this process's memory. */
export class AddressLimiter {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /** Addresses remembered at most; beyond, the expired are dropped, then the oldest. */
    private readonly capacity = 10_000,
  ) {}

  /** Counts one lookup; answers the milliseconds to wait when it is one too many, else 0. */
  take(address: string, now: number): number {
    let w = this.windows.get(address);
    if (!w || w.until <= now) {
      this.windows.delete(address);
      if (this.windows.size >= this.capacity) this.prune(now);
      w = { count: 0, until: now + this.windowMs };
      this.windows.set(address, w);
    }
    w.count += 1;
    return w.count > this.max ? w.until - now : 0;
  }

  private prune(now: number): void {
    for (const [a, w] of this.windows) if (w.until <= now) this.windows.delete(a);
    // Insertion order is oldest first.
    for (const a of this.windows.keys()) {
      if (this.windows.size < this.capacity) break;
      this.windows.delete(a);
    }
  }
}
