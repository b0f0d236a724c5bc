/** The platform share sheet: hands a file to another app. */
export interface ShareFileRequest {
  /** The file's contents. */
  data: Uint8Array;
  /** Name the receiving app sees, e.g. "berita_acara_R-042.pdf". */
  fileName: string;
  /** MIME type, e.g. "application/pdf". */
  mimeType: string;
  /** Title of the share sheet (and subject, where the target has one). */
  title?: string;
  /** Text sent along with the file. */
  text?: string;
}

/** How a share ended: handed to a target, saved as a download instead, or dismissed by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareSheet {
  /** Offers the file to other apps; the web falls back to a download where files cannot be shared. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
}
