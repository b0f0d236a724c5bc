import type { Stream } from '#/platform/stream';

/** Kinds of network the phone reports; a list holding only 'none' means no network. */
export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Watches the phone's network connections. */
export interface Connectivity {
  /** The current list of network kinds, e.g. ['wifi'] or ['none']. */
  checkConnectivity(): Promise<NetworkKind[]>;
  /** Every change of the list, as the platform reports it (repeats possible). */
  readonly onConnectivityChanged: Stream<NetworkKind[]>;
}
