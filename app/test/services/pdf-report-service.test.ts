/*
 * Checks the handover report by producing real PDFs and reading them back. Most tests go through
 * generate(), which fills in a default input, runs PdfReportService with an in-memory file writer
 * and a fixed clock, and turns the bytes into text per page. Reading back relies on the command
 * line tools pdftotext and pdffonts, which must be installed where the tests run. What text cannot
 * show is checked in other ways: spacing through word boxes, the risk bar through the document
 * definition, fonts through the font list.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PdfReportService,
  statusStyle,
  type BeritaAcaraInput,
  type ReportFileWriter,
  type ReportTelemetryRow,
} from '#/services/pdf-report-service';
import type { PdfEngineLoader } from '#/services/pdf-engine';
import { loadNodePdfEngine } from '#/services/pdf-engine-node';
import { tripSummary, type TripSummary } from '#/services/cold-chain-record';

/**
 * One directory serves the whole run; PDFs go in under random names, so they never overwrite each
 * other, and all are removed at the end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vortela-pdf-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for the device's storage: it keeps each file's bytes and type under its name, and a
 * second write to a name replaces the first. With failWith set it throws before storing, so a
 * failed write leaves the map empty.
 */
class MemoryFiles implements ReportFileWriter {
  readonly written = new Map<string, { data: Uint8Array; mimeType?: string }>();
  failWith: Error | null = null;

  async write(name: string, data: Uint8Array, mimeType?: string): Promise<string> {
    if (this.failWith) throw this.failWith;
    this.written.set(name, { data, mimeType });
    return `/documents/${name}`;
  }
}

// 09:05:07 in Jakarta, where the reports of these tests are printed.
const clock = () => new Date('2026-12-20T02:05:07Z');
/**
 * Fixed so that printed times don't depend on the zone of the machine running the tests.
 */
const timeZone = 'Asia/Jakarta';

/**
 * Readings one minute apart from 08:00 UTC, which print as 15:00 onwards at +07:00. The index
 * becomes the minute, so n must not go above 60.
 */
function rows(n: number): ReportTelemetryRow[] {
  return Array.from({ length: n }, (_, i) => ({
    timestamp: `2026-12-20T08:${String(i).padStart(2, '0')}:00.000Z`,
    suhu_aktual: 4.5,
    nilai_mkt: 5.1,
    latitude: -6.2,
    longitude: 106.8,
  }));
}

/**
 * Overrides are spread last and win, even when a value is undefined; the tests use that to pass an
 * optional field as not given.
 */
function input(overrides: Partial<BeritaAcaraInput> = {}): BeritaAcaraInput {
  return {
    courierName: 'Budi Santoso',
    vehiclePlate: 'B 1234 XYZ',
    courierPhone: '0812-0000-1111',
    routeId: 'RUTE-042',
    pickupTime: '2026-12-20T07:05:07.000',
    deliveryTime: '2026-12-20T09:05:07.000',
    telemetry: rows(3),
    damageProbability: 12.5,
    statusLabel: 'AMAN',
    ...overrides,
  };
}

/**
 * pdftotext ends each page with a form feed, so the split leaves an empty last piece, which the
 * filter drops. The -layout option keeps columns apart by runs of spaces, which tableRow needs.
 */
function pdfToText(bytes: Uint8Array): string[] {
  const file = path.join(dir, `${crypto.randomUUID()}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((p) => p.trim());
}

/** The space in points between `word` and the word after it on the same line. */
function gapAfter(bytes: Uint8Array, word: string): number {
  const file = path.join(dir, `${crypto.randomUUID()}.pdf`);
  writeFileSync(file, bytes);
  // With -bbox the tool lists each word with the corners of its box in points, so a gap is the
  // next word's left edge minus this word's right edge.
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words = [
    ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)"[^>]*>([^<]*)<\/word>/g),
  ].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    text: m[4],
  }));
  // Takes the first word that matches exactly. The check on yMin makes sure the next word is on
  // the same line; across a line break the difference would mean nothing.
  const i = words.findIndex((w) => w.text === word);
  expect(words[i + 1]?.yMin).toBe(words[i].yMin);
  return words[i + 1].xMin - words[i].xMax;
}

/** Generates one report and reads its pages back as text. */
async function generate(overrides: Partial<BeritaAcaraInput> = {}) {
  const files = new MemoryFiles();
  const service = new PdfReportService({ files, loadPdf: loadNodePdfEngine, now: clock, timeZone });
  const file = await service.generateBeritaAcara(input(overrides));
  // Looked up by the name the service returned, so a report stored under a different name fails
  // here.
  const written = files.written.get(file.name)!;
  return { file, written, pages: pdfToText(written.data) };
}

/** The cells of the table row numbered `no`, as pdftotext lays them out. */
function tableRow(pages: string[], no: number): string[] {
  // Searches all pages, as the table may run over a page break, and takes the first line that
  // starts with the number followed by at least two spaces. Cells are split at two or more spaces,
  // so the single spaces inside a time stamp don't break it up. A row that isn't there gives an
  // empty list.
  const line = pages
    .join('\n')
    .split('\n')
    .find((l) => new RegExp(`^\\s*${no}\\s{2,}\\S`).test(l));
  return line ? line.trim().split(/\s{2,}/) : [];
}

describe('PdfReportService.generateBeritaAcara', () => {
  // With 21 rows the oldest is dropped: the table starts at the 15:01 reading, still numbered 1,
  // and ends with 15:20 as number 20.
  it.each([
    { given: 20, heading: 'DATA TELEMETRI (20 Rekaman Terakhir)', firstTime: '15:00', lastTime: '15:19' },
    { given: 21, heading: 'DATA TELEMETRI (20 Rekaman Terakhir)', firstTime: '15:01', lastTime: '15:20' },
  ])(
    'keeps the last 20 of $given rows, in the order given',
    async ({ given, heading, firstTime, lastTime }) => {
      const { pages } = await generate({ telemetry: rows(given) });
      const text = pages.join('\n');
      expect(text).toContain(heading);
      // UTC readings printed in the report's zone, with its offset.
      expect(tableRow(pages, 1)[1]).toBe(`2026-12-20 ${firstTime}:00 +07:00`);
      expect(tableRow(pages, 20)[1]).toBe(`2026-12-20 ${lastTime}:00 +07:00`);
      expect(tableRow(pages, 21)).toEqual([]);
    },
  );

  it('replaces the table by a note when there are no rows', async () => {
    const { pages } = await generate({ telemetry: [] });
    const text = pages.join('\n');
    expect(text).toContain('DATA TELEMETRI (0 Rekaman Terakhir)');
    expect(text).toContain('Tidak ada data telemetri yang tersedia.');
    // Timestamp is a column heading, so its absence shows that the table itself is gone and not
    // just empty.
    expect(text).not.toContain('Timestamp');
  });

  // Temperatures and MKT get one decimal, coordinates six. Rounding follows the decimal digits as
  // written: 4.35 is stored slightly below that value, so plain toFixed would print 4.3 where 4.4
  // is expected. Small values must not appear in exponent form, and -1e-7 keeps its sign as
  // -0.000000. Text that is no number prints unchanged, and an absent value prints as a dash.
  it.each([
    {
      name: 'absent coordinates',
      row: { timestamp: 'T1', suhu_aktual: 4, nilai_mkt: 5.04, latitude: null },
      cells: ['1', 'T1', '4.0', '5.0', '-', '-'],
    },
    {
      name: 'numbers given as text',
      row: {
        timestamp: 'T2',
        suhu_aktual: '5.25',
        nilai_mkt: ' 7 ',
        latitude: '-6.1234565',
        longitude: 106.1,
      },
      cells: ['1', 'T2', '5.3', '7.0', '-6.123457', '106.100000'],
    },
    {
      name: 'halves rounded away from zero',
      row: { timestamp: 'T3', suhu_aktual: 4.35, nilai_mkt: -0.05, latitude: 1.0000005, longitude: -5e-7 },
      cells: ['1', 'T3', '4.4', '-0.1', '1.000001', '-0.000001'],
    },
    {
      name: 'tiny numbers in full, and a carry',
      row: { timestamp: 'T4', suhu_aktual: 12345.05, nilai_mkt: '9.96', latitude: 4e-7, longitude: -1e-7 },
      cells: ['1', 'T4', '12345.1', '10.0', '0.000000', '-0.000000'],
    },
    {
      name: 'text that is no number, and no time stamp',
      row: { suhu_aktual: 'n/a', nilai_mkt: '', latitude: true, longitude: 'x1' },
      cells: ['1', '-', 'n/a', '', 'true', 'x1'],
    },
  ])('prints $name', async ({ row, cells }) => {
    const { pages } = await generate({ telemetry: [row] });
    // An empty cell leaves no trace in the extracted text, so it is taken out of the expected list
    // too.
    expect(tableRow(pages, 1)).toEqual(cells.filter((c) => c !== ''));
  });

  // Roboto Medium's space is 507 of 2048 units.
  const boldSpace12 = (507 / 2048) * 12;
  // The lookup ignores case, as 'aman' and 'Tidak Layak Pakai' show, while the label prints as it
  // was given. A label it doesn't know gets the [??] marker and grey.
  it.each([
    { label: 'PERINGATAN DINI', marker: '[!!]', color: '#EF6C00' },
    { label: 'aman', marker: '[OK]', color: '#2E7D32' },
    { label: 'Tidak Layak Pakai', marker: '[XX]', color: '#C62828' },
    { label: 'RUSAK', marker: '[??]', color: '#757575' },
  ])('marks the status $label with $marker, two spaces and the label', async ({ label, marker, color }) => {
    const { pages, written } = await generate({ statusLabel: label });
    // pdftotext prints any run of spaces as one; the gap shows the two.
    expect(pages.join('\n')).toContain(`${marker} ${label}`);
    // One space is 507 / 2048 * 12, about 2.97 points, so two are about 5.94. The tolerance of
    // 0.05 points is far smaller than one space, so a single space fails.
    expect(gapAfter(written.data, marker)).toBeCloseTo(2 * boldSpace12, 1);
    expect(statusStyle(label).color).toBe(color);
  });

  // Twenty rows is the most the table shows, and it is enough to carry the report onto a second
  // page, where the column headings must appear again.
  it('repeats header, footer and the table header on every page of a long report', async () => {
    const { pages } = await generate({ telemetry: rows(20) });
    expect(pages).toHaveLength(2);
    pages.forEach((page, i) => {
      expect(page).toContain('VORTELA');
      expect(page).toContain('Vaccine Cold-Chain Monitoring');
      expect(page).toMatch(/No\s+Timestamp\s+Suhu \(°C\)\s+MKT \(°C\)\s+Latitude\s+Longitude/);
      expect(page).toContain(
        'Dokumen ini dibuat secara otomatis oleh VORTELA pada 20 December 2026, 09:05:07 (UTC+07:00)',
      );
      expect(page).toContain(`Halaman ${i + 1} / 2`);
    });
  });

  it('shows the courier, the route and the signature area', async () => {
    // The name holds characters outside ASCII, ≤ and a long dash, which must come back unchanged.
    const { pages } = await generate({ courierName: 'Suhu ≤ 8 °C — Ani' });
    const text = pages.join('\n');
    expect(text).toContain('BERITA ACARA SERAH TERIMA VAKSIN');
    expect(text).toMatch(/Nama Kurir\s+:\s+Suhu ≤ 8 °C — Ani/);
    // input() sets no destination, so the report falls back to this text.
    expect(text).toMatch(/Tujuan\s+:\s+Tujuan Pengantaran/);
    // A local time without a zone is the phone's: printed with the zone's offset, as every time is.
    expect(text).toMatch(/Waktu Pickup\s+:\s+2026-12-20 07:05:07 \+07:00/);
    expect(text).toMatch(/Waktu Delivery\s+:\s+2026-12-20 09:05:07 \+07:00/);
    expect(text).toMatch(/Zona Waktu\s+:\s+UTC\+07:00/);
    expect(text).toMatch(/Kurir\s+Penerima/);
    expect(text).toMatch(/Nama Jelas\s+Nama Jelas/);
    expect(text).toContain('12.5%');
  });

  it('names the file after the route id made safe and the time, as a PDF', async () => {
    // The slash and the space each turn into an underscore. The time in the name is the clock's in
    // the report's zone, 090507, and not the UTC 020507.
    const { file, written } = await generate({ routeId: 'R/01 A' });
    expect(file).toEqual({
      name: 'berita_acara_R_01_A_20261220_090507.pdf',
      path: '/documents/berita_acara_R_01_A_20261220_090507.pdf',
    });
    expect(written.mimeType).toBe('application/pdf');
    // A PDF starts with these five bytes, so the stored data is a real document and not merely
    // labelled as one.
    expect(new TextDecoder().decode(written.data.subarray(0, 5))).toBe('%PDF-');
  });

  // Each case sets one of the two errors, and both must surface with the service's own prefix
  // before the cause.
  it.each([
    { name: 'write', files: 'disk full', engine: null },
    { name: 'engine load', files: null, engine: 'chunk failed to load' },
  ])('raises a failing $name as its own error', async ({ files: fileError, engine }) => {
    const files = new MemoryFiles();
    if (fileError) files.failWith = new Error(fileError);
    const loadPdf: PdfEngineLoader = engine ? () => Promise.reject(new Error(engine)) : loadNodePdfEngine;
    const service = new PdfReportService({ files, loadPdf, now: clock });
    await expect(service.generateBeritaAcara(input())).rejects.toThrow(
      `PdfReportService: Gagal menyimpan PDF — ${fileError ?? engine}`,
    );
    // Holds for both cases: a failed engine load ends before anything is written, and a failed
    // write stores nothing.
    expect(files.written.size).toBe(0);
  });

  // The full bar is 200 points wide, so 42.5 % fills 85 and 99.9 % fills 199.8. At zero no fill is
  // drawn at all, rather than one of zero width.
  it.each([
    { probability: 0, fill: null },
    { probability: 42.5, fill: 85 },
    { probability: 99.9, fill: 199.8 },
  ])('draws a fill of $fill points for $probability %', async ({ probability, fill }) => {
    const docs: string[] = [];
    const loadPdf: PdfEngineLoader = async () => {
      const engine = await loadNodePdfEngine();
      // pdfmake annotates the definition while laying it out: keep it as given.
      return { createPdf: (doc) => (docs.push(JSON.stringify(doc.content)), engine.createPdf(doc)) };
    };
    const service = new PdfReportService({ files: new MemoryFiles(), loadPdf, now: clock });
    await service.generateBeritaAcara(
      input({ damageProbability: probability, statusLabel: 'Peringatan Dini' }),
    );
    // Picks the bar's rectangles out of the serialised definition by their height of 16 and radius
    // of 8. The pattern also fixes the order of the keys, so reordering them in the service makes
    // the match null and this test throw.
    const bars = docs
      .at(-1)!
      .match(/\{"type":"rect","x":0,"y":0,"w":[\d.]+,"h":16,"r":8,"color":"[^"]+"\}/g)!
      .map((s) => JSON.parse(s) as { w: number; color: string });
    // The grey track comes first, so the fill is drawn over it. The fill takes the status colour,
    // here the orange of 'Peringatan Dini', whatever the probability.
    expect(bars[0].color).toBe('#E0E0E0');
    expect(bars.slice(1)).toEqual(
      fill === null ? [] : [expect.objectContaining({ w: fill, color: '#EF6C00' })],
    );
  });

  it.each([
    { script: 'Greek', name: 'Ζωή Παπαδοπούλου' },
    { script: 'Cyrillic', name: 'Ёлена Щербакова' },
    { script: 'Latin with diacritics', name: 'Łukasz Ñúñez Çağrı Ðặng' },
  ])('prints a $script name as written, in embedded fonts only', async ({ name }) => {
    // The same name goes in as the vehicle plate, so the script is also printed in a second field.
    const { pages, written } = await generate({ courierName: name, vehiclePlate: name });
    const text = pages.join('\n');
    expect(text).toMatch(new RegExp(`Nama Kurir\\s+:\\s+${name}\n`));
    // A question mark would point to a replaced character. The default status AMAN matters here,
    // since the [??] marker of an unknown status would break this check.
    expect(text).not.toContain('?');
    const file = path.join(dir, `${crypto.randomUUID()}.pdf`);
    writeFileSync(file, written.data);
    // pdffonts prints two heading lines before the fonts; slice(2) drops them.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(fonts.length).toBeGreaterThan(0);
    // name, type, encoding, then "emb sub uni": every face is embedded.
    for (const line of fonts) expect(line).toMatch(/\s(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+$/);
    // Counted from the end, because font types such as 'CID TrueType' contain spaces and shift the
    // columns from the left. The last five fields are emb, sub, uni and the two numbers of the
    // object id, so the fifth from the end is emb.
    for (const line of fonts) expect(line.split(/\s+/).at(-5)).toBe('yes');
  });

  describe('the handover and the excursions', () => {
    // A null end marks an excursion still running. The duration is given separately and not worked
    // out from start and end, so a running one can have it too.
    const excursion = (start: string, end: string | null, seconds: number, peak: number, verdict: string) => ({
      start,
      end,
      durationSeconds: seconds,
      peakTemperature: peak,
      verdict,
    });

    it('lists every excursion with start, end, duration, peak and verdict, beside the table', async () => {
      const { pages } = await generate({
        telemetry: rows(3),
        excursions: [
          excursion('2026-12-20T08:10:00.000', '2026-12-20T08:10:12.000', 12, 8.6, 'PERINGATAN DINI'),
          excursion('2026-12-20T08:20:00.000', '2026-12-20T08:20:30.000', 30, 9.2, 'TIDAK LAYAK PAKAI'),
          excursion('2026-12-20T01:30:00.000Z', null, 5, 12, 'PERINGATAN DINI'),
        ],
      });
      const text = pages.join('\n');
      expect(text).toContain('DAFTAR EKSKURSI (3)');
      // The telemetry heading has to come before the list of excursions in the text.
      expect(text.indexOf('DATA TELEMETRI')).toBeLessThan(text.indexOf('DAFTAR EKSKURSI'));
      expect(text).toMatch(/No\s+Mulai\s+Selesai\s+Durasi\s+Puncak \(°C\)\s+Status/);
      expect(text).toMatch(
        /1\s+2026-12-20 08:10:00 \+07:00\s+2026-12-20 08:10:12 \+07:00\s+0 mnt 12 dtk\s+8\.6\s+PERINGATAN DINI/,
      );
      expect(text).toMatch(
        /2\s+2026-12-20 08:20:00 \+07:00\s+2026-12-20 08:20:30 \+07:00\s+0 mnt 30 dtk\s+9\.2\s+TIDAK LAYAK PAKAI/,
      );
      // A running one (UTC start) has no end yet.
      expect(text).toMatch(/3\s+2026-12-20 08:30:00 \+07:00\s+berlangsung\s+0 mnt 5 dtk\s+12\.0\s+PERINGATAN DINI/);
    });

    // An empty list and no list mean different things: the empty one prints the section with a
    // count of 0 and a note, while undefined leaves the whole section out.
    it.each([
      { name: 'none', excursions: [], shown: 'Tidak ada ekskursi suhu selama perjalanan.' },
      { name: 'no list given', excursions: undefined, shown: null },
    ])('with $name', async ({ excursions, shown }) => {
      const text = (await generate({ excursions })).pages.join('\n');
      if (shown === null) expect(text).not.toContain('DAFTAR EKSKURSI');
      else expect(text).toContain('DAFTAR EKSKURSI (0)');
      if (shown) expect(text).toContain(shown);
    });

    // A refusal reason takes the place of the waiting text and is printed after it was refused.
    // When confirmed is undefined the line is left out, so a report made without handover data
    // claims nothing about it.
    it.each([
      { confirmed: true, refusal: null, shown: 'Terkonfirmasi server' },
      { confirmed: false, refusal: null, shown: 'Menunggu konfirmasi server' },
      { confirmed: false, refusal: 'ID Faskes tidak cocok', shown: 'Ditolak server: ID Faskes tidak cocok' },
      { confirmed: undefined, refusal: null, shown: null },
    ])('says the handover is $shown when confirmed is $confirmed', async ({ confirmed, refusal, shown }) => {
      const text = (await generate({ handoverConfirmed: confirmed, handoverRefusal: refusal })).pages.join('\n');
      // The two trailing spaces match the label followed by its column gap, so the words are
      // looked for as a field of the report and not as part of a sentence.
      if (shown === null) expect(text).not.toContain('Serah Terima  ');
      else expect(text).toMatch(new RegExp(`Serah Terima\\s+:\\s+${shown}`));
    });
  });

  describe('the trip summary block', () => {
    // 4 min 4 s in band at most 3 min in one go, 12 s above, 2 min 5 s without readings.
    const summary: TripSummary = {
      inBand: { totalMs: 244_000, longestMs: 180_500 },
      above: { totalMs: 12_000, longestMs: 8_000 },
      below: { totalMs: 0, longestMs: 0 },
      unmonitoredMs: 125_000,
      minimum: 3.04,
      maximum: 8.65,
      mean: 5.25,
      tripMkt: 5.894,
      boxMkt: null,
      count: 73,
    };

    it('sits between the AI box and the signatures with the figures', async () => {
      const { pages } = await generate({ summary });
      const text = pages.join('\n');
      // Position of a heading in the joined text; comparing positions checks the order of the
      // blocks even when they fall on different pages.
      const at = (s: string) => text.indexOf(s);
      expect(at('ANALISIS AI')).toBeLessThan(at('RINGKASAN SUHU PERJALANAN'));
      expect(at('RINGKASAN SUHU PERJALANAN')).toBeLessThan(at('Dengan ini menyatakan'));
      // 244 000 ms is 4 min 4 s. The longest stretch, 180 500 ms, prints as 3 min 0 s: the half
      // second is cut off and not rounded up.
      expect(text).toMatch(/Dalam rentang 2–8 °C\s+:\s+4 mnt 4 dtk \(terlama 3 mnt 0 dtk\)/);
      expect(text).toMatch(/Di atas 8 °C\s+:\s+0 mnt 12 dtk \(terlama 0 mnt 8 dtk\)/);
      expect(text).toMatch(/Di bawah 2 °C\s+:\s+0 mnt 0 dtk \(terlama 0 mnt 0 dtk\)/);
      // One decimal with halves going up: 3.04 gives 3.0, 8.65 gives 8.7 and 5.25 gives 5.3.
      expect(text).toMatch(/Min \/ Maks \/ Rata-rata\s+:\s+3\.0 \/ 8\.7 \/ 5\.3 °C/);
      expect(text).toMatch(/MKT perjalanan\s+:\s+5\.9 °C/);
      // boxMkt is null in the summary, and a missing figure prints as a dash, not as 0.
      expect(text).toMatch(/MKT box \(terakhir\)\s+:\s+-/);
      expect(text).toMatch(/Tanpa pemantauan\s+:\s+2 mnt 5 dtk/);
      expect(text).toMatch(/Jumlah data\s+:\s+73/);
    });

    it('shows dashes for a trip without readings', async () => {
      // The summary comes from tripSummary itself, so this covers what it really returns for no
      // readings. Minimum, maximum and mean then share a single dash, while the count is still
      // printed as 0.
      const { pages } = await generate({ summary: tripSummary([]) });
      const text = pages.join('\n');
      expect(text).toMatch(/Min \/ Maks \/ Rata-rata\s+:\s+-\n/);
      expect(text).toMatch(/MKT perjalanan\s+:\s+-\n/);
      expect(text).toMatch(/Jumlah data\s+:\s+0/);
    });

    it('is absent without a summary, leaving the other blocks as they were', async () => {
      const plain = await generate();
      // Same input and same fixed clock as the plain report, so the summary is the one difference
      // between the two.
      const withSummary = await generate({ summary });
      const text = plain.pages.join('\n');
      expect(text).not.toContain('RINGKASAN SUHU PERJALANAN');
      // Cuts from the block's heading to its last line, the count of 73. The match stops at the
      // first such line, so text after the block stays in and is compared.
      const withoutBlock = withSummary.pages
        .join('\n')
        .replace(/\s*RINGKASAN SUHU PERJALANAN[\s\S]*?Jumlah data\s+:\s+73/, '');
      // The block may push the signatures onto a new page: compare without headers and footers.
      const squash = (t: string) =>
        t
          .replace(/VL\s+VORTELA\s+Vaccine Cold-Chain Monitoring/g, '')
          .replace(/Dokumen ini dibuat secara otomatis[^\n]*/g, '')
          .replace(/\s+/g, ' ');
      // Runs of white space are reduced to one space first, because the block shifts column gaps
      // and line breaks without changing the words.
      expect(squash(withoutBlock)).toBe(squash(text));
    });
  });
});
