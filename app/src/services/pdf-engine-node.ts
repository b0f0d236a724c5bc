// pdfmake in Node, for the tests and benchmarks.
import { createRequire } from 'node:module';
import path from 'node:path';
import pdfmake from 'pdfmake';
import { REPORT_FONT, ROBOTO_FILES, type PdfEngine } from './pdf-engine';

// The same Roboto files the browser build carries, read from pdfmake's own folder; nothing else may be read.
const fontDir = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfmake/package.json')), 'fonts', 'Roboto');
const faces = Object.fromEntries(
  Object.entries(ROBOTO_FILES).map(([style, file]) => [style, path.join(fontDir, file)]),
) as Record<keyof typeof ROBOTO_FILES, string>;
const allowed = new Set(Object.values(faces));

let configured = false;

export async function loadNodePdfEngine(): Promise<PdfEngine> {
  if (!configured) {
    pdfmake.addFonts({ [REPORT_FONT]: faces });
    pdfmake.setUrlAccessPolicy(() => false);
    pdfmake.setLocalAccessPolicy((file) => allowed.has(path.resolve(file)));
    configured = true;
  }
  return pdfmake;
}
