/*
 * Turns one call to the ML Kit plugin into the port's scan result or a ScannerError. A scan passes
 * through the camera permission, then on Android the scanner module's installation, and only then
 * opens the scanner. Failures from all three steps meet in one catch, which sorts plugin errors by
 * their message text.
 */
import { Capacitor } from '@capacitor/core';
import {
  BarcodeScanner as MlKitScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
  type BarcodeFormat,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import {
  CANCELLED,
  PERMISSION_NOT_GRANTED,
  ScannerError,
  type BarcodeScanner,
  type ScanResult,
} from './definitions';
import { formatName } from './formats';

/** The part of the plugin this adapter uses (tests pass a fake of it). */
export type MlKitScannerApi = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'addListener'
>;

export interface NativeScannerOptions {
  platform?: () => string;
  /** How long the download of Google's scanner module may take. */
  moduleInstallTimeoutMs?: number;
}

// Texts the plugin rejects with (it sets no codes).
const SCAN_CANCELED = 'scan canceled.';
const PERMISSION_DENIED = 'User denied access to camera.';
const ALREADY_INSTALLED = 'already installed';

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);

/** Scanner through @capacitor-mlkit/barcode-scanning: Google's ready-made full-screen scanner on Android. */
export function createNativeBarcodeScanner(
  plugin: MlKitScannerApi = MlKitScanner,
  options: NativeScannerOptions = {},
): BarcodeScanner {
  const platform = options.platform ?? (() => Capacitor.getPlatform());
  const installTimeoutMs = options.moduleInstallTimeoutMs ?? 120_000;

  const ensurePermission = async () => {
    let { camera } = await plugin.checkPermissions();
    // "denied" means Android will not ask again; only the settings page can change it.
    if (camera === 'prompt' || camera === 'prompt-with-rationale')
      ({ camera } = await plugin.requestPermissions());
    // Tested after the optional request, so a refusal just given and an earlier "denied" both end
    // here.
    if (camera !== 'granted' && camera !== 'limited')
      throw new ScannerError(PERMISSION_NOT_GRANTED, 'Camera permission not granted.');
  };

  const ensureModule = async () => {
    if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    // The listener, the timer and the install call all settle this one promise; the first to do so
    // wins and later calls have no effect.
    const installed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Registered before the install call, so a completion reported while that call is still
    // pending is not missed.
    const handle = await plugin.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
      if (state === InstallState.COMPLETED) settle?.resolve();
      else if (state === InstallState.FAILED || state === InstallState.CANCELED) {
        settle?.reject(new ScannerError('UNSUPPORTED', 'Modul pemindai Google gagal dipasang.'));
      }
    });
    try {
      timer = setTimeout(
        () => settle?.reject(new ScannerError('UNSUPPORTED', 'Modul pemindai Google belum terpasang.')),
        installTimeoutMs,
      );
      await plugin.installGoogleBarcodeScannerModule().catch((error: unknown) => {
        // Here the wait is ended by hand instead of by a progress event; other errors leave
        // through the finally block, which clears the timer and removes the listener.
        if (!messageOf(error).includes(ALREADY_INSTALLED)) throw error;
        settle?.resolve();
      });
      await installed;
    } finally {
      clearTimeout(timer);
      await handle.remove();
    }
  };

  return {
    // The Google scanner draws its own screen; the labels option has nothing to name there.
    async scan(scanOptions): Promise<ScanResult> {
      try {
        await ensurePermission();
        if (platform() === 'android') await ensureModule();
        // Upper-casing turns qr_code into QR_CODE, but pdf417 would lose its underscore, hence the
        // special case; formatName maps it back.
        const formats = scanOptions?.formats
          ?.filter((f) => f !== 'unknown')
          .map((f) => (f === 'pdf417' ? 'PDF_417' : f.toUpperCase()) as BarcodeFormat);
        // An empty list, or one holding only "unknown", sends no filter at all.
        const { barcodes } = await plugin.scan(formats?.length ? { formats } : {});
        const first = barcodes[0];
        if (!first) return CANCELLED;
        return {
          type: 'barcode',
          content: first.rawValue ?? first.displayValue ?? '',
          format: formatName(first.format),
        };
      } catch (error) {
        // Must come first: rewrapping would turn the codes set by the two steps above into
        // SCAN_FAILED.
        if (error instanceof ScannerError) throw error;
        const message = messageOf(error);
        // Matched in full, so a cancellation with any other wording is reported as SCAN_FAILED.
        if (message === SCAN_CANCELED) return CANCELLED;
        if (message === PERMISSION_DENIED)
          throw new ScannerError(PERMISSION_NOT_GRANTED, message, { cause: error });
        throw new ScannerError('SCAN_FAILED', message, { cause: error });
      }
    },
  } satisfies BarcodeScanner;
}
