import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkFileName, type DocumentFiles } from './definitions';

/** The part of the plugin this adapter uses (tests pass a fake of it). */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'readdir'
>;

const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === DOES_NOT_EXIST || (typeof message === 'string' && /does not exist/i.test(message));
}

/** Bytes ↔ base64 in slices, so a large photo does not overflow the argument list of fromCharCode. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The documents directory through @capacitor/filesystem; contents travel as base64. */
export function createNativeDocumentFiles(plugin: FilesystemApi = Filesystem): DocumentFiles {
  const at = (name: string) => ({ path: checkFileName(name), directory: Directory.Documents });

  return {
    async write(name, data) {
      const { uri } = await plugin.writeFile({ ...at(name), data: bytesToBase64(data), recursive: true });
      return uri;
    },
    async read(name) {
      try {
        const { data } = await plugin.readFile(at(name));
        // The plugin gives a Blob only on the web; a phone answers with base64.
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async exists(name) {
      try {
        return (await plugin.stat(at(name))).type === 'file';
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async remove(name) {
      try {
        await plugin.deleteFile(at(name));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async list() {
      try {
        const { files } = await plugin.readdir({ path: '', directory: Directory.Documents });
        return files
          .filter((f) => f.type === 'file')
          .map((f) => f.name)
          .sort();
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
  } satisfies DocumentFiles;
}
