/*
 * Turns a trip's temperature summary into the card shown after the trip: labelled rows for the
 * time in and out of the 2–8 °C range, the temperature figures and the unmonitored time, with a
 * line on the sync state below. summaryRows does the formatting and returns plain strings, so the
 * figures can be checked without rendering, and ColdChainCard lays them out.
 */
import type { JSX } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudUploadOutline, thermometerOutline } from 'ionicons/icons';
import {
  formatDuration,
  formatSyncState,
  type BandTime,
  type TripSummary,
} from '#/services/cold-chain-record';

function celsius(value: number | null): string {
  return value === null ? '-' : `${value.toFixed(1)} °C`;
}

function band(time: BandTime): [string, string] {
  // Spread after a label, this pair fills the row's value (total time) and its note (longest
  // time).
  return [formatDuration(time.totalMs), `terlama ${formatDuration(time.longestMs)}`];
}

/** The card's rows (label, value, a note under the value), with the report's labels and figures. */
export function summaryRows(summary: TripSummary): Array<[string, string, string?]> {
  // Same order as the row's label: 2.04, 7.96 and 5 are shown as "2.0 / 8.0 / 5.0 °C".
  const range = [summary.minimum, summary.maximum, summary.mean].map((v) =>
    v === null ? '-' : v.toFixed(1),
  );
  // ColdChainCard uses the labels as React keys, so they must stay distinct, and compares against
  // "Di atas 8 °C" to mark the alert row, so that text must change in both places.
  return [
    ['Dalam rentang 2–8 °C', ...band(summary.inBand)],
    ['Di atas 8 °C', ...band(summary.above)],
    ['Di bawah 2 °C', ...band(summary.below)],
    ['Min / Maks / Rata-rata', summary.count > 0 ? `${range.join(' / ')} °C` : '-'],
    ['MKT perjalanan', celsius(summary.tripMkt)],
    ['MKT box (terakhir)', celsius(summary.boxMkt)],
    ['Tanpa pemantauan', formatDuration(summary.unmonitoredMs)],
    ['Jumlah data', String(summary.count)],
  ];
}

/** The trip's temperature record from the stored readings, and whether all of it reached the server. */
export function ColdChainCard(props: { summary: TripSummary | null; unsent: number | null }): JSX.Element {
  // A null hides its own part alone; an unsent count of 0 still draws the line, with the done
  // icon.
  const { summary, unsent } = props;
  return (
    <section className="vt-card vt-pt-cold-chain" aria-label="RINGKASAN SUHU PERJALANAN">
      <div className="vt-pt-heading">
        <IonIcon icon={thermometerOutline} className="vt-pt-heading-icon" aria-hidden="true" />
        <span>RINGKASAN SUHU PERJALANAN</span>
      </div>
      {summary && (
        <dl className="vt-pt-cc-rows">
          {summaryRows(summary).map(([label, value, note]) => (
            <div
              className={`vt-pt-cc-row${label === 'Di atas 8 °C' && summary.above.totalMs > 0 ? ' vt-pt-cc-alert' : ''}`}
              key={label}
            >
              <dt>{label}</dt>
              <dd>
                {value}
                {note && <span className="vt-pt-cc-note">{note}</span>}
              </dd>
            </div>
          ))}
        </dl>
      )}
      {unsent !== null && (
        <div
          className={`vt-pt-cc-sync${unsent > 0 ? ' vt-pt-cc-unsent' : ''}`}
          data-testid="post-trip-sync-state"
        >
          <IonIcon icon={unsent > 0 ? cloudUploadOutline : cloudDoneOutline} aria-hidden="true" />
          <span>{formatSyncState(unsent)}</span>
        </div>
      )}
    </section>
  );
}
