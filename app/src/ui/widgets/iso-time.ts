import { format } from 'date-fns';
import { formatInTimeZone } from 'date-fns-tz';

const ZONE_SUFFIX = /(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Milliseconds since the epoch, or null when the text is no ISO-8601 date-time. */
export function parseIsoMillis(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : millis;
}

/**
 * Formats an ISO-8601 text in the zone the text itself carries: "Z" as UTC, an offset as that
 * offset, no zone as local time. Returns null for text that is no date-time.
 */
export function formatIsoInOwnZone(text: string, pattern: string): string | null {
  const millis = parseIsoMillis(text);
  if (millis === null) return null;
  const zone = ZONE_SUFFIX.exec(text.slice(10))?.[1];
  if (!zone) return format(new Date(millis), pattern);
  return formatInTimeZone(new Date(millis), zone.toUpperCase() === 'Z' ? 'UTC' : zone, pattern);
}
