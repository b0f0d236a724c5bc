import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The server's signing key for verification records; the private half never leaves this object. */
export interface SigningKey {
  /** SPKI PEM, published for auditors. */
  readonly publicKeyPem: string;
  /** First 16 hex digits of the SHA-256 of the public key's DER form. */
  readonly keyId: string;
  sign(digest: Buffer): Buffer;
  verify(digest: Buffer, signature: Buffer): boolean;
}

export function keyIdOf(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 16);
}

function fromPrivateKey(privateKey: KeyObject, origin: string): SigningKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${origin}: the verification key must be an Ed25519 private key`);
  }
  const publicKey = createPublicKey(privateKey);
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    keyId: keyIdOf(publicKey),
    sign: (digest) => sign(null, digest, privateKey),
    verify: (digest, signature) => {
      try {
        return verify(null, digest, publicKey, signature);
      } catch {
        return false;
      }
    },
  };
}

function parsePrivateKey(pem: string, origin: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    // The parser's message may quote the text; it stays out of the error.
    throw new Error(`${origin}: not a PEM private key`);
  }
}

function newPem(): string {
  return generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/**
 * The key from `pem` (a setting) when given; else from `file`, written there at first start
 * (owner-only) when it does not exist; else one made for this process alone.
 */
export function loadSigningKey(pem: string, file: string): SigningKey {
  if (pem.trim())
    return fromPrivateKey(parsePrivateKey(pem, 'VORTELA_VERIFICATION_KEY'), 'VORTELA_VERIFICATION_KEY');
  if (!file) return fromPrivateKey(createPrivateKey(newPem()), 'generated key');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written whole beside it, then linked into place: of two processes starting together, one
    // key wins and the other reads it, never a half-written file.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, newPem(), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temp, file);
    } catch (w) {
      if ((w as NodeJS.ErrnoException).code !== 'EEXIST') throw w;
    } finally {
      unlinkSync(temp);
    }
    text = readFileSync(file, 'utf8');
  }
  return fromPrivateKey(parsePrivateKey(text, file), file);
}

/** A published public key in SPKI PEM, for checking records of that key. */
export function verifyWithPublicKey(publicKeyPem: string, digest: Buffer, signature: Buffer): boolean {
  try {
    return verify(null, digest, createPublicKey(publicKeyPem), signature);
  } catch {
    return false;
  }
}
