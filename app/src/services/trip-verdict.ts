import { VaccineViability, type VaccineExcursionModel } from '#/models/vaccine-excursion-model';
import type { VaccineStatusProvider } from './vaccine-status-provider';

/** What the live evaluator adds to a trip's verdict. */
export type LiveVerdict = Pick<
  VaccineStatusProvider,
  'viability' | 'unfitSince' | 'isExcursionActive' | 'lastReadingAt' | 'damageProbability'
>;

const UNFIT_FLOOR = 75.0;
const MAX_PROBABILITY = 99.9;

/** The live unfit verdict was reached during the trip (not carried over from an earlier one). */
function liveUnfitInTrip(live: LiveVerdict, tripStart: Date | null): boolean {
  if (live.viability !== VaccineViability.tidakLayakPakai) return false;
  if (tripStart === null || live.unfitSince === null) return true;
  return live.unfitSince.getTime() >= tripStart.getTime();
}

/**
 * The verdict of one trip: unfit once any of its stored excursions ended unfit, whatever the live
 * evaluator says after a reset or a reload; otherwise the live verdict, as far as it was reached in
 * this trip. `excursions` are the trip's stored records; `live` is null when nothing is evaluated.
 */
export function tripVerdict(
  excursions: readonly Pick<VaccineExcursionModel, 'finalStatus'>[],
  live: LiveVerdict | null,
  tripStart: Date | null,
): VaccineViability {
  if (excursions.some((e) => e.finalStatus === VaccineViability.tidakLayakPakai)) {
    return VaccineViability.tidakLayakPakai;
  }
  if (!live) return VaccineViability.aman;
  if (liveUnfitInTrip(live, tripStart)) return VaccineViability.tidakLayakPakai;
  if (live.isExcursionActive || live.viability === VaccineViability.peringatanDini) {
    return VaccineViability.peringatanDini;
  }
  return VaccineViability.aman;
}

/**
 * The damage risk beside a trip's verdict, in percent: the live model's, and for an unfit trip at
 * least the floor of an unfit verdict and the highest its unfit records stored, so a reset or a
 * reload does not show an unfit trip at 0 %.
 */
export function tripRisk(
  excursions: readonly Pick<VaccineExcursionModel, 'finalStatus' | 'probabilitasRusak'>[],
  live: LiveVerdict | null,
  verdict: VaccineViability,
): number {
  const current = live?.damageProbability ?? 0;
  if (verdict !== VaccineViability.tidakLayakPakai) return current;
  const stored = excursions
    .filter((e) => e.finalStatus === VaccineViability.tidakLayakPakai)
    .map((e) => e.probabilitasRusak);
  return Math.min(MAX_PROBABILITY, Math.max(UNFIT_FLOOR, current, ...stored));
}

/**
 * The live card: no temperature before the trip's first reading (an earlier trip's last one is not
 * this box's), and no verdict then unless the trip already has one to show.
 */
export function liveCard(
  verdict: VaccineViability,
  live: Pick<LiveVerdict, 'lastReadingAt'> & { currentTemperature: number },
  tripStart: Date | null,
): { temperature: number | null; verdict: VaccineViability | null } {
  const last = live.lastReadingAt;
  const inTrip = last !== null && (tripStart === null || last.getTime() >= tripStart.getTime());
  if (inTrip) return { temperature: live.currentTemperature, verdict };
  return { temperature: null, verdict: verdict === VaccineViability.aman ? null : verdict };
}
