/*
 * Pins down how the native and web image pickers turn a camera shot or a gallery choice into one
 * result shape of bytes, MIME type, extension and path. Both pickers receive their platform as
 * arguments, so the native tests hand in a stub getPhoto with a byte reader, and the web tests
 * hand in a pretend document with a re-encoder. On the web side the picker creates an input and
 * clicks it, and the answer function given to browser() then fires the change or cancel event the
 * picker waits for. The extension choice and the width calculation are plain functions checked
 * from tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { photoExtension } from '#/platform/camera/definitions';
import { createNativeImagePicker, type CameraApi } from '#/platform/camera/native';
import { createWebImagePicker, fitWidth, type Reencoder } from '#/platform/camera/web';

describe('photo extension', () => {
  // A usable extension in the name wins and is lower-cased, so IMG_0001.JPG gives .jpg while
  // JPEG_20261220_1.jpeg keeps .jpeg. Text with spaces after the last dot, or a name whose one dot
  // comes first, does not count, and the MIME type decides instead. When neither helps, as with
  // 'blob' and application/octet-stream, the result is an empty string.
  it.each([
    ['image/jpeg', 'IMG_0001.JPG', '.jpg'],
    ['image/png', 'scan.png', '.png'],
    ['image/jpeg', '/data/user/0/app/cache/JPEG_20261220_1.jpeg', '.jpeg'],
    ['image/jpeg', 'no-extension', '.jpg'],
    ['image/webp', undefined, '.webp'],
    ['application/octet-stream', 'blob', ''],
    ['image/jpeg', 'weird.name.with a space', '.jpg'],
    ['image/png', '.hidden', '.png'],
  ])('%s named %j → %j', (mime, name, ext) => {
    expect(photoExtension(mime, name)).toBe(ext);
  });
});

describe('fitting to a maximum width', () => {
  // A width above the maximum is cut down and the height follows in proportion: 4000×3000 at 1280
  // gives 3000 × 1280 / 4000 = 960. Smaller images are not enlarged. 5000×1 would scale to a
  // height of 0.256, so the height is held at 1 or more.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [1280, 720, 1280, 1280, 720],
    [800, 600, 1280, 800, 600],
    [3000, 4000, undefined, 3000, 4000],
    [5000, 1, 1280, 1280, 1],
  ])('%i×%i with max %s → %i×%i', (w, h, max, width, height) => {
    expect(fitWidth(w, h, max)).toEqual({ width, height });
  });
});

describe('native image picker', () => {
  const photo = {
    path: 'file:///data/user/0/app/cache/JPEG_1.jpg',
    webPath: 'https://localhost/_capacitor_file_/JPEG_1.jpg',
    format: 'jpeg',
    saved: false,
  };

  it('asks the rear camera for a JPEG at the quality and width, and keeps the file where it is', async () => {
    const getPhoto = vi.fn(async () => photo);
    const read = vi.fn(async () => new Uint8Array([0xff, 0xd8]));
    const picked = await createNativeImagePicker({ getPhoto }, read).pickImage({
      source: 'camera',
      quality: 80,
      maxWidth: 1280,
    });
    expect(getPhoto).toHaveBeenCalledWith({
      source: 'CAMERA',
      direction: 'REAR',
      resultType: 'uri',
      quality: 80,
      width: 1280,
      correctOrientation: true,
      saveToGallery: false,
    });
    // The bytes are read through webPath, while the result below reports the plain file path.
    expect(read).toHaveBeenCalledWith(photo.webPath);
    expect(picked).toEqual({
      bytes: new Uint8Array([0xff, 0xd8]),
      mimeType: 'image/jpeg',
      extension: '.jpg',
      path: photo.path,
    });
  });

  it('picks from the gallery, gives null when cancelled and passes other failures on', async () => {
    // The two failures are used up in call order: the first pick meets the cancellation, the
    // second the denial. Both are plain errors that differ in their message alone, so the wording
    // is what separates null from a rejection.
    const getPhoto = vi
      .fn<CameraApi['getPhoto']>()
      .mockRejectedValueOnce(new Error('User cancelled photos app'))
      .mockRejectedValueOnce(new Error('User denied access to camera'));
    const picker = createNativeImagePicker({ getPhoto }, async () => new Uint8Array());
    expect(await picker.pickImage({ source: 'gallery', quality: 85 })).toBeNull();
    expect(getPhoto.mock.calls[0][0]).toMatchObject({ source: 'PHOTOS', quality: 85, width: undefined });
    await expect(picker.pickImage({ source: 'camera' })).rejects.toThrow('User denied access to camera');
  });
});

/** A file input as the browser gives it: click opens the chooser, the test answers it. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  files: File[] | null = null;
  style: Record<string, string> = {};
  /**
   * A map lets a test tell an attribute that was not set, which reads back as undefined, from one
   * set to some value.
   */
  readonly attributes = new Map<string, string>();
  removed = false;
  constructor(private readonly answer: (input: FakeInput) => void) {
    super();
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  click() {
    // Answering in a microtask lets the code that called click() finish first, so listeners it
    // adds straight afterwards still receive the event.
    queueMicrotask(() => this.answer(this));
  }
  remove() {
    this.removed = true;
  }
}

function browser(answer: (input: FakeInput) => void) {
  const inputs: FakeInput[] = [];
  const document = {
    createElement: () => {
      const input = new FakeInput(answer);
      inputs.push(input);
      return input;
    },
    body: { append: vi.fn() },
  } as unknown as Document;
  return { document, inputs };
}

/**
 * The file has to be in place before the event goes out, because the change event is the picker's
 * cue to look at the input's files.
 */
const choose = (file: File) => (input: FakeInput) => {
  input.files = [file];
  input.dispatchEvent(new Event('change'));
};

describe('web image picker', () => {
  // Input and re-encoded output differ in type on purpose: a result of image/jpeg with .jpg shows
  // that both come from the new blob and not from box.png.
  const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'box.png', { type: 'image/png' });
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it.each([
    ['camera', 'environment'],
    ['gallery', undefined],
  ] as const)(
    'opens an image chooser for the %s (capture %s) and re-encodes at the quality',
    async (source, capture) => {
      const { document, inputs } = browser(choose(png));
      const reencode = vi.fn<Reencoder>(async () => jpeg);
      const picked = await createWebImagePicker({ document, reencode }).pickImage({
        source,
        quality: 80,
        maxWidth: 1280,
      });
      expect(inputs[0]).toMatchObject({ type: 'file', accept: 'image/*', removed: true });
      expect(inputs[0].attributes.get('capture')).toBe(capture);
      expect(reencode).toHaveBeenCalledWith(png, 1280, 80);
      expect(picked).toEqual({
        bytes: new Uint8Array([0xff, 0xd8, 0xff]),
        mimeType: 'image/jpeg',
        extension: '.jpg',
        path: null,
      });
    },
  );

  it('returns the file as picked when nothing asks for re-encoding, or when the browser cannot draw it', async () => {
    // One rejecting re-encoder serves both halves: the first pick must not call it, and the second
    // must survive its failure.
    const reencode = vi.fn<Reencoder>(async () => Promise.reject(new Error('cannot decode')));
    const asIs = await createWebImagePicker({ document: browser(choose(png)).document, reencode }).pickImage({
      source: 'gallery',
    });
    expect(reencode).not.toHaveBeenCalled();
    expect(asIs).toMatchObject({
      mimeType: 'image/png',
      extension: '.png',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });

    // Quality 80 asks for re-encoding, which rejects, so the picker falls back to the original two
    // bytes and takes .heic from the upper-case name.
    const heic = new File([new Uint8Array([1, 2])], 'IMG_1.HEIC', { type: 'image/heic' });
    const kept = await createWebImagePicker({ document: browser(choose(heic)).document, reencode }).pickImage(
      { source: 'camera', quality: 80 },
    );
    expect(kept).toMatchObject({ mimeType: 'image/heic', extension: '.heic', bytes: new Uint8Array([1, 2]) });
  });

  it('gives null when the chooser closes without a picture', async () => {
    const cancelled = browser((input) => input.dispatchEvent(new Event('cancel')));
    expect(
      await createWebImagePicker({ document: cancelled.document, reencode: vi.fn() }).pickImage({
        source: 'camera',
      }),
    ).toBeNull();
    expect(cancelled.inputs[0].removed).toBe(true);
    // Here change fires while files is still null, a second way to end up without a picture
    // besides the cancel event.
    const empty = browser((input) => input.dispatchEvent(new Event('change')));
    expect(
      await createWebImagePicker({ document: empty.document, reencode: vi.fn() }).pickImage({
        source: 'gallery',
      }),
    ).toBeNull();
  });
});
