import type { Navigator } from '#/core/state/navigator';
import type { Registry } from '#/core/state/registry';
import { DeliveryProvider } from '#/providers/delivery-provider';

export interface TestHooks {
  navigator: Navigator;
  delivery: () => DeliveryProvider;
}

interface TestWindow {
  /** Set by a browser test before the page loads. */
  __VORTELA_E2E__?: boolean;
  __vortelaTest?: TestHooks;
}

/**
 * Browser tests open routes that no screen of this build pushes yet (e.g. "/postTrip") and look at
 * the delivery holder. Only a page whose test set the flag before loading gets these.
 */
export function exposeForTests(navigator: Navigator, registry: Registry): void {
  const w = globalThis as TestWindow;
  if (w.__VORTELA_E2E__ !== true) return;
  w.__vortelaTest = { navigator, delivery: () => registry.read(DeliveryProvider) };
}
