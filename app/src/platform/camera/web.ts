import { photoExtension, type ImagePicker, type PhotoRequest } from './definitions';

/** Re-encodes a picture as JPEG at `quality` (1–100), scaled down to `maxWidth` when wider. */
export type Reencoder = (picture: Blob, maxWidth: number | undefined, quality: number) => Promise<Blob>;

const DEFAULT_QUALITY = 92;

/** The size a picture is drawn at: as it is, or scaled to `maxWidth` keeping its aspect ratio. */
export function fitWidth(
  width: number,
  height: number,
  maxWidth: number | undefined,
): { width: number; height: number } {
  if (!maxWidth || maxWidth <= 0 || width <= maxWidth) return { width, height };
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Draws the picture on a canvas and encodes it as JPEG. */
export function canvasReencoder(doc: Document = document): Reencoder {
  return async (picture, maxWidth, quality) => {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    try {
      const size = fitWidth(bitmap.width, bitmap.height, maxWidth);
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Kanvas tidak tersedia.');
      // JPEG has no transparency: transparent parts become white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('Foto tidak dapat dikodekan.'))),
          'image/jpeg',
          Math.min(100, Math.max(1, quality)) / 100,
        ),
      );
    } finally {
      bitmap.close();
    }
  };
}

export interface WebImagePickerDeps {
  document?: Pick<Document, 'createElement' | 'body'>;
  reencode?: Reencoder;
}

/** A hidden file input: the camera app through capture="environment", the gallery without it. */
export function createWebImagePicker(deps: WebImagePickerDeps = {}): ImagePicker {
  const doc = deps.document ?? document;
  const reencode = deps.reencode ?? canvasReencoder(doc as Document);

  const choose = (request: PhotoRequest) =>
    new Promise<File | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // Browsers fire "cancel" when the chooser closes with nothing picked.
      input.addEventListener('cancel', () => done(null), { once: true });
      // Some mobile browsers open no chooser for an input outside the document.
      doc.body.append(input);
      input.click();
    });

  return {
    async pickImage(request) {
      const file = await choose(request);
      if (!file) return null;
      let picture: Blob = file;
      let encoded = false;
      if (request.quality !== undefined || request.maxWidth !== undefined) {
        try {
          picture = await reencode(file, request.maxWidth, request.quality ?? DEFAULT_QUALITY);
          encoded = true;
        } catch {
          // A format the browser cannot draw (HEIC on most) is kept as picked rather than lost.
          picture = file;
        }
      }
      const mimeType = picture.type || file.type || 'application/octet-stream';
      return {
        bytes: new Uint8Array(await picture.arrayBuffer()),
        mimeType,
        extension: encoded ? '.jpg' : photoExtension(mimeType, file.name),
        path: null,
      };
    },
  } satisfies ImagePicker;
}
