import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
} from '@capacitor/camera';
import { photoExtension, type ImagePicker, type PhotoRequest } from './definitions';

/** The part of the plugin this adapter uses (tests pass a fake of it). */
export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

// The plugin rejects a cancelled capture or pick with this text (it sets no code).
const USER_CANCELLED = /cancel/i;

async function readUrl(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Foto tidak dapat dibaca (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Camera and gallery through @capacitor/camera; the photo stays where the plugin wrote it. */
export function createNativeImagePicker(
  plugin: CameraApi = Camera,
  read: (url: string) => Promise<Uint8Array> = readUrl,
): ImagePicker {
  return {
    async pickImage(request: PhotoRequest) {
      let photo;
      try {
        photo = await plugin.getPhoto({
          source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          quality: request.quality,
          width: request.maxWidth,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (USER_CANCELLED.test(message)) return null;
        throw error;
      }
      if (!photo.webPath) throw new Error('Kamera tidak mengembalikan foto.');
      const mimeType = `image/${photo.format === 'jpg' ? 'jpeg' : photo.format || 'jpeg'}`;
      return {
        bytes: await read(photo.webPath),
        mimeType,
        extension: photoExtension(mimeType, photo.path),
        path: photo.path ?? null,
      };
    },
  } satisfies ImagePicker;
}
