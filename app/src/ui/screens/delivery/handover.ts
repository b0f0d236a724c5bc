import { debugLog } from '#/core/log';
import { checkHandoverId } from '#/models/scan-codes';
import { isPermissionNotGranted, ScannerError, type BarcodeScanner } from '#/platform/barcode/definitions';
import { TEXTS } from './delivery-rules';

export interface ScanHandoverDeps {
  scanner: BarcodeScanner;
  showSnack(message: string, tone: 'success' | 'danger'): void;
  showWrongCode(): void;
}

/**
 * Scans the facility's or batch's QR code: the accepted id, or null (cancelled, refused, camera
 * trouble). Its success is told only once the server has confirmed the handover.
 */
export async function scanHandoverId(deps: ScanHandoverDeps): Promise<string | null> {
  debugLog(TEXTS.scanStart);
  let result;
  try {
    result = await deps.scanner.scan({
      labels: { cancel: 'Cancel', flashOn: 'Flash on', flashOff: 'Flash off' },
    });
  } catch (error) {
    if (isPermissionNotGranted(error)) {
      deps.showSnack(TEXTS.cameraDenied, 'danger');
      return null;
    }
    if (error instanceof ScannerError) return null;
    throw error;
  }
  debugLog(`Hasil scan QR: type=${result.type}, content=${result.content}`);
  if (result.type !== 'barcode' || result.content === '') return null;
  const check = checkHandoverId(result.content);
  if (!check.accepted) {
    deps.showWrongCode();
    return null;
  }
  return check.id;
}

export type ManualAnswer = { close: true; id: string } | { close: false; message: string | null };

/** "PROSES" of the manual dialog: close with the id, or stay open (with the prefix message for a bad id). */
export function processManualId(text: string): ManualAnswer {
  const check = checkHandoverId(text);
  if (check.id === '') return { close: false, message: null };
  if (!check.accepted) return { close: false, message: TEXTS.badPrefix };
  return { close: true, id: check.id };
}
