import { Broadcast } from '#/platform/stream';
import { BOX_SERVICE_UUID, boxNames } from './box-contract';
import type {
  BleCentral,
  BleCharacteristicRef,
  BleConnectOptions,
  BleGattService,
  BleScanOptions,
  BleScanResult,
} from './definitions';
import {
  CharacteristicValues,
  ConnectionStates,
  characteristicKey,
  copyBytes,
  pickProperties,
} from './streams';

/**
 * Web Bluetooth offers no open scan: a page only ever sees devices the courier picked in the
 * browser's chooser (requestDevice with name filters) or picked earlier (getDevices). So here the
 * chooser is the scan, and its result is reported as the scan's only result.
 *
 * requestDevice needs the courier's own tap, which a server round trip before the connection can
 * outlast; requestDeviceAccess opens the chooser inside that tap and the device is kept, so the
 * scan later (and every reconnect) finds it again without a tap.
 */
export function createWebBleCentral(
  bluetooth: Bluetooth | undefined = globalThis.navigator?.bluetooth,
  memory: NameMemory | undefined = siteStorage(),
): BleCentral {
  return new WebBleCentral(bluetooth, memory);
}

/** Where the names of picked devices are kept, by device id. */
const PICKED_NAMES_KEY = 'vortela.ble.picked-names';

export type NameMemory = Pick<Storage, 'getItem' | 'setItem'>;

function siteStorage(): NameMemory | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Chromium lists a device permitted in an earlier visit under the chooser's label, which can be
 * blank; the device id stays the same for the site. So the name a picked device had is kept by
 * its id, and a device found again through getDevices is known by either.
 */
class PickedNames {
  constructor(private readonly memory: NameMemory | undefined) {}

  private read(): Record<string, string> {
    try {
      const kept: unknown = JSON.parse(this.memory?.getItem(PICKED_NAMES_KEY) ?? '{}');
      return kept !== null && typeof kept === 'object' ? (kept as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  get(id: string): string | undefined {
    const name = this.read()[id];
    return typeof name === 'string' ? name : undefined;
  }

  set(id: string, name: string): void {
    const kept = this.read();
    if (kept[id] === name) return;
    try {
      this.memory?.setItem(PICKED_NAMES_KEY, JSON.stringify({ ...kept, [id]: name }));
    } catch {
      // Storage full or refused: the device is still found while the page lives.
    }
  }
}

function requestOptions(boxId: string): RequestDeviceOptions {
  return {
    filters: boxNames(boxId).map((name) => ({ name })),
    optionalServices: [BOX_SERVICE_UUID],
  };
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

class WebBleCentral implements BleCentral {
  readonly scanResults = new Broadcast<BleScanResult[]>();
  private readonly devices = new Map<string, BluetoothDevice>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly hooked = new WeakSet<object>();
  private readonly states = new ConnectionStates((id) => {
    const device = this.devices.get(id);
    if (!device?.gatt) return undefined;
    return device.gatt.connected ? 'connected' : 'disconnected';
  });
  private readonly valueStreams = new CharacteristicValues();
  private scanning = false;
  private scanRun = 0;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pickedNames: PickedNames;

  constructor(
    private readonly bluetooth: Bluetooth | undefined,
    memory: NameMemory | undefined,
  ) {
    this.pickedNames = new PickedNames(memory);
  }

  private api(): Bluetooth {
    if (!this.bluetooth) throw new Error('Web Bluetooth is unavailable in this browser');
    return this.bluetooth;
  }

  private keep(device: BluetoothDevice): void {
    if (device.name) this.pickedNames.set(device.id, device.name);
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => this.states.set(device.id, 'disconnected'));
  }

  private nameOf(device: BluetoothDevice): string | undefined {
    return device.name || this.pickedNames.get(device.id);
  }

  private knownBoxes(boxId: string): BluetoothDevice[] {
    const names: string[] = boxNames(boxId);
    return [...this.devices.values()].filter((d) => {
      const name = this.nameOf(d);
      return name !== undefined && names.includes(name);
    });
  }

  async requestDeviceAccess(boxId: string): Promise<boolean> {
    if (this.knownBoxes(boxId).length > 0) return true;
    try {
      this.keep(await this.api().requestDevice(requestOptions(boxId)));
      return true;
    } catch {
      // Cancelled chooser, no box nearby, no tap or no Web Bluetooth: the box cannot be reached now.
      return false;
    }
  }

  async startScan(options: BleScanOptions): Promise<void> {
    const bluetooth = this.api();
    this.clearScanTimer();
    const run = ++this.scanRun;
    this.scanning = true;
    this.scanTimer = setTimeout(() => {
      if (run === this.scanRun) this.scanning = false;
    }, options.timeoutMs);
    if (options.boxId !== undefined) void this.findBox(bluetooth, options.boxId, run);
  }

  private async findBox(bluetooth: Bluetooth, boxId: string, run: number): Promise<void> {
    let found = this.knownBoxes(boxId);
    if (found.length === 0 && typeof bluetooth.getDevices === 'function') {
      try {
        for (const device of await bluetooth.getDevices()) this.keep(device);
        found = this.knownBoxes(boxId);
      } catch {
        // Older browsers lack permitted-device lookup; the chooser below still works.
      }
    }
    if (found.length === 0) {
      try {
        const device = await bluetooth.requestDevice(requestOptions(boxId));
        this.keep(device);
        found = [device];
      } catch {
        // Cancelled, or no tap to open the chooser with: this scan finds nothing.
        if (run === this.scanRun) this.scanning = false;
      }
    }
    if (run !== this.scanRun || !this.scanning || found.length === 0) return;
    this.scanResults.add(found.map((d) => ({ deviceId: d.id })));
  }

  private clearScanTimer(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  async stopScan(): Promise<void> {
    this.clearScanTimer();
    this.scanRun++;
    this.scanning = false;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  platformName(deviceId: string): string {
    const device = this.devices.get(deviceId);
    return (device && this.nameOf(device)) ?? '';
  }

  private gatt(deviceId: string): BluetoothRemoteGATTServer {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt) throw new Error(`Unknown Bluetooth device ${deviceId}`);
    return gatt;
  }

  // Web Bluetooth has no auto-connect; every connect is a direct one.
  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    const gatt = this.gatt(deviceId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gatt.disconnect();
        reject(new Error(`Connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } finally {
      clearTimeout(timer);
    }
    this.states.set(deviceId, 'connected');
  }

  connectionState(deviceId: string) {
    return this.states.stream(deviceId);
  }

  async requestMtu(): Promise<number> {
    // The browser negotiates the MTU on its own and exposes no way to ask for one.
    throw new Error('MTU request is unavailable on the web');
  }

  async discoverServices(deviceId: string): Promise<BleGattService[]> {
    const gatt = this.gatt(deviceId);
    let services: BluetoothRemoteGATTService[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const result: BleGattService[] = [];
    for (const service of services) {
      let characteristics: BluetoothRemoteGATTCharacteristic[];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        if (!isNotFound(error)) throw error;
        characteristics = [];
      }
      for (const c of characteristics)
        this.hook({ deviceId, serviceUuid: service.uuid, characteristicUuid: c.uuid }, c);
      result.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c) => ({
          uuid: c.uuid,
          properties: pickProperties(c.properties),
        })),
      });
    }
    return result;
  }

  private hook(ref: BleCharacteristicRef, characteristic: BluetoothRemoteGATTCharacteristic): void {
    this.characteristics.set(characteristicKey(ref), characteristic);
    // The browser hands out the same object again on a later discovery; listen to it once.
    if (this.hooked.has(characteristic)) return;
    this.hooked.add(characteristic);
    characteristic.addEventListener('characteristicvaluechanged', () => {
      if (characteristic.value) this.valueStreams.publish(ref, copyBytes(characteristic.value));
    });
  }

  private characteristic(ref: BleCharacteristicRef): BluetoothRemoteGATTCharacteristic {
    const c = this.characteristics.get(characteristicKey(ref));
    if (!c) throw new Error(`Characteristic ${ref.characteristicUuid} was not discovered`);
    return c;
  }

  async enableNotifications(ref: BleCharacteristicRef): Promise<void> {
    await this.characteristic(ref).startNotifications();
  }

  values(ref: BleCharacteristicRef) {
    return this.valueStreams.stream(ref);
  }

  async write(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void> {
    const c = this.characteristic(ref);
    const bytes = new Uint8Array(value);
    if (options.withResponse) await c.writeValueWithResponse(bytes);
    else await c.writeValueWithoutResponse(bytes);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.gatt(deviceId).disconnect();
    this.states.set(deviceId, 'disconnected');
  }
}
