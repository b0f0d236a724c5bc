import type { TripIdentity } from '#/providers/delivery-provider';
import type { ReportHandover } from '#/services/pdf-verification-block';

/** What the report says of the server's confirmation: only a confirmed handover carries a code. */
export function reportHandover(trip: TripIdentity | null, routeId: string): ReportHandover | undefined {
  if (trip?.routeId !== routeId) return undefined;
  switch (trip.handover) {
    case 'confirmed':
      return { state: 'confirmed', verification: trip.verification ?? null };
    case 'waiting':
      return { state: 'waiting' };
    case 'refused':
      return { state: 'refused', message: trip.handoverMessage };
    default:
      return undefined;
  }
}
