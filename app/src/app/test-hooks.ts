import type { Navigator } from '#/core/state/navigator';
import type { Registry } from '#/core/state/registry';
import type { Stream } from '#/platform/stream';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { SyncService, type SyncState } from '#/services/sync-service';

export interface TestHooks {
  navigator: Navigator;
  delivery: () => DeliveryProvider;
  /** The shown dashboard's reload at once, without its debounce; resolves when it is done. */
  refreshDashboard: () => Promise<void>;
  /** What the sync service reports of each reading and each run of the queue. */
  syncStates: () => Stream<SyncState>;
}

interface TestWindow {
  /** Set by a browser test before the page loads. */
  __VORTELA_E2E__?: boolean;
  __vortelaTest?: TestHooks;
}

/**
 * Browser tests open routes that no screen of this build pushes yet (e.g. "/postTrip") and look at
 * the delivery holder; the trip benchmark times the dashboard's reload and follows each reading.
 * Only a page whose test set the flag before loading gets these.
 */
export function exposeForTests(navigator: Navigator, registry: Registry): void {
  const w = globalThis as TestWindow;
  if (w.__VORTELA_E2E__ !== true) return;
  w.__vortelaTest = {
    navigator,
    delivery: () => registry.read(DeliveryProvider),
    // The dashboard's code is loaded by then; importing it here would put it in the first bundle.
    refreshDashboard: () =>
      import('#/ui/screens/dashboard/dashboard-holder').then((m) => registry.read(m.DashboardHolder).reloadNow()),
    syncStates: () => SyncService.instance.syncStatusStream,
  };
}
