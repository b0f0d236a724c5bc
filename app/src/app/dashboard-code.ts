// Kept apart from the screens' React code so that the early entry can start the fetch.
export type DashboardModule = typeof import('#/ui/screens/dashboard/dashboard-screen');

/** The dashboard's module once fetched, else null (the login screen needs none of its code). */
export let loadedDashboard: DashboardModule | null = null;
let loading: Promise<DashboardModule> | null = null;

/** Fetches the dashboard's code; start-up calls it as soon as it knows a session is stored. */
export function preloadDashboard(): Promise<DashboardModule> {
  loading ??= import('#/ui/screens/dashboard/dashboard-screen').then(
    (module) => {
      performance.mark('vortela:dashboard-code');
      return (loadedDashboard = module);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
