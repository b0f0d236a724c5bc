import { lazy, Suspense, type ReactNode } from 'react';

// Loaded on demand: the login screen needs none of the dashboard's code (map, chart, test panel).
const LazyDashboard = lazy(() =>
  import('#/ui/screens/dashboard/dashboard-screen').then((m) => ({ default: m.DashboardScreen })),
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
