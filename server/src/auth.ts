import {
  createHash,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session, Storage } from './storage/port';
import { passwordMark } from './storage/session-mark';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 };

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scrypt(password, salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(key, expected);
}

/** Spent on unknown courier ids so that their answer takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// The scheme's name is case-insensitive (RFC 9110); the token is ours and exact.
const BEARER = /^bearer +([A-Za-z0-9_-]{43})$/i;

export const MSG_NO_TOKEN = 'Token tidak ditemukan. Silakan login kembali.';
export const MSG_BAD_TOKEN = 'Token tidak valid atau sudah kedaluwarsa.';

export const MSG_OPERATOR_ONLY = 'Hanya operator yang boleh membuka data ini.';

export const OPERATOR_ROLE = 'operator';

declare module 'fastify' {
  interface FastifyRequest {
    /** The courier of the bearer token; set by the auth hook. */
    courierId: string;
    /** Role of that account: "kurir" or "operator". */
    role: string;
    /** Hash of the bearer token, to end its session. */
    tokenHash: string;
  }
}

export interface TokenLife {
  now: () => number;
  ttlSeconds: number;
  maxAgeSeconds: number;
}

/** Expiry of a token used at `at`: one idle lifetime later, but never past its maximum age. */
export function slidingExpiry(life: TokenLife, createdAt: number, at: number): number {
  return Math.min(at + life.ttlSeconds * 1000, createdAt + life.maxAgeSeconds * 1000);
}

/** A session opened before its account's password last changed is over. */
export function outlivedPassword(session: Session, courier: { password_hash: string }): boolean {
  return session.sandi_sidik !== null && session.sandi_sidik !== passwordMark(courier.password_hash);
}

/** onRequest hook, before the body is read: answers 401 unless the request carries a live token. */
export function bearerAuth(store: Storage, life: () => TokenLife) {
  return async function requireToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    if (!header || /^(bearer)?$/i.test(header.trim())) {
      return reply.code(401).send({ success: false, message: MSG_NO_TOKEN });
    }
    const m = BEARER.exec(header.trim());
    const hash = m ? tokenHash(m[1]) : undefined;
    const session = hash ? await store.session(hash) : undefined;
    const settings = life();
    const now = settings.now();
    if (!hash || !session || session.expires_at <= now) {
      if (hash && session) await store.deleteSession(hash);
      return reply.code(401).send({ success: false, message: MSG_BAD_TOKEN });
    }
    const courier = await store.courier(session.id_kurir);
    if (!courier || outlivedPassword(session, courier) || courier.dinonaktifkan_pada) {
      await store.deleteSession(hash);
      return reply.code(401).send({ success: false, message: MSG_BAD_TOKEN });
    }
    await store.extendSession(hash, slidingExpiry(settings, session.created_at, now));
    request.courierId = courier.id_kurir;
    request.role = courier.role;
    request.tokenHash = hash;
  };
}

/** onRequest hook after requireToken: answers 403 to every account but the operator. */
export async function requireOperator(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.role !== OPERATOR_ROLE) {
    return reply.code(403).send({ success: false, message: MSG_OPERATOR_ONLY });
  }
}
