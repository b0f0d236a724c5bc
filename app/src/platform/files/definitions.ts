/** Files in the app's documents directory. Names are plain file names, never paths. */
export interface DocumentFiles {
  /** Writes bytes under `name` (replacing a file of that name); resolves with a display path/URI. */
  write(name: string, data: Uint8Array, mimeType?: string): Promise<string>;
  /** The bytes of `name`, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Whether a file of that name exists. */
  exists(name: string): Promise<boolean>;
  /** Deletes `name`; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Names of the files, sorted. */
  list(): Promise<string[]>;
}

/** Thrown for a name with a path separator, "..", a control character or nothing at all. */
export class UnsafeFileNameError extends Error {
  constructor(
    readonly fileName: string,
    reason: string,
  ) {
    super(`Nama file tidak aman (${reason}): ${JSON.stringify(fileName)}`);
    this.name = 'UnsafeFileNameError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Returns `name` when it names a file directly inside the folder; throws UnsafeFileNameError otherwise. */
export function checkFileName(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new UnsafeFileNameError(String(name), 'kosong');
  if (name.includes('/') || name.includes('\\')) throw new UnsafeFileNameError(name, 'pemisah folder');
  if (name.includes('..')) throw new UnsafeFileNameError(name, '".."');
  if (name === '.') throw new UnsafeFileNameError(name, '"."');
  if (CONTROL.test(name)) throw new UnsafeFileNameError(name, 'karakter kontrol');
  return name;
}
