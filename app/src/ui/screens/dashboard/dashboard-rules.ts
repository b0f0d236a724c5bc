/*
 * Turns raw dashboard values into the text, colours and bar fractions that the cards display. The
 * functions keep no state and work from their arguments, so they can be called on every render.
 * Bar fractions run from 0 to 1, and the components multiply them by 100 for a CSS width.
 */
import { statusColors } from '#/core/theme/app-theme';
import { formatIsoInOwnZone } from '#/ui/widgets/iso-time';

/**
 * The header's picker lists the ids in this order; the literal tuple type is why a plain string
 * needs a cast before it can be looked up.
 */
export const ROUTE_CHOICES = ['RUTE-LOG-MED-042', 'RUTE-LOG-MED-099', 'RUTE-URGENT-888'] as const;

export const COLORS = statusColors;

/** "RUTE-LOG-MED-042" → "MED-042", "RUTE-URGENT-888" → "URGENT-888". */
export function routeLabel(routeId: string): string {
  // The longer prefix must go first. Removing "RUTE-" first would turn "RUTE-LOG-MED-042" into
  // "LOG-MED-042", which the other replacement no longer matches.
  return routeId.replace('RUTE-LOG-', '').replace('RUTE-', '');
}

/** First letters of the first two words; "KU" stands in for a missing name, giving "K". */
export function courierInitials(name: string | null | undefined): string {
  const source = name ?? 'KU';
  // Repeated spaces produce empty parts, which are dropped; a name that is empty or only spaces
  // leaves no words and returns "KU" in full.
  const words = source.split(' ').filter((w) => w.length > 0);
  if (words.length === 0) return 'KU';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join('');
}

export function courierDisplayName(name: string | null | undefined): string {
  // An empty name gets the default as well as null, since || treats both as missing.
  return (name || 'Kurir Medis').toUpperCase();
}

export type LinkState = 'disconnected' | 'scanning' | 'connecting' | 'connected';

/**
 * Simulation hides the real link state, and a state not listed here reads as disconnected.
 */
export function linkStatus(simulating: boolean, state: string): { text: string; color: string } {
  if (simulating) return { text: 'SIMULATOR MODE', color: COLORS.blueAccent };
  switch (state) {
    case 'connected':
      return { text: 'CONNECTED', color: COLORS.green };
    case 'scanning':
      return { text: 'SCANNING...', color: COLORS.orange };
    case 'connecting':
      return { text: 'CONNECTING...', color: COLORS.amberLink };
    default:
      return { text: 'DISCONNECTED', color: COLORS.red };
  }
}

export function networkStatus(online: boolean): { text: string; color: string } {
  return online ? { text: 'ONLINE (REST API)', color: COLORS.teal } : { text: 'OFFLINE (STORE)', color: COLORS.amber };
}

/**
 * Both limits count as inside: 2.0 and 8.0 are green, 8.1 is red and 1.9 is teal.
 */
export function temperatureColor(temperature: number): string {
  if (temperature > 8.0) return COLORS.red;
  if (temperature < 2.0) return COLORS.teal;
  return COLORS.green;
}

/** Readings and the simulated temperature: red outside 2–8 °C, green inside. */
export function bandColor(temperature: number): string {
  return temperature > 8.0 || temperature < 2.0 ? COLORS.red : COLORS.green;
}

export type Viability = 'aman' | 'peringatan_dini' | 'tidak_layak_pakai';

export function verdictText(viability: string): string {
  if (viability === 'peringatan_dini') return 'PERINGATAN DINI';
  if (viability === 'tidak_layak_pakai') return 'TIDAK LAYAK PAKAI';
  return 'AMAN';
}

export function verdictColor(viability: string): string {
  if (viability === 'peringatan_dini') return COLORS.verdictWarning;
  if (viability === 'tidak_layak_pakai') return COLORS.verdictUnfit;
  return COLORS.verdictSafe;
}

/**
 * Each limit belongs to the higher class: 15 is already "RISIKO SEDANG", 40 "RISIKO TINGGI" and 70
 * "RISIKO KRITIS".
 */
export function riskChip(probability: number): { text: string; color: string } {
  if (probability < 15) return { text: 'RISIKO RENDAH', color: COLORS.verdictSafe };
  if (probability < 40) return { text: 'RISIKO SEDANG', color: COLORS.verdictWarning };
  if (probability < 70) return { text: 'RISIKO TINGGI', color: COLORS.riskHigh };
  return { text: 'RISIKO KRITIS', color: COLORS.verdictUnfit };
}

/**
 * NaN and both infinities become 0, so a bar width is a valid percentage.
 */
export function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** Countdown text and bar of the excursion timer. */
export function excursionTimer(remainingSeconds: number, unfit: boolean) {
  // Only the countdown uses whole seconds: 9.7 shows "00:09" while the bar is filled to about
  // 0.32.
  const seconds = Math.max(0, Math.trunc(remainingSeconds));
  return {
    title: unfit ? 'EXCURSION TIMER — EXPIRED' : 'EXCURSION TIMER',
    countdown: unfit ? '00:00' : `00:${String(seconds).padStart(2, '0')}`,
    fill: unfit ? 0 : clamp01(remainingSeconds / 30),
    line: unfit
      ? 'Suhu di luar batas > 30s — Vaksin TIDAK LAYAK PAKAI'
      : `Suhu di luar batas aman. Toleransi: ${remainingSeconds} detik tersisa.`,
    emphasised: !unfit && remainingSeconds <= 10,
  };
}

export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** Map centre: a coordinate of exactly 0 counts as unknown. */
export function mapCentre(lat: number, lng: number): [number, number] {
  return [lat === 0 ? -2.973305 : lat, lng === 0 ? 104.75549 : lng];
}

export function gpsLine(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function rowGps(lat: number | null, lng: number | null): string {
  // Each coordinate is checked separately, so one can read "N/A" beside a real number.
  const part = (v: number | null) => (v === null || v === undefined ? 'N/A' : v.toFixed(4));
  return `GPS: ${part(lat)}, ${part(lng)}`;
}

export function rowTime(timestamp: string): string {
  // A timestamp the formatter cannot turn into text is shown as it was stored.
  return `Time: ${formatIsoInOwnZone(timestamp, 'HH:mm:ss (dd MMM)') ?? timestamp}`;
}

export function syncFill(synced: number, total: number): number {
  // Without this check 0 / 0 would be NaN, which clamp01 turns into an empty bar.
  return total === 0 ? 1 : clamp01(synced / total);
}
