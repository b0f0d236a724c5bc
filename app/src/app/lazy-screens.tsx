import { lazy, Suspense, type ReactNode } from 'react';
import { useNavigator } from '#/core/state/navigator';

// Loaded on demand: the login screen needs none of the dashboard's code (map, chart, test panel).
const LazyDashboard = lazy(() =>
  import('#/ui/screens/dashboard/dashboard-screen').then((m) => ({ default: m.DashboardScreen })),
);
const LazyPostTrip = lazy(() =>
  import('#/ui/screens/post-trip-screen').then((m) => ({ default: m.PostTripScreen })),
);

/** The page background while a screen's code is still loading. */
export function ScreenFallback() {
  return <div className="vt-page" aria-busy="true" />;
}

function WithFallback({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenFallback />}>{children}</Suspense>;
}

/** The stand-alone dashboard (not embedded, no route id), its code fetched on first show. */
export function StandaloneDashboard() {
  return (
    <WithFallback>
      <LazyDashboard />
    </WithFallback>
  );
}

/** "/postTrip": finishing goes back to the dashboard with nothing left beneath it. */
export function PostTripRoute({ routeId, destination }: { routeId: string; destination: string }) {
  const navigator = useNavigator();
  return (
    <WithFallback>
      <LazyPostTrip
        routeId={routeId}
        destination={destination}
        onFinish={() => void navigator.pushNamedAndRemoveUntil('/dashboard', () => false)}
      />
    </WithFallback>
  );
}
