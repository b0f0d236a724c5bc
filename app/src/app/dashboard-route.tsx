import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface DashboardProps {
  routeId?: string;
  embedded?: boolean;
  onNext?: () => void;
}

type DashboardModule = { DashboardScreen: ComponentType<DashboardProps> };

// Until the dashboard screen exists the glob is empty and a plain placeholder stands in.
const dashboardModules = import.meta.glob<DashboardModule>('../ui/screens/dashboard/dashboard-screen.tsx');
const loadDashboard = Object.values(dashboardModules)[0];

function DashboardPlaceholder(_props: DashboardProps) {
  return (
    <div className="vt-page" data-testid="dashboard-placeholder">
      <h1 style={{ fontFamily: 'var(--vt-font-headline)', padding: 24 }}>VORTELA</h1>
    </div>
  );
}

const LazyDashboard: ComponentType<DashboardProps> = loadDashboard
  ? lazy(() => loadDashboard().then((m) => ({ default: m.DashboardScreen })))
  : DashboardPlaceholder;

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
