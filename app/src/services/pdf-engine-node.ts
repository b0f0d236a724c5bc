// pdfmake in Node, for the tests and benchmarks.
import pdfmake from 'pdfmake';
import helvetica from 'pdfmake/standard-fonts/Helvetica.js';
import type { PdfEngine } from './pdf-engine';

// The standard faces are looked up as local files by these names; nothing else may be read.
const HELVETICA_FACES = new Set([
  'Helvetica',
  'Helvetica-Bold',
  'Helvetica-Oblique',
  'Helvetica-BoldOblique',
]);

let configured = false;

export async function loadNodePdfEngine(): Promise<PdfEngine> {
  if (!configured) {
    pdfmake.addFonts(helvetica);
    pdfmake.setUrlAccessPolicy(() => false);
    pdfmake.setLocalAccessPolicy((file) => HELVETICA_FACES.has(file));
    configured = true;
  }
  return pdfmake;
}
