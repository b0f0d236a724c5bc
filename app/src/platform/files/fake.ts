/*
 * Keeps documents in a map. Calls that take a name check it first, then throw `failWith` if set,
 * and only then touch the map, so a failed write stores nothing. Bytes are copied on the way in
 * and out, so changing an array afterwards leaves the stored file alone.
 */
import { checkFileName, type DocumentFiles } from './definitions';

/** In-memory documents folder with the same name rules; `files` is open for tests to inspect or seed. */
export class FakeDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, { data: Uint8Array; mimeType?: string }>();
  /**
   * Stays in force for every later call until set back to null.
   */
  failWith: Error | null = null;

  async write(name: string, data: Uint8Array, mimeType?: string): Promise<string> {
    checkFileName(name);
    this._fail();
    this.files.set(name, { data: data.slice(), mimeType });
    return `fake://documents/${name}`;
  }

  async read(name: string): Promise<Uint8Array | null> {
    checkFileName(name);
    this._fail();
    return this.files.get(name)?.data.slice() ?? null;
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    this._fail();
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    this._fail();
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    this._fail();
    return [...this.files.keys()].sort();
  }

  private _fail(): void {
    if (this.failWith) throw this.failWith;
  }
}
