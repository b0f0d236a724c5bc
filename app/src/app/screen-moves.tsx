import { lazy, Suspense } from 'react';
import type { Navigator } from '#/core/state/navigator';

// The delivery screen's code (its map, dialogs and scanner path) is fetched when a task is resumed.
const LazyDeliveryScreen = lazy(() =>
  import('#/ui/screens/delivery/delivery-screen').then((m) => ({ default: m.DeliveryScreen })),
);

function DeliveryRoute({ routeId }: { routeId: string }) {
  return (
    <Suspense fallback={<div className="vt-page" aria-busy="true" />}>
      <LazyDeliveryScreen routeId={routeId} />
    </Suspense>
  );
}

/** The dashboard's own moves: its avatar opens the profile, a recovered task reopens its delivery. */
export function dashboardMoves(navigator: Navigator) {
  return {
    onOpenProfile: () =>
      import('#/ui/screens/profile/courier-profile-screen').then(({ CourierProfileScreen }) =>
        navigator.push(<CourierProfileScreen />, { transition: 'slideFromRightFade' }),
      ),
    onResumeDelivery: (routeId: string) => void navigator.push(<DeliveryRoute routeId={routeId} />),
  };
}
