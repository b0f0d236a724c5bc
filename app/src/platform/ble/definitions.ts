import type { Stream } from '#/platform/stream';

/** One device seen by a scan. */
export interface BleScanResult {
  /** The platform's identifier of the device. */
  readonly deviceId: string;
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  /** The characteristic's properties as the device declares them. */
  readonly properties: BleCharacteristicProperties;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Addresses one characteristic of one device. */
export interface BleCharacteristicRef {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

export interface BleScanOptions {
  /** The stack ends the scan by itself after this long. */
  readonly timeoutMs: number;
  /** The box being looked for; the web chooser filters for its names, other stacks scan unfiltered. */
  readonly boxId?: string;
}

export interface BleConnectOptions {
  readonly autoConnect: false;
  readonly timeoutMs: number;
}

/** The phone's Bluetooth LE central stack. */
export interface BleCentral {
  /** Lists of scan results, as the stack reports them while a scan runs. */
  readonly scanResults: Stream<BleScanResult[]>;
  /** Starts a scan; resolves once it runs. */
  startScan(options: BleScanOptions): Promise<void>;
  /** Stops a running scan; no-op when none runs. */
  stopScan(): Promise<void>;
  /** Whether a scan is running now. */
  isScanning(): boolean;
  /** The name the stack knows for a device identifier, '' when none is known. */
  platformName(deviceId: string): string;
  /** Connects to the device; rejects on failure or when the time-out passes first. */
  connect(deviceId: string, options: BleConnectOptions): Promise<void>;
  /** The device's connection state; emits the present state first, then every change. */
  connectionState(deviceId: string): Stream<BleConnectionState>;
  /** Asks for a larger MTU; resolves with the MTU in effect. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** Discovers the device's services with their characteristics and properties. */
  discoverServices(deviceId: string): Promise<BleGattService[]>;
  /** Turns on notifications (or indications) of a characteristic. */
  enableNotifications(ref: BleCharacteristicRef): Promise<void>;
  /** Values received on a characteristic (notifications, indications, reads). */
  values(ref: BleCharacteristicRef): Stream<Uint8Array>;
  /** Writes a value, with or without the device's response. */
  write(ref: BleCharacteristicRef, value: Uint8Array, options: { withResponse: boolean }): Promise<void>;
  /** Disconnects the device at the radio level. */
  disconnect(deviceId: string): Promise<void>;
  /**
   * Lets the courier pick the box where the platform insists on it (the browser's chooser, which
   * must open inside a tap). Resolves true when the box may now be scanned for; true at once elsewhere.
   */
  requestDeviceAccess(boxId: string): Promise<boolean>;
}
