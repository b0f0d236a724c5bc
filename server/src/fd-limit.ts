import { readFileSync } from 'node:fs';

export interface FdLimit {
  soft: number;
  hard: number;
}

/**
 * This process's limit of open files, from Linux's /proc; undefined elsewhere. Node itself raises
 * the soft limit to the hard one as it starts, so this is already the most the process can have.
 */
export function readFdLimit(): FdLimit | undefined {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return undefined;
    const value = (v: string) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
    return { soft: value(line[1]), hard: value(line[2]) };
  } catch {
    return undefined;
  }
}

/** Descriptors kept for the database, the PostgreSQL pool, logs and stdio. */
export const FD_RESERVE = 64;

/**
 * Connections a soft limit allows, so that new ones are refused before the process runs out:
 * each may also hold a file it serves or writes, hence two descriptors per connection.
 */
export function connectionsForFds(soft: number, reserve: number): number {
  return Math.max(1, Math.floor((soft - reserve) / 2));
}
