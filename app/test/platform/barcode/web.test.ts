/*
 * Drives the browser scanner with a fake camera, a fake view and a scripted detector, all passed
 * in through the options of createWebBarcodeScanner. A scan opens the view, obtains a stream and a
 * detector, then looks at frames on a timer until a code, a cancel or an error ends it. Fake
 * timers make that loop advance only when a test moves the clock. Most endings are checked twice:
 * for the result the caller gets, and for the camera track being stopped or the view being closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED, PERMISSION_NOT_GRANTED } from '#/platform/barcode/definitions';
import {
  createWebBarcodeScanner,
  type CodeDetector,
  type DetectedCode,
  type ScannerView,
} from '#/platform/barcode/web';

/**
 * Both getters hand out the same track object, so a single stop spy notices the release whichever
 * getter the scanner uses. With torch false the capabilities are an empty object, which is how a
 * camera without a lamp looks here.
 */
function camera(torch = false) {
  const track = {
    stop: vi.fn(),
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async () => undefined),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/**
 * Returns the recorded state and the factory separately: the scanner receives make, while the test
 * reads state and plays the user through it.
 */
function view() {
  let cancel: () => void = () => undefined;
  const state = {
    open: true,
    shown: null as MediaStream | null,
    torch: null as ((on: boolean) => Promise<void>) | null,
    // Wrapped in a function because the handler is set later by onCancel; storing cancel directly
    // would freeze the initial no-op.
    cancel: () => cancel(),
    labels: null as unknown,
  };
  const make = (labels: unknown): ScannerView => {
    state.labels = labels;
    return {
      video: {} as HTMLVideoElement,
      show: async (s) => void (state.shown = s),
      // Frames count as available once show has been given a stream, so the detector is not due
      // any look before that.
      hasFrame: () => state.shown !== null,
      onCancel: (h) => void (cancel = h),
      offerTorch: (t) => void (state.torch = t),
      close: () => void (state.open = false),
    };
  };
  return { state, make };
}

/** A detector that sees nothing for `blank` frames, then the given codes. */
function detector(codes: DetectedCode[], blank = 2) {
  // The counter rises before the comparison. With blank at 2, looks one and two give an empty list
  // and look three gives the codes; with blank at 0 the first look already does.
  let frames = 0;
  return { detect: vi.fn(async () => (++frames > blank ? codes : [])) } satisfies CodeDetector;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web barcode scanner', () => {
  it('reads a code from the rear camera, then lets the camera go and closes its view', async () => {
    const { stream, track } = camera();
    const getUserMedia = vi.fn(async () => stream);
    const v = view();
    const reader = detector([{ rawValue: 'BOX-1', format: 'qr_code' }]);
    const loadDetector = vi.fn(async (_formats: readonly string[]) => reader);
    const scan = createWebBarcodeScanner({
      mediaDevices: { getUserMedia },
      loadDetector,
      createView: v.make,
    }).scan();

    // Half a second of fake time covers the two blank looks and the third that finds the code.
    await vi.advanceTimersByTimeAsync(500);
    await expect(scan).resolves.toEqual({ type: 'barcode', content: 'BOX-1', format: 'qr_code' });
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(loadDetector.mock.calls[0][0]).toContain('qr_code');
    // Two blank frames plus the hit; a fourth look would mean the loop went on after its result.
    expect(reader.detect).toHaveBeenCalledTimes(3);
    expect(track.stop).toHaveBeenCalled();
    expect(v.state.open).toBe(false);
    expect(v.state.labels).toEqual({ cancel: 'Batal', flashOn: 'Nyalakan lampu', flashOff: 'Matikan lampu' });
  });

  it('stops looking and releases the camera when the courier cancels', async () => {
    const { stream, track } = camera();
    const v = view();
    // An empty code list keeps the loop running for as long as the clock moves, so only the cancel
    // can end this scan.
    const reader = detector([], 0);
    const scan = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: async () => stream },
      loadDetector: async () => reader,
      createView: v.make,
    }).scan();
    await vi.advanceTimersByTimeAsync(250);
    v.state.cancel();
    await expect(scan).resolves.toEqual(CANCELLED);
    // The count is taken after the cancel and compared a second of fake time later, which shows
    // that no look was left scheduled.
    const looks = reader.detect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reader.detect).toHaveBeenCalledTimes(looks);
    expect(track.stop).toHaveBeenCalled();
    expect(v.state.open).toBe(false);
  });

  it('releases a camera that starts only after the courier cancelled', async () => {
    const { stream, track } = camera();
    // Holds the resolver of the pending camera request, so the test decides when permission is
    // granted. Here that comes after the cancel.
    let grant: (s: MediaStream) => void = () => undefined;
    const v = view();
    const scan = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: () => new Promise((resolve) => (grant = resolve)) },
      loadDetector: async () => detector([]),
      createView: v.make,
    }).scan();
    // Called with no await after scan(), so the cancel handler has to be registered synchronously;
    // otherwise this would hit the no-op and the scan would stay open.
    v.state.cancel();
    await expect(scan).resolves.toEqual(CANCELLED);
    grant(stream);
    // Moving the clock by zero lets the pending promise steps run, so the late stream reaches the
    // scanner and is stopped without being shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalled();
    expect(v.state.shown).toBeNull();
  });

  // The scanner tells these cases apart by the name of the DOMException, since the message is 'no'
  // in each row. Two names mean the user or browser refused; the other two mean there is no usable
  // camera.
  it.each([
    ['NotAllowedError', PERMISSION_NOT_GRANTED],
    ['SecurityError', PERMISSION_NOT_GRANTED],
    ['NotFoundError', 'CAMERA_UNAVAILABLE'],
    ['NotReadableError', 'CAMERA_UNAVAILABLE'],
  ])('a camera refused with %s fails with %s and closes the view', async (name, code) => {
    const v = view();
    const scan = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: async () => Promise.reject(new DOMException('no', name)) },
      loadDetector: async () => detector([]),
      createView: v.make,
    }).scan();
    await expect(scan).rejects.toMatchObject({ name: 'ScannerError', code });
    expect(v.state.open).toBe(false);
  });

  it('fails as unsupported when no detector loads, releasing the camera', async () => {
    const { stream, track } = camera();
    const scan = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: async () => stream },
      loadDetector: async () => Promise.reject(new Error('wasm fetch failed')),
      createView: view().make,
    }).scan();
    await expect(scan).rejects.toMatchObject({
      code: 'UNSUPPORTED',
      message: 'Pemindai kode tidak dapat dimuat: wasm fetch failed',
    });
    expect(track.stop).toHaveBeenCalled();
    // With no getUserMedia at all the scan must still reject with a coded error and not throw a
    // TypeError at the caller.
    await expect(
      createWebBarcodeScanner({ mediaDevices: {} as MediaDevices, createView: view().make }).scan(),
    ).rejects.toMatchObject({
      code: 'UNSUPPORTED',
    });
  });

  it('rides out a few refused frames but gives up on a detector that keeps failing', async () => {
    const { stream } = camera();
    // Looks one to three throw and the fourth returns F-9, so the scanner has to tolerate at least
    // three failures in a row.
    let calls = 0;
    const flaky: CodeDetector = {
      detect: async () => {
        if (++calls <= 3) throw new DOMException('not decoded', 'InvalidStateError');
        return [{ rawValue: 'F-9', format: 'qr_code' }];
      },
    };
    const ok = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: async () => stream },
      loadDetector: async () => flaky,
      createView: view().make,
    }).scan();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(ok).resolves.toMatchObject({ content: 'F-9' });

    const broken: CodeDetector = { detect: async () => Promise.reject(new Error('boom')) };
    const failed = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: async () => stream },
      loadDetector: async () => broken,
      createView: view().make,
    }).scan();
    // Attached before the clock is advanced, because the rejection happens during that advance and
    // would otherwise be reported as unhandled.
    const outcome = expect(failed).rejects.toMatchObject({ code: 'SCAN_FAILED' });
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });

  it('joins a second scan to the one already open and offers the torch only where the camera has one', async () => {
    const { stream, track } = camera(true);
    const getUserMedia = vi.fn(async () => stream);
    const v = view();
    const scanner = createWebBarcodeScanner({
      mediaDevices: { getUserMedia },
      loadDetector: async () => detector([], 0),
      createView: v.make,
    });
    const first = scanner.scan({ labels: { cancel: 'Cancel' } });
    // toBe compares identity: the second caller gets the very same promise, so one result settles
    // both and the camera is requested once.
    expect(scanner.scan()).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    await v.state.torch?.(true);
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    // Labels are merged over the defaults one by one: cancel was given, flashOn was not and keeps
    // its Indonesian text.
    expect(v.state.labels).toMatchObject({ cancel: 'Cancel', flashOn: 'Nyalakan lampu' });
    v.state.cancel();
    await first;
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    // Second half with a camera that reports no torch. The view's torch slot stays null because
    // offerTorch is not called.
    const plain = view();
    const noTorch = createWebBarcodeScanner({
      mediaDevices: { getUserMedia: async () => camera().stream },
      loadDetector: async () => detector([], 0),
      createView: plain.make,
    });
    const scan = noTorch.scan();
    await vi.advanceTimersByTimeAsync(100);
    expect(plain.state.torch).toBeNull();
    plain.state.cancel();
    await scan;
  });
});
