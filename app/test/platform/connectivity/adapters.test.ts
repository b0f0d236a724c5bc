/*
 * Checks that the native and web connectivity adapters reduce the platform's status to a list of
 * network kinds, both when asked and when a change is announced. The test captures the handlers an
 * adapter registers and calls them by hand, so it decides when a change happens.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { createNativeConnectivity } from '#/platform/connectivity/native';
import { createWebConnectivity, type OnlineScope } from '#/platform/connectivity/web';
import type { NetworkKind } from '#/platform/connectivity/definitions';

describe('connectivity adapters', () => {
  // The connected flag outranks the type: the last row still says wifi but reads as none because
  // connected is false.
  it.each<[ConnectionStatus, NetworkKind[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('native %o reads as %o, now and on change', async (status, kinds) => {
    let listener: (s: ConnectionStatus) => void = () => undefined;
    const plugin = {
      getStatus: async () => status,
      addListener: async (_e: 'networkStatusChange', l: (s: ConnectionStatus) => void) => (listener = l),
    };
    const connectivity = createNativeConnectivity(plugin);
    const changes: NetworkKind[][] = [];
    connectivity.onConnectivityChanged.listen((k) => changes.push(k));
    // Called right after listen with no await between, so the adapter has to register its handler
    // within listen itself.
    listener(status);
    expect(await connectivity.checkConnectivity()).toEqual(kinds);
    expect(changes).toEqual([kinds]);
  });

  it('web follows navigator.onLine and its events', async () => {
    const listeners: Record<string, () => void> = {};
    const scope = {
      navigator: { onLine: true, connection: { type: 'cellular' } },
      addEventListener: (type: string, l: () => void) => (listeners[type] = l),
    } as OnlineScope & { navigator: { onLine: boolean } };
    const connectivity = createWebConnectivity(scope);
    const changes: NetworkKind[][] = [];
    connectivity.onConnectivityChanged.listen((k) => changes.push(k));
    expect(await connectivity.checkConnectivity()).toEqual(['mobile']);
    // The flag changes before the event fires, because the adapter reads navigator at that moment.
    // Once connection is deleted below, being online can be reported only as other.
    (scope.navigator as { onLine: boolean }).onLine = false;
    listeners.offline();
    (scope.navigator as { onLine: boolean; connection?: unknown }).onLine = true;
    delete (scope.navigator as { connection?: unknown }).connection;
    listeners.online();
    expect(changes).toEqual([['none'], ['other']]);
  });
});
