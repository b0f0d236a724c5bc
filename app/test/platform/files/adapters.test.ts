import { describe, expect, it, vi } from 'vitest';
import { UnsafeFileNameError, type DocumentFiles } from '#/platform/files/definitions';
import { FakeDocumentFiles } from '#/platform/files/fake';
import {
  base64ToBytes,
  bytesToBase64,
  createNativeDocumentFiles,
  type FilesystemApi,
} from '#/platform/files/native';
import { createWebDocumentFiles, type OpfsStorage } from '#/platform/files/web';

const notFound = (path: string) =>
  Object.assign(new Error(`'readFile' failed because file at '${path}' does not exist.`), {
    code: 'OS-PLUG-FILE-0008',
  });

/** @capacitor/filesystem as a phone answers: base64 strings, Documents only, a coded error for missing files. */
function memoryFilesystem() {
  const files = new Map<string, string>();
  // No plugin call adds to this set; a test puts a name in directly to simulate a folder.
  const dirs = new Set<string>();
  const plugin = {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: `file:///storage/emulated/0/Documents/${path}` };
    }),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      const data = files.get(path);
      if (data === undefined) throw notFound(path);
      return { data };
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      // A folder answers stat successfully, so a caller that treats success as "the file exists"
      // would be wrong; it has to look at type.
      if (dirs.has(path))
        return { type: 'directory' as const, name: path, size: 0, ctime: 0, mtime: 0, uri: '' };
      if (!files.has(path)) throw notFound(path);
      return { type: 'file' as const, name: path, size: 0, ctime: 0, mtime: 0, uri: '' };
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      // Map.delete returns false for an unknown path, which becomes a rejection. That is what
      // makes removing twice a real check of the adapter.
      if (!files.delete(path)) throw notFound(path);
    }),
    readdir: vi.fn(async () => ({
      files: [
        ...[...files.keys()].map((name) => ({
          name,
          type: 'file' as const,
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: '',
        })),
        ...[...dirs].map((name) => ({
          name,
          type: 'directory' as const,
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: '',
        })),
      ],
    })),
  };
  return { plugin, files, dirs };
}

const domNotFound = () =>
  new DOMException('A requested file or directory could not be found.', 'NotFoundError');

/** Just enough of the origin private file system: nested directories holding files. */
class MemoryDirectory {
  readonly kind = 'directory';
  readonly entriesByName = new Map<string, MemoryDirectory | MemoryFile>();
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const found = this.entriesByName.get(name);
    if (found instanceof MemoryDirectory) return found;
    if (found || !options?.create) throw domNotFound();
    const dir = new MemoryDirectory(name);
    this.entriesByName.set(name, dir);
    return dir;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    const found = this.entriesByName.get(name);
    if (found instanceof MemoryFile) return found;
    // A directory under the requested name gives a different error from a missing entry, so the
    // two cases can be told apart.
    if (found) throw new DOMException('directory', 'TypeMismatchError');
    if (!options?.create) throw domNotFound();
    const file = new MemoryFile(name);
    this.entriesByName.set(name, file);
    return file;
  }
  async removeEntry(name: string) {
    if (!this.entriesByName.delete(name)) throw domNotFound();
  }
  async *entries() {
    yield* this.entriesByName.entries();
  }
}
class MemoryFile {
  readonly kind = 'file';
  bytes = new Uint8Array();
  constructor(readonly name: string) {}
  async getFile() {
    return new Blob([this.bytes]);
  }
  /**
   * Chunks are gathered per writable and become the file's content only on close, so until then a
   * reader sees the old bytes. Each writable starts empty, which makes a new write replace the
   * whole file. The slice copies each chunk, so later changes to the caller's buffer do not reach
   * the stored data.
   */
  async createWritable() {
    const parts: Uint8Array[] = [];
    return {
      write: async (data: Uint8Array) => void parts.push(data.slice()),
      close: async () => void (this.bytes = new Uint8Array(Buffer.concat(parts))),
      abort: async () => undefined,
    };
  }
}

function memoryOpfs() {
  const root = new MemoryDirectory('');
  const storage = { getDirectory: vi.fn(async () => root) } as unknown as OpfsStorage;
  return { root, storage };
}

/**
 * Factories rather than instances, so that files written by one test cannot show up in another's
 * listing.
 */
const adapters: Array<[string, () => DocumentFiles]> = [
  ['fake', () => new FakeDocumentFiles()],
  ['native', () => createNativeDocumentFiles(memoryFilesystem().plugin as unknown as FilesystemApi)],
  ['web', () => createWebDocumentFiles(memoryOpfs().storage)],
];

describe.each(adapters)('%s documents folder', (_kind, make) => {
  it('writes, replaces, reads back, lists sorted and removes', async () => {
    const files = make();
    await files.write('profile_courier_2.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
    await files.write('berita_acara_R-1_20261220_101010.pdf', new Uint8Array([9]));
    // The replacement is shorter than the first version, so a leftover third byte would show up in
    // the read below.
    await files.write('profile_courier_2.jpg', new Uint8Array([4, 5]));

    expect(await files.read('profile_courier_2.jpg')).toEqual(new Uint8Array([4, 5]));
    // The profile picture was written first but is listed second, which shows that the order is by
    // name.
    expect(await files.list()).toEqual(['berita_acara_R-1_20261220_101010.pdf', 'profile_courier_2.jpg']);
    expect(await files.exists('profile_courier_2.jpg')).toBe(true);

    await files.remove('profile_courier_2.jpg');
    await files.remove('profile_courier_2.jpg'); // already gone: not an error
    expect(await files.exists('profile_courier_2.jpg')).toBe(false);
    expect(await files.read('profile_courier_2.jpg')).toBeNull();
    expect(await files.list()).toEqual(['berita_acara_R-1_20261220_101010.pdf']);
  });

  // Two dots in a row are refused even inside a name, as in a..b, and so are both kinds of slash
  // and control characters such as NUL, line break and DEL.
  it.each([
    ['', 'empty'],
    ['../secret.db', 'parent folder'],
    ['..', 'parent folder alone'],
    ['.', 'the folder itself'],
    ['sub/file.pdf', 'slash'],
    ['/etc/passwd', 'absolute path'],
    ['sub\\file.pdf', 'backslash'],
    ['a..b', 'dots inside'],
    ['report\u0000.pdf', 'NUL'],
    ['line\nbreak.txt', 'line break'],
    ['bell\u007f', 'DEL'],
  ])('refuses %j (%s) on every operation', async (name) => {
    const files = make();
    // The refusal has to arrive as a rejected promise. An error thrown directly from the call
    // would end the test before expect received anything.
    await expect(files.write(name, new Uint8Array([1]))).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(files.read(name)).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(files.exists(name)).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(files.remove(name)).rejects.toBeInstanceOf(UnsafeFileNameError);
    // An empty list shows that the refused write left nothing behind under some altered name.
    expect(await files.list()).toEqual([]);
  });

  // Spaces, accented letters, a missing extension and a single leading dot are allowed, so the
  // name check must not be tightened to plain ASCII names with an extension.
  it.each(['profile_courier_1766218000000', 'foto box.jpeg', 'naïve-ü.png', '.hidden'])(
    'accepts %j',
    async (name) => {
      const files = make();
      await files.write(name, new Uint8Array([7]));
      expect(await files.read(name)).toEqual(new Uint8Array([7]));
    },
  );
});

describe('native documents folder', () => {
  it('stores base64 in Documents, creating folders, and returns the plugin URI', async () => {
    const { plugin, files } = memoryFilesystem();
    const uri = await createNativeDocumentFiles(plugin as unknown as FilesystemApi).write(
      'a.pdf',
      new Uint8Array([0, 255, 16]),
    );
    expect(uri).toBe('file:///storage/emulated/0/Documents/a.pdf');
    // The bytes 0, 255, 16 split into the six-bit groups 0, 15, 60, 16, which base64 writes as A,
    // P, 8, Q.
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'a.pdf',
      directory: 'DOCUMENTS',
      data: 'AP8Q',
      recursive: true,
    });
    expect(files.get('a.pdf')).toBe('AP8Q');
  });

  it('passes other plugin failures on and treats a missing folder as empty', async () => {
    const { plugin } = memoryFilesystem();
    const denied = Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
      code: 'OS-PLUG-FILE-0007',
    });
    // Each of these overrides the in-memory behaviour for one call. The denied error must come out
    // as the very same object, while the not-found code from readdir means there is no folder yet
    // and gives an empty list.
    plugin.readFile.mockRejectedValueOnce(denied);
    plugin.readdir.mockRejectedValueOnce(notFound(''));
    const files = createNativeDocumentFiles(plugin as unknown as FilesystemApi);
    await expect(files.read('a.pdf')).rejects.toBe(denied);
    expect(await files.list()).toEqual([]);
  });

  it('does not count a folder of that name as a file', async () => {
    const { plugin, dirs } = memoryFilesystem();
    dirs.add('photos');
    const files = createNativeDocumentFiles(plugin as unknown as FilesystemApi);
    expect(await files.exists('photos')).toBe(false);
    expect(await files.list()).toEqual([]);
  });

  it('round-trips a photo-sized buffer through base64', () => {
    // The buffer is large enough to break a conversion that spreads all bytes into one function
    // call. Since 31 is odd, each run of 256 positions contains every byte value once. Comparing
    // with Buffer also catches padding inserted in the middle by an encoder that joins separately
    // encoded chunks.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) % 256);
    const base64 = bytesToBase64(bytes);
    expect(base64).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(base64)).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('web documents folder', () => {
  it('keeps its files in a documents folder of the origin private file system and lists files only', async () => {
    const { root, storage } = memoryOpfs();
    const files = createWebDocumentFiles(storage);
    expect(await files.write('r.pdf', new Uint8Array([1]))).toBe('opfs:/documents/r.pdf');
    // A folder is placed next to r.pdf so that the listing has something to leave out.
    await root.getDirectoryHandle('documents').then((d) => d.getDirectoryHandle('nested', { create: true }));
    expect([...root.entriesByName.keys()]).toEqual(['documents']);
    expect(await files.list()).toEqual(['r.pdf']);
  });

  it('says so when the browser has no file system, and tries again on the next call', async () => {
    // Creating the adapter without storage succeeds; the error appears on the first operation, as
    // a rejection.
    await expect(createWebDocumentFiles(undefined).list()).rejects.toThrow(
      'Penyimpanan file tidak tersedia di browser ini.',
    );
    const { root } = memoryOpfs();
    // The first request for the root fails and later ones succeed, so an adapter that held on to
    // the rejected promise would fail the second list.
    const getDirectory = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('blocked', 'SecurityError'))
      .mockResolvedValue(root);
    const files = createWebDocumentFiles({ getDirectory });
    await expect(files.list()).rejects.toThrow('blocked');
    expect(await files.list()).toEqual([]);
  });
});
