/**
 * Failed logins per (client address, courier id). Only failures count: a success clears its pair
 * and a refused attempt is not checked at all, so guessing one id from one address locks only that
 * pair, and the courier can still log in from elsewhere. The window starts at the first failure.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private key(address: string, idKurir: string): string {
    return `${address}\u0000${idKurir}`;
  }

  /** Seconds until the pair may try again, or 0 when it may now. */
  lockedFor(address: string, idKurir: string): number {
    const entry = this.failures.get(this.key(address, idKurir));
    if (!entry) return 0;
    const left = entry.until - this.now();
    if (left <= 0) {
      this.failures.delete(this.key(address, idKurir));
      return 0;
    }
    return entry.count >= this.max ? Math.max(1, Math.ceil(left / 1000)) : 0;
  }

  /** Counts an attempt as failed; `succeed` takes it back. */
  fail(address: string, idKurir: string): void {
    const key = this.key(address, idKurir);
    const now = this.now();
    const entry = this.failures.get(key);
    if (entry && entry.until > now) entry.count++;
    else {
      if (this.failures.size >= 100_000) this.prune(now);
      this.failures.set(key, { count: 1, until: now + this.windowMs });
    }
  }

  succeed(address: string, idKurir: string): void {
    this.failures.delete(this.key(address, idKurir));
  }

  private prune(now: number): void {
    for (const [k, v] of this.failures) if (v.until <= now) this.failures.delete(k);
  }
}
