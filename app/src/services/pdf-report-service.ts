import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';
import type { Column, Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDuration, type BandTime, type TripSummary } from './cold-chain-record';
import { loadBrowserPdfEngine, REPORT_FONT, type PdfEngine, type PdfEngineLoader } from './pdf-engine';
import { verificationBlock, type ReportHandover } from './pdf-verification-block';

/** The documents-directory write the report needs (the `write` member of the files port). */
export interface ReportFileWriter {
  write(name: string, data: Uint8Array, mimeType?: string): Promise<string>;
}

/** One telemetry row of the report: `timestamp`, `suhu_aktual`, `nilai_mkt`, `latitude`, `longitude`. */
export type ReportTelemetryRow = Readonly<Record<string, unknown>>;

export interface BeritaAcaraInput {
  courierName: string;
  vehiclePlate: string;
  courierPhone: string;
  routeId: string;
  /** Printed as given. */
  pickupTime: string;
  /** Printed as given. */
  deliveryTime: string;
  telemetry: readonly ReportTelemetryRow[];
  /** Percent, 0 to 99.9. */
  damageProbability: number;
  /** "AMAN", "PERINGATAN DINI" or "TIDAK LAYAK PAKAI" (any letter case). */
  statusLabel: string;
  /** The trip's temperature summary; without it the report has no summary block. */
  summary?: TripSummary;
  /** The server's confirmation and its verification record; without it the report shows neither. */
  handover?: ReportHandover;
  /** Every excursion of the trip, oldest first; without it the report has no excursion list. */
  excursions?: readonly ReportExcursion[];
  /** Whether the server has confirmed the handover; without it the report does not say. */
  handoverConfirmed?: boolean;
  /** The server refused the handover: its reason ("" without one); null or absent otherwise. */
  handoverRefusal?: string | null;
}

/** One excursion as the report lists it. */
export interface ReportExcursion {
  /** ISO 8601; with a zone, or local time without one. */
  start: string;
  /** As `start`; null while it still runs. */
  end: string | null;
  durationSeconds: number;
  /** °C. */
  peakTemperature: number;
  /** The verdict it ended with, as printed ("PERINGATAN DINI", "TIDAK LAYAK PAKAI", ...). */
  verdict: string;
}

/** The written report. */
export interface ReportFile {
  /** File name in the documents directory. */
  name: string;
  /** What the files port reported as its path or URI. */
  path: string;
}

export interface PdfReportServiceOptions {
  files: ReportFileWriter;
  loadPdf?: PdfEngineLoader;
  now?: () => Date;
  /** IANA zone every time of the report is printed in; the device's own by default. */
  timeZone?: string;
}

/** Handover states as the report prints them. */
export const HANDOVER_TEXTS = {
  confirmed: 'Terkonfirmasi server',
  waiting: 'Menunggu konfirmasi server',
  refused: 'Ditolak server',
} as const;

function handoverText(confirmed: boolean, refusal: string | null | undefined): string {
  if (confirmed) return HANDOVER_TEXTS.confirmed;
  if (refusal === null || refusal === undefined) return HANDOVER_TEXTS.waiting;
  return refusal ? `${HANDOVER_TEXTS.refused}: ${refusal}` : HANDOVER_TEXTS.refused;
}

/**
 * A4 in points, the unit of every length below.
 */
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const SIDE = 40;
const EDGE = 32;
/**
 * 595.28 - 2 * 40 = 515.28 points; full-width boxes, rules and the telemetry table all derive from
 * it, so they share one right edge.
 */
const CONTENT_W = PAGE_W - 2 * SIDE;
// Header (32 badge + 8 + 2 rule) and footer (0.5 rule + 8 + 7 pt line) sit inside the 32-point
// margins; the body starts and ends a further gap away from them.
const HEADER_H = 42;
const FOOTER_H = 15;
const BODY_GAP = 12;
/**
 * 32 + 42 + 12 = 86. It is both the top page margin and the place where the continued part of a
 * split box starts, so the two cannot drift apart.
 */
const BODY_TOP = EDGE + HEADER_H + BODY_GAP;
/**
 * 32 + 15 + 12 = 59, measured up from the bottom edge: the body ends at 841.89 - 59 = 782.89.
 */
const BODY_BOTTOM = EDGE + FOOTER_H + BODY_GAP;

const DARK_BLUE = '#0D47A1';
const BLUE = '#1565C0';
const PALE_BLUE = '#E3F2FD';
const GREY = '#757575';
const DARK_GREY = '#424242';
const LIGHT_GREY = '#E0E0E0';
const GRID_GREY = '#BDBDBD';
const WHITE = '#FFFFFF';

const MAX_ROWS = 20;
const BLOCK_GAP = 16;
const HEADING_GAP = 6;
const BOX_PAD = 12;
const INFO_PAD = 10;
const AI_COLUMN_GAP = 24;
/**
 * (515.28 - 24 - 24) / 2 = 233.64: two equal columns inside the box padding with the gap between
 * them.
 */
const AI_COLUMN_W = (CONTENT_W - 2 * BOX_PAD - AI_COLUMN_GAP) / 2;
const BAR_H = 16;
/**
 * Points of bar for 100 percent, so each percent adds 2 points.
 */
const BAR_SCALE = 200;

/**
 * Keys must be lower case, because the lookup lowers the label before comparing.
 */
const STATUSES: Record<string, { marker: string; color: string }> = {
  aman: { marker: '[OK]', color: '#2E7D32' },
  'peringatan dini': { marker: '[!!]', color: '#EF6C00' },
  'tidak layak pakai': { marker: '[XX]', color: '#C62828' },
};
const UNKNOWN_STATUS = { marker: '[??]', color: '#757575' };

/** The status marker and colour of a label, compared without regard to letter case. */
export function statusStyle(label: string): { marker: string; color: string } {
  // Only letter case is evened out: "Aman" matches, while "aman " with a trailing space gets the
  // grey "[??]" style.
  return STATUSES[label.toLowerCase()] ?? UNKNOWN_STATUS;
}

/** Text as drawn: control characters become spaces, everything else is left to the embedded font. */
export function pdfText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, ' ');
}

// ISO 8601 date-time, with or without a zone designator.
const ISO_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Decides which strings count as numbers: "4.25", ".5", "5." and "1e3" do. An empty string does
 * not, which matters because Number('') would turn it into 0.
 */
const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The shortest decimal form of a finite, non-negative number, written out without an exponent. */
function plainDecimal(value: number): string {
  const text = value.toString();
  // Matches only exponent notation, which JavaScript uses for very small and very large numbers;
  // other values are already plain and return unchanged.
  const exp = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const digits = exp[1] + (exp[2] ?? '');
  // Position of the decimal point counted from the first digit. 1.5e-7 gives digits "15" and point
  // -6, so six zeros follow "0." and the result is 0.00000015. 1e21 gives point 22, so "1" is
  // padded to 22 digits.
  const point = 1 + Number(exp[3]);
  return point <= 0 ? `0.${'0'.repeat(-point)}${digits}` : digits.padEnd(point, '0');
}

/** `value` rounded to `decimals` places, half away from zero on its shortest decimal form. */
function toFixedHalfAway(value: number, decimals: number): string {
  // NaN and the infinities have no decimal digits to split, so they print by name.
  if (!Number.isFinite(value)) return String(value);
  // Works on the digits a reader would see, not on the binary value. 1.005 to two places gives
  // "100" with a next digit of 5, hence 1.01, where toFixed(2) gives 1.00 because the stored value
  // lies slightly below 1.005.
  const [whole, fraction = ''] = plainDecimal(Math.abs(value)).split('.');
  const padded = fraction.padEnd(decimals + 1, '0');
  let digits = whole + padded.slice(0, decimals);
  // BigInt carries across all digits without losing precision, and padStart restores leading zeros
  // that the conversion drops: 0.05 to one place goes "00", then "1", then "01", which reads 0.1.
  // A carry may also add a digit, as 9.96 goes from "99" to "100" and reads 10.0.
  if (padded[decimals] >= '5') digits = (BigInt(digits) + 1n).toString().padStart(digits.length, '0');
  const intPart = digits.slice(0, digits.length - decimals) || '0';
  const text = decimals > 0 ? `${intPart}.${digits.slice(digits.length - decimals)}` : intPart;
  // As fixed-point text does: a negative value keeps its sign even when it rounds to zero.
  return value < 0 ? `-${text}` : text;
}

/** A heading kept on the same page as the box below it. */
function withHeading(heading: Content, box: Content): Content {
  // An unbreakable stack moves to the next page as a whole, so a heading is not left alone at the
  // foot of a page.
  return { stack: [heading, box], unbreakable: true };
}

/** Builds the handover report ("Berita Acara") and saves it in the documents directory. */
export class PdfReportService {
  private readonly files: ReportFileWriter;
  private readonly loadPdf: PdfEngineLoader;
  private readonly now: () => Date;
  private readonly timeZone: string;

  constructor(options: PdfReportServiceOptions) {
    this.files = options.files;
    this.loadPdf = options.loadPdf ?? loadBrowserPdfEngine;
    this.now = options.now ?? (() => new Date());
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** Lays out, encodes and writes one report; resolves with the written file. */
  async generateBeritaAcara(input: BeritaAcaraInput): Promise<ReportFile> {
    try {
      const rows =
        input.telemetry.length <= MAX_ROWS ? [...input.telemetry] : input.telemetry.slice(-MAX_ROWS);
      const now = this.now();
      const generatedAt = `${formatInTimeZone(now, this.timeZone, 'dd MMMM yyyy, HH:mm:ss')} (${this.zoneLabel(now)})`;
      const engine = await this.loadPdf();
      const bytes = await renderWithBoxes(engine, (boxes) =>
        this.buildDocument(input, rows, generatedAt, boxes),
      );
      const safeRouteId = input.routeId.replace(/[^\w-]/g, '_');
      const stamp = formatInTimeZone(this.now(), this.timeZone, 'yyyyMMdd_HHmmss');
      const name = `berita_acara_${safeRouteId}_${stamp}.pdf`;
      const path = await this.files.write(name, bytes, 'application/pdf');
      return { name, path };
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(`PdfReportService: Gagal menyimpan PDF — ${cause}`, { cause: error });
    }
  }

  private buildDocument(
    input: BeritaAcaraInput,
    rows: readonly ReportTelemetryRow[],
    generatedAt: string,
    boxes: BoxRecorder,
  ): TDocumentDefinitions {
    const status = statusStyle(input.statusLabel);
    return {
      pageSize: { width: PAGE_W, height: PAGE_H },
      pageOrientation: 'portrait',
      pageMargins: [SIDE, BODY_TOP, SIDE, BODY_BOTTOM],
      defaultStyle: { font: REPORT_FONT, fontSize: 9 },
      info: { title: 'BERITA ACARA SERAH TERIMA VAKSIN', creator: 'VORTELA' },
      header: () => this._buildPageHeader(),
      footer: (page, pages) => this._buildPageFooter(generatedAt, page, pages),
      background: (page) => boxes.draw(page),
      pageBreakBefore: (node) => boxes.observe(node.id, node.startPosition),
      content: [
        this._buildDocumentTitle(boxes),
        withHeading(this._buildSectionHeader('INFORMASI KURIR'), this._buildCourierInfoSection(input, boxes)),
        withHeading(this._buildSectionHeader('INFORMASI RUTE'), this._buildRouteInfoSection(input, boxes)),
        this._buildSectionHeader(`DATA TELEMETRI (${rows.length} Rekaman Terakhir)`),
        this._buildTelemetryTable(rows, boxes),
        ...(input.excursions
          ? [
              this._buildSectionHeader(`DAFTAR EKSKURSI (${input.excursions.length})`),
              this._buildExcursionList(input.excursions, boxes),
            ]
          : []),
        withHeading(
          this._buildSectionHeader('ANALISIS AI'),
          this._buildAiAnalysisSection(input, status, boxes),
        ),
        ...(input.summary
          ? [
              withHeading(
                this._buildSectionHeader('RINGKASAN SUHU PERJALANAN'),
                this._buildTripSummarySection(input.summary, boxes),
              ),
            ]
          : []),
        this._buildSignatureArea(boxes, input),
      ],
    };
  }

  /**
   * The circle comes first in the stack, so the letters would start below it; the offset of -21
   * lifts them back inside. Relative positioning adds no height, which keeps the badge at the 32
   * points HEADER_H counts on.
   */
  private _buildPageHeader(): Content {
    const badge: Column = {
      width: 32,
      stack: [
        { canvas: [{ type: 'ellipse', x: 16, y: 16, r1: 16, r2: 16, color: DARK_BLUE }] },
        {
          text: 'VL',
          color: WHITE,
          bold: true,
          fontSize: 14,
          alignment: 'center',
          relativePosition: { x: 0, y: -21 },
        },
      ],
    };
    return {
      margin: [SIDE, EDGE, SIDE, 0],
      stack: [
        {
          columns: [
            badge,
            { width: 8, text: '' },
            {
              width: 'auto',
              text: 'VORTELA',
              color: DARK_BLUE,
              bold: true,
              fontSize: 18,
              margin: [0, 8, 0, 0],
            },
            {
              width: '*',
              text: 'Vaccine Cold-Chain Monitoring',
              color: GREY,
              italics: true,
              fontSize: 9,
              alignment: 'right',
              margin: [0, 12, 0, 0],
            },
          ],
        },
        {
          canvas: [{ type: 'line', x1: 0, y1: 1, x2: CONTENT_W, y2: 1, lineWidth: 2, lineColor: DARK_BLUE }],
          margin: [0, 8, 0, 0],
        },
      ],
    };
  }

  /**
   * The footer area is the 59-point bottom margin. Its 12-point top margin leaves 47 points: 15
   * for the footer itself and 32 of clear page edge.
   */
  private _buildPageFooter(generatedAt: string, page: number, pages: number): Content {
    return {
      margin: [SIDE, BODY_GAP, SIDE, 0],
      stack: [
        {
          canvas: [
            { type: 'line', x1: 0, y1: 0, x2: CONTENT_W, y2: 0, lineWidth: 0.5, lineColor: GRID_GREY },
          ],
        },
        {
          margin: [0, 8, 0, 0],
          columns: [
            {
              width: '*',
              text: pdfText(`Dokumen ini dibuat secara otomatis oleh VORTELA pada ${generatedAt}`),
            },
            { width: 'auto', text: `Halaman ${page} / ${pages}` },
          ],
          color: GREY,
          fontSize: 7,
        },
      ],
    };
  }

  private _buildDocumentTitle(boxes: BoxRecorder): Content {
    return boxes.box(
      { width: CONTENT_W, radius: 4, fill: DARK_BLUE, padding: [0, 10] },
      {
        text: 'BERITA ACARA SERAH TERIMA VAKSIN',
        color: WHITE,
        bold: true,
        fontSize: 16,
        characterSpacing: 1.5,
        // Kerning pairs on top of the letter spacing open gaps that text extraction reads as spaces.
        fontFeatures: { kern: false } as unknown as PDFKit.Mixins.OpenTypeFeatures[],
        alignment: 'center',
      },
      BLOCK_GAP,
    );
  }

  /**
   * A one-cell table gives the title a filled background that grows with the text, and its left
   * border serves as the accent bar.
   */
  private _buildSectionHeader(title: string): Content {
    return {
      margin: [0, 0, 0, HEADING_GAP],
      table: {
        widths: ['*'],
        body: [[{ text: title, color: BLUE, bold: true, fontSize: 11, fillColor: PALE_BLUE }]],
      },
      layout: {
        hLineWidth: () => 0,
        // Index 0 is the left edge of the table; the right edge gets no width, so only the accent
        // bar shows.
        vLineWidth: (i) => (i === 0 ? 4 : 0),
        vLineColor: () => BLUE,
        paddingLeft: () => 8,
        paddingRight: () => 8,
        paddingTop: () => 5,
        paddingBottom: () => 4,
      },
    };
  }

  private _buildCourierInfoSection(input: BeritaAcaraInput, boxes: BoxRecorder): Content {
    return this.infoBox(
      [
        ['Nama Kurir', input.courierName],
        ['Nomor Kendaraan', input.vehiclePlate],
        ['Telepon', input.courierPhone],
      ],
      boxes,
    );
  }

  private _buildRouteInfoSection(input: BeritaAcaraInput, boxes: BoxRecorder): Content {
    return this.infoBox(
      [
        ['ID Rute', input.routeId],
        ['Tujuan', 'Tujuan Pengantaran'],
        ['Waktu Pickup', this.time(input.pickupTime)],
        ['Waktu Delivery', this.time(input.deliveryTime)],
        ['Zona Waktu', this.zoneLabel(this.now())],
        ...(input.handoverConfirmed === undefined
          ? []
          : [['Serah Terima', handoverText(input.handoverConfirmed, input.handoverRefusal)] as [string, string]]),
      ],
      boxes,
    );
  }

  private infoBox(rows: Array<[string, string]>, boxes: BoxRecorder): Content {
    // 515.28 - 20 = 495.28, so the divider lines stop at the inner padding instead of crossing the
    // border.
    const innerWidth = CONTENT_W - 2 * INFO_PAD;
    const divider: Content = {
      canvas: [{ type: 'line', x1: 0, y1: 0, x2: innerWidth, y2: 0, lineWidth: 0.5, lineColor: LIGHT_GREY }],
    };
    // Dividers go between rows only: three rows give five stacked items, with none before the
    // first or after the last.
    const content = rows.flatMap(([label, value], i) =>
      i === 0 ? [this._buildInfoRow(label, value)] : [divider, this._buildInfoRow(label, value)],
    );
    return boxes.box(
      { width: CONTENT_W, radius: 4, border: LIGHT_GREY, padding: [INFO_PAD, INFO_PAD] },
      { stack: content },
      BLOCK_GAP,
    );
  }

  /**
   * Only the value is filtered for the font. Labels are drawn as written, so a new label must keep
   * to characters that pdfText would leave unchanged.
   */
  private _buildInfoRow(label: string, value: string): Content {
    return {
      margin: [0, 4, 0, 4],
      columns: [
        { width: 130, text: label, color: GREY, bold: true },
        { width: 'auto', text: ':  ', color: GREY, preserveTrailingSpaces: true },
        { width: '*', text: pdfText(value) },
      ],
    };
  }

  private _buildTelemetryTable(rows: readonly ReportTelemetryRow[], boxes: BoxRecorder): Content {
    if (rows.length === 0) {
      return boxes.box(
        { width: CONTENT_W, radius: 4, border: LIGHT_GREY, padding: [BOX_PAD, BOX_PAD] },
        { text: 'Tidak ada data telemetri yang tersedia.', color: GREY, fontSize: 10, alignment: 'center' },
        BLOCK_GAP,
      );
    }
    const body = rows.map((row, i) => [
      String(i + 1),
      this.time(row.timestamp),
      this._formatNumber(row.suhu_aktual, 1),
      this._formatNumber(row.nilai_mkt, 1),
      this._formatCoordinate(row.latitude),
      this._formatCoordinate(row.longitude),
    ]);
    return this.gridTable(
      ['No', 'Timestamp', 'Suhu (°C)', 'MKT (°C)', 'Latitude', 'Longitude'],
      [28, 3, 1.5, 1.5, 2, 2],
      body,
    );
  }

  /**
   * A table with a blue header row repeated on every page and pale blue on every second row; the
   * first column is 28 points wide, the others share the rest by their weights.
   */
  private gridTable(headers: readonly string[], [first, ...weights]: readonly number[], rows: string[][]): Content {
    // pdfmake widths exclude padding and rules.
    const unit = (CONTENT_W - first) / weights.reduce((a, b) => a + b, 0);
    const inner = (outer: number) => outer - 2 * 5 - 0.5;
    const widths = [inner(first), ...weights.map((w) => inner(w * unit))];
    const header = headers.map((text) => ({
      text,
      color: WHITE,
      bold: true,
      fontSize: 8,
      fillColor: BLUE,
      alignment: 'center' as const,
      verticalAlignment: 'middle' as const,
    }));
    const body = rows.map((row, i) =>
      row.map((text) => ({
        text: pdfText(text),
        fontSize: 7,
        alignment: 'center' as const,
        verticalAlignment: 'middle' as const,
        fillColor: i % 2 === 1 ? PALE_BLUE : undefined,
      })),
    );
    return {
      margin: [0, 0, 0, BLOCK_GAP],
      table: {
        headerRows: 1,
        dontBreakRows: true,
        widths,
        // Minimum heights without the 5-point padding above and below.
        heights: (row) => (row === 0 ? 24 : 20) - 10,
        body: [header, ...body],
      },
      layout: {
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        hLineColor: () => GRID_GREY,
        vLineColor: () => GRID_GREY,
        paddingLeft: () => 5,
        paddingRight: () => 5,
        paddingTop: () => 5,
        paddingBottom: () => 5,
      },
    };
  }

  private _buildExcursionList(excursions: readonly ReportExcursion[], boxes: BoxRecorder): Content {
    if (excursions.length === 0) {
      return boxes.box(
        { width: CONTENT_W, radius: 4, border: LIGHT_GREY, padding: [BOX_PAD, BOX_PAD] },
        { text: 'Tidak ada ekskursi suhu selama perjalanan.', color: GREY, fontSize: 10, alignment: 'center' },
        BLOCK_GAP,
      );
    }
    const body = excursions.map((e, i) => [
      String(i + 1),
      this.time(e.start),
      e.end === null ? 'berlangsung' : this.time(e.end),
      formatDuration(e.durationSeconds * 1000),
      this._formatNumber(e.peakTemperature, 1),
      e.verdict,
    ]);
    return this.gridTable(
      ['No', 'Mulai', 'Selesai', 'Durasi', 'Puncak (°C)', 'Status'],
      [28, 3, 3, 1.6, 1.4, 2.2],
      body,
    );
  }

  private _buildAiAnalysisSection(
    input: BeritaAcaraInput,
    status: { marker: string; color: string },
    boxes: BoxRecorder,
  ): Content {
    // NaN or an infinity is shown as 0.0% with an empty bar, since neither can be used as a
    // rectangle width.
    const probability = Number.isFinite(input.damageProbability) ? input.damageProbability : 0;
    // 50 percent gives 100 points. The limits keep a negative value from producing a negative
    // width and a large one from running past the 233.64-point track.
    const fill = Math.min(Math.max((probability / 100) * BAR_SCALE, 0), AI_COLUMN_W);
    const bar: Content = {
      canvas: [
        { type: 'rect', x: 0, y: 0, w: AI_COLUMN_W, h: BAR_H, r: BAR_H / 2, color: LIGHT_GREY },
        ...(fill > 0
          ? [{ type: 'rect' as const, x: 0, y: 0, w: fill, h: BAR_H, r: BAR_H / 2, color: status.color }]
          : []),
      ],
      margin: [0, 6, 0, 4],
    };
    const caption = (text: string): Content => ({ text, color: GREY, bold: true, fontSize: 9 });
    // The status box inside is an argument of this call, so it is created first and gets the lower
    // number. Shapes are painted in number order, which puts this outer box on top; it works
    // because the outer box has a border but no fill. A fill here would cover the coloured status
    // box.
    return boxes.box(
      { width: CONTENT_W, radius: 4, border: LIGHT_GREY, padding: [BOX_PAD, BOX_PAD] },
      {
        columnGap: AI_COLUMN_GAP,
        columns: [
          {
            width: AI_COLUMN_W,
            stack: [
              caption('Probabilitas Kerusakan'),
              bar,
              {
                text: `${this._formatNumber(probability, 1)}%`,
                color: status.color,
                bold: true,
                fontSize: 20,
              },
            ],
          },
          {
            width: AI_COLUMN_W,
            stack: [
              caption('Status Kelayakan Vaksin'),
              {
                margin: [0, 6, 0, 0],
                stack: [
                  boxes.box(
                    { width: AI_COLUMN_W, radius: 4, fill: status.color, padding: [12, 8] },
                    {
                      text: pdfText(`${status.marker}  ${input.statusLabel}`),
                      color: WHITE,
                      bold: true,
                      fontSize: 12,
                      alignment: 'center',
                      preserveLeadingSpaces: true,
                    },
                    0,
                  ),
                ],
              },
            ],
          },
        ],
      },
      BLOCK_GAP,
    );
  }

  private _buildTripSummarySection(summary: TripSummary, boxes: BoxRecorder): Content {
    // Total time followed by the longest unbroken stretch, both in whole minutes and seconds:
    // 90,500 ms reads "1 mnt 30 dtk". The band limits in the labels below are fixed text and do
    // not follow BAND_LOW and BAND_HIGH.
    const band = (time: BandTime) =>
      `${formatDuration(time.totalMs)}  (terlama ${formatDuration(time.longestMs)})`;
    // The unit is added only to a real value, so a missing figure prints as "-" and not "- °C".
    const celsius = (value: number | null) => (value === null ? '-' : `${this._formatNumber(value, 1)} °C`);
    // Minimum, maximum, mean, in the order the row's label names them.
    const range = [summary.minimum, summary.maximum, summary.mean]
      .map((value) => this._formatNumber(value, 1))
      .join(' / ');
    return this.infoBox(
      [
        ['Dalam rentang 2–8 °C', band(summary.inBand)],
        ['Di atas 8 °C', band(summary.above)],
        ['Di bawah 2 °C', band(summary.below)],
        ['Min / Maks / Rata-rata', summary.count > 0 ? `${range} °C` : '-'],
        ['MKT perjalanan', celsius(summary.tripMkt)],
        ['MKT box (terakhir)', celsius(summary.boxMkt)],
        ['Tanpa pemantauan', formatDuration(summary.unmonitoredMs)],
        ['Jumlah data', String(summary.count)],
      ],
      boxes,
    );
  }

  private _buildSignatureArea(boxes: BoxRecorder, input: BeritaAcaraInput): Content {
    return boxes.box(
      { width: CONTENT_W, radius: 4, border: LIGHT_GREY, padding: [BOX_PAD, BOX_PAD] },
      {
        stack: [
          {
            text: 'Dengan ini menyatakan bahwa vaksin telah diserahterimakan dalam kondisi sebagaimana tercatat di atas.',
            color: GREY,
            fontSize: 9,
            alignment: 'center',
          },
          {
            margin: [0, 24, 0, 0],
            columns: [
              { width: '*', text: '' },
              this._buildSignatureBlock('Kurir'),
              { width: '*', text: '' },
              this._buildSignatureBlock('Penerima'),
              { width: '*', text: '' },
            ],
          },
          ...(input.handover ? [this.verificationRow(input.handover, input.summary)] : []),
        ],
      },
      0,
    );
  }

  private verificationRow(handover: ReportHandover, summary: TripSummary | undefined): Content {
    const innerWidth = CONTENT_W - 2 * BOX_PAD;
    return {
      margin: [0, 14, 0, 0],
      stack: [
        {
          canvas: [
            { type: 'line', x1: 0, y1: 0, x2: innerWidth, y2: 0, lineWidth: 0.5, lineColor: LIGHT_GREY },
          ],
          margin: [0, 0, 0, 10],
        },
        verificationBlock(handover, summary ? summary.count : null, {
          width: innerWidth,
          text: pdfText,
          time: (iso) => this.time(iso),
          colors: { heading: DARK_BLUE, label: GREY, waiting: '#EF6C00', refused: '#C62828' },
        }),
      ],
    };
  }

  private _buildSignatureBlock(role: string): Column {
    // Runs from 10 to 170 inside the 180-point block, so it sits centred. The argument is the
    // writing space above it: 48 points over the first line, 12 over the second.
    const line = (top: number): Content => ({
      canvas: [{ type: 'line', x1: 10, y1: 0, x2: 170, y2: 0, lineWidth: 1, lineColor: DARK_GREY }],
      margin: [0, top, 0, 4],
    });
    return {
      width: 180,
      stack: [
        { text: role, color: DARK_BLUE, bold: true, fontSize: 10, alignment: 'center' },
        line(48),
        { text: 'Nama Jelas', color: GREY, fontSize: 7, alignment: 'center' },
        line(12),
        { text: 'Tanggal', color: GREY, fontSize: 7, alignment: 'center' },
      ],
    };
  }

  /** "-" when absent; a number (or text that reads as one) with `decimals` places; other text as is. */
  private _formatNumber(value: unknown, decimals: number): string {
    // Zero is a real reading and prints as "0.0"; only null and undefined count as absent.
    if (value === null || value === undefined) return '-';
    if (typeof value === 'number') return toFixedHalfAway(value, decimals);
    const text = String(value);
    // Telemetry values may arrive as text: "4.25" becomes "4.3" at one decimal, while "n/a" is
    // printed unchanged.
    return NUMERIC_TEXT.test(text) ? toFixedHalfAway(Number(text), decimals) : text;
  }

  /**
   * A time in the report's zone with its offset, "2026-12-20 15:00:04 +07:00"; a time without a
   * zone is the phone's local time. Text that is no time prints as it is, an absent one as "-".
   */
  private time(value: unknown): string {
    const text = this._safeString(value);
    const parts = ISO_TIME.exec(text.trim());
    if (!parts) return text;
    const [, day, clock, zone] = parts;
    const iso = `${day}T${clock}`;
    const date = zone ? new Date(iso + zone) : fromZonedTime(iso, this.timeZone);
    if (Number.isNaN(date.getTime())) return text;
    return formatInTimeZone(date, this.timeZone, 'yyyy-MM-dd HH:mm:ss xxx');
  }

  /** "UTC+07:00": the zone's offset at that moment. */
  private zoneLabel(at: Date): string {
    return `UTC${formatInTimeZone(at, this.timeZone, 'xxx')}`;
  }

  private _formatCoordinate(value: unknown): string {
    return this._formatNumber(value, 6);
  }

  private _safeString(value: unknown): string {
    // An empty string stays empty; the dash is for null and undefined.
    return value === null || value === undefined ? '-' : String(value);
  }
}

interface BoxStyle {
  /**
   * Must be given, because the markers reveal only where a box starts and ends vertically, not how
   * wide it is.
   */
  width: number;
  radius: number;
  fill?: string;
  border?: string;
  /** Inner space: horizontal, vertical. */
  padding: [number, number];
}

/**
 * The part of pdfmake's node position that is used: pages count from 1, and left and top are
 * points from the page corner, the same origin the background is drawn from.
 */
interface MarkPosition {
  pageNumber: number;
  left: number;
  top: number;
}

/**
 * Rounded boxes whose height depends on their content: a first layout records where each box
 * starts and ends (through zero-height markers), the second draws them under the page content.
 */
class BoxRecorder {
  /**
   * The index in this list is the box number used in the marker ids.
   */
  private readonly styles: BoxStyle[] = [];
  private readonly marks = new Map<string, MarkPosition>();

  /**
   * Positions found by the previous pass. With an empty map nothing is drawn, which is how the
   * first pass runs.
   */
  constructor(private readonly known: ReadonlyMap<string, MarkPosition>) {}

  /**
   * The live map, not a copy; it is complete only once the layout that fills it has finished.
   */
  get positions(): ReadonlyMap<string, MarkPosition> {
    return this.marks;
  }

  box(style: BoxStyle, content: Content, gapAfter: number): Content {
    // push returns the new length, so subtracting one gives the index just used: the first box is
    // 0, with markers "box-0-s" and "box-0-e".
    const id = this.styles.push(style) - 1;
    // pdfmake reports the id of any node to pageBreakBefore; its types only allow it on text.
    const marker = (end: 's' | 'e') =>
      ({
        id: `box-${id}-${end}`,
        canvas: [{ type: 'line', x1: 0, y1: 0, x2: 0, y2: 0, lineWidth: 0 }],
      }) as Content;
    // The padding lies between the two markers and so counts towards the drawn height; the gap
    // after the box lies outside them and does not.
    const [px, py] = style.padding;
    // Boxes move whole to the next page, as the table's rows do; only a box taller than a page splits.
    return {
      margin: [0, 0, 0, gapAfter],
      unbreakable: true,
      stack: [marker('s'), { stack: [content], margin: [px, py, px, py] }, marker('e')],
    };
  }

  observe(id: string | undefined, position: MarkPosition | undefined): boolean {
    // Nodes without an id, or with one that is not a marker's, are ignored. A marker reported more
    // than once keeps its latest position.
    if (id?.startsWith('box-') && position) this.marks.set(id, position);
    return false;
  }

  draw(page: number): Content {
    // All styles are known by now, because the content is built in full before pdfmake asks for
    // any page background.
    const shapes = this.styles.flatMap((style, id) => {
      const start = this.known.get(`box-${id}-s`);
      const end = this.known.get(`box-${id}-e`);
      if (!start || !end || page < start.pageNumber || page > end.pageNumber) return [];
      // A box that spans pages is drawn in parts. Starting at 700 on page 1 and ending at 200 on
      // page 3, it covers 700 to 782.89, then the full body from 86 to 782.89, then 86 to 200.
      const top = page === start.pageNumber ? start.top : BODY_TOP;
      const bottom = page === end.pageNumber ? end.top : PAGE_H - BODY_BOTTOM;
      // Leaves out a part with no height, such as when the end marker lands exactly at the top of
      // the next page's body.
      if (bottom <= top) return [];
      // A stroke is centred on its path, so the 1-point border is moved in by half its width to
      // stay within the box: a 515.28-point box gets a 514.28-point rectangle.
      const inset = style.border ? 0.5 : 0;
      return [
        {
          type: 'rect' as const,
          x: start.left + inset,
          y: top + inset,
          w: style.width - 2 * inset,
          h: bottom - top - 2 * inset,
          r: style.radius,
          ...(style.fill ? { color: style.fill } : {}),
          ...(style.border ? { lineColor: style.border, lineWidth: 1 } : { lineWidth: 0 }),
        },
      ];
    });
    return { canvas: shapes };
  }
}

/** Two layouts of the same definition: the first finds the boxes, the second draws them. */
async function renderWithBoxes(
  engine: PdfEngine,
  build: (boxes: BoxRecorder) => TDocumentDefinitions,
): Promise<Uint8Array> {
  const probe = new BoxRecorder(new Map());
  // Laid out only: the embedded font subsets are made for the second, the written one.
  await engine.createPdf(build(probe)).getStream();
  const buffer = await engine.createPdf(build(new BoxRecorder(probe.positions))).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
