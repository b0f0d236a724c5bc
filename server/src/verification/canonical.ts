import { createHash } from 'node:crypto';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The signed text of a record: JSON with every object's keys sorted by code unit and no white
 * space, numbers as JavaScript writes them. scripts/verify-record.mjs does the same.
 */
export function canonicalJson(value: Json): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('not a finite number');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
}

/** SHA-256 of the canonical text, the bytes the server signs. */
export function recordDigest(record: Json): Buffer {
  return createHash('sha256').update(canonicalJson(record), 'utf8').digest();
}
