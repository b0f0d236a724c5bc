import { useEffect, useState } from 'react';
import { debugLog, errorText } from '#/core/log';
import { useRead, useWatch } from '#/core/state/registry';
import type { VaccineExcursionModel, VaccineViability } from '#/models/vaccine-excursion-model';
import { liveCard, tripRisk, tripVerdict } from '#/services/trip-verdict';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import { PostTripHolder } from '#/ui/screens/post-trip/post-trip-holder';

export interface TripLiveCard {
  /** °C; null before the first reading. */
  temperature: number | null;
  /** What the card shows; null for nothing. */
  verdict: VaccineViability | null;
  /** The trip's verdict, also before a reading. */
  tripVerdict: VaccineViability;
  /** The damage risk beside it, percent. */
  risk: number;
}

/**
 * The live card of the route's trip: the box temperature (none before the first reading) and the
 * trip's verdict from its stored excursions and the evaluator, so neither a reset nor a reload
 * shows an unfit trip as safe. A null verdict shows nothing.
 */
export function useTripLiveCard(routeId: string): TripLiveCard {
  const vaccine = useWatch(VaccineStatusProvider);
  const reports = useRead(PostTripHolder);
  const [stored, setStored] = useState<readonly VaccineExcursionModel[]>([]);
  const startedAt = reports.tripScope(routeId).startedAt;
  const start = startedAt?.getTime() ?? null;
  const { viability, isExcursionActive } = vaccine;
  // Read again whenever an excursion starts or ends (it is stored at its end) or the trip changes.
  useEffect(() => {
    let open = true;
    void reports
      .tripExcursions(routeId)
      .then((records) => open && setStored(records))
      .catch((error: unknown) =>
        debugLog(`VORTELA: reading the trip's excursions failed — ${errorText(error)}`),
      );
    return () => {
      open = false;
    };
  }, [reports, routeId, start, viability, isExcursionActive]);
  const verdict = tripVerdict(stored, vaccine, startedAt);
  return {
    ...liveCard(verdict, vaccine, startedAt),
    tripVerdict: verdict,
    risk: tripRisk(stored, vaccine, verdict),
  };
}
