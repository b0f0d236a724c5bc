/*
 * Plays back a first-in, first-out script in place of a real camera: the `will…` methods append
 * outcomes and return the picker for chaining, and `pickImage` logs its request before taking the
 * oldest one.
 */
import type { ImagePicker, PhotoRequest, PickedPhoto } from './definitions';

/** Answers each pick with the next scripted photo, null (cancelled) or error; null when nothing is scripted. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PhotoRequest[] = [];
  private readonly _queue: Array<PickedPhoto | null | Error> = [];

  willReturn(photo: Partial<PickedPhoto> = {}): this {
    // The spread comes last, so given fields replace the defaults: `willReturn({ path: null })`
    // still yields a JPEG.
    this._queue.push({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      mimeType: 'image/jpeg',
      extension: '.jpg',
      path: '/data/user/0/app/cache/photo.jpg',
      ...photo,
    });
    return this;
  }

  willCancel(): this {
    this._queue.push(null);
    return this;
  }

  willFail(error: Error): this {
    this._queue.push(error);
    return this;
  }

  async pickImage(request: PhotoRequest): Promise<PickedPhoto | null> {
    this.requests.push(request);
    const next = this._queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
