import type { DeliveryProvider } from '#/providers/delivery-provider';
import type { PreTripProvider } from '#/providers/pre-trip-provider';

/**
 * "SELESAI" after the handover: the trip is over. Its task was marked delivered at the handover;
 * here the checklist (with the trip kept for a restart) and the active task go, so the next trip
 * starts from an empty checklist and nothing resumes this one.
 */
export function closeTrip(
  preTrip: Pick<PreTripProvider, 'resetPreTrip'>,
  delivery: Pick<DeliveryProvider, 'resetActiveTask'>,
): void {
  preTrip.resetPreTrip();
  delivery.resetActiveTask();
}
