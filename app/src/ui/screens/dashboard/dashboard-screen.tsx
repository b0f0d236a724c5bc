/*
 * Draws the courier's dashboard and ties it to the holder that feeds it. On mount an effect hands
 * the route id and a view object to intake.start, and its cleanup hands the same view to
 * intake.stop. Between the two, control runs both ways: the cards call the holder's methods, while
 * the holder calls back through the view to show snacks, move the map or open a delivery. What the
 * cards show comes from intake.state at render time. The view is built once, so callbacks that
 * change between renders reach it through refs.
 */
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '#/core/log';
import { useRegistry, useWatch } from '#/core/state/registry';
import { useNavigator } from '#/core/state/navigator';
import { usePorts } from '#/core/state/ports';
import { themeFor } from '#/core/theme/app-theme';
import { ThemeProvider } from '#/core/theme/theme-provider';
import { AuthProvider } from '#/providers/auth-provider';
import { CourierProvider } from '#/providers/courier-provider';
import { PreTripProvider } from '#/providers/pre-trip-provider';
import { BatteryMonitorService } from '#/services/battery-monitor-service';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import { BatteryWarningOverlay } from '#/ui/widgets/battery-warning-overlay';
import {
  ChartCard,
  CriticalOverlay,
  DashboardHeader,
  LiveCard,
  LinkStatusStrip,
  SyncCard,
} from './dashboard-cards';
import { logoutSteps, runLogout } from './dashboard-actions';
import { LogList } from './log-list';
import { SnackQueue } from '#/ui/kit/snack-queue';
import { TestPanel } from './test-panel';
import { DashboardHolder, type IntakeView } from './dashboard-holder';
import type { SnackTone } from '#/ui/kit/snack-queue';
import type { MapController } from './live-map';
import { TruckIcon } from '#/ui/kit/flow-icons';
import { useAlert, useToast } from '#/ui/kit/use-overlays';
import './dashboard.css';

export interface DashboardScreenProps {
  /**
   * Read by the first intake.start only; a later change of this prop does not select another
   * route.
   */
  routeId?: string;
  /**
   * Hides the start button and is also copied into the view once, so changing it after mount
   * alters the layout but not what the intake sees.
   */
  embedded?: boolean;
  /** Given by the delivery flow; the dashboard itself does not use it. */
  onNext?: () => void;
  /** Opens the delivery flow for the selected route ("MULAI PENGANTARAN"); given to the stand-alone form. */
  onStartDelivery?: (routeId: string) => void;
  /** Opens the courier's profile (the avatar); settles once the courier comes back from it. */
  onOpenProfile?: () => Promise<unknown>;
  /** Reopens the delivery of a task found under way at start. */
  onResumeDelivery?: (routeId: string) => void;
}

/**
 * Typed as a full Record, so a new SnackTone does not compile until it has an entry here.
 */
const SNACK_CLASSES: Record<SnackTone, string> = {
  success: 'vt-snack-green',
  danger: 'vt-snack-red',
  info: 'vt-snack-teal',
  // No warning colour in the style sheet yet: the toolkit's default.
  warning: '',
};

/**
 * A component of its own because a hook cannot be called conditionally: the screen mounts it only
 * where the battery service is registered, and the watch then lives in here.
 */
function BatteryLayer() {
  const battery = useWatch(BatteryMonitorService);
  if (!battery.shouldShowWarning) return null;
  return <BatteryWarningOverlay batteryLevel={battery.level} onDismiss={() => battery.dismissWarning()} />;
}

/** The courier's main screen: link, network, live values with the verdict, map, chart, queue and logs. */
export function DashboardScreen({
  routeId,
  embedded = false,
  onStartDelivery,
  onOpenProfile,
  onResumeDelivery,
}: DashboardScreenProps) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const { haptics } = usePorts();
  const themeProvider = useWatch(ThemeProvider);
  const vaccine = useWatch(VaccineStatusProvider);
  const courier = useWatch(CourierProvider).courier;
  const theme = themeFor(themeProvider.isDark);
  const [presentToast] = useToast();
  const [presentAlert] = useAlert();
  // Null until a map registers its controller here, so each use has to check it first.
  const mapController = useRef<MapController | null>(null);

  // The view handed to the intake outlives renders; it reaches the latest toast function through this ref.
  const toastRef = useRef(presentToast);
  // Same reason as toastRef: the view would otherwise keep calling the callback of the first
  // render.
  const resumeRef = useRef(onResumeDelivery);
  // Declared before the effect that calls intake.start. React runs a component's effects in order,
  // so both refs are current by the time the intake can use the view.
  useEffect(() => {
    toastRef.current = presentToast;
    resumeRef.current = onResumeDelivery;
  }, [presentToast, onResumeDelivery]);

  const intake = useWatch(DashboardHolder);
  // State without a setter gives one view object for the life of the screen. Its identity matters:
  // TelemetryIntake finds the screen to stop by comparing this very object, so a view rebuilt on
  // each render would restart the intake.
  const [view] = useState((): IntakeView => {
    const snacks = new SnackQueue((snack, onDismissed) => {
      const classes = [
        'vt-snack',
        snack.tone ? SNACK_CLASSES[snack.tone] : '',
        snack.bold ? 'vt-snack-bold' : '',
      ];
      // A toast that fails to present also reports onDismissed, so one failure does not hold back
      // the snacks queued behind it.
      toastRef
        .current({
          message: snack.message,
          duration: snack.durationMs,
          position: 'bottom',
          cssClass: classes.filter(Boolean),
          // The toast hook forgets its toast only after this callback returns; the next one asked
          // for inside it would be dropped and stall the queue.
          onDidDismiss: () => setTimeout(onDismissed, 0),
        })
        .catch(onDismissed);
    });
    return {
      showSnackBar: (snack) => snacks.show(snack),
      moveCamera: (lat, lng, zoom) => {
        const controller = mapController.current;
        // TelemetryIntake catches this around its camera moves, so a missing map costs that one
        // move and nothing else.
        if (!controller) throw new Error('map not ready');
        controller.move(lat, lng, zoom);
      },
      afterNextFrame: (action) => {
        // The frame is not cancelled on unmount. TelemetryIntake therefore checks its session
        // again inside the action before touching the screen.
        requestAnimationFrame(() => action());
      },
      // This routeId is the recovered task's and shadows the screen's own prop of the same name.
      openDelivery: (routeId) => {
        resumeRef.current?.(routeId);
      },
      embedded,
    };
  });

  useEffect(() => {
    intake.start(routeId, view);
    // Naming the view lets the holder drop this screen even when a newer one covers it; without it
    // the newest screen would be stopped instead.
    return () => intake.stop(view);
    // The route id is read once, when the screen state starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [intake, view]);

  const state = intake.state;
  // Only 'connected' counts as live; a link still on its way there does not.
  const live = state.linkState === 'connected';
  const showBattery = registry.has(BatteryMonitorService);

  const confirmLogout = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Perhatian',
        message: 'Anda masih memiliki pengiriman/Box aktif. Yakin ingin keluar?',
        buttons: [
          { text: 'BATAL', role: 'cancel' },
          { text: 'TETAP KELUAR', role: 'confirm', cssClass: 'vt-alert-danger' },
        ],
        // Settled on dismissal rather than in button handlers, so every way of closing the alert
        // ends the wait. Only the 'confirm' role gives true; BATAL or a dismissal with another
        // role gives false.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  const onLogout = () => {
    void runLogout(
      logoutSteps(registry.read(PreTripProvider), {
        // Passed as a function so the logout steps read the link state when they ask, not as it
        // was at the tap.
        linkState: () => intake.state.linkState,
        confirm: confirmLogout,
        disconnect: () => intake.disconnectBox(),
        logout: () => registry.read(AuthProvider).logout(),
        // Logout waits on the alert and on services, and the screen may be gone by then; this lets
        // the steps ask again.
        isShown: () => intake.isMounted,
        toLogin: () => void navigator.pushNamedAndRemoveUntil('/login', () => false),
      }),
    );
  };

  const onToggleTheme = () => {
    // A failed vibration is ignored, so it cannot stop the theme change.
    void haptics.impact('light').catch(() => undefined);
    // toggleTheme takes the wanted value: with isDark true it is passed false.
    themeProvider.toggleTheme(!themeProvider.isDark);
  };

  const openProfile = () => {
    void haptics.impact('light').catch(() => undefined);
    // Without the callback the whole chain is skipped. A successful return asks for a debounced
    // reload; a rejection is only logged and reloads nothing.
    onOpenProfile?.()
      .then(() => intake.requestRefresh())
      .catch((error: unknown) => debugLog(`VORTELA: Screen error: ${errorText(error)}`));
  };

  // The start button's handler reads intake.state at the tap, so it sends the route selected at
  // that moment. The critical overlay depends on the vaccine verdict alone, not on the link or on
  // embedded, and stays until the viability is no longer 'tidak_layak_pakai'.
  return (
    <div
      className={`vt-page vt-dashboard${embedded ? ' vt-dashboard-embedded' : ''}`}
      data-testid="dashboard"
    >
      <div className="vt-dash-content">
        <DashboardHeader
          courierName={courier?.namaLengkap ?? null}
          photoPath={courier?.fotoProfil ?? null}
          selectedRouteId={state.selectedRouteId}
          onSelectRoute={(id) => intake.selectRoute(id)}
          isDark={themeProvider.isDark}
          onToggleTheme={onToggleTheme}
          onAvatar={openProfile}
          onLogout={onLogout}
        />
        <LinkStatusStrip simulating={state.isSimulating} linkState={state.linkState} online={state.isOnline} />
        <LiveCard
          state={state}
          live={live}
          viability={vaccine}
          primaryColor={theme.colors.primary}
          mapController={mapController}
        />
        <ChartCard logs={state.recentLogs} dark={themeProvider.isDark} />
        <SyncCard state={state} syncing={state.isSyncing} onSync={() => void intake.forceSync()} />
        <TestPanel state={state} intake={intake} />
        <LogList state={state} onClear={() => void intake.clearLogs()} />
      </div>
      {!embedded && (
        <button
          type="button"
          className="vt-start-delivery"
          onClick={() => onStartDelivery?.(intake.state.selectedRouteId)}
        >
          <TruckIcon size={20} />
          <span>MULAI PENGANTARAN</span>
        </button>
      )}
      {showBattery && <BatteryLayer />}
      {vaccine.viability === 'tidak_layak_pakai' && (
        <CriticalOverlay temperature={vaccine.currentTemperature} onReset={() => vaccine.resetStatus()} />
      )}
    </div>
  );
}
