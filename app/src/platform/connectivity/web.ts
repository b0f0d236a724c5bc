import { Broadcast } from '#/platform/stream';
import type { Connectivity, NetworkKind } from './definitions';

interface NetworkInformationLike {
  type?: string;
}

/** What this adapter needs of `window` or a worker's `self`. */
export interface OnlineScope {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const kinds: Record<string, NetworkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
};

function currentKinds(scope: OnlineScope): NetworkKind[] {
  if (!scope.navigator.onLine) return ['none'];
  // The Network Information API exists only in some browsers; an unknown link still counts as one.
  const type = scope.navigator.connection?.type;
  return [(type && kinds[type]) || 'other'];
}

/** `navigator.onLine` and its events; works in a page and inside a dedicated worker. */
export function createWebConnectivity(scope: OnlineScope = globalThis as unknown as OnlineScope): Connectivity {
  const changes = new Broadcast<NetworkKind[]>();
  const report = () => changes.add(currentKinds(scope));
  scope.addEventListener('online', report);
  scope.addEventListener('offline', report);
  return {
    checkConnectivity: async () => currentKinds(scope),
    onConnectivityChanged: changes,
  };
}
