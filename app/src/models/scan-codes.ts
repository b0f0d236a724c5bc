/** Rules for the codes a courier scans or types: cool box ids and handover proofs. */

export const BOX_PREFIX = 'BOX-';
export const HANDOVER_PREFIXES = ['F-', 'FASKES-', 'BATCH-'] as const;

/** Scanned and typed text is compared trimmed and in capitals. */
export function normaliseCode(raw: string): string {
  return raw.trim().toUpperCase();
}

/**
 * The box id inside a scanned QR text, or null when it holds no "BOX-" at all (a batch or
 * health-facility code scanned on the wrong screen). The id runs from the first "BOX-" to the
 * next white space, keeping only capitals, digits and hyphens.
 */
export function extractScannedBoxId(raw: string): string | null {
  const text = normaliseCode(raw);
  const start = text.indexOf(BOX_PREFIX);
  if (start < 0) return null;
  const firstPiece = text.slice(start).split(/\s+/)[0];
  return firstPiece.replace(/[^A-Z0-9-]/g, '');
}

/** A typed box id: "BOX-" is put in front when missing; nothing else is removed. Null when empty. */
export function normaliseManualBoxId(raw: string): string | null {
  const text = normaliseCode(raw);
  if (text === '') return null;
  return text.startsWith(BOX_PREFIX) ? text : BOX_PREFIX + text;
}

export function hasHandoverPrefix(id: string): boolean {
  return HANDOVER_PREFIXES.some((prefix) => id.startsWith(prefix));
}

export interface HandoverCheck {
  /** The normalised text; empty when nothing but white space was given. */
  id: string;
  /** True when `id` starts with "F-", "FASKES-" or "BATCH-"; the whole id is the proof. */
  accepted: boolean;
}

/** Judges a scanned or typed handover proof. The manual dialog ignores an empty `id`. */
export function checkHandoverId(raw: string): HandoverCheck {
  const id = normaliseCode(raw);
  return { id, accepted: hasHandoverPrefix(id) };
}
