import type { Navigator } from '#/core/state/navigator';

interface TestWindow {
  /** Set by a browser test before the page loads. */
  __VORTELA_E2E__?: boolean;
  __vortelaNavigator?: Navigator;
}

/**
 * Browser tests open routes that no screen of this build pushes yet (e.g. "/postTrip"). Only a
 * page whose test set the flag before loading gets the navigator, which only moves between screens.
 */
export function exposeNavigatorForTests(navigator: Navigator): void {
  const w = globalThis as TestWindow;
  if (w.__VORTELA_E2E__ === true) w.__vortelaNavigator = navigator;
}
