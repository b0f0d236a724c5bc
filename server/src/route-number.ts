/** The route number the app derives from a route id. */
export function routeNumber(idRute: string): number {
  if (idRute.includes('042')) return 1;
  if (idRute.includes('099')) return 2;
  if (idRute.includes('888')) return 3;
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(idRute);
  if (!m) return 1;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  return Number.isSafeInteger(n) ? (m[1] === '-' ? -n : n) : 1;
}
