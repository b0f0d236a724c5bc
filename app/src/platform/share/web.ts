import type { ShareFileRequest, ShareOutcome, ShareSheet } from './definitions';

/** The parts of `navigator` used (both are missing in many desktop browsers). */
export interface WebShareNavigator {
  canShare?(data?: ShareData): boolean;
  share?(data?: ShareData): Promise<void>;
}

/** What a download needs: the document to click a link in, and Blob URLs. */
export interface DownloadHost {
  document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

// Revoking at once can cancel a download that has not started reading the Blob yet.
const REVOKE_AFTER_MS = 60_000;

const browserHost = (): DownloadHost => ({
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/** The Web Share API with the file attached; a download through a Blob URL where that is not offered. */
export function createWebShareSheet(
  nav: WebShareNavigator = navigator,
  host: () => DownloadHost = browserHost,
): ShareSheet {
  const download = (request: ShareFileRequest): ShareOutcome => {
    const { document: doc, createObjectURL, revokeObjectURL } = host();
    const url = createObjectURL(
      new Blob([request.data as Uint8Array<ArrayBuffer>], { type: request.mimeType }),
    );
    const link = doc.createElement('a');
    link.href = url;
    link.download = request.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => revokeObjectURL(url), REVOKE_AFTER_MS);
    return 'downloaded';
  };

  return {
    async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
      const file = new File([request.data as Uint8Array<ArrayBuffer>], request.fileName, {
        type: request.mimeType,
      });
      const data: ShareData = { files: [file], title: request.title, text: request.text };
      if (
        typeof nav.share !== 'function' ||
        typeof nav.canShare !== 'function' ||
        !nav.canShare({ files: [file] })
      ) {
        return download(request);
      }
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet.
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    },
  };
}
