/*
 * Shows the running delivery and turns the courier's taps into provider calls. Mounting starts the
 * session, which reports positions back through a callback to the map's controller, while its
 * position and history reach the map and chart as props. The task's status picks the main button:
 * create, pickup and transit are confirmed here and then run on DeliveryProvider. A handover goes
 * through useHandover, and its outcome decides whether the post-trip screen opens. The temperature
 * figure and verdict come from useTripLiveCard, not from the session.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, arrowBack, shieldCheckmark, warning } from 'ionicons/icons';
import { useNavigator } from '#/core/state/navigator';
import { usePorts } from '#/core/state/ports';
import { useRegistry, useWatch } from '#/core/state/registry';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { DeliveryChart } from './delivery-chart';
import { DeliveryMap, type DeliveryMapController } from './delivery-map';
import {
  MANUAL_LINK,
  TEXTS,
  TIMELINE_LABELS,
  actionButton,
  createTaskArguments,
  headerText,
  timelineSegments,
  verdictDisplay,
} from './delivery-rules';
import { DeliveryHolder } from './delivery-holder';
import { useDeliveryConfirm, useHandover } from './use-handover';
import { useTripLiveCard } from '#/ui/kit/use-trip-verdict';
import './delivery-screen.css';

export interface DeliveryScreenProps {
  routeId: string;
}

/**
 * Keyed by the icon names that verdictDisplay returns.
 */
const VERDICT_ICONS = { shield: shieldCheckmark, warning, danger: alertCircle } as const;
/**
 * The empty word also hides the icon in the panel below, so the shield named here is not drawn.
 */
const NO_VERDICT = { word: '', color: 'var(--vt-secondary-text)', icon: 'shield' } as const;

/** The courier's screen while a delivery task runs: map, destination, live temperature, timeline and the one action. */
export function DeliveryScreen({ routeId }: DeliveryScreenProps) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const { haptics } = usePorts();
  const delivery = useWatch(DeliveryProvider);
  const session = useWatch(DeliveryHolder);
  // DeliveryMap fills this once its map exists and sets it back to null on cleanup. It is a ref
  // because the session's callback must see the current controller, not the one from the first
  // render.
  const mapController = useRef<DeliveryMapController | null>(null);
  // Lets an awaited handover find out that the screen has gone in the meantime.
  const mounted = useRef(false);

  const handovers = useHandover();

  useEffect(() => {
    mounted.current = true;
    void session.start(routeId, {
      moveMap: (lat, lng) => {
        const controller = mapController.current;
        // The session expects this: it has stored the position before calling, and it catches the
        // error. Until the map is ready, the position still reaches it through props.
        if (!controller) throw new Error('map not ready');
        controller.move(lat, lng);
      },
    });
    return () => {
      mounted.current = false;
      // Also makes the session drop late answers: a task load or first position still pending from
      // this start is ignored once it arrives.
      session.stop();
    };
    // The route id is read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const confirm = useDeliveryConfirm();

  // Vibration is a side effect only, so a failing or unsupported call is swallowed and does not
  // stop the action.
  const heavy = () => void haptics.impact('heavy').catch(() => undefined);

  const handover = async (manual: boolean) => {
    const outcome = await handovers.run(manual);
    // Scanning and the server call take time, so the courier may have left already, and then no
    // navigation may follow. A refused or cancelled attempt stays on this screen, where it can be
    // tried again; a waiting one moves on like a confirmed one.
    if (!mounted.current || (outcome !== 'confirmed' && outcome !== 'waiting')) return;
    // Read after the handover, so the post-trip screen gets the provider's values as they are now.
    const provider = registry.read(DeliveryProvider);
    void navigator.replaceNamed('/postTrip', {
      routeId: provider.activeRouteId,
      destination: provider.destinationName,
    });
  };

  const onAction = async () => {
    const provider = registry.read(DeliveryProvider);
    // Chosen once, before the question. The action that runs is then the one the courier
    // confirmed, even if the status changes while the dialog is open.
    const button = actionButton(provider.activeTask?.status);
    // The handover asks its own question, so confirming here as well would ask twice. False means
    // scanning a code rather than typing an id.
    if (button.action === 'handover') return handover(false);
    if (!(await confirm(button))) return;
    heavy();
    if (button.action === 'create') {
      // Built after the answer, so a route record that arrived while the dialog was open is still
      // used instead of the fallback.
      const args = createTaskArguments(provider, routeId);
      await provider.createTask(args.name, args.routeId, args.latitude, args.longitude);
    } else if (button.action === 'pickup') {
      await provider.startPickup();
    } else {
      // Only transit is left here, since create, pickup and handover were handled above. A new
      // TaskAction would fall into this branch unnoticed.
      await provider.startTransit();
    }
  };

  const status = delivery.activeTask?.status;
  const button = actionButton(status);
  const header = headerText(delivery.activeRoute, routeId);
  // The trip's verdict (a reset or a reload does not clear an unfit one); nothing before a reading.
  const card = useTripLiveCard(routeId);
  // A null verdict means there is no reading yet, so neither word nor icon appears and the neutral
  // colour is used. The chosen colour feeds both the page's CSS variable and the chart line.
  const verdict = card.verdict === null ? NO_VERDICT : verdictDisplay(card.verdict);
  // Holds one entry per timeline label in the same order, which is why the list below can index it
  // with the label's own index.
  const segments = timelineSegments(status);

  return (
    <div
      className="vt-page vt-delivery"
      data-testid="delivery-screen"
      data-position={`${session.latitude},${session.longitude}`}
      style={{ ['--delivery-verdict' as string]: verdict.color }}
    >
      <div className="vt-delivery-map-layer">
        <DeliveryMap
          latitude={session.latitude}
          longitude={session.longitude}
          routePoints={delivery.routePoints}
          controller={mapController}
        />
      </div>
      <header className="vt-delivery-header">
        <button
          type="button"
          className="vt-delivery-back"
          aria-label="Kembali"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="vt-delivery-destination">
          <div className="vt-delivery-caption">{TEXTS.caption}</div>
          <div
            className="vt-delivery-destination-name"
            data-testid="delivery-destination"
            title={header.destination}
          >
            {header.destination}
          </div>
        </div>
        <span className="vt-delivery-badge" data-testid="delivery-badge">
          {header.badge}
        </span>
      </header>
      <section className="vt-delivery-panel" aria-label="Panel pengantaran">
        <ol className="vt-delivery-timeline" data-testid="delivery-timeline">
          {TIMELINE_LABELS.map((label, i) => (
            <li
              key={label}
              className={`vt-delivery-step vt-delivery-step-${segments[i]}`}
              data-state={segments[i]}
            >
              <span className="vt-delivery-step-bar" />
              <span className="vt-delivery-step-label">{label}</span>
            </li>
          ))}
        </ol>
        <div className="vt-delivery-divider" />
        <div className="vt-delivery-live">
          <div className="vt-delivery-live-values">
            <div className="vt-delivery-caption">{TEXTS.liveTemperature}</div>
            <div className="vt-delivery-temperature" data-testid="delivery-temperature">
              {card.temperature === null ? '--.-' : card.temperature.toFixed(1)}
              <span className="vt-delivery-unit">°C</span>
            </div>
            <div className="vt-delivery-verdict" data-testid="delivery-verdict">
              {verdict.word !== '' && <IonIcon icon={VERDICT_ICONS[verdict.icon]} aria-hidden="true" />}
              <span>{verdict.word}</span>
            </div>
          </div>
          <div className="vt-delivery-live-chart">
            <DeliveryChart history={session.history} color={verdict.color} />
          </div>
        </div>
        <IonButton
          expand="block"
          className="vt-delivery-action"
          data-testid="delivery-action"
          disabled={delivery.isLoading}
          onClick={() => void onAction()}
        >
          {delivery.isLoading ? <IonSpinner name="circular" aria-label="Memproses" /> : button.label}
        </IonButton>
        {delivery.activeRouteId !== null && (
          <button type="button" className="vt-delivery-manual" onClick={() => void handover(true)}>
            {MANUAL_LINK}
          </button>
        )}
      </section>
    </div>
  );
}
