import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';

/** The part of pdfmake the reports use: one document definition in, PDF bytes out. */
export interface PdfEngine {
  createPdf(doc: TDocumentDefinitions): PdfOutput;
}

export interface PdfOutput {
  /** The encoded file. */
  getBuffer(): Promise<Uint8Array>;
  /** Resolves once the document is laid out, before anything is encoded (fonts are not embedded yet). */
  getStream(): Promise<unknown>;
}

/** Loads (once) and configures a PDF engine. */
export type PdfEngineLoader = () => Promise<PdfEngine>;

/** The report's face. Roboto covers Latin with diacritics, Greek and Cyrillic and is embedded in the file. */
export const REPORT_FONT = 'Roboto';

/** pdfmake's Roboto files, by the names its virtual file system holds them under. */
export const ROBOTO_FILES = {
  normal: 'Roboto-Regular.ttf',
  bold: 'Roboto-Medium.ttf',
  italics: 'Roboto-Italic.ttf',
  bolditalics: 'Roboto-MediumItalic.ttf',
} as const;

let browserEngine: Promise<PdfEngine> | null = null;

/**
 * pdfmake's browser build with its Roboto files (about 850 kB and 0.8 MB), so fetched only with the
 * first report, never with the first bundle.
 */
export function loadBrowserPdfEngine(): Promise<PdfEngine> {
  browserEngine ??= (async () => {
    const [engineModule, fontModule] = await Promise.all([
      import('pdfmake/build/pdfmake'),
      import('pdfmake/build/vfs_fonts'),
    ]);
    // CommonJS bundles: the configured instance and the file table are the default exports.
    const pdfMake = engineModule.default ?? engineModule;
    const vfs = (fontModule as { default?: Record<string, string> }).default ?? fontModule;
    pdfMake.addVirtualFileSystem(vfs as Record<string, string>);
    pdfMake.addFonts({ [REPORT_FONT]: { ...ROBOTO_FILES } } satisfies TFontDictionary);
    // The reports embed nothing from the network.
    pdfMake.setUrlAccessPolicy(() => false);
    return pdfMake;
  })().catch((error: unknown) => {
    // A chunk that failed to load (offline) may load on the next try.
    browserEngine = null;
    throw error;
  });
  return browserEngine;
}
