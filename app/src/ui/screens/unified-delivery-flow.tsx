import { Fragment, lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '#/core/state/navigator';
import {
  FLOW_STEPS,
  backArrow,
  flowTitle,
  lineReached,
  markerState,
  nextStep,
  type StepIcon,
} from './delivery-flow-rules';
import { Glyph, TruckIcon } from './flow-icons';
import { PreTripScreen } from './pre-trip-screen';
import './unified-delivery-flow.css';

const DashboardScreen = lazy(() =>
  import('./dashboard/dashboard-screen').then((m) => ({ default: m.DashboardScreen })),
);
const PostTripScreen = lazy(() => import('./post-trip-screen').then((m) => ({ default: m.PostTripScreen })));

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
export function UnifiedDeliveryFlow({ routeId }: { routeId: string }) {
  const navigator = useNavigator();
  const [currentStep, setCurrentStep] = useState(0);
  // Pages are built when first reached and kept, so going back finds them as they were.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The page being left stays drawn while the pager slides.
  const [leaving, setLeaving] = useState<number | null>(null);
  // Back at the checklist after confirming it, the courier gets a fresh swipe (a confirmed one is
  // final) so the journey can be resumed; the checklist itself lives on in its holder.
  const [checklistVisit, setChecklistVisit] = useState(0);

  // The step as of the latest request: a second quick press during the slide must see the first.
  const stepNow = useRef(0);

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

  const close = () => navigator.pop();

  const pages: ReactNode[] = [
    <PreTripScreen key={`pre-trip-${checklistVisit}`} routeId={routeId} onConfirmed={onNext} />,
    <Suspense key="journey" fallback={<Loading />}>
      <DashboardScreen routeId={routeId} embedded onNext={onNext} />
      <div className="vt-flow-arrive">
        <button type="button" className="vt-flow-arrive-button" onClick={onNext}>
          TIBA DI TUJUAN
        </button>
      </div>
    </Suspense>,
    <Suspense key="handover" fallback={<Loading />}>
      <PostTripScreen routeId={routeId} destination={DESTINATION_TEXT} onFinish={close} />
    </Suspense>,
  ];

  return (
    <div className="vt-page vt-flow" data-testid="delivery-flow" data-step={currentStep}>
      <header className="vt-flow-header">
        <div className="vt-flow-title-row">
          <button type="button" className="vt-flow-back" aria-label="Kembali" onClick={onBack}>
            <Glyph name="arrowBack" size={22} />
          </button>
          <h1 className="vt-flow-title">{flowTitle(routeId)}</h1>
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
