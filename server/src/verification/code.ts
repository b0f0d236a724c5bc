import { randomBytes } from 'node:crypto';

// Crockford's base32: no I, L, O or U, so a code typed from paper is not misread.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 16 characters of 5 bits: 80 random bits. */
export const CODE_LENGTH = 16;
const CODE = /^[0-9A-HJKMNP-TV-Z]{16}$/;

export function newCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return out;
}

/**
 * The stored form of a code as a person may write it: any case, with dashes or spaces between
 * groups, O for zero and I or L for one. Undefined when it cannot be a code.
 */
export function normaliseCode(text: string): string | undefined {
  if (text.length > 40) return undefined;
  const plain = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return CODE.test(plain) ? plain : undefined;
}

/** ABCD-EFGH-JKMN-PQRS: four groups, for paper and the page. */
export function displayCode(code: string): string {
  return code.match(/.{1,4}/g)!.join('-');
}
