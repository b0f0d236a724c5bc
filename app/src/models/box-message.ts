
// What the dashboard reads of a box message before it is stored; the stored form is
// TelemetryModel.fromBleString, which is stricter (no numeric texts).

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON number as is; any other value through its text form; none when that is no finite number. */
export function readDecimal(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textForm(value);
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface DecodedTelemetry {
  temperature: number | null;
  mkt: number | null;
  boxId: string | null;
}

/** Throws when the text is not a JSON object. */
export function decodeTelemetry(text: string): DecodedTelemetry {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`Telemetry is not a JSON object: ${text}`);
  }
  const map = decoded as Record<string, unknown>;
  const box = map['id_box'];
  return {
    temperature: readDecimal(map['suhu_aktual']),
    mkt: readDecimal(map['nilai_mkt']),
    boxId: box === undefined || box === null ? null : textForm(box),
  };
}

/** The text shown in place of the values when a message could not be read or evaluated. */
export function parseFailureText(text: string, error: unknown): string {
  return `JSON ERROR: ${text}\nExc: ${String(error)}`;
}
