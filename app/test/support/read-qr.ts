// Reads QR codes from image files in Node, with the same ZXing build the app's scanner uses.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The texts of every QR code in a PNG or JPEG file. */
export async function readQrCodes(imageFile: string): Promise<string[]> {
  if (!prepared) {
    // From the installed package, not the CDN the module would fetch from by default.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
    prepared = true;
  }
  const results = await readBarcodes(new Uint8Array(readFileSync(imageFile)), {
    formats: ['QRCode'],
    maxNumberOfSymbols: 4,
  });
  return results.filter((r) => r.isValid).map((r) => r.text);
}
