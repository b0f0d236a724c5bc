#!/usr/bin/env node
// Checks a handover verification record offline, with nothing but Node and the server's public key.
//   node scripts/verify-record.mjs rekaman.json kunci.pem
// rekaman.json: the record as /verifikasi/{code}?format=json answers it.
// kunci.pem: the key published at /.well-known/vortela-verification-key.
// Exit status: 0 valid, 1 not valid, 2 the files could not be read.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** JSON with every object's keys sorted and no white space: the text the server signed. */
function canonicalJson(value) {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('not a finite number');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  return `{${Object.keys(value)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`)
    .join(',')}}`;
}

function fail(code, message) {
  console.error(message);
  process.exit(code);
}

const [recordFile, keyFile] = process.argv.slice(2);
if (!recordFile || !keyFile) fail(2, 'Pemakaian: node scripts/verify-record.mjs rekaman.json kunci.pem');

let answer;
let publicKey;
try {
  answer = JSON.parse(readFileSync(recordFile, 'utf8'));
} catch (e) {
  fail(2, `Berkas rekaman tidak terbaca sebagai JSON: ${e.message}`);
}
try {
  publicKey = createPublicKey(readFileSync(keyFile, 'utf8'));
} catch (e) {
  fail(2, `Berkas kunci publik tidak terbaca: ${e.message}`);
}
if (publicKey.asymmetricKeyType !== 'ed25519') fail(2, 'Kunci publik bukan kunci Ed25519.');

const record = answer?.rekaman;
const signature = answer?.tanda_tangan;
if (!record || typeof record !== 'object' || typeof signature !== 'string') {
  fail(2, 'Berkas rekaman tidak memuat "rekaman" dan "tanda_tangan".');
}

const keyId = createHash('sha256')
  .update(publicKey.export({ type: 'spki', format: 'der' }))
  .digest('hex')
  .slice(0, 16);
const digest = createHash('sha256').update(canonicalJson(record), 'utf8').digest();
const code = String(record.kode ?? '').replace(/(.{4})(?=.)/g, '$1-');

const problems = [];
if (record.key_id !== keyId) {
  problems.push(`rekaman menyebut kunci ${record.key_id}, kunci yang diberikan adalah ${keyId}`);
}
if (typeof answer.digest_sha256 === 'string' && answer.digest_sha256 !== digest.toString('hex')) {
  problems.push('digest pada berkas tidak sama dengan digest isi rekaman');
}
let signed;
try {
  signed = verify(null, digest, publicKey, Buffer.from(signature, 'base64'));
} catch {
  signed = false;
}
if (!signed) problems.push('tanda tangan tidak cocok dengan isi rekaman dan kunci ini');

if (problems.length > 0) {
  console.log(`TIDAK VALID: rekaman ${code}`);
  for (const p of problems) console.log(`  - ${p}`);
  process.exit(1);
}
console.log(`VALID: rekaman ${code} ditandatangani kunci ${keyId}`);
console.log(`  digest SHA-256 ${digest.toString('hex')}`);
console.log(
  `  rute ${record.id_rute}, status ${record.status}, ${record.ringkasan?.jumlah_bacaan} bacaan di server`,
);
