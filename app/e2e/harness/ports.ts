/*
 * Puts the web barcode scanner, image picker and document files behind page buttons and
 * `window.portsHarness`. Scans and photos start from clicks, and each click stores its promise so
 * the test can collect the outcome afterwards. Camera access is wrapped before the adapters are
 * created, which lets the harness count opened streams and tracks still running. File calls pass
 * straight through, with bytes turned into plain number arrays.
 */
import type { BarcodeFormatName, ScanResult } from '#/platform/barcode/definitions';
import { createWebBarcodeScanner } from '#/platform/barcode/web';
import type { PhotoRequest } from '#/platform/camera/definitions';
import { createWebImagePicker } from '#/platform/camera/web';
import { createWebDocumentFiles } from '#/platform/files/web';

// Every camera stream handed out, so the test can see that each was let go.
const streams: MediaStream[] = [];
/**
 * Bound because the browser rejects this method without its MediaDevices receiver, and saved first
 * so the replacement below does not call itself.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  // Reached only when access is granted; a refused request rejects above and is not counted.
  streams.push(stream);
  return stream;
};

const scanner = createWebBarcodeScanner();
const picker = createWebImagePicker();
const files = createWebDocumentFiles();

let lastScan: Promise<ScanResult | { error: string; code?: string }> | null = null;
let lastPhoto: Promise<unknown> | null = null;

/** Starts a scan; the outcome (or the error's code) is read with `scanOutcome`. */
function startScan(formats?: BarcodeFormatName[]) {
  // The rejection becomes an ordinary value, so a failed scan raises no unhandled rejection while
  // it waits to be read.
  lastScan = scanner.scan(formats ? { formats } : undefined).catch((error: Error & { code?: string }) => ({
    error: error.message,
    code: error.code,
  }));
}

async function describePhoto(request: PhotoRequest) {
  const photo = await picker.pickImage(request);
  if (!photo) return null;
  // Decoding shows that the bytes really are an image and yields the true pixel size; undecodable
  // bytes reject.
  const bitmap = await createImageBitmap(
    new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType }),
  );
  return {
    mimeType: photo.mimeType,
    extension: photo.extension,
    path: photo.path,
    width: bitmap.width,
    height: bitmap.height,
    size: photo.bytes.length,
  };
}

let formats: BarcodeFormatName[] | undefined;
// `formats` is read at click time, so setFormats has to be called before the tap.
document.getElementById('scan')!.addEventListener('click', () => startScan(formats));
document.getElementById('photo')!.addEventListener('click', () => {
  lastPhoto = describePhoto({ source: 'camera', quality: 80, maxWidth: 1280 });
});
document.getElementById('gallery')!.addEventListener('click', () => {
  lastPhoto = describePhoto({ source: 'gallery' });
});

const harness = {
  setFormats: (f?: BarcodeFormatName[]) => void (formats = f),
  scanOutcome: () => lastScan,
  photoOutcome: () => lastPhoto,
  // Streams are never removed from the list, so this falls to 0 only when every track of every
  // stream has ended.
  liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  streamsOpened: () => streams.length,
  nativeDetector: () => 'BarcodeDetector' in window,
  write: (name: string, bytes: number[]) => files.write(name, new Uint8Array(bytes)),
  read: async (name: string) => {
    const bytes = await files.read(name);
    // A missing result passes through unchanged, while an empty file gives [], since an empty
    // Uint8Array is truthy.
    return bytes && [...bytes];
  },
  list: () => files.list(),
  exists: (name: string) => files.exists(name),
  remove: (name: string) => files.remove(name),
  // Resolves to the error's name, or to null when the write succeeds, in which case a one-byte
  // file remains.
  writeError: (name: string) =>
    files.write(name, new Uint8Array([1])).then(
      () => null,
      (e: Error) => e.name,
    ),
};
export type PortsHarness = typeof harness;
(window as unknown as { portsHarness: PortsHarness }).portsHarness = harness;
