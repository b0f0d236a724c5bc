/*
 * Draws the dashboard's header, status strip, live telemetry card, chart, sync card and
 * full-screen alarm from props alone. Domain state, such as readings, verdict and sync counts,
 * stays with the caller; the components keep only small display state, such as an image that
 * failed to load. Colours, texts and bar fills come from the rule helpers, and this code decides
 * which blocks appear and when. User actions leave through callbacks, and the map arrives as a
 * separately loaded chunk inside the live card.
 */
import { lazy, memo, Suspense, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  analyticsOutline,
  bluetooth,
  locationOutline,
  logOutOutline,
  moonOutline,
  refreshOutline,
  serverOutline,
  shieldCheckmark,
  sunnyOutline,
  syncOutline,
  timerOutline,
  warning,
  wifi,
} from 'ionicons/icons';
import '#/ui/kit/ionic-elements';
import { TemperaturePulseChart } from '#/ui/widgets/temperature-pulse-chart';
import { RadarAnimationWidget } from '#/ui/widgets/radar-animation';
import { headGearsIcon } from '#/ui/widgets/app-icons';
import {
  COLORS,
  ROUTE_CHOICES,
  clamp01,
  courierDisplayName,
  courierInitials,
  excursionTimer,
  gpsLine,
  linkStatus,
  mapCentre,
  networkStatus,
  oneDecimal,
  riskChip,
  routeLabel,
  syncFill,
  temperatureColor,
  verdictColor,
  verdictText,
} from '#/ui/screens/dashboard/dashboard-rules';
import { CrossedIcon } from '#/ui/screens/dashboard/icons';
import { useStoredPhoto } from '#/ui/kit/use-stored-photo';
import type { MapController } from '#/ui/screens/dashboard/live-map';
import type { DashboardState, LogReading } from '#/ui/screens/dashboard/dashboard-holder';
import { formatSyncState, formatTrend, formatUnmonitored } from '#/services/cold-chain-record';

/**
 * The import runs when the map is first rendered, and the module must offer the component as its
 * default export. The controller's type comes through a type-only import, which is erased, so it
 * does not pull the map code into this chunk.
 */
const LiveMap = lazy(() => import('#/ui/screens/dashboard/live-map'));

/**
 * A fixed string shown under the courier's name; it changes only when edited here.
 */
export const BUILD_LABEL = 'App Build: 2026-09-02-UNIFIED-v9';
/**
 * Joined without a slash between the parts, so the base URL has to end with one. Building on it
 * keeps the logo reachable when the app is served from a subfolder.
 */
const logoUrl = `${import.meta.env.BASE_URL}assets/logo.jpg`;

export interface HeaderProps {
  courierName: string | null;
  /**
   * May be an id outside `ROUTE_CHOICES`; the selector then shows no route.
   */
  selectedRouteId: string;
  /**
   * Not called with an empty id: the change handler drops the placeholder's value.
   */
  onSelectRoute: (routeId: string) => void;
  isDark: boolean;
  onToggleTheme: () => void;
  /**
   * When absent, the avatar button is still drawn but disabled.
   */
  onAvatar?: () => void;
  onLogout: () => void;
  /** The courier's `foto_profil` path, if any. */
  photoPath?: string | null;
}

/** The stored photo while its file can be read and shown; the initials otherwise. */
function CourierAvatar({ name, photoPath }: { name: string | null; photoPath: string | null }) {
  // Null while the file is being read as well as when there is no photo, so the initials also
  // serve as the loading state.
  const url = useStoredPhoto(photoPath);
  // Holds the URL that failed rather than a flag. A new photo gets a different blob URL, no longer
  // equals the stored one and is tried afresh, with nothing to reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <>{courierInitials(name)}</>;
  return <img className="vt-avatar-photo" src={url} alt="" data-testid="avatar-photo" onError={() => setFailed(url)} />;
}

/**
 * The route picker has two layers: the span shows the label from `routeLabel`, while the native
 * select lists the raw ids and carries the accessible name. A change reaches the caller through
 * `onSelectRoute` alone, and both layers follow `selectedRouteId`, so the new route appears once
 * the caller passes it back.
 */
export function DashboardHeader(props: HeaderProps) {
  // A plain flag is enough here, unlike for the avatar, because the logo's URL never changes while
  // the page is open.
  const [logoFailed, setLogoFailed] = useState(false);
  // For an unlisted id the select gets the value '' and a hidden, disabled empty option to match
  // it. Without that option the browser could show the first route as if it were chosen.
  const known = (ROUTE_CHOICES as readonly string[]).includes(props.selectedRouteId);
  return (
    <header className="vt-dash-header">
      <div className="vt-dash-brand">
        <div className="vt-dash-brand-row">
          {logoFailed ? (
            <span className="vt-dash-logo vt-dash-logo-fallback" aria-hidden="true">
              V
            </span>
          ) : (
            <img className="vt-dash-logo" src={logoUrl} alt="" width={28} height={28} onError={() => setLogoFailed(true)} />
          )}
          <span className="vt-dash-title">VORTELA</span>
        </div>
        <div className="vt-dash-courier">{courierDisplayName(props.courierName)}</div>
        <div className="vt-dash-build">{BUILD_LABEL}</div>
      </div>
      <div className="vt-dash-actions">
        <label className="vt-route-select" title="Rute">
          <span className="vt-route-select-value" data-testid="route-value">
            {known ? routeLabel(props.selectedRouteId) : ''}
          </span>
          <span className="vt-route-select-caret" aria-hidden="true">
            ▾
          </span>
          <select
            aria-label="Rute"
            value={known ? props.selectedRouteId : ''}
            onChange={(event) => event.target.value && props.onSelectRoute(event.target.value)}
          >
            {!known && <option value="" disabled hidden />}
            {ROUTE_CHOICES.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
        <IonButton fill="clear" className="vt-icon-button" title="Ganti Tema" aria-label="Ganti Tema" onClick={props.onToggleTheme}>
          <IonIcon slot="icon-only" icon={props.isDark ? sunnyOutline : moonOutline} />
        </IonButton>
        <button
          type="button"
          className="vt-avatar"
          aria-label="Profil kurir"
          onClick={props.onAvatar}
          disabled={!props.onAvatar}
        >
          <CourierAvatar name={props.courierName} photoPath={props.photoPath ?? null} />
        </button>
        <IonButton fill="clear" color="danger" className="vt-icon-button" title="Logout" aria-label="Logout" onClick={props.onLogout}>
          <IonIcon slot="icon-only" icon={logOutOutline} />
        </IonButton>
      </div>
    </header>
  );
}

/**
 * The radar animation depends on `linkState` being 'scanning' alone, while the colour and text
 * also take `simulating` into account through `linkStatus`. The two can therefore change
 * independently.
 */
export function LinkStatusStrip({ simulating, linkState, online }: { simulating: boolean; linkState: string; online: boolean }) {
  const link = linkStatus(simulating, linkState);
  const network = networkStatus(online);
  return (
    <div className="vt-status-bar">
      <div className="vt-status-box">
        {linkState === 'scanning' ? (
          <RadarAnimationWidget color={link.color} size={20} />
        ) : (
          <IonIcon icon={bluetooth} style={{ color: link.color }} className="vt-status-icon" aria-hidden="true" />
        )}
        <div>
          <div className="vt-status-label">BOX ESP32 BLE</div>
          <div className="vt-status-text" style={{ color: link.color }} data-testid="link-status">
            {link.text}
          </div>
        </div>
      </div>
      <div className="vt-status-box">
        {online ? (
          <IonIcon icon={wifi} style={{ color: network.color }} className="vt-status-icon" aria-hidden="true" />
        ) : (
          <CrossedIcon icon={wifi} color={network.color} size={20} />
        )}
        <div>
          <div className="vt-status-label">MOBILE NETWORK</div>
          <div className="vt-status-text" style={{ color: network.color }} data-testid="network-status">
            {network.text}
          </div>
        </div>
      </div>
    </div>
  );
}

/** What the live card shows of the viability evaluator. */
export interface ViabilityView {
  /**
   * Compared with 'aman', 'peringatan_dini' and 'tidak_layak_pakai'; these strings have to match
   * the evaluator's exactly.
   */
  viability: string;
  /**
   * The chip beside the verdict is hidden at zero.
   */
  excursionCount: number;
  isExcursionActive: boolean;
  remainingSeconds: number;
  /**
   * In °C; the peak line is left out unless this is above zero.
   */
  peakTemperature: number;
  /**
   * A percentage from 0 to 100, not a fraction.
   */
  damageProbability: number;
}

/**
 * The verdict badge and the risk bar are always drawn here, but the timer block appears only
 * during an excursion or once the verdict is unfit. An unfit verdict thus keeps the block on
 * screen after the excursion itself has ended. The risk bar divides the percentage by 100 for the
 * clamp and scales it back: 37.5 becomes 0.375 and then a width of 37.5%.
 */
function ViabilitySection({ v }: { v: ViabilityView }) {
  // Needs to be a six-digit hex colour, because the styles below append two alpha digits to it:
  // `1A` gives about 10% opacity, `66` 40% and `80` 50%. A named colour or a CSS variable would
  // make those declarations invalid.
  const color = verdictColor(v.viability);
  const unfit = v.viability === 'tidak_layak_pakai';
  // `unfit` is passed along with the seconds, so the timer's wording and emphasis can depend on
  // the verdict and not just on the time left.
  const timer = excursionTimer(v.remainingSeconds, unfit);
  const risk = riskChip(v.damageProbability);
  // Any verdict other than 'aman' and 'peringatan_dini' gets the alert icon, so an unknown value
  // looks serious rather than fine.
  const icon = v.viability === 'aman' ? shieldCheckmark : v.viability === 'peringatan_dini' ? warning : alertCircle;
  return (
    <div className="vt-viability">
      <div
        className="vt-verdict-badge"
        style={{
          borderColor: color,
          background: `${color}1A`,
          boxShadow: v.viability === 'aman' ? 'none' : `0 0 16px ${color}66`,
        }}
      >
        <IonIcon icon={icon} style={{ color, fontSize: 28 }} aria-hidden="true" />
        <div className="vt-verdict-text">
          <div className="vt-verdict-label">STATUS KELAYAKAN VAKSIN</div>
          <div className="vt-verdict" style={{ color }} data-testid="verdict">
            {verdictText(v.viability)}
          </div>
        </div>
        {v.excursionCount > 0 && (
          <span className="vt-chip" style={{ color, borderColor: color }}>
            {v.excursionCount}x excursion
          </span>
        )}
      </div>
      {(v.isExcursionActive || unfit) && (
        <div
          className={`vt-excursion${timer.emphasised ? ' vt-excursion-emphasised' : ''}`}
          style={{
            borderColor: timer.emphasised ? color : `${color}80`,
            boxShadow: timer.emphasised ? `0 0 14px ${color}80` : 'none',
            color,
          }}
          data-testid="excursion-timer"
        >
          <div className="vt-excursion-head">
            {unfit ? <CrossedIcon icon={timerOutline} color={color} size={18} /> : <IonIcon icon={timerOutline} aria-hidden="true" />}
            <span className="vt-excursion-title">{timer.title}</span>
            <span className="vt-excursion-countdown" data-testid="excursion-countdown">
              {timer.countdown}
            </span>
          </div>
          <div className="vt-bar" data-testid="excursion-bar">
            <div className="vt-bar-fill" style={{ width: `${timer.fill * 100}%`, background: color }} />
          </div>
          <div className="vt-excursion-line">{timer.line}</div>
          {v.peakTemperature > 0 && (
            <div className="vt-excursion-line">Suhu Puncak Excursion: {oneDecimal(v.peakTemperature)}°C</div>
          )}
        </div>
      )}
      <div className="vt-ai">
        <div className="vt-ai-head">
          <IonIcon icon={headGearsIcon} aria-hidden="true" />
          <span className="vt-ai-title">AI PREDIKSI KERUSAKAN (SGD)</span>
          <span className="vt-chip" style={{ color: risk.color, borderColor: risk.color }} data-testid="risk-chip">
            {risk.text}
          </span>
        </div>
        <div className="vt-ai-bar-row">
          <div className="vt-bar">
            <div className="vt-bar-fill" style={{ width: `${clamp01(v.damageProbability / 100) * 100}%`, background: risk.color }} />
          </div>
          <span className="vt-ai-value" style={{ color: risk.color }}>
            {oneDecimal(v.damageProbability)}%
          </span>
        </div>
        <div className="vt-ai-caption">Probabilitas kerusakan vaksin berdasarkan model Stochastic Gradient Descent</div>
      </div>
      <div className="vt-divider" />
    </div>
  );
}

export interface LiveCardProps {
  state: DashboardState;
  /**
   * When false, temperature and MKT are replaced by dashes and the trend and viability blocks are
   * hidden, whatever numbers `state` still holds.
   */
  live: boolean;
  viability: ViabilityView;
  primaryColor: string;
  /**
   * Shaped like a React ref: the card hands it to the map and never reads it, so a change of its
   * `current` does not cause a render.
   */
  mapController: { current: MapController | null };
}

/**
 * Each optional line has its own condition. The trend needs live data, a non-null trend and no
 * active excursion. Unmonitored time needs an active trip and at least 1000 ms, so 999 ms shows
 * nothing. The parse error depends only on its text, so it can appear without live data. The
 * Suspense boundary encloses just the map, which lets the readings show while the map chunk loads;
 * its placeholder is 210 px high to hold the space.
 */
export function LiveCard({ state, live, viability, primaryColor, mapController }: LiveCardProps) {
  // Computed even without live data, but used only for the pulse and the temperature when `live`
  // is true.
  const tempColor = temperatureColor(state.displayTemperature);
  // Only the map uses this centre. The GPS line further down is given the raw coordinates, so it
  // can report a position differently from where the map is centred.
  const [lat, lng] = mapCentre(state.currentLat, state.currentLng);
  return (
    <section className="vt-card vt-live-card" aria-label="LIVE BOX TELEMETRY">
      {live && <span className="vt-pulse" style={{ background: tempColor }} aria-hidden="true" />}
      <div className="vt-card-title-row">
        <span className="vt-card-title">LIVE BOX TELEMETRY</span>
        <span className="vt-chip vt-connection-chip" data-testid="connection-label">
          {state.connectionLabel}
        </span>
      </div>
      <div className="vt-live-values">
        <div className="vt-live-temp">
          <div
            className="vt-big-number"
            style={{ color: live ? tempColor : 'var(--vt-secondary-text)' }}
            data-testid="live-temperature"
          >
            {live ? `${oneDecimal(state.displayTemperature)}°C` : '--.-°C'}
          </div>
          <div className="vt-caption">Suhu Aktual (Target: 2.0°C - 8.0°C)</div>
        </div>
        <div className="vt-vertical-divider" />
        <div className="vt-live-mkt">
          <div className="vt-mid-number" data-testid="live-mkt">
            {live ? `${oneDecimal(state.displayMkt)}°C` : '--.-°C'}
          </div>
          <div className="vt-caption">Nilai MKT</div>
          <div className="vt-caption vt-caption-dim">Mean Kinetic Temp</div>
        </div>
      </div>
      {live && state.trend !== null && !viability.isExcursionActive && (
        <div className="vt-trip-line vt-trip-trend" data-testid="trend-line">
          {formatTrend(state.trend)}
        </div>
      )}
      {state.tripActive && state.unmonitoredMs >= 1000 && (
        <div className="vt-trip-line vt-trip-unmonitored" data-testid="unmonitored-time">
          {formatUnmonitored(state.unmonitoredMs)}
        </div>
      )}
      {state.parseErrorText !== '' && (
        <pre className="vt-parse-error" data-testid="parse-error">
          {state.parseErrorText}
        </pre>
      )}
      <div className="vt-divider" />
      {live && <ViabilitySection v={viability} />}
      <div className="vt-map-frame">
        <Suspense fallback={<div className="vt-map vt-map-loading" style={{ height: 210 }} />}>
          <LiveMap latitude={lat} longitude={lng} primaryColor={primaryColor} controller={mapController} />
        </Suspense>
      </div>
      <div className="vt-divider" />
      <div className="vt-gps-line">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <span>COURIER GPS: </span>
        <span className="vt-mono" data-testid="courier-gps">
          {gpsLine(state.currentLat, state.currentLng)}
        </span>
      </div>
    </section>
  );
}

// Memoised: the stored list changes only on a refresh, not with every reading the screen shows.
export const ChartCard = memo(function ChartCard({ logs, dark }: { logs: readonly LogReading[]; dark: boolean }) {
  // Takes the first twenty entries and turns them round, so the entry at index 0 is drawn last.
  // With 50 logs the chart gets entries 19 down to 0 and the chip says 20; with 7 it says 7.
  // `slice` makes a copy, so `reverse` leaves the caller's list alone. Because `memo` compares
  // props by identity, new logs must arrive as a new array: a push into the old one would not
  // redraw the card.
  const shown = logs.slice(0, 20).reverse();
  return (
    <section className="vt-card" aria-label="GARIS PULSA SUHU">
      <div className="vt-card-title-row">
        <IonIcon icon={analyticsOutline} className="vt-card-icon" aria-hidden="true" />
        <span className="vt-card-title">GARIS PULSA SUHU</span>
        {logs.length > 0 && <span className="vt-chip vt-chip-primary">{shown.length} Titik Data</span>}
      </div>
      <TemperaturePulseChart readings={shown} dark={dark} />
    </section>
  );
});

/**
 * The trip line is hidden while `tripUnsent` is null. Otherwise it shows during a trip, even at 0,
 * and after the trip for as long as something is unsent: 3 unsent logs keep it visible, 0 removes
 * it. The button is disabled while a sync runs, which blocks a second tap, and also when nothing
 * is pending. `refused` may be absent and then counts as 0.
 */
export function SyncCard({ state, syncing, onSync }: { state: DashboardState; syncing: boolean; onSync: () => void }) {
  const { unsynced, synced, total } = state.syncStats;
  return (
    <section className="vt-card" aria-label="LOCAL DATABASE QUEUE">
      <div className="vt-card-title-row">
        <IonIcon icon={serverOutline} className="vt-card-icon" aria-hidden="true" />
        <span className="vt-card-title">LOCAL DATABASE QUEUE</span>
      </div>
      <div className="vt-sync-figures">
        <Figure label="Pending Sync" value={`${unsynced} logs`} color={COLORS.amber} testId="pending-count" />
        <Figure label="Synced to Laravel" value={`${synced} logs`} color={COLORS.green} testId="synced-count" />
        <Figure label="Total Local Log" value={`${total} logs`} testId="total-count" />
      </div>
      <div className="vt-bar">
        <div className="vt-bar-fill" style={{ width: `${syncFill(synced, total) * 100}%`, background: COLORS.green }} />
      </div>
      {(state.syncStats.refused ?? 0) > 0 && (
        <div className="vt-trip-line vt-sync-refused" data-testid="refused-count">
          {state.syncStats.refused} logs refused by server (kept on this phone)
        </div>
      )}
      {state.tripUnsent !== null && (state.tripActive || state.tripUnsent > 0) && (
        <div
          className={`vt-trip-line ${state.tripUnsent > 0 ? 'vt-trip-unsent' : 'vt-trip-sent'}`}
          data-testid="trip-sync-state"
        >
          {formatSyncState(state.tripUnsent)}
        </div>
      )}
      <IonButton
        expand="block"
        fill="outline"
        className="vt-sync-button"
        disabled={syncing || unsynced <= 0}
        onClick={onSync}
      >
        {syncing ? (
          <>
            <IonSpinner name="crescent" className="vt-small-spinner" />
            &nbsp;SYNCING...
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={syncOutline} />
            FORCE SYNC DATABASE
          </>
        )}
      </IonButton>
    </section>
  );
}

/**
 * Without `color` no inline style is set, so the value keeps the stylesheet's colour, as the total
 * does.
 */
function Figure({ label, value, color, testId }: { label: string; value: string; color?: string; testId: string }) {
  return (
    <div className="vt-figure">
      <div className="vt-figure-label">{label}</div>
      <div className="vt-figure-value" style={color ? { color } : undefined} data-testid={testId}>
        {value}
      </div>
    </div>
  );
}

/**
 * Holds no state and cannot close itself: it stays for as long as the caller renders it, and its
 * one button only calls `onReset`. The temperature is whatever the caller passes, shown to one
 * decimal.
 */
export function CriticalOverlay({ temperature, onReset }: { temperature: number; onReset: () => void }) {
  return (
    <div className="vt-critical" role="alertdialog" aria-label="CRITICAL: EKSKURSI SUHU">
      <IonIcon icon={warning} className="vt-critical-icon" aria-hidden="true" />
      <div className="vt-critical-title">CRITICAL: EKSKURSI SUHU</div>
      <div className="vt-critical-sub">KARANTINA KARGO SEKARANG</div>
      <div className="vt-critical-temp">Suhu Terakhir: {oneDecimal(temperature)}°C</div>
      <button type="button" className="vt-critical-reset" onClick={onReset}>
        <IonIcon icon={refreshOutline} aria-hidden="true" />
        RESET SIMULASI
      </button>
    </div>
  );
}

/**
 * Gives its children the dashboard's section styling and adds no behaviour.
 */
export function Section({ children }: { children: ReactNode }) {
  return <div className="vt-dash-section">{children}</div>;
}
