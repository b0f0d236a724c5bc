import { useEffect, useState } from 'react';
import { loadedDashboard, preloadDashboard, type DashboardModule } from './dashboard-code';

/** The page background while a screen's code is still loading. */
export function ScreenFallback() {
  return <div className="vt-page" aria-busy="true" />;
}

/**
 * The stand-alone dashboard (not embedded, no route id). Without Suspense on purpose: React holds a
 * suspended screen back for a while after its placeholder showed, even once the code is there.
 */
export function StandaloneDashboard() {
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
  return <module.DashboardScreen />;
}
