import type { FastifyRequest } from 'fastify';
import type { RouteRow, Storage } from '../storage/port';
import { routeNumber } from '../route-number';
import { canonicalJson, recordDigest } from './canonical';
import { displayCode, newCode } from './code';
import { loadSigningKey, type SigningKey } from './keys';
import { summariseSegment, type ColdChainSummary, type VerificationRecord } from './record';
import { openVerificationStore, type StoredVerification, type VerificationStore } from './store';
import type { ServerOptions } from '../settings';

/** A confirmed handover, as the delivery route knows it. */
export interface HandoverInput {
  route: RouteRow;
  faskesId: string;
  /** The server's confirmation time, ISO UTC. */
  confirmedAt: string;
  /** The handover as the phone recorded it, when it sent one. */
  handoverAt?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  /** Identity of the trip among those of its route; one record per route and trip. */
  trip?: string;
}

/** A record with what a reader needs to check it. */
export interface CheckedRecord {
  record: VerificationRecord;
  /** SHA-256 of the canonical record, hex. */
  digest: string;
  /** Ed25519 signature of the digest's bytes, base64. */
  signature: string;
  valid: boolean;
  /** Why it is not valid, in the page's language. */
  problem: string | null;
}

export const verificationPath = (kode: string): string => `/verifikasi/${displayCode(kode)}`;

/** The phone's time when it reads as an instant no later than the confirmation, else the confirmation's. */
function handoverTime(input: HandoverInput): string {
  const phone = input.handoverAt ? Date.parse(input.handoverAt) : NaN;
  const server = Date.parse(input.confirmedAt);
  return Number.isFinite(phone) && phone <= server ? new Date(phone).toISOString() : input.confirmedAt;
}

const coordinate = (x: number | null | undefined, limit: number): number | null =>
  typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= limit ? x : null;

export class VerificationService {
  constructor(
    private readonly storage: Storage,
    private readonly store: VerificationStore,
    readonly key: SigningKey,
    private readonly now: () => number,
  ) {}

  /** The trip's record, issued and signed now unless it has one already. */
  async issue(input: HandoverInput): Promise<CheckedRecord> {
    const trip = input.trip ?? '';
    const existing = await this.store.byTrip(input.route.id_rute, trip);
    if (existing) return this.check(existing);

    const { route } = input;
    const courier = await this.storage.courier(route.id_kurir);
    const at = handoverTime(input);
    // Readings up to the previous trip's handover of the route belong to that trip.
    const since = (await this.store.previousHandover(route.id_rute, trip, at)) ?? null;
    const after = since === null ? null : Date.parse(since);
    const { status, ringkasan } = summariseSegment(
      await this.storage.routeSegment(route.id_kurir, routeNumber(route.id_rute), {
        after: Number.isFinite(after) ? after : null,
        to: Date.parse(at),
      }),
    );
    for (let attempt = 0; attempt < 3; attempt++) {
      const kode = newCode();
      const record: VerificationRecord = {
        v: 1,
        kode,
        id_rute: route.id_rute,
        nama_kurir: courier?.nama_lengkap ?? '',
        id_box: route.id_box,
        faskes_id: input.faskesId,
        lokasi_tujuan: route.lokasi_tujuan,
        nama_kargo: route.nama_kargo,
        waktu_serah_terima: at,
        waktu_konfirmasi: input.confirmedAt,
        latitude_serah_terima: coordinate(input.latitude, 90),
        longitude_serah_terima: coordinate(input.longitude, 180),
        status,
        ringkasan,
        diterbitkan: new Date(this.now()).toISOString(),
        key_id: this.key.keyId,
      };
      const stored = await this.store.insertOnce({
        kode,
        id_rute: route.id_rute,
        perjalanan: trip,
        rekaman: canonicalJson(record),
        tanda_tangan: this.key.sign(recordDigest(record)).toString('base64'),
        waktu_serah_terima: at,
      });
      // Absent only when the random code was taken; another draw settles it.
      if (stored) return this.check(stored);
    }
    throw new Error('no free verification code');
  }

  async lookup(kode: string): Promise<CheckedRecord | undefined> {
    const stored = await this.store.byCode(kode);
    return stored && this.check(stored);
  }

  /** Checks the kept record against its signature, as an auditor would. */
  private check(stored: StoredVerification): CheckedRecord {
    const record = JSON.parse(stored.rekaman) as VerificationRecord;
    const digest = recordDigest(record);
    const signature = Buffer.from(stored.tanda_tangan, 'base64');
    let problem: string | null = null;
    if (record.kode !== stored.kode) problem = 'Kode pada rekaman tidak sama dengan kode yang dicari.';
    else if (record.key_id !== this.key.keyId) {
      problem = `Rekaman ditandatangani dengan kunci lain (${record.key_id}), bukan kunci server ini (${this.key.keyId}).`;
    } else if (!this.key.verify(digest, signature)) {
      problem = 'Tanda tangan tidak cocok dengan isi rekaman: rekaman telah diubah.';
    }
    return {
      record,
      digest: digest.toString('hex'),
      signature: stored.tanda_tangan,
      valid: problem === null,
      problem,
    };
  }
}

/** What the handover answer carries: the short code and the address of the record's page. */
export interface VerificationAnswer {
  kode: string;
  url: string;
  /** The server's verdict and the readings it counted, which may be fewer than the phone's. */
  status: string;
  ringkasan: ColdChainSummary;
}

export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.vortela.settings.publicUrl;
  return configured ? configured.replace(/\/+$/, '') : `${request.protocol}://${request.host}`;
}

export function answerOf(request: FastifyRequest, checked: CheckedRecord): VerificationAnswer {
  return {
    kode: displayCode(checked.record.kode),
    url: `${publicOrigin(request)}${verificationPath(checked.record.kode)}`,
    status: checked.record.status,
    ringkasan: checked.record.ringkasan,
  };
}

/**
 * Issues (or finds) the record of a confirmed handover for the answer to the phone. The handover
 * stays confirmed when this fails: the answer then carries no code, and a resent confirmation
 * issues it.
 */
export async function issueVerification(
  request: FastifyRequest,
  input: HandoverInput,
): Promise<VerificationAnswer | null> {
  try {
    return answerOf(request, await request.server.vortela.verification.issue(input));
  } catch (e) {
    request.log.error({ err: e }, 'verification record not issued');
    return null;
  }
}

/** The service over the server's store, with the key from the settings. */
export async function openVerification(
  storage: Storage,
  settings: Pick<ServerOptions, 'verificationKey' | 'verificationKeyFile' | 'verificationTimeZone' | 'now'>,
): Promise<VerificationService> {
  // A misspelt zone fails here, at start, rather than on the first page.
  new Intl.DateTimeFormat('id-ID', { timeZone: settings.verificationTimeZone });
  const key = loadSigningKey(settings.verificationKey, settings.verificationKeyFile);
  return new VerificationService(storage, await openVerificationStore(storage), key, settings.now);
}
