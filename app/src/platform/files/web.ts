/*
 * Stores documents in one directory of the origin private file system. Each operation first awaits
 * the shared directory handle, which is opened on first use and then reused, and checks any name
 * it was given before passing it on. Reading and existence checks share one lookup that turns a
 * missing file into null.
 */
import { checkFileName, type DocumentFiles } from './definitions';

const FOLDER = 'documents';

/** The part of StorageManager this adapter uses. */
export interface OpfsStorage {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
}

// The async iteration of a directory is in TypeScript's DOM.AsyncIterable lib, which the app does not load.
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/** The documents folder as a `documents` directory in the origin private file system. */
export function createWebDocumentFiles(
  storage: OpfsStorage | undefined = globalThis.navigator?.storage,
): DocumentFiles {
  // Holds the promise rather than the handle, so calls arriving while the directory is still
  // opening share that one attempt.
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const documents = () => {
    if (!storage?.getDirectory)
      return Promise.reject(new Error('Penyimpanan file tidak tersedia di browser ini.'));
    if (!folder) {
      const opening = storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
      // A failed open is not kept, so the next call tries again.
      opening.catch(() => (folder = null));
      folder = opening;
    }
    return folder;
  };
  const fileHandle = async (name: string) => {
    try {
      // No `create` option here, so looking up a missing name rejects instead of leaving an empty
      // file behind.
      return await (await documents()).getFileHandle(checkFileName(name));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };

  return {
    async write(name, data) {
      const handle = await (await documents()).getFileHandle(checkFileName(name), { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        // The new contents replace the file only when the stream closes; until then a reader sees
        // the old ones.
        await writable.close();
      } catch (error) {
        // Drops the partial write; a failing abort is swallowed so that the caller gets the
        // original error.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return `opfs:/${FOLDER}/${name}`;
    },
    async read(name) {
      const handle = await fileHandle(name);
      if (!handle) return null;
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async exists(name) {
      return (await fileHandle(name)) !== null;
    },
    async remove(name) {
      try {
        await (await documents()).removeEntry(checkFileName(name));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async list() {
      const names: string[] = [];
      for await (const [entryName, handle] of ((await documents()) as ListableDirectory).entries()) {
        // Subdirectories are skipped.
        if (handle.kind === 'file') names.push(entryName);
      }
      return names.sort();
    },
  } satisfies DocumentFiles;
}
