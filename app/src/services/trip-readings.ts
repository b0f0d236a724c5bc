import type { SqliteHelper, TelemetryMark } from '#/core/database/sqlite-helper';
import { readingFromSample, TripTally } from './cold-chain-record';

export type TripReadingsStore = Pick<
  SqliteHelper,
  'getRouteTelemetry' | 'getTelemetryMark' | 'getTelemetryFrom'
>;

/**
 * The stored readings of the current trip, tallied for the dashboard's trip record. The first look
 * reads them all; later looks read only the rows stored since, so a look in the twelfth hour of a
 * trip costs what one in the first does. When rows have gone (cleared, or a refused session's
 * readings dropped) or a reading comes too late to be placed, the next look reads them all again.
 */
export class TripReadings {
  private known: { key: string; mark: TelemetryMark | null; tally: TripTally } | null = null;

  constructor(private readonly store: TripReadingsStore) {}

  /** The tally of the route's readings from `since` on (a UTC time stamp in the stored form, or ""). */
  async read(routeId: string, since: string): Promise<TripTally> {
    const key = `${routeId}|${since}`;
    const known = this.known?.key === key ? this.known : null;
    if (known) {
      const rows = await this.store.getTelemetryFrom(known.mark?.seq ?? 0);
      // The marked row comes first again unless rows were taken out meanwhile.
      const intact = known.mark === null || rows[0]?.idLog === known.mark.idLog;
      const added = known.mark === null ? rows : rows.slice(1);
      const trip = added
        .filter((row) => row.idRute === routeId && row.timestamp >= since)
        .map(readingFromSample);
      if (intact && known.tally.add(trip)) {
        const newest = added[added.length - 1];
        if (newest) known.mark = { seq: newest.seq, idLog: newest.idLog };
        return known.tally;
      }
    }
    // The mark first: a row stored between the two reads is then read twice, which changes no figure.
    const mark = await this.store.getTelemetryMark();
    const tally = new TripTally((await this.store.getRouteTelemetry(routeId, since)).map(readingFromSample));
    this.known = { key, mark: mark && { seq: mark.seq, idLog: mark.idLog }, tally };
    return tally;
  }

  /** The next look reads every reading again. */
  forget(): void {
    this.known = null;
  }
}
