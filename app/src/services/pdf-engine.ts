import type { TDocumentDefinitions, TFontContainer } from 'pdfmake/interfaces';

/** The part of pdfmake the reports use: one document definition in, PDF bytes out. */
export interface PdfEngine {
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

/** Loads (once) and configures a PDF engine. */
export type PdfEngineLoader = () => Promise<PdfEngine>;

let browserEngine: Promise<PdfEngine> | null = null;

/** pdfmake's browser build with the standard Helvetica faces; about 850 kB, so only fetched on first use. */
export function loadBrowserPdfEngine(): Promise<PdfEngine> {
  browserEngine ??= (async () => {
    const [engineModule, fontModule] = await Promise.all([
      import('pdfmake/build/pdfmake'),
      import('pdfmake/build/standard-fonts/Helvetica'),
    ]);
    // A CommonJS bundle: the configured instance is the default export.
    const pdfMake = engineModule.default ?? engineModule;
    pdfMake.addFontContainer({ vfs: {}, ...fontModule.default } as TFontContainer);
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
