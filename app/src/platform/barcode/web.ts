import {
  CANCELLED,
  PERMISSION_NOT_GRANTED,
  ScannerError,
  type BarcodeFormatName,
  type BarcodeScanner,
  type ScanOptions,
  type ScanResult,
} from './definitions';
import { ALL_FORMATS, formatName } from './formats';

/** One code found in a frame, as BarcodeDetector reports it. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** A BarcodeDetector, native or the ZXing ponyfill. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** The full-screen scanner view: the live picture, its cancel button and the optional flash toggle. */
export interface ScannerView {
  readonly video: HTMLVideoElement;
  /** Shows the camera stream; resolves once it plays. */
  show(stream: MediaStream): Promise<void>;
  /** Whether the picture has a frame to read. */
  hasFrame(): boolean;
  onCancel(handler: () => void): void;
  /** Offers a flash button; called only when the camera has a torch. */
  offerTorch(toggle: (on: boolean) => Promise<void>): void;
  /** Removes the view from the page. */
  close(): void;
}

export interface WebScannerDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  loadDetector?: (formats: readonly BarcodeFormatName[]) => Promise<CodeDetector>;
  createView?: (labels: Required<NonNullable<ScanOptions['labels']>>) => ScannerView;
  /** Pause between two looks at the picture. */
  frameIntervalMs?: number;
}

const DEFAULT_LABELS = { cancel: 'Batal', flashOn: 'Nyalakan lampu', flashOff: 'Matikan lampu' };
// A detector may refuse a frame now and then (a frame not decoded yet); only a run of failures ends the scan.
const MAX_FAILED_FRAMES = 10;

type BarcodeDetectorClass = {
  new (options?: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
};

let ponyfill: Promise<BarcodeDetectorClass> | null = null;

/** The ZXing ponyfill with its WASM from this app's own assets (the library would fetch it from a CDN). */
function loadPonyfill(): Promise<BarcodeDetectorClass> {
  ponyfill ??= (async () => {
    const [mod, wasm] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    const wasmUrl = wasm.default;
    await mod.prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
      },
      fireImmediately: true,
    });
    return mod.BarcodeDetector as unknown as BarcodeDetectorClass;
  })();
  ponyfill.catch(() => (ponyfill = null));
  return ponyfill;
}

/** The browser's own BarcodeDetector where it reads the formats asked for, the ponyfill otherwise. */
export async function loadBrowserDetector(formats: readonly BarcodeFormatName[]): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native) {
    const supported = await Native.getSupportedFormats().catch(() => [] as string[]);
    const usable = formats.filter((f) => supported.includes(f));
    if (usable.length === formats.length) return new Native({ formats: usable });
  }
  const Ponyfill = await loadPonyfill();
  return new Ponyfill({ formats: [...formats] });
}

function cameraError(error: unknown): ScannerError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new ScannerError(PERMISSION_NOT_GRANTED, 'Izin kamera tidak diberikan.', { cause: error });
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new ScannerError('CAMERA_UNAVAILABLE', `Kamera tidak dapat dibuka: ${detail}`, { cause: error });
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

/** Scanner on the web: getUserMedia with the rear camera, BarcodeDetector, and an overlay of its own. */
export function createWebBarcodeScanner(deps: WebScannerDeps = {}): BarcodeScanner {
  const mediaDevices = deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
  const loadDetector = deps.loadDetector ?? loadBrowserDetector;
  const createView = deps.createView ?? createOverlayView;
  const frameIntervalMs = deps.frameIntervalMs ?? 100;
  let open: Promise<ScanResult> | null = null;

  const run = (options: ScanOptions | undefined) =>
    new Promise<ScanResult>((resolve, reject) => {
      if (!mediaDevices?.getUserMedia) {
        reject(new ScannerError('UNSUPPORTED', 'Kamera tidak tersedia di browser ini.'));
        return;
      }
      const formats = options?.formats?.filter((f) => f !== 'unknown') ?? ALL_FORMATS;
      const view = createView({ ...DEFAULT_LABELS, ...options?.labels });
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (outcome: ScanResult | ScannerError) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stopTracks(stream);
        view.close();
        if (outcome instanceof ScannerError) reject(outcome);
        else resolve(outcome);
      };
      view.onCancel(() => finish(CANCELLED));

      const camera = mediaDevices
        // Plain "ideal": a required facingMode fails on cameras that do not report one.
        .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
        .then(
          (s) => {
            stream = s;
            // Cancelled while the camera was starting: let it go at once.
            if (done) stopTracks(s);
            return s;
          },
          (error: unknown) => Promise.reject(cameraError(error)),
        );
      const detector = loadDetector(formats).catch((error: unknown) =>
        Promise.reject(
          new ScannerError(
            'UNSUPPORTED',
            `Pemindai kode tidak dapat dimuat: ${error instanceof Error ? error.message : String(error)}`,
            { cause: error },
          ),
        ),
      );

      Promise.all([camera, detector])
        .then(async ([s, reader]) => {
          if (done) return;
          await view.show(s);
          const track = s.getVideoTracks()[0];
          const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
          if (capabilities?.torch) {
            view.offerTorch((on) =>
              track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
            );
          }
          let failures = 0;
          const look = async () => {
            if (done) return;
            try {
              if (view.hasFrame()) {
                const code = (await reader.detect(view.video)).find((c) => c.rawValue !== '');
                failures = 0;
                if (code)
                  return finish({ type: 'barcode', content: code.rawValue, format: formatName(code.format) });
              }
            } catch (error) {
              if (++failures >= MAX_FAILED_FRAMES) {
                return finish(
                  new ScannerError(
                    'SCAN_FAILED',
                    `Gagal membaca gambar kamera: ${error instanceof Error ? error.message : String(error)}`,
                    { cause: error },
                  ),
                );
              }
            }
            if (!done) timer = setTimeout(look, frameIntervalMs);
          };
          await look();
        })
        .catch((error: unknown) =>
          finish(
            error instanceof ScannerError
              ? error
              : new ScannerError('SCAN_FAILED', error instanceof Error ? error.message : String(error), {
                  cause: error,
                }),
          ),
        );
    });

  return {
    scan(options) {
      // A second tap while the scanner is open joins the scan already shown.
      open ??= run(options).finally(() => (open = null));
      return open;
    },
  } satisfies BarcodeScanner;
}

/** The overlay drawn over the app: the picture, an aiming square, a hint, and the buttons. */
export function createOverlayView(
  labels: Required<NonNullable<ScanOptions['labels']>>,
  doc: Document = document,
): ScannerView {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Pemindai kode QR');
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;';

  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-label', 'Gambar kamera');
  video.style.cssText = 'flex:1;width:100%;min-height:0;object-fit:cover;';

  const aim = doc.createElement('div');
  aim.setAttribute('aria-hidden', 'true');
  aim.style.cssText =
    'position:absolute;left:50%;top:45%;width:64vmin;height:64vmin;transform:translate(-50%,-50%);border:3px solid rgba(255,255,255,.85);border-radius:16px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35);pointer-events:none;';

  const hint = doc.createElement('p');
  hint.textContent = 'Arahkan kamera ke kode QR';
  hint.style.cssText =
    'position:absolute;left:0;right:0;top:calc(45% + 32vmin + 12px);margin:0;text-align:center;color:#fff;font:500 15px/1.4 system-ui,sans-serif;pointer-events:none;';

  const bar = doc.createElement('div');
  bar.style.cssText =
    'position:relative;z-index:1;display:flex;gap:12px;justify-content:center;padding:16px 16px calc(16px + env(safe-area-inset-bottom));background:#000;';
  const button = (text: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.style.cssText =
      'min-width:120px;min-height:48px;padding:0 20px;border:1px solid #fff;border-radius:24px;background:transparent;color:#fff;font:600 16px system-ui,sans-serif;';
    return b;
  };
  const cancel = button(labels.cancel);
  bar.append(cancel);
  root.append(video, aim, hint, bar);

  const previousFocus = doc.activeElement as HTMLElement | null;
  const cancelHandlers: Array<() => void> = [];
  const cancelNow = () => cancelHandlers.forEach((h) => h());
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') cancelNow();
  };
  cancel.addEventListener('click', cancelNow);
  doc.addEventListener('keydown', onKey);
  doc.body.append(root);
  cancel.focus();

  return {
    video,
    async show(stream) {
      video.srcObject = stream;
      await video.play();
    },
    hasFrame: () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0,
    onCancel: (handler) => void cancelHandlers.push(handler),
    offerTorch(toggle) {
      let on = false;
      const flash = button(labels.flashOn);
      flash.setAttribute('aria-pressed', 'false');
      flash.addEventListener('click', () => {
        toggle(!on).then(
          () => {
            on = !on;
            flash.textContent = on ? labels.flashOff : labels.flashOn;
            flash.setAttribute('aria-pressed', String(on));
          },
          // The torch is a convenience: a refusal leaves the button as it was.
          () => undefined,
        );
      });
      bar.prepend(flash);
    },
    close() {
      doc.removeEventListener('keydown', onKey);
      video.pause();
      video.srcObject = null;
      root.remove();
      previousFocus?.focus?.();
    },
  };
}
