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
