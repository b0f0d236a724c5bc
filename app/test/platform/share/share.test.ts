/*
 * Checks sharing a file through the browser and through the native plugins, which both resolve to
 * an outcome word or reject. The web sheet uses the Web Share API when it accepts files and
 * otherwise downloads through a Blob URL. The native sheet first writes the file into the cache
 * folder and then shares the URI it got back. Dismissing either sheet is an ordinary outcome,
 * while other failures reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareFileRequest } from '#/platform/share/definitions';
import { createNativeShareSheet } from '#/platform/share/native';
import { createWebShareSheet, type DownloadHost } from '#/platform/share/web';

const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
/**
 * The slash in fileName matters: the web sheet passes the name on unchanged, while the native
 * sheet has to replace it before using the name in a path.
 */
const request: ShareFileRequest = {
  data: pdf,
  fileName: 'berita_acara_R/01 A.pdf',
  mimeType: 'application/pdf',
  title: 'Berita Acara',
  text: 'Rute R/01 A',
};

/**
 * Browsers reject navigator.share with an error of this name when the user closes the sheet.
 */
function abortError(): Error {
  return Object.assign(new Error('Share canceled'), { name: 'AbortError' });
}

/** A document that records the link clicked and Blob URLs that remember their Blob. */
function downloadHost() {
  const blobs = new Map<string, Blob>();
  const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
  const revoked: string[] = [];
  // A Set is enough to tell whether the link is attached at a given moment.
  const body = { children: new Set<unknown>(), appendChild: (el: unknown) => body.children.add(el) };
  const host: DownloadHost = {
    document: {
      body: body as unknown as HTMLElement,
      createElement: (() => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {},
          // Copies the link's values at the moment of the click, because the link is taken out of
          // the body afterwards and its later state would prove nothing.
          click: () =>
            clicked.push({ href: link.href, download: link.download, attached: body.children.has(link) }),
          remove: () => body.children.delete(link),
        };
        return link;
      }) as unknown as Document['createElement'],
    },
    createObjectURL: (blob) => {
      // The number is the count of blobs so far, so the first URL is blob:test/0 and the next
      // blob:test/1.
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
  };
  return { host, blobs, clicked, revoked, body };
}

afterEach(() => vi.useRealTimers());

describe('web share sheet', () => {
  it('shares the file through the Web Share API when files can be shared', async () => {
    const share = vi.fn(async (_data?: ShareData) => undefined);
    // Agrees only when the data passed in holds a file; asking without files would send the sheet
    // down the download path.
    const canShare = vi.fn((data?: ShareData) => (data?.files?.length ?? 0) > 0);
    const { host, clicked } = downloadHost();
    const sheet = createWebShareSheet({ share, canShare }, () => host);

    await expect(sheet.shareFile(request)).resolves.toBe('shared');

    const data = share.mock.calls[0][0]!;
    const file = data.files![0];
    expect([file.name, file.type, data.title, data.text]).toEqual([
      'berita_acara_R/01 A.pdf',
      'application/pdf',
      'Berita Acara',
      'Rute R/01 A',
    ]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf);
    // No link was clicked, so the file is not downloaded in addition to being shared.
    expect(clicked).toEqual([]);
  });

  it.each([
    { name: 'no Web Share API (headless Linux Chromium)', nav: {} },
    { name: 'canShare refusing files', nav: { share: async () => undefined, canShare: () => false } },
  ])('downloads through a Blob URL with $name', async ({ nav }) => {
    // Holds back the timer that revokes the Blob URL until the test lets it run.
    vi.useFakeTimers();
    const { host, blobs, clicked, revoked, body } = downloadHost();
    const sheet = createWebShareSheet(nav, () => host);

    await expect(sheet.shareFile(request)).resolves.toBe('downloaded');

    expect(clicked).toEqual([{ href: 'blob:test/0', download: 'berita_acara_R/01 A.pdf', attached: true }]);
    expect(body.children.size).toBe(0);
    const blob = blobs.get('blob:test/0')!;
    expect(blob.type).toBe('application/pdf');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(pdf);
    // The URL must outlive the click, as the browser may not have started reading the Blob yet. It
    // must still be revoked later, or the Blob would stay in memory as long as the page.
    expect(revoked).toEqual([]);
    await vi.runAllTimersAsync();
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('reports a dismissed sheet as cancelled and passes other failures on', async () => {
    const canShare = () => true;
    const dismissed = createWebShareSheet({ canShare, share: () => Promise.reject(abortError()) });
    await expect(dismissed.shareFile(request)).resolves.toBe('cancelled');
    const refused = createWebShareSheet({
      canShare,
      share: () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
    });
    await expect(refused.shareFile(request)).rejects.toThrow('Permission denied');
  });
});

describe('native share sheet', () => {
  function plugins() {
    // The URI contains the path it was given, so the shared file can be traced back to the one
    // written.
    const filesystem = {
      writeFile: vi.fn(async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` })),
    };
    const share = { share: vi.fn(async () => ({ activityType: '' })) };
    return { filesystem, share };
  }

  it('writes the file into the cache folder and shares its URI', async () => {
    const { filesystem, share } = plugins();
    // Stepping by 31 modulo 256 reaches every byte value, since 31 is odd: index 9 gives 279 and
    // so 23. 70,000 leaves a remainder of 1 when divided by 3, so the base64 text also ends in
    // padding.
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);

    await expect(createNativeShareSheet(filesystem, share).shareFile({ ...request, data })).resolves.toBe(
      'shared',
    );

    const written = filesystem.writeFile.mock.calls[0][0] as unknown as Record<string, unknown>;
    // The folder "share" may not exist yet, which is why the write has to be recursive.
    expect(written).toMatchObject({
      path: 'share/berita_acara_R_01 A.pdf',
      directory: 'CACHE',
      recursive: true,
    });
    expect(new Uint8Array(Buffer.from(written.data as string, 'base64'))).toEqual(data);
    expect(share.share).toHaveBeenCalledWith({
      title: 'Berita Acara',
      text: 'Rute R/01 A',
      dialogTitle: 'Berita Acara',
      files: ['file:///cache/share/berita_acara_R_01 A.pdf'],
    });
  });

  // Slashes, backslashes, colons and line breaks each become an underscore. In the first row the
  // dots remain, but without separators they are just part of one file name. A name of only ".."
  // would still mean the parent folder, so it is replaced by "file".
  it.each([
    { fileName: '../../files/vortela.db', path: 'share/.._.._files_vortela.db' },
    { fileName: '..', path: 'share/file' },
    { fileName: 'a\\b:c\nd.pdf', path: 'share/a_b_c_d.pdf' },
  ])('keeps $fileName inside the cache folder', async ({ fileName, path }) => {
    const { filesystem, share } = plugins();
    await createNativeShareSheet(filesystem, share).shareFile({ ...request, fileName });
    expect(filesystem.writeFile.mock.calls[0][0]).toMatchObject({ path });
  });

  it('reports a dismissed sheet as cancelled and passes other failures on', async () => {
    const { filesystem } = plugins();
    // This error has no special name, so the native sheet can recognise the dismissal only by its
    // message.
    const dismissed = { share: vi.fn(() => Promise.reject(new Error('Share canceled'))) };
    await expect(createNativeShareSheet(filesystem, dismissed).shareFile(request)).resolves.toBe('cancelled');
    const broken = { share: vi.fn(() => Promise.reject(new Error('No app can handle it'))) };
    await expect(createNativeShareSheet(filesystem, broken).shareFile(request)).rejects.toThrow(
      'No app can handle it',
    );
  });
});
