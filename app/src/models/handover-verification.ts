/**
 * The server's verification record of a confirmed handover, as the handover answer carries it: the
 * code printed on the report, the address its QR opens, and what the server counted of the trip.
 */
export interface HandoverVerification {
  /** ABCD-EFGH-JKMN-PQRS. */
  kode: string;
  url: string;
  /** The server's verdict from the readings it holds ("TANPA DATA" when it holds none). */
  status: string;
  /** Readings the server counted for the trip. */
  jumlahBacaan: number;
  /** ISO instants of the first and last of them, or null. */
  bacaanPertama: string | null;
  bacaanTerakhir: string | null;
}

const CODE = /^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * The record from the answer's `verifikasi` value; null when it is absent or not of that shape,
 * so a server without records (or a damaged answer) leaves the report without a code.
 */
export function parseHandoverVerification(value: unknown): HandoverVerification | null {
  if (!isObject(value)) return null;
  const { kode, url, status, ringkasan } = value;
  if (typeof kode !== 'string' || !CODE.test(kode)) return null;
  if (typeof url !== 'string' || typeof status !== 'string') return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  // The QR must open the record's own page on a web server, nothing else.
  if (!/^https?:$/.test(address.protocol) || !address.pathname.endsWith(`/verifikasi/${kode}`)) return null;
  const summary = isObject(ringkasan) ? ringkasan : {};
  const count = summary.jumlah_bacaan;
  return {
    kode,
    url: address.href,
    status,
    jumlahBacaan: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0,
    bacaanPertama: textOrNull(summary.bacaan_pertama),
    bacaanTerakhir: textOrNull(summary.bacaan_terakhir),
  };
}

/** The stored form (JSON text in the handover's row), read back with `parseStoredVerification`. */
export function storedVerification(v: HandoverVerification): string {
  return JSON.stringify({
    kode: v.kode,
    url: v.url,
    status: v.status,
    ringkasan: {
      jumlah_bacaan: v.jumlahBacaan,
      bacaan_pertama: v.bacaanPertama,
      bacaan_terakhir: v.bacaanTerakhir,
    },
  });
}

export function parseStoredVerification(text: string | null | undefined): HandoverVerification | null {
  if (!text) return null;
  try {
    return parseHandoverVerification(JSON.parse(text));
  } catch {
    return null;
  }
}
