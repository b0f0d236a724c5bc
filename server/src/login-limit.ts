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
    return JSON.stringify([address, idKurir]);
  }

  /**
   * Counts an attempt as failed before its password is checked, so that parallel guesses cannot pass
   * the limit together; answers the seconds until the pair may try again, or 0 when this attempt may
   * go on. `succeed` takes the count back.
   */
  async attempt(address: string, idKurir: string): Promise<number> {
    const now = this.now();
    const { count, until } = await this.storage.addLoginFailure(
      this.key(address, idKurir),
      now,
      this.windowMs,
    );
    return count > this.max ? Math.max(1, Math.ceil((until - now) / 1000)) : 0;
  }

  succeed(address: string, idKurir: string): Promise<void> {
    return this.storage.clearLoginFailures(this.key(address, idKurir));
  }
}
