/*
 * Shows the stored readings of the dashboard state as rows coloured by their sync state, under a
 * header with the total and a clear button. The body is one of three things, tested in this order:
 * placeholders while loading, a message when there are no readings, or the rows. Nothing is kept
 * here: readings come in through the state, a press on clear goes out through onClear, and the
 * rows change only when a new state arrives.
 */
import { memo } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudDoneOutline, cloudOfflineOutline } from 'ionicons/icons';
import { sweepIcon } from '#/ui/widgets/app-icons';
import { EmptyStateWidget } from '#/ui/widgets/empty-state';
import { COLORS, bandColor, oneDecimal, rowGps, rowTime } from '#/ui/screens/dashboard/dashboard-rules';
import type { DashboardState, LogReading } from '#/ui/screens/dashboard/dashboard-holder';
import { SYNC_REFUSED } from '#/models/telemetry-model';

// A sensor with a stroke through it, drawn here because the icon set has none.
const SENSOR_OFF_ICON =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<g fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32">' +
  '<circle cx="256" cy="256" r="36"/><path d="M176 176a113 113 0 0 0 0 160M336 176a113 113 0 0 1 0 160M112 112a204 204 0 0 0 0 288M400 112a204 204 0 0 1 0 288"/>' +
  '<path d="M64 64l384 384"/></g></svg>';

export interface LogListProps {
  /**
   * Only syncStats.total, isLoadingLogs and recentLogs are read from it.
   */
  state: DashboardState;
  onClear: () => void;
}

/**
 * Copies the icon, middle and right columns of LogRow, so a layout change there belongs here too.
 * It is hidden from screen readers; aria-busy on the surrounding list tells them about the wait.
 */
function PlaceholderRow() {
  return (
    <div className="vt-log-row vt-log-placeholder" aria-hidden="true">
      <span className="vt-shimmer vt-shimmer-circle" />
      <span className="vt-log-middle">
        <span className="vt-shimmer vt-shimmer-long" />
        <span className="vt-shimmer vt-shimmer-short" />
      </span>
      <span className="vt-shimmer vt-shimmer-right" />
    </div>
  );
}

// Memoised: the rows stay the same objects until the next refresh, and their time texts are not free.
const LogRow = memo(function LogRow({ reading }: { reading: LogReading }) {
  const synced = reading.isSynced === 1;
  // Any value that is neither 1 nor SYNC_REFUSED counts as pending, so an unknown state is never
  // shown as synced.
  const refused = reading.isSynced === SYNC_REFUSED;
  // Colour, icon and the text below each test synced first, then refused, then pending. Keep the
  // three in step: a pending row is amber with the offline cloud and PENDING.
  const stateColor = synced ? COLORS.green : refused ? COLORS.red : COLORS.amber;
  const stateIcon = synced ? cloudDoneOutline : refused ? alertCircleOutline : cloudOfflineOutline;
  // Appending 26 to the colour adds a hex alpha of 38/255, about 15%, which works only while
  // COLORS holds six-digit hex values. The temperature has its own colour from bandColor, so a
  // synced row can still show an alarming temperature.
  return (
    <div className="vt-log-row" data-testid="log-row" style={{ borderColor: stateColor }}>
      <span className="vt-log-icon" style={{ color: stateColor, background: `${stateColor}26` }}>
        <IonIcon icon={stateIcon} aria-hidden="true" />
      </span>
      <span className="vt-log-middle">
        <span className="vt-log-box">
          <strong>Box: {reading.idBox}</strong>
          <span className="vt-route-chip">{reading.idRute}</span>
        </span>
        <span className="vt-log-mono">{rowGps(reading.latitude, reading.longitude)}</span>
        <span className="vt-log-time">{rowTime(reading.timestamp)}</span>
      </span>
      <span className="vt-log-right">
        <span className="vt-log-temp" style={{ color: bandColor(reading.suhuAktual) }}>
          {oneDecimal(reading.suhuAktual)} °C
        </span>
        <span className="vt-log-mkt">MKT: {oneDecimal(reading.nilaiMkt)}°C</span>
        <span className="vt-log-state" style={{ color: stateColor }}>
          {synced ? 'SYNCED' : refused ? 'REFUSED' : 'PENDING'}
        </span>
      </span>
    </div>
  );
});

/** The newest stored readings, with the action that empties the local database. */
export function LogList({ state, onClear }: LogListProps) {
  // The header counts all stored readings, while TelemetryIntake loads at most 25 rows: with 300
  // stored it says 300 above 25 rows. Loading is tested before emptiness because the initial state
  // is both loading and empty, and the empty message would otherwise flash at start. Rows without
  // an idLog use timestamp plus index as key, which keeps two readings of the same time apart;
  // such a key changes when the row shifts, so the row is then mounted anew.
  return (
    <section className="vt-log-list" aria-label="Recent Telemetry Logs">
      <div className="vt-log-header">
        <h2 className="vt-section-title">Recent Telemetry Logs ({state.syncStats.total})</h2>
        <IonButton fill="clear" color="danger" title="Clear SQLite Logs" aria-label="Clear SQLite Logs" onClick={onClear}>
          <IonIcon slot="icon-only" icon={sweepIcon} />
        </IonButton>
      </div>
      {state.isLoadingLogs ? (
        <div className="vt-log-rows" aria-busy="true">
          {Array.from({ length: 6 }, (_, i) => (
            <PlaceholderRow key={i} />
          ))}
        </div>
      ) : state.recentLogs.length === 0 ? (
        <EmptyStateWidget
          title="Belum Ada Log Telemetri"
          message={'Aktifkan BLE Simulator atau hubungkan ke ESP32\nuntuk mulai merekam data suhu vaksin.'}
          icon={SENSOR_OFF_ICON}
        />
      ) : (
        <div className="vt-log-rows">
          {state.recentLogs.map((reading, i) => (
            <LogRow key={reading.idLog ?? `${reading.timestamp}-${i}`} reading={reading} />
          ))}
        </div>
      )}
    </section>
  );
}
