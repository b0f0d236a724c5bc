import { Broadcast } from '#/platform/stream';
import type { Connectivity, NetworkKind } from './definitions';

/** Scriptable network: `set` changes the current list and reports it as a change. */
export class FakeConnectivity implements Connectivity {
  readonly onConnectivityChanged = new Broadcast<NetworkKind[]>();
  checks = 0;

  constructor(public current: NetworkKind[] = ['wifi']) {}

  async checkConnectivity(): Promise<NetworkKind[]> {
    this.checks++;
    return [...this.current];
  }

  set(kinds: NetworkKind[]): void {
    this.current = kinds;
    this.onConnectivityChanged.add([...kinds]);
  }
}
