import { lazy } from 'react';
import { useNavigator } from '#/core/state/navigator';
import { UnifiedDeliveryFlow, type DeliveryFlowPages } from '#/ui/screens/delivery-flow/unified-delivery-flow';
import { PreTripScreen } from '#/ui/screens/pre-trip/pre-trip-screen';
import { dashboardMoves } from './screen-moves';

// The checklist ships with the flow; the journey and the handover pages load when first reached.
const DashboardScreen = lazy(() =>
  import('#/ui/screens/dashboard/dashboard-screen').then((m) => ({ default: m.DashboardScreen })),
);
const PostTripScreen = lazy(() =>
  import('#/ui/screens/post-trip/post-trip-screen').then((m) => ({ default: m.PostTripScreen })),
);

/** The delivery flow with its three pages. */
export function DeliveryFlowRoute({ routeId }: { routeId: string }) {
  const navigator = useNavigator();
  const { onOpenProfile } = dashboardMoves(navigator);
  const pages: DeliveryFlowPages = {
    checklist: (props) => <PreTripScreen {...props} />,
    journey: (props) => <DashboardScreen {...props} embedded onOpenProfile={onOpenProfile} />,
    handover: (props) => <PostTripScreen {...props} />,
  };
  return <UnifiedDeliveryFlow routeId={routeId} pages={pages} />;
}
