import { Fragment, Suspense, useRef, useState, type ReactNode } from 'react';
import { useBackHandler, useNavigator } from '#/core/state/navigator';
import { useRegistry, useWatch } from '#/core/state/registry';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { PreTripProvider } from '#/providers/pre-trip-provider';
import {
  FLOW_STEPS,
  LAST_STEP,
  backArrow,
  flowTitle,
  handoverDone,
  lineReached,
  markerState,
  nextStep,
  openingStep,
  type StepIcon,
} from './delivery-flow-rules';
import { MANUAL_LINK } from '#/ui/screens/delivery/delivery-rules';
import { useHandover } from '#/ui/screens/delivery/use-handover';
import { closeTrip } from '#/ui/screens/delivery/trip-close';
import { Glyph, TruckIcon } from '#/ui/kit/flow-icons';
import './unified-delivery-flow.css';

/** The three pages of the flow, each another screen: the shell builds them. */
export interface DeliveryFlowPages {
  checklist(props: { routeId: string; onConfirmed: () => void }): ReactNode;
  journey(props: { routeId: string; onNext: () => void }): ReactNode;
  handover(props: { routeId: string; destination: string; onFinish: () => void }): ReactNode;
}

export const DESTINATION_TEXT = 'Tujuan Pengantaran';

function StepGlyph({ icon }: { icon: StepIcon }) {
  if (icon === 'truck') return <TruckIcon size={18} />;
  return <Glyph name={icon === 'qr' ? 'qrScanner' : 'checkCircleOutline'} size={18} />;
}

function StepRow({ currentStep }: { currentStep: number }) {
  return (
    <ol className="vt-flow-steps" aria-label="Langkah pengantaran">
      {FLOW_STEPS.map((step, index) => {
        const state = markerState(index, currentStep);
        return (
          <Fragment key={step.label}>
            {index > 0 && (
              <li
                className={`vt-flow-line${lineReached(index - 1, currentStep) ? ' vt-flow-line-reached' : ''}`}
                aria-hidden="true"
              />
            )}
            <li
              className={`vt-flow-step vt-flow-step-${state}`}
              data-testid={`flow-step-${index}`}
              data-state={state}
              aria-current={state === 'current' ? 'step' : undefined}
            >
              <span className="vt-flow-marker">
                {state === 'done' ? <Glyph name="check" size={18} /> : <StepGlyph icon={step.icon} />}
              </span>
              <span className="vt-flow-label">{step.label}</span>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

function Loading() {
  return <div className="vt-page" aria-busy="true" />;
}

/** One delivery as three steps: take the box, the journey, the handover. */
export function UnifiedDeliveryFlow({ routeId, pages: screens }: { routeId: string; pages: DeliveryFlowPages }) {
  const navigator = useNavigator();
  const registry = useRegistry();
  const delivery = useWatch(DeliveryProvider);
  const handovers = useHandover();
  // A trip under way (after a restart, or the flow closed midway) is picked up where it stands.
  const [opening] = useState(() =>
    openingStep(registry.read(DeliveryProvider).trip, registry.read(PreTripProvider).isConfirmed),
  );
  const [currentStep, setCurrentStep] = useState(opening);
  // Pages are built when first reached and kept, so going back finds them as they were.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([opening]));
  // The page being left stays drawn while the pager slides.
  const [leaving, setLeaving] = useState<number | null>(null);
  // Back at the checklist after confirming it, the courier gets a fresh swipe (a confirmed one is
  // final) so the journey can be resumed; the checklist itself lives on in its holder.
  const [checklistVisit, setChecklistVisit] = useState(0);

  // The step as of the latest request: a second quick press during the slide must see the first.
  const stepNow = useRef(opening);

  const goTo = (step: number) => {
    const from = stepNow.current;
    if (step === from) return;
    stepNow.current = step;
    setLeaving(from);
    setCurrentStep(step);
    if (step === 0) setChecklistVisit((visit) => visit + 1);
    setBuilt((pages) => (pages.has(step) ? pages : new Set([...pages, step])));
  };

  const onNext = () => goTo(nextStep(stepNow.current));

  const onBack = () => {
    const action = backArrow(stepNow.current);
    if (action.close) navigator.pop();
    else goTo(action.step);
  };

  // The phone's back does what the arrow does: a step back, and out of the flow from its first step.
  useBackHandler(() => {
    const action = backArrow(stepNow.current);
    if (action.close) return false;
    goTo(action.step);
    return true;
  });

  const close = () => navigator.pop();

  // "TIBA DI TUJUAN" hands the box over; the handover page opens once the server confirmed it (or,
  // without a network, once it is kept to be sent). A handover already done just moves on.
  const arrive = async (manual: boolean) => {
    if (stepNow.current !== 1) return;
    const done =
      handoverDone(registry.read(DeliveryProvider).trip) ||
      ['confirmed', 'waiting'].includes(await handovers.run(manual));
    if (done && stepNow.current === 1) goTo(LAST_STEP);
  };

  // "SELESAI": the trip is over, so the checklist (and the trip kept for a restart) goes with it.
  const finish = () => {
    closeTrip(registry.read(PreTripProvider), registry.read(DeliveryProvider));
    close();
  };

  // The handover page names the trip's own route and place, fixed once it opens.
  const [handedOver, setHandedOver] = useState<{ routeId: string; place: string } | null>(null);
  if (currentStep === LAST_STEP && handedOver === null) {
    setHandedOver({
      routeId: delivery.trip?.routeId ?? routeId,
      place: (delivery.trip && delivery.activeTask?.destinationName) || DESTINATION_TEXT,
    });
  }

  const pages: ReactNode[] = [
    <Fragment key={`pre-trip-${checklistVisit}`}>{screens.checklist({ routeId, onConfirmed: onNext })}</Fragment>,
    <Suspense key="journey" fallback={<Loading />}>
      {screens.journey({ routeId, onNext })}
      <div className="vt-flow-arrive">
        <button
          type="button"
          className="vt-flow-arrive-button"
          disabled={delivery.isLoading}
          aria-busy={delivery.isLoading || undefined}
          onClick={() => void arrive(false)}
        >
          TIBA DI TUJUAN
        </button>
        <button type="button" className="vt-flow-manual" onClick={() => void arrive(true)}>
          {MANUAL_LINK}
        </button>
      </div>
    </Suspense>,
    <Suspense key="handover" fallback={<Loading />}>
      {handedOver && screens.handover({ routeId: handedOver.routeId, destination: handedOver.place, onFinish: finish })}
    </Suspense>,
  ];

  return (
    <div className="vt-page vt-flow" data-testid="delivery-flow" data-step={currentStep}>
      <header className="vt-flow-header">
        <div className="vt-flow-title-row">
          <button type="button" className="vt-flow-back" aria-label="Kembali" onClick={onBack}>
            <Glyph name="arrowBack" size={22} />
          </button>
          {/* Once a trip is under way, its own route: the paired box may serve another than the one picked. */}
          <h1 className="vt-flow-title">{flowTitle(delivery.trip?.routeId ?? routeId)}</h1>
        </div>
        <StepRow currentStep={currentStep} />
      </header>
      <div className="vt-flow-pager">
        <div
          className="vt-flow-track"
          // Moved by its offsets, not a transform: a transformed track would be the frame of the pages'
          // full-screen overlays (critical, battery), and they would cover its first page, off screen.
          style={{ left: `${-100 * currentStep}%`, right: `${100 * currentStep}%` }}
          onTransitionEnd={(event) => {
            if (event.target === event.currentTarget) setLeaving(null);
          }}
        >
          {pages.map((page, index) => {
            const showing = index === currentStep || index === leaving;
            return (
              <section
                key={index}
                className={`vt-flow-page vt-flow-page-${index}`}
                data-testid={`flow-page-${index}`}
                aria-hidden={index !== currentStep || undefined}
                inert={index !== currentStep || undefined}
                style={{ left: `${100 * index}%`, visibility: showing ? 'visible' : 'hidden' }}
              >
                {built.has(index) ? page : null}
              </section>
            );
          })}
        </div>
      </div>
    </div>
  );
}
