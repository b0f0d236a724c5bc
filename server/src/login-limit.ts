import { isIPv6 } from 'node:net';
import type { Storage } from './storage/port';

export interface LoginLimits {
  /** Failures of one courier id from one address. */
  perCourier: number;
  /** Failures from one address across every id. */
  perAddress: number;
  windowMs: number;
}

export interface LoginAttempt {
  /** The lock that refuses the attempt, if any. */
  lock?: LoginLock;
  /** Failures counted for the address in its window, this attempt included. */
  addressFailures: number;
}

export interface LoginLock {
  /** Seconds until the attempt may be made again. */
  retryAfter: number;
  /** Whether the address as a whole is locked, or only its attempts at this id. */
  scope: 'address' | 'courier';
}

/** Expired counts are deleted at most this often, by whichever process counts a failure. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The budget key of a client address: an IPv6 host usually holds a whole /64, so that is one
 * client; an IPv4-mapped address is its IPv4 address.
 */
export function addressBudgetKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Failed logins per (client address, courier id) and per client address across all ids, kept in
 * the database so that every server process behind a load balancer sees the same counts. Only
 * failures count: a success clears its pair and takes its own count back from the address, so a
 * busy depot behind one address is not locked out by its couriers' logins. Guessing one id locks
 * that pair only; guessing many ids from one address locks the address, before any password is
 * hashed. Each window starts at its first failure.
 */
export class LoginLimiter {
  private lastPrune = Number.NEGATIVE_INFINITY;
  /**
   * Address locks this process has read from the store, until they end: a flood from a locked
   * address is then refused without a write. Locks only ever come from the store's counts.
   */
  private readonly lockedUntil = new Map<string, number>();

  constructor(
    private readonly storage: Storage,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private pairKey(address: string, idKurir: string): string {
    return JSON.stringify([address, idKurir]);
  }

  private addressKey(address: string): string {
    return JSON.stringify([addressBudgetKey(address)]);
  }

  /**
   * Counts an attempt as failed before its password is checked, so that parallel guesses cannot pass
   * the limits together; answers the lock that refuses it, if any, and the address's count. The
   * address is counted first: once it is locked, its attempts add no rows for new ids. `succeed`
   * takes the counts back.
   */
  async attempt(address: string, idKurir: string): Promise<LoginAttempt> {
    const known = this.lockedAddress(address);
    if (known) return { lock: known, addressFailures: this.limits.perAddress + 1 };
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.storage.pruneLoginFailures(now);
      for (const [key, until] of this.lockedUntil) if (until <= now) this.lockedUntil.delete(key);
    }
    const { windowMs } = this.limits;
    const seconds = (until: number) => Math.max(1, Math.ceil((until - now) / 1000));
    const addressKey = this.addressKey(address);
    const byAddress = await this.storage.addLoginFailure(addressKey, now, windowMs);
    if (byAddress.count > this.limits.perAddress) {
      this.lockedUntil.set(addressKey, byAddress.until);
      return {
        lock: { retryAfter: seconds(byAddress.until), scope: 'address' },
        addressFailures: byAddress.count,
      };
    }
    const byPair = await this.storage.addLoginFailure(this.pairKey(address, idKurir), now, windowMs);
    if (byPair.count > this.limits.perCourier) {
      return {
        lock: { retryAfter: seconds(byPair.until), scope: 'courier' },
        addressFailures: byAddress.count,
      };
    }
    return { addressFailures: byAddress.count };
  }

  /** The lock of an address as this process last read it, without asking the store. */
  lockedAddress(address: string): LoginLock | undefined {
    const until = this.lockedUntil.get(this.addressKey(address));
    const now = this.now();
    if (until === undefined || until <= now) return undefined;
    return { retryAfter: Math.max(1, Math.ceil((until - now) / 1000)), scope: 'address' };
  }

  /** Takes back the counts of an attempt that was never checked. */
  async takeBack(address: string, idKurir: string): Promise<void> {
    await this.storage.forgiveLoginFailure(this.pairKey(address, idKurir));
    await this.storage.forgiveLoginFailure(this.addressKey(address));
  }

  async succeed(address: string, idKurir: string): Promise<void> {
    await this.storage.clearLoginFailures(this.pairKey(address, idKurir));
    await this.storage.forgiveLoginFailure(this.addressKey(address));
  }
}
