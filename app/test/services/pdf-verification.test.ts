/*
 * Runs report generation end to end and reads the result back with pdftotext and pdftoppm, so both
 * command-line tools must be on the PATH. One group builds a report for each handover state and
 * checks its text and QR codes; the other checks which server answers are accepted as a
 * verification record and that a record survives its stored form. RECORD ties the two together: it
 * is the input of the confirmed report and the expected result of parsing the answer. The files of
 * all reports share one temporary folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  parseHandoverVerification,
  parseStoredVerification,
  storedVerification,
  type HandoverVerification,
} from '#/models/handover-verification';
import { PdfReportService, type BeritaAcaraInput } from '#/services/pdf-report-service';
import type { ReportHandover } from '#/services/pdf-verification-block';
import { loadNodePdfEngine } from '#/services/pdf-engine-node';
import { readQrCodes } from '../support/read-qr';

const dir = mkdtempSync(path.join(tmpdir(), 'vortela-pdf-verification-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const RECORD: HandoverVerification = {
  kode: 'K8AS-TWGX-S47B-QQPJ',
  url: 'http://127.0.0.1:8080/verifikasi/K8AS-TWGX-S47B-QQPJ',
  status: 'TIDAK LAYAK PAKAI',
  jumlahBacaan: 26,
  bacaanPertama: '2026-12-20T08:00:00.000Z',
  bacaanTerakhir: '2026-12-20T08:01:40.000Z',
};

const input = (handover?: ReportHandover): BeritaAcaraInput => ({
  courierName: 'Darvo Lenti',
  vehiclePlate: 'B 1234 SGB',
  courierPhone: '0812-0000-1111',
  routeId: 'RUTE-LOG-MED-042',
  pickupTime: '2026-12-20T07:05:07.000',
  deliveryTime: '2026-12-20T09:05:07.000',
  telemetry: [],
  damageProbability: 80,
  statusLabel: 'TIDAK LAYAK PAKAI',
  handover,
});

/** One report written to a file; its text and the QR codes decoded from its last page at 150 dpi. */
async function report(handover?: ReportHandover) {
  // The in-memory write hands the finished PDF over through this variable, so it holds the
  // document only after generateBeritaAcara has resolved.
  let bytes: Uint8Array = new Uint8Array();
  const service = new PdfReportService({
    files: { write: async (_name, data) => ((bytes = data), 'memory') },
    loadPdf: loadNodePdfEngine,
    now: () => new Date(2026, 11, 20, 9, 5, 7),
  });
  await service.generateBeritaAcara(input(handover));
  // A fresh name per report keeps its page images apart from those that other tests left in the
  // shared folder.
  const base = path.join(dir, crypto.randomUUID());
  writeFileSync(`${base}.pdf`, bytes);
  const text = execFileSync('pdftotext', ['-layout', `${base}.pdf`, '-'], { encoding: 'utf8' });
  execFileSync('pdftoppm', ['-png', '-r', '150', `${base}.pdf`, base]);
  const pages = readdirSync(dir)
    .filter((f) => f.startsWith(path.basename(base)) && f.endsWith('.png'))
    .sort();
  const qr = (await Promise.all(pages.map((p) => readQrCodes(path.join(dir, p))))).flat();
  return { text, qr };
}

describe('the verification block of the report', () => {
  it('prints the code and the readings the server had, and its QR opens the record', async () => {
    const { text, qr } = await report({ state: 'confirmed', verification: RECORD });
    expect(text).toContain('VERIFIKASI SERVER');
    expect(text).toContain('K8AS-TWGX-S47B-QQPJ');
    expect(text).toContain('Status menurut server: TIDAK LAYAK PAKAI');
    // Hour, minute and offset depend on the time zone of the machine, while the seconds stay those
    // of RECORD: 08:00:00 gives :00 and 08:01:40 gives :40.
    expect(text).toMatch(/Data di server: 26 bacaan, 2026-12-20 \d\d:\d\d:00 [+-]\d\d:\d\d s\.d\. 2026-12-20 \d\d:\d\d:40/);
    expect(qr).toEqual([RECORD.url]);
  });

  it.each([
    ['waiting for the confirmation', { state: 'waiting' } as const, 'MENUNGGU KONFIRMASI SERVER'],
    [
      'confirmed without a record',
      { state: 'confirmed', verification: null } as const,
      'tidak memberikan kode',
    ],
    [
      'refused by the server',
      { state: 'refused', message: 'ID Faskes atau batch X tidak cocok dengan rute Y.' } as const,
      'Server menolak konfirmasi serah terima ini: ID Faskes atau batch X tidak cocok',
    ],
  ])('carries no code and no QR when %s', async (_name, handover, note) => {
    const { text, qr } = await report(handover);
    expect(text).toContain(note);
    // Matching the shape of a code, four groups of four, rather than RECORD.kode catches a code of
    // any origin.
    expect(text).not.toMatch(/[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/);
    expect(qr).toEqual([]);
  });

  it('is left out where the handover is not known', async () => {
    const { text } = await report();
    expect(text).not.toMatch(/VERIFIKASI SERVER|MENUNGGU KONFIRMASI/);
  });
});

describe('the verification in the handover answer', () => {
  const answer = {
    kode: RECORD.kode,
    url: RECORD.url,
    status: RECORD.status,
    ringkasan: {
      jumlah_bacaan: 26,
      bacaan_pertama: RECORD.bacaanPertama,
      bacaan_terakhir: RECORD.bacaanTerakhir,
    },
  };

  it('reads back from its stored form', () => {
    expect(parseHandoverVerification(answer)).toEqual(RECORD);
    expect(parseStoredVerification(storedVerification(RECORD))).toEqual(RECORD);
  });

  // Each case but the first changes one field of a valid answer, so that field alone makes the
  // result null. The script address still holds the path and the right code, so the scheme has to
  // be checked too; the other record's address is well formed, so its code has to be compared with
  // kode.
  it.each([
    ['absent', undefined],
    ['a malformed code', { ...answer, kode: 'K8AS' }],
    ['an address of another scheme', { ...answer, url: `javascript:alert(1)//verifikasi/${RECORD.kode}` }],
    [
      'an address of another record',
      { ...answer, url: 'http://127.0.0.1:8080/verifikasi/AAAA-BBBB-CCCC-DDDD' },
    ],
    ['no address', { ...answer, url: 42 }],
  ])('is none when %s', (_name, value) => {
    expect(parseHandoverVerification(value)).toBeNull();
  });

  // The summary is optional: without it the count falls back to 0 and the times to null, whereas a
  // bad code or address rejects the whole answer.
  it('keeps the code when the summary is missing', () => {
    expect(parseHandoverVerification({ ...answer, ringkasan: undefined })).toMatchObject({
      kode: RECORD.kode,
      jumlahBacaan: 0,
      bacaanPertama: null,
    });
  });
});
