/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

export interface PhotoRequest {
  /** The rear camera, or a picture already in the gallery. */
  source: PhotoSource;
  /** JPEG quality 1–100; the picture is re-encoded as JPEG when set. */
  quality?: number;
  /** Pictures wider than this are scaled down to it, keeping the aspect ratio. */
  maxWidth?: number;
}

/** A photo taken or picked. */
export interface PickedPhoto {
  bytes: Uint8Array;
  mimeType: string;
  /** Extension for a file name, with its dot (".jpg"); empty when none is known. */
  extension: string;
  /** Where the phone's camera left the file; null on the web, where there is no such file. */
  path: string | null;
}

/** Camera capture and gallery picker. */
export interface ImagePicker {
  /** Takes or picks one picture; null when the courier cancels. */
  pickImage(request: PhotoRequest): Promise<PickedPhoto | null>;
}

const extensionByMime: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
};

/** The file name's own extension when it has one, else the usual one for the type, else "". */
export function photoExtension(mimeType: string, fileName?: string | null): string {
  const base = fileName?.slice(fileName.replace(/\\/g, '/').lastIndexOf('/') + 1) ?? '';
  const dot = base.lastIndexOf('.');
  if (dot > 0 && dot < base.length - 1) {
    const ext = base.slice(dot).toLowerCase();
    if (/^\.[a-z0-9]{1,5}$/.test(ext)) return ext;
  }
  return extensionByMime[mimeType.toLowerCase()] ?? '';
}
