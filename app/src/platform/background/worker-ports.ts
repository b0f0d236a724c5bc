import { createWebConnectivity } from '#/platform/connectivity/web';
import { createWebSecureStore } from '#/platform/secure-store/web';
import { createWebLocks } from '#/platform/locks/web';
import { createWebBackgroundInstance } from './web-worker-instance';

/**
 * The web ports of the background worker's own context (its own network watch and secure-store
 * access, and the locks it shares with the page).
 */
export function createWorkerPorts<O>() {
  const { instance, started } = createWebBackgroundInstance<O>();
  return {
    instance,
    started,
    connectivity: createWebConnectivity(),
    secureStore: createWebSecureStore(),
    locks: createWebLocks(),
  };
}
