/** Barcode formats, named as the web's BarcodeDetector names them. */
export type BarcodeFormatName =
  | 'aztec'
  | 'codabar'
  | 'code_39'
  | 'code_93'
  | 'code_128'
  | 'data_matrix'
  | 'ean_8'
  | 'ean_13'
  | 'itf'
  | 'pdf417'
  | 'qr_code'
  | 'upc_a'
  | 'upc_e'
  | 'unknown';

/** What one scan gave: a code read, or the courier closed the scanner. */
export type ScanResult =
  | { type: 'barcode'; content: string; format: BarcodeFormatName }
  | { type: 'cancelled'; content: ''; format: null };

export interface ScanOptions {
  /** Formats to look for; all formats when left out. */
  formats?: BarcodeFormatName[];
  /** Button texts of the scanner's own screen where it draws one (the web overlay). */
  labels?: { cancel?: string; flashOn?: string; flashOff?: string };
}

/** Error code when the camera may not be used. */
export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';

export type ScannerErrorCode =
  | typeof PERMISSION_NOT_GRANTED
  /** No camera, or the camera is held by something else. */
  | 'CAMERA_UNAVAILABLE'
  /** The platform has no way to scan (no detector, no scanner module). */
  | 'UNSUPPORTED'
  /** The scanner itself failed. */
  | 'SCAN_FAILED';

/** A failure reported by the platform's scanner, with its code. */
export class ScannerError extends Error {
  constructor(
    readonly code: ScannerErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ScannerError';
  }
}

/** True for the scanner's "camera may not be used" failure. */
export function isPermissionNotGranted(error: unknown): boolean {
  return error instanceof ScannerError && error.code === PERMISSION_NOT_GRANTED;
}

/** A full-screen barcode / QR scanner with the rear camera. */
export interface BarcodeScanner {
  /** Opens the scanner; resolves with the first code read or the cancellation; rejects with a ScannerError. */
  scan(options?: ScanOptions): Promise<ScanResult>;
}

export const CANCELLED: ScanResult = Object.freeze({ type: 'cancelled', content: '', format: null });
