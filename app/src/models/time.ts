function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** UTC ISO 8601 with milliseconds and "Z", e.g. "2026-12-19T19:30:00.123Z". */
export function utcTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

/** Local-time ISO 8601 with milliseconds and no zone designator, e.g. "2026-12-19T19:30:00.123". */
export function localTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/;

/** The instant of a local-time ISO 8601 text without zone (as `localTimestamp` writes it); null when it is not one. */
export function parseLocalTimestamp(text: string | null | undefined): Date | null {
  const match = text ? LOCAL_TIMESTAMP.exec(text) : null;
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number((match[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  return Number.isNaN(date.getTime()) ? null : date;
}
