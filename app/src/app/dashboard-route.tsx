import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface DashboardProps {
  routeId?: string;
  embedded?: boolean;
  onNext?: () => void;
}

// Loaded on demand: the login screen needs none of the dashboard's code (map, chart, test panel).
const LazyDashboard = lazy(() =>
  import('../ui/screens/dashboard/dashboard-screen').then((m) => ({ default: m.DashboardScreen as ComponentType<DashboardProps> })),
);

/** The page background while a screen's code is still loading. */
export function ScreenFallback() {
  return <div className="vt-page" aria-busy="true" />;
}

function WithFallback({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenFallback />}>{children}</Suspense>;
}

/** The stand-alone dashboard, or its embedded form inside the delivery flow. */
export function DashboardScreen(props: DashboardProps) {
  return (
    <WithFallback>
      <LazyDashboard {...props} />
    </WithFallback>
  );
}
