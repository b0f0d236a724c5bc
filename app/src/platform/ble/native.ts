import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { Broadcast } from '#/platform/stream';
import type {
  BleCentral,
  BleCharacteristicRef,
  BleConnectOptions,
  BleGattService,
  BleScanOptions,
  BleScanResult,
} from './definitions';
import { CharacteristicValues, ConnectionStates, copyBytes, pickProperties } from './streams';

/** The part of the plugin's client this adapter uses. */
export type NativeBleClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

export function createNativeBleCentral(client: NativeBleClient = BleClient): BleCentral {
  return new NativeBleCentral(client);
}

class NativeBleCentral implements BleCentral {
  readonly scanResults = new Broadcast<BleScanResult[]>();
  private readonly names = new Map<string, string>();
  private readonly states = new ConnectionStates();
  private readonly valueStreams = new CharacteristicValues();
  private ready: Promise<void> | null = null;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly client: NativeBleClient) {}

  private initialized(): Promise<void> {
    if (!this.ready) {
      // Matches the manifest's neverForLocation: Android 12+ then asks for Bluetooth access only.
      this.ready = this.client.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
        this.ready = null; // try again on the next call, e.g. after the courier grants the permission
        throw error;
      });
    }
    return this.ready;
  }

  async requestDeviceAccess(): Promise<boolean> {
    try {
      await this.initialized();
      return true;
    } catch {
      return false;
    }
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this.initialized();
    this.clearScanTimer();
    // No filters: the link matches the advertised name itself, including its spaced form.
    // Duplicates on: the plugin otherwise reports a device once per scan, and a first advertisement
    // without its name (the name often comes in the scan response) would hide the box for the whole scan.
    await this.client.requestLEScan({ allowDuplicates: true }, (result) => {
      const name = result.localName ?? result.device.name;
      if (name) this.names.set(result.device.deviceId, name);
      this.scanResults.add([{ deviceId: result.device.deviceId }]);
    });
    this.scanning = true;
    // The plugin scans until told to stop.
    this.scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
  }

  private clearScanTimer(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  async stopScan(): Promise<void> {
    this.clearScanTimer();
    if (!this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan();
  }

  isScanning(): boolean {
    return this.scanning;
  }

  platformName(deviceId: string): string {
    return this.names.get(deviceId) ?? '';
  }

  // The plugin always connects directly (auto-connect off) and discovers services as part of it.
  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    await this.initialized();
    await this.client.connect(deviceId, (id) => this.states.set(id, 'disconnected'), {
      timeout: options.timeoutMs,
    });
    this.states.set(deviceId, 'connected');
  }

  connectionState(deviceId: string) {
    return this.states.stream(deviceId);
  }

  async requestMtu(deviceId: string): Promise<number> {
    // The plugin asks for the largest MTU itself while connecting; the box settles it at its own maximum.
    return this.client.getMtu(deviceId);
  }

  async discoverServices(deviceId: string): Promise<BleGattService[]> {
    const services = await this.client.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: pickProperties(c.properties),
      })),
    }));
  }

  async enableNotifications(ref: BleCharacteristicRef): Promise<void> {
    await this.client.startNotifications(ref.deviceId, ref.serviceUuid, ref.characteristicUuid, (value) =>
      this.valueStreams.publish(ref, copyBytes(value)),
    );
  }

  values(ref: BleCharacteristicRef) {
    return this.valueStreams.stream(ref);
  }

  async write(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void> {
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    if (options.withResponse)
      await this.client.write(ref.deviceId, ref.serviceUuid, ref.characteristicUuid, view);
    else await this.client.writeWithoutResponse(ref.deviceId, ref.serviceUuid, ref.characteristicUuid, view);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.client.disconnect(deviceId);
    this.states.set(deviceId, 'disconnected');
  }
}
