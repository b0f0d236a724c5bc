/** One data row of a CSV file, by header name, with its line number in the file (1 = the header). */
export interface CsvRecord {
  line: number;
  values: Record<string, string>;
}

export class CsvError extends Error {}

/**
 * Parses RFC 4180 text: a header row, commas, double quotes ("" inside quotes), CRLF or LF line
 * ends, an optional UTF-8 byte order mark. Blank lines are skipped; a row with another number of
 * cells than the header is an error.
 */
export function parseCsv(text: string): { header: string[]; records: CsvRecord[] } {
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let sawAnything = false;
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const endRow = () => {
    cells.push(cell);
    if (sawAnything) rows.push({ line: rowLine, cells });
    cells = [];
    cell = '';
    sawAnything = false;
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"') {
      if (cell !== '') throw new CsvError(`line ${line}: a quote inside an unquoted cell`);
      quoted = true;
      sawAnything = true;
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
      sawAnything = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else {
      cell += ch;
      if (ch.trim() !== '') sawAnything = true;
    }
  }
  if (quoted) throw new CsvError(`line ${rowLine}: a quoted cell is not closed`);
  endRow();

  if (rows.length === 0) throw new CsvError('the file is empty (a header row is needed)');
  const header = rows[0].cells.map((h) => h.trim());
  const records = rows.slice(1).map(({ line: at, cells: row }) => {
    if (row.length !== header.length) {
      throw new CsvError(`line ${at}: ${row.length} cells, the header has ${header.length}`);
    }
    return { line: at, values: Object.fromEntries(header.map((h, i) => [h, row[i].trim()])) };
  });
  return { header, records };
}
