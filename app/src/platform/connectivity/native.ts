import { Network, type ConnectionStatus } from '@capacitor/network';
import { Broadcast } from '#/platform/stream';
import type { Connectivity, NetworkKind } from './definitions';

/** The part of the network plugin this adapter uses. */
export interface NetworkPluginLike {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<unknown>;
}

function toKinds(status: ConnectionStatus): NetworkKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected but of no known type ('unknown', or 'none' on some devices): still a link.
      return ['other'];
  }
}

export function createNativeConnectivity(plugin: NetworkPluginLike = Network): Connectivity {
  const changes = new Broadcast<NetworkKind[]>();
  void plugin.addListener('networkStatusChange', (status) => changes.add(toKinds(status)));
  return {
    checkConnectivity: async () => toKinds(await plugin.getStatus()),
    onConnectivityChanged: changes,
  };
}
