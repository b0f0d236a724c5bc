import { bearer, httpRequest } from './http';
import type { StoredHandover } from '#/models/handover';
import { parseHandoverVerification, type HandoverVerification } from '#/models/handover-verification';

/** The server's answer to a handover. */
export type HandoverAnswer =
  | { kind: 'confirmed'; confirmedAt: string | null; verification: HandoverVerification | null }
  /** Refused for this handover (wrong facility, route, ...): sending it again changes nothing. */
  | { kind: 'refused'; status: number; message: string | null }
  /** The server could not answer it now (5xx, 408, 429): it may be sent again later. */
  | { kind: 'unavailable'; status: number; message: string | null };

const RETRY_LATER = new Set([408, 425, 429]);

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/**
 * POST /api/delivery/complete for one trip's handover. The trip id makes a repeat harmless: the
 * server confirms a trip once. Throws when the server cannot be reached (or `timeoutMs` passes).
 */
export async function sendHandover(
  baseUrl: string,
  token: string | null,
  handover: StoredHandover,
  timeoutMs: number,
): Promise<HandoverAnswer> {
  const response = await httpRequest({
    method: 'POST',
    url: `${baseUrl}/api/delivery/complete`,
    headers: { Authorization: bearer(token ?? ''), Accept: 'application/json' },
    json: {
      route_id: handover.idRute,
      faskes_id: handover.faskesId,
      trip_id: handover.idTask,
      handed_over_at: handover.handedOverAt,
      ...(handover.latitude !== null && handover.longitude !== null
        ? { latitude: handover.latitude, longitude: handover.longitude }
        : {}),
    },
    timeoutMs,
  });
  let body: unknown = null;
  try {
    body = response.json();
  } catch {
    // Not JSON (a proxy's page): only the status tells.
  }
  const message = field(body, 'message');
  const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
  if (response.status === 200) {
    const data = field(body, 'data');
    const at = field(data, 'confirmed_at');
    return {
      kind: 'confirmed',
      confirmedAt: typeof at === 'string' ? at : null,
      verification: parseHandoverVerification(field(data, 'verifikasi')),
    };
  }
  if (response.status >= 500 || RETRY_LATER.has(response.status)) {
    return { kind: 'unavailable', status: response.status, message: text };
  }
  return { kind: 'refused', status: response.status, message: text };
}
