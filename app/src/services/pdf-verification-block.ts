import QRCode from 'qrcode';
import type { CanvasElement, Content } from 'pdfmake/interfaces';
import type { HandoverVerification } from '#/models/handover-verification';

/** Where the handover stood when the report was made. */
export type ReportHandover =
  | { state: 'confirmed'; verification: HandoverVerification | null }
  | { state: 'waiting' }
  | { state: 'refused'; message: string | null };

export interface VerificationBlockStyle {
  width: number;
  /** Text the report's font can draw. */
  text: (s: string) => string;
  /** An ISO instant as the report prints times. */
  time: (iso: string) => string;
  colors: { heading: string; label: string; waiting: string; refused: string };
}

/** Side of the printed QR symbol, quiet zone included. */
export const QR_SIZE = 88;
/** Light modules around the symbol, as scanners expect. */
const QUIET_MODULES = 4;

/** The QR symbol of `text` as filled squares, one rectangle per run of dark modules in a row. */
export function qrShapes(text: string, size: number): CanvasElement[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const unit = size / (n + 2 * QUIET_MODULES);
  const shapes: CanvasElement[] = [{ type: 'rect', x: 0, y: 0, w: size, h: size, color: '#FFFFFF' }];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col += 1;
      shapes.push({
        type: 'rect',
        x: (QUIET_MODULES + start) * unit,
        y: (QUIET_MODULES + row) * unit,
        // A hair wider and taller, so neighbouring squares leave no light seam when rasterised.
        w: (col - start) * unit + 0.05,
        h: unit + 0.05,
        color: '#000000',
      });
    }
  }
  return shapes;
}

/**
 * The server's proof beside the signatures: the record's code and a QR of its address, with the
 * readings the server had; or, before the server confirmed, a plain note and no code.
 */
export function verificationBlock(
  handover: ReportHandover,
  appReadings: number | null,
  style: VerificationBlockStyle,
): Content {
  const { text, colors } = style;
  if (handover.state === 'waiting') {
    return {
      stack: [
        { text: 'MENUNGGU KONFIRMASI SERVER', color: colors.waiting, bold: true, fontSize: 10 },
        {
          text: text(
            'Serah terima ini belum dikonfirmasi server, sehingga berita acara ini belum memuat kode verifikasi. ' +
              'Buat ulang berita acara setelah konfirmasi diterima.',
          ),
          color: colors.label,
          fontSize: 8,
          margin: [0, 3, 0, 0],
        },
      ],
    };
  }
  if (handover.state === 'refused') {
    return {
      stack: [
        { text: 'DITOLAK SERVER', color: colors.refused, bold: true, fontSize: 10 },
        {
          text: text(
            `Server menolak konfirmasi serah terima ini${handover.message ? `: ${handover.message}` : '.'} ` +
              'Berita acara ini tidak memuat kode verifikasi.',
          ),
          color: colors.label,
          fontSize: 8,
          margin: [0, 3, 0, 0],
        },
      ],
    };
  }
  const v = handover.verification;
  if (!v) {
    return {
      stack: [
        { text: 'DIKONFIRMASI SERVER', color: colors.heading, bold: true, fontSize: 10 },
        {
          text: 'Server tidak memberikan kode verifikasi untuk serah terima ini.',
          color: colors.label,
          fontSize: 8,
          margin: [0, 3, 0, 0],
        },
      ],
    };
  }
  const span =
    v.bacaanPertama && v.bacaanTerakhir
      ? `, ${style.time(v.bacaanPertama)} s.d. ${style.time(v.bacaanTerakhir)}`
      : '';
  const ofApp = appReadings === null ? '' : ` (ponsel mencatat ${appReadings})`;
  return {
    columns: [
      { width: QR_SIZE, canvas: qrShapes(v.url, QR_SIZE) },
      {
        width: '*',
        margin: [10, 4, 0, 0],
        stack: [
          { text: 'VERIFIKASI SERVER', color: colors.heading, bold: true, fontSize: 10 },
          {
            margin: [0, 4, 0, 0],
            text: [
              { text: 'Kode verifikasi:  ', color: colors.label, fontSize: 8, preserveTrailingSpaces: true },
              { text: v.kode, bold: true, fontSize: 13, characterSpacing: 0.8 },
            ],
          },
          { text: text(v.url), color: colors.label, fontSize: 7, margin: [0, 2, 0, 0] },
          {
            text: text(`Status menurut server: ${v.status}`),
            fontSize: 8,
            bold: true,
            margin: [0, 5, 0, 0],
          },
          {
            text: text(`Data di server: ${v.jumlahBacaan} bacaan${span}${ofApp}.`),
            fontSize: 8,
            margin: [0, 2, 0, 0],
          },
          {
            text: text(
              'Pindai kode QR atau buka alamat di atas untuk memastikan berita acara ini sama dengan rekaman server.',
            ),
            color: colors.label,
            fontSize: 7,
            margin: [0, 4, 0, 0],
          },
        ],
      },
    ],
  };
}
