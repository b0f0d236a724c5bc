import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED,
  PERMISSION_NOT_GRANTED,
  ScannerError,
  isPermissionNotGranted,
} from '#/platform/barcode/definitions';
import { createNativeBarcodeScanner, type MlKitScannerApi } from '#/platform/barcode/native';

type InstallListener = (event: { state: number; progress?: number }) => void;

/**
 * Builds a fresh plugin whose defaults let a scan succeed at once: camera granted, module present,
 * one QR code read. An override changes one answer, and a key passed as undefined still falls back
 * to its default through the ?? operator.
 */
function mlKit(overrides: { camera?: string; afterRequest?: string; moduleAvailable?: boolean } = {}) {
  let listener: InstallListener | null = null;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    checkPermissions: vi.fn(async () => ({ camera: overrides.camera ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ camera: overrides.afterRequest ?? 'granted' })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({
      available: overrides.moduleAvailable ?? true,
    })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: string, fn: InstallListener) => {
      listener = fn;
      return { remove };
    }),
    scan: vi.fn(async (_options?: unknown) => ({
      barcodes: [{ rawValue: 'BOX-1', displayValue: 'BOX-1', format: 'QR_CODE', valueType: 'TEXT' }],
    })),
  };
  // Looks the listener up when called, not when mlKit returns, because the scanner registers it
  // later. Before addListener has run, a progress call does nothing.
  return { plugin, remove, progress: (state: number) => listener?.({ state }) };
}

const scannerOf = (plugin: ReturnType<typeof mlKit>['plugin'], platform = 'android') =>
  createNativeBarcodeScanner(plugin as unknown as MlKitScannerApi, {
    platform: () => platform,
    moduleInstallTimeoutMs: 60_000,
  });

afterEach(() => vi.useRealTimers());

describe('native barcode scanner', () => {
  it('returns the code read, with the formats asked for in the plugin spelling', async () => {
    const { plugin } = mlKit();
    const result = await scannerOf(plugin).scan({ formats: ['qr_code', 'pdf417', 'code_128'] });
    expect(result).toEqual({ type: 'barcode', content: 'BOX-1', format: 'qr_code' });
    expect(plugin.scan).toHaveBeenCalledWith({ formats: ['QR_CODE', 'PDF_417', 'CODE_128'] });
    expect(plugin.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });

  it('asks for every format when none is named, and maps an unknown one', async () => {
    const { plugin } = mlKit();
    // Replaces one answer only; the next scan would return BOX-1 again.
    plugin.scan.mockResolvedValueOnce({
      barcodes: [{ rawValue: 'x', displayValue: 'x', format: 'SOMETHING_NEW', valueType: 'TEXT' }],
    });
    expect(await scannerOf(plugin).scan()).toEqual({ type: 'barcode', content: 'x', format: 'unknown' });
    expect(plugin.scan).toHaveBeenCalledWith({});
  });

  // Columns are the permission found, the answer to a request, the expected outcome and whether a
  // request is made. In the last row undefined would turn into 'granted' if the scanner asked, so
  // the rejection also shows that a denied camera is not asked for again.
  it.each([
    ['granted', undefined, 'scans', false],
    ['prompt', 'granted', 'scans', true],
    ['prompt-with-rationale', 'granted', 'scans', true],
    ['prompt', 'denied', PERMISSION_NOT_GRANTED, true],
    ['denied', undefined, PERMISSION_NOT_GRANTED, false],
  ])('camera %s, asked → %s: %s', async (camera, afterRequest, outcome, asks) => {
    const { plugin } = mlKit({ camera, afterRequest });
    const scan = scannerOf(plugin).scan();
    if (outcome === 'scans') await expect(scan).resolves.toMatchObject({ type: 'barcode' });
    else await expect(scan).rejects.toSatisfy(isPermissionNotGranted);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(plugin.scan).toHaveBeenCalledTimes(outcome === 'scans' ? 1 : 0);
  });

  // A null code marks the message that means the user backed out: that scan resolves with
  // CANCELLED. The other messages must survive unchanged in the error, beside the mapped code.
  it.each([
    ['scan canceled.', null],
    ['User denied access to camera.', PERMISSION_NOT_GRANTED],
    ['The Google Barcode Scanner Module is not available.', 'SCAN_FAILED'],
  ])('a rejection "%s" becomes %s', async (message, code) => {
    const { plugin } = mlKit();
    plugin.scan.mockRejectedValueOnce(new Error(message));
    const scan = scannerOf(plugin).scan();
    if (code === null) await expect(scan).resolves.toEqual(CANCELLED);
    else await expect(scan).rejects.toMatchObject({ code, message });
  });

  it('installs the missing Google scanner module, then scans', async () => {
    const fake = mlKit({ moduleAvailable: false });
    fake.plugin.installGoogleBarcodeScannerModule.mockImplementationOnce(async () => {
      // Progress is deferred to a microtask so that it arrives after the install call has been
      // made, as separate events. State 2 must not end the wait; state 4 lets the scan go on.
      queueMicrotask(() => {
        fake.progress(2); // downloading
        fake.progress(4); // completed
      });
    });
    await expect(scannerOf(fake.plugin).scan()).resolves.toMatchObject({ content: 'BOX-1' });
    expect(fake.remove).toHaveBeenCalled();
  });

  it('fails without scanning when the module install fails or never ends', async () => {
    // Fake timers must be in place before the scanner starts its install time-out, or advancing
    // the clock would not reach it.
    vi.useFakeTimers();
    const failing = mlKit({ moduleAvailable: false });
    failing.plugin.installGoogleBarcodeScannerModule.mockImplementationOnce(
      async () => void queueMicrotask(() => failing.progress(5)),
    );
    await expect(scannerOf(failing.plugin).scan()).rejects.toMatchObject({ code: 'UNSUPPORTED' });

    const stuck = mlKit({ moduleAvailable: false });
    const scan = scannerOf(stuck.plugin).scan();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the 60 seconds run out.
    const outcome = expect(scan).rejects.toBeInstanceOf(ScannerError);
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
    expect(stuck.plugin.scan).not.toHaveBeenCalled();
    expect(stuck.remove).toHaveBeenCalled();
  });

  it('does not look for the Google module outside Android', async () => {
    // The module is set as missing, so a scan that consulted it on this platform would enter the
    // install path and have no completed state to end it.
    const { plugin } = mlKit({ moduleAvailable: false });
    await scannerOf(plugin, 'ios').scan();
    expect(plugin.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled();
  });
});
