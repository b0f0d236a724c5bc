/*
 * Exercises the native BLE central through FakeClient, which records the plugin calls it receives
 * and keeps the callbacks it is given. A test first calls the central, which registers a callback
 * with the client, and then invokes that callback to play the radio: an advertisement, a lost link
 * or a notification. Results are read from the central's streams and getters, and the recorded
 * calls show what reached the plugin and in what order. Fake timers control the scan time-out.
 */
import type {
  BleService as PluginService,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState } from '#/platform/ble/definitions';
import { createNativeBleCentral, type NativeBleClient } from '#/platform/ble/native';

const SERVICE = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
const TELEMETRY = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
const ref = { deviceId: 'D1', serviceUuid: SERVICE, characteristicUuid: TELEMETRY };

/** Stands in for the plugin's BleClient object. */
class FakeClient implements NativeBleClient {
  /**
   * Each entry is the method name followed by the arguments that matter to the tests. Callbacks
   * are left out, so whole entries can be compared with toEqual.
   */
  calls: Array<[string, ...unknown[]]> = [];
  initializeFailures = 0;
  /**
   * The three callbacks stay null until the central has started the matching operation, so a test
   * must scan, connect or enable notifications before invoking one.
   */
  onScan: ((r: ScanResult) => void) | null = null;
  onDisconnect: ((id: string) => void) | null = null;
  onNotify: ((v: DataView) => void) | null = null;
  services: PluginService[] = [];

  async initialize(options?: object) {
    this.calls.push(['initialize', options]);
    // Compares first and decrements after: with 1 set, the first call throws and the second
    // passes. Later calls go below zero and keep passing. The attempt is recorded before the
    // throw, so failed ones count too.
    if (this.initializeFailures-- > 0) throw new Error('Bluetooth permission denied');
  }
  async requestLEScan(options: object, callback: (r: ScanResult) => void) {
    this.calls.push(['requestLEScan', options]);
    this.onScan = callback;
  }
  async stopLEScan() {
    this.calls.push(['stopLEScan']);
  }
  async connect(deviceId: string, onDisconnect?: (id: string) => void, options?: TimeoutOptions) {
    this.calls.push(['connect', deviceId, options]);
    this.onDisconnect = onDisconnect ?? null;
  }
  /**
   * Records the call without invoking onDisconnect, so a 'disconnected' state seen after it would
   * have to come from the central itself.
   */
  async disconnect(deviceId: string) {
    this.calls.push(['disconnect', deviceId]);
  }
  async getServices(deviceId: string) {
    this.calls.push(['getServices', deviceId]);
    return this.services;
  }
  /**
   * Answers 247 whatever was asked for.
   */
  async getMtu(deviceId: string) {
    this.calls.push(['getMtu', deviceId]);
    return 247;
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (v: DataView) => void,
  ) {
    this.calls.push(['startNotifications', deviceId, service, characteristic]);
    this.onNotify = callback;
  }
  async write(deviceId: string, service: string, characteristic: string, value: DataView) {
    // Copies out just the window the DataView covers. Reading value.buffer alone would also take
    // bytes outside the view and hide a wrong offset.
    this.calls.push([
      'write',
      deviceId,
      characteristic,
      [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
    ]);
  }
  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView) {
    this.calls.push([
      'writeWithoutResponse',
      deviceId,
      characteristic,
      [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
    ]);
  }
  named(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('native BLE central on the plugin', () => {
  it('scans without filters, learns advertised names and stops by itself after the time-out', async () => {
    const client = new FakeClient();
    const central = createNativeBleCentral(client);
    const seen: string[][] = [];
    central.scanResults.listen((list) => seen.push(list.map((r) => r.deviceId)));

    await central.startScan({ timeoutMs: 15_000, boxId: 'BOX-1' });
    expect(client.named('requestLEScan')).toEqual([['requestLEScan', { allowDuplicates: true }]]);
    expect(central.isScanning()).toBe(true);
    // D1 carries two names and the advertised localName wins over the older device name. D2 has
    // only a device name, which is used, and D3 has neither, so its name is an empty string.
    client.onScan!({ device: { deviceId: 'D1', name: 'old name' }, localName: 'VORTELA- BOX-1' });
    client.onScan!({ device: { deviceId: 'D2', name: 'Mi Band' } });
    client.onScan!({ device: { deviceId: 'D3' } });
    // Each event lists just the device that was heard, not the devices gathered so far.
    expect(seen).toEqual([['D1'], ['D2'], ['D3']]);
    expect([central.platformName('D1'), central.platformName('D2'), central.platformName('D3')]).toEqual([
      'VORTELA- BOX-1',
      'Mi Band',
      '',
    ]);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.named('stopLEScan')).toHaveLength(1);
    expect(central.isScanning()).toBe(false);
    // The time-out has already stopped the scan, so an explicit stop must not reach the plugin a
    // second time.
    await central.stopScan();
    expect(client.named('stopLEScan')).toHaveLength(1);
  });

  it('initialises the plugin once, and again after a failed attempt', async () => {
    const client = new FakeClient();
    client.initializeFailures = 1;
    const central = createNativeBleCentral(client);
    await expect(central.startScan({ timeoutMs: 15_000 })).rejects.toThrow('Bluetooth permission denied');
    await central.startScan({ timeoutMs: 15_000 });
    await central.connect('D1', { autoConnect: false, timeoutMs: 15_000 });
    // Two entries for three operations: the failed attempt, the retry by the second scan, and none
    // for connect, which reuses the successful one. A remembered failure would have blocked the
    // retry.
    expect(client.named('initialize')).toEqual([
      ['initialize', { androidNeverForLocation: true }],
      ['initialize', { androidNeverForLocation: true }],
    ]);
    expect(await central.requestDeviceAccess('BOX-1')).toBe(true);
  });

  it('reports every advertisement of a device, so a name that comes later is still learned and kept', async () => {
    const client = new FakeClient();
    const central = createNativeBleCentral(client);
    const seen: string[][] = [];
    central.scanResults.listen((list) => seen.push(list.map((r) => r.deviceId)));
    await central.startScan({ timeoutMs: 15_000 });

    // The first advertisement has no name, the second brings one and the third is nameless again.
    // All three are reported, and the last must not wipe the learned name.
    client.onScan!({ device: { deviceId: 'D1' } });
    expect(central.platformName('D1')).toBe('');
    client.onScan!({ device: { deviceId: 'D1' }, localName: 'VORTELA-BOX-1' });
    client.onScan!({ device: { deviceId: 'D1' } });
    expect(seen).toEqual([['D1'], ['D1'], ['D1']]);
    expect(central.platformName('D1')).toBe('VORTELA-BOX-1');
  });

  it('connects with the time-out and reports the present state first, then the loss', async () => {
    const client = new FakeClient();
    const central = createNativeBleCentral(client);
    await central.connect('D1', { autoConnect: false, timeoutMs: 15_000 });
    expect(client.named('connect')).toEqual([['connect', 'D1', { timeout: 15_000 }]]);

    const states: BleConnectionState[] = [];
    central.connectionState('D1').listen((s) => states.push(s));
    // The loss arrives in the same turn as listen, while the initial state is still waiting for a
    // microtask. The listener must nevertheless see 'connected' before 'disconnected'.
    client.onDisconnect!('D1'); // before the present state was delivered
    await Promise.resolve();
    expect(states).toEqual(['connected', 'disconnected']);

    await central.disconnect('D1');
    // The link was already lost, so the explicit disconnect adds no second 'disconnected', though
    // the call still goes to the plugin.
    expect(states).toEqual(['connected', 'disconnected']);
    expect(client.named('disconnect')).toEqual([['disconnect', 'D1']]);
  });

  it('maps services and characteristic properties', async () => {
    const client = new FakeClient();
    // Only indicate is true, so a mix-up with another flag such as notify would show. The fields
    // absent from the expected result (broadcast, authenticatedSignedWrites, descriptors) must be
    // dropped, as toEqual rejects extra keys.
    const properties = {
      broadcast: false,
      read: false,
      writeWithoutResponse: false,
      write: false,
      notify: false,
      indicate: true,
      authenticatedSignedWrites: false,
    };
    client.services = [
      { uuid: SERVICE, characteristics: [{ uuid: TELEMETRY, properties, descriptors: [] }] },
    ];
    const central = createNativeBleCentral(client);
    expect(await central.discoverServices('D1')).toEqual([
      {
        uuid: SERVICE,
        characteristics: [
          {
            uuid: TELEMETRY,
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: false,
              indicate: true,
            },
          },
        ],
      },
    ]);
    expect(await central.requestMtu('D1', 247)).toBe(247);
  });

  it('delivers notification values as bytes, also from a view into a larger buffer', async () => {
    const client = new FakeClient();
    const central = createNativeBleCentral(client);
    const values: number[][] = [];
    // Listens with an upper-case UUID while notifications are enabled with the lower-case one, so
    // both spellings must lead to the same stream.
    central
      .values({ ...ref, characteristicUuid: TELEMETRY.toUpperCase() })
      .listen((v) => values.push([...v]));
    await central.enableNotifications(ref);
    const backing = new Uint8Array([9, 0x7b, 0x7d, 9]);
    // The view starts at byte 1 and is 2 long, so 0x7b and 0x7d belong to the value and the
    // surrounding 9s do not.
    client.onNotify!(new DataView(backing.buffer, 1, 2));
    expect(values).toEqual([[0x7b, 0x7d]]);
  });

  it.each([
    [true, 'write'],
    [false, 'writeWithoutResponse'],
  ])('writes with response %s through %s', async (withResponse, call) => {
    const client = new FakeClient();
    const central = createNativeBleCentral(client);
    // A subarray shares its parent's buffer: this one has offset 2 and length 3. The central must
    // pass that window on, giving 2, 3, 4 and not all six bytes.
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 5);
    await central.write(ref, bytes, { withResponse });
    // Compares the full call list, so it also shows that a write triggers no initialize of its
    // own.
    expect(client.calls).toEqual([[call, 'D1', TELEMETRY, [2, 3, 4]]]);
  });
});
