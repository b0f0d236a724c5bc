/** Files in the app's documents directory. Names are plain file names, never paths. */
export interface DocumentFiles {
  /** Writes bytes under `name` (replacing a file of that name); resolves with a display path/URI. */
  write(name: string, data: Uint8Array, mimeType?: string): Promise<string>;
  /** The bytes of `name`, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Names of the files, sorted. */
  list(): Promise<string[]>;
}
/** Thrown for a name with a path separator, "..", a control character or nothing at all. */
export class UnsafeFileNameError extends Error {}
