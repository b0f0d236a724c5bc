import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '#/core/state/navigator';
import { useRead } from '#/core/state/registry';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { PreTripProvider } from '#/providers/pre-trip-provider';
import { closeTrip } from '#/ui/screens/delivery/trip-close';
import { dashboardMoves } from './screen-moves';
import { loadedDashboard, preloadDashboard, type DashboardModule } from './dashboard-code';

const LazyDeliveryFlow = lazy(() =>
  import('./delivery-flow-route').then((m) => ({ default: m.DeliveryFlowRoute })),
);
const LazyPostTrip = lazy(() =>
  import('#/ui/screens/post-trip/post-trip-screen').then((m) => ({ default: m.PostTripScreen })),
);

/** The page background while a screen's code is still loading. */
export function ScreenFallback() {
  return <div className="vt-page" aria-busy="true" />;
}

function WithFallback({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenFallback />}>{children}</Suspense>;
}

/**
 * The stand-alone dashboard (not embedded, no route id). Without Suspense on purpose: React holds a
 * suspended screen back for a while after its placeholder showed, even once the code is there.
 */
export function StandaloneDashboard() {
  const navigator = useNavigator();
  const [module, setModule] = useState<DashboardModule | null>(loadedDashboard);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (module) return;
    let live = true;
    preloadDashboard().then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [module]);
  if (failure) throw failure.error;
  if (!module) return <ScreenFallback />;
  // The flow embeds a dashboard of its own; the shell, not the dashboard, knows the flow.
  const startDelivery = (routeId: string) =>
    void navigator.push(
      <WithFallback>
        <LazyDeliveryFlow routeId={routeId} />
      </WithFallback>,
      { transition: 'slideUpFade' },
    );
  return <module.DashboardScreen onStartDelivery={startDelivery} {...dashboardMoves(navigator)} />;
}

/** "/postTrip": finishing goes back to the dashboard with nothing left beneath it. */
export function PostTripRoute({ routeId, destination }: { routeId: string; destination: string }) {
  const navigator = useNavigator();
  const preTrip = useRead(PreTripProvider);
  const delivery = useRead(DeliveryProvider);
  const finish = () => {
    closeTrip(preTrip, delivery);
    void navigator.pushNamedAndRemoveUntil('/dashboard', () => false);
  };
  return (
    <WithFallback>
      <LazyPostTrip routeId={routeId} destination={destination} onFinish={finish} />
    </WithFallback>
  );
}
