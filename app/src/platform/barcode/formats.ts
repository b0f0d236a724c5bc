import type { BarcodeFormatName } from './definitions';

export const ALL_FORMATS: readonly BarcodeFormatName[] = [
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
];

/** A format name from a detector or plugin ("QR_CODE", "PDF_417", "qr_code") in the port's spelling. */
export function formatName(raw: string | undefined): BarcodeFormatName {
  const name = (raw ?? '').toLowerCase().replace(/^pdf_417$/, 'pdf417');
  return (ALL_FORMATS as readonly string[]).includes(name) ? (name as BarcodeFormatName) : 'unknown';
}
