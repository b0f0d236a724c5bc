import { isIPv6 } from 'node:net';
import type { Storage } from './storage/port';

export interface LoginLimits {
  /** Failures of one courier id from one address. */
  perCourier: number;
  /** Failures from one address across every id. */
  perAddress: number;
  windowMs: number;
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
   * the limits together; answers the lock that refuses it, or undefined when it may go on. The
   * address is counted first: once it is locked, its attempts add no rows for new ids. `succeed`
   * takes the counts back.
   */
  async attempt(address: string, idKurir: string): Promise<LoginLock | undefined> {
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.storage.pruneLoginFailures(now);
    }
    const { windowMs } = this.limits;
    const seconds = (until: number) => Math.max(1, Math.ceil((until - now) / 1000));
    const byAddress = await this.storage.addLoginFailure(this.addressKey(address), now, windowMs);
    if (byAddress.count > this.limits.perAddress) {
      return { retryAfter: seconds(byAddress.until), scope: 'address' };
    }
    const byPair = await this.storage.addLoginFailure(this.pairKey(address, idKurir), now, windowMs);
    if (byPair.count > this.limits.perCourier) {
      return { retryAfter: seconds(byPair.until), scope: 'courier' };
    }
    return undefined;
  }

  async succeed(address: string, idKurir: string): Promise<void> {
    await this.storage.clearLoginFailures(this.pairKey(address, idKurir));
    await this.storage.forgiveLoginFailure(this.addressKey(address));
  }
}
