import type { Storage } from './storage/port';

/**
 * Failed logins per (client address, courier id), kept in the database so that every server
 * process behind a load balancer sees the same count. Only failures count: a success clears its
 * pair and a refused attempt is not checked at all, so guessing one id from one address locks only
 * that pair, and the courier can still log in from elsewhere. The window starts at the first failure.
 */
export class LoginLimiter {
  constructor(
    private readonly storage: Storage,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private key(address: string, idKurir: string): string {
    return `${address}\u0000${idKurir}`;
  }

  /** Seconds until the pair may try again, or 0 when it may now. */
  async lockedFor(address: string, idKurir: string): Promise<number> {
    const entry = await this.storage.loginFailures(this.key(address, idKurir), this.now());
    if (!entry) return 0;
    const left = entry.until - this.now();
    if (left <= 0) return 0;
    return entry.count >= this.max ? Math.max(1, Math.ceil(left / 1000)) : 0;
  }

  /** Counts an attempt as failed; `succeed` takes it back. */
  fail(address: string, idKurir: string): Promise<void> {
    return this.storage.addLoginFailure(this.key(address, idKurir), this.now(), this.windowMs);
  }

  succeed(address: string, idKurir: string): Promise<void> {
    return this.storage.clearLoginFailures(this.key(address, idKurir));
  }
}
