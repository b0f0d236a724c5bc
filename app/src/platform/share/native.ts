import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareFileRequest, ShareOutcome, ShareSheet } from './definitions';

const SHARE_FOLDER = 'share';

/** The file name as one path segment of the cache folder: separators and control characters become "_". */
export function cacheFileName(name: string): string {
  const flat = Array.from(name, (ch) =>
    ch === '/' || ch === '\\' || ch === ':' || ch < ' ' || ch === '\x7f' ? '_' : ch,
  ).join('');
  return flat === '' || /^\.+$/.test(flat) ? 'file' : flat;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Writes the file into the app's cache folder and opens the Android share sheet on it. */
export function createNativeShareSheet(
  filesystem: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
  share: Pick<SharePlugin, 'share'> = Share,
): ShareSheet {
  return {
    async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
      const { uri } = await filesystem.writeFile({
        path: `${SHARE_FOLDER}/${cacheFileName(request.fileName)}`,
        data: toBase64(request.data),
        directory: Directory.Cache,
        recursive: true,
      });
      try {
        await share.share({
          title: request.title,
          text: request.text,
          files: [uri],
          dialogTitle: request.title,
        });
        return 'shared';
      } catch (error) {
        // The plugin rejects with "Share canceled" when the sheet is dismissed.
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
    },
  };
}
