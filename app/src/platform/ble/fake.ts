/*
 * Simulates a Bluetooth LE central and the cool boxes in its range in memory, so connection code
 * can run without a radio. The central finds a box by device id, checks its fault set, then
 * changes the box's own connected, notifying and mtu fields. Data flows back the other way: a box
 * pushes telemetry chunks and connection drops through its central reference, and the central
 * passes them on to its streams. As with a real device, MTU requests, discovery, notifications and
 * writes fail until connect has succeeded, and telemetry flows only after notifications are
 * enabled.
 */
import { Broadcast } from '#/platform/stream';
import {
  BOX_MTU,
  BOX_NAME_PREFIX,
  BOX_SERVICE_UUID,
  CONFIGURATION_CHARACTERISTIC_UUID,
  TELEMETRY_CHARACTERISTIC_UUID,
  sameUuid,
} from './box-contract';
import type {
  BleCentral,
  BleCharacteristicProperties,
  BleCharacteristicRef,
  BleConnectOptions,
  BleGattService,
  BleScanOptions,
  BleScanResult,
} from './definitions';
import { CharacteristicValues, ConnectionStates } from './streams';

/** Faults a virtual box (or the central) produces on demand. */
export type VirtualBoxFault =
  | 'notFound' // the box never shows up in a scan
  | 'connectFailure'
  | 'mtuFailure'
  | 'discoveryFailure'
  | 'serviceMissing' // the box offers an unrelated service only
  | 'enableNotificationsFailure'
  | 'writeWithResponseFailure'
  | 'writeWithoutResponseFailure';

export interface RecordedWrite {
  readonly characteristicUuid: string;
  readonly bytes: Uint8Array;
  readonly withResponse: boolean;
  /** Date.now() when the write reached the box. */
  readonly at: number;
}

export interface VirtualCoolBoxOptions {
  boxId?: string;
  /** Defaults to "VORTELA-" + boxId. */
  advertisedName?: string;
  deviceId?: string;
  serviceUuid?: string;
  telemetryUuid?: string;
  configurationUuid?: string;
  /**
   * Merged over a default that has only notify set, so passing { indicate: true } gives a
   * characteristic with both notify and indicate.
   */
  telemetryProperties?: Partial<BleCharacteristicProperties>;
  /** The largest MTU the box agrees to. */
  maxMtu?: number;
}

const noProperties: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

/** A cool box as the phone sees it over the air: its name, its GATT table and its notifications. */
export class VirtualCoolBox {
  readonly deviceId: string;
  readonly advertisedName: string;
  readonly serviceUuid: string;
  readonly telemetryUuid: string;
  readonly configurationUuid: string;
  readonly telemetryProperties: BleCharacteristicProperties;
  readonly maxMtu: number;
  /**
   * Looked up at the moment an operation runs, so a fault can be added or removed between two
   * calls on the same box.
   */
  readonly faults = new Set<VirtualBoxFault>();
  readonly writes: RecordedWrite[] = [];
  connected = false;
  notifying = false;
  /**
   * 23 is the default ATT MTU of Bluetooth LE; it applies until requestMtu settles a larger one.
   */
  mtu = 23;
  /**
   * Options of the latest connect attempt, kept even when that attempt then fails with
   * connectFailure.
   */
  connectOptions: BleConnectOptions | null = null;
  /** @internal set by the central the box is added to */
  central: FakeBleCentral | null = null;

  constructor(options: VirtualCoolBoxOptions = {}) {
    const boxId = options.boxId ?? 'BOX-1';
    this.advertisedName = options.advertisedName ?? BOX_NAME_PREFIX + boxId;
    this.deviceId = options.deviceId ?? `AA:BB:CC:00:00:${boxId}`;
    this.serviceUuid = options.serviceUuid ?? BOX_SERVICE_UUID;
    this.telemetryUuid = options.telemetryUuid ?? TELEMETRY_CHARACTERISTIC_UUID;
    this.configurationUuid = options.configurationUuid ?? CONFIGURATION_CHARACTERISTIC_UUID;
    this.telemetryProperties = { ...noProperties, notify: true, ...options.telemetryProperties };
    this.maxMtu = options.maxMtu ?? BOX_MTU;
  }

  /** Payload bytes that fit one notification at the MTU in effect (ATT header takes 3). */
  get chunkSize(): number {
    // At the initial MTU of 23 this gives 20 bytes; after an exchange that settles on 247 it gives
    // 244.
    return this.mtu - 3;
  }

  /** Bytes written to the configuration characteristic, joined, as text. */
  get configurationText(): string {
    const parts = this.writes.filter((w) => sameUuid(w.characteristicUuid, this.configurationUuid));
    return parts.map((w) => new TextDecoder().decode(w.bytes)).join('');
  }

  /** Sends text as notifications of `chunkSize` bytes; returns how many chunks went out. */
  sendTelemetry(text: string, options: { chunkSize?: number; disconnectAfterChunks?: number } = {}): number {
    // Encoded before splitting because chunk sizes count bytes, not characters; a multi-byte
    // character may therefore be cut across two notifications.
    const bytes = new TextEncoder().encode(text);
    const size = options.chunkSize ?? this.chunkSize;
    const chunks: Uint8Array[] = [];
    // 50 bytes at size 20 become chunks of 20, 20 and 10; empty text yields no chunks and a result
    // of 0. The size must be above zero, or the loop would not advance.
    for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
    let sent = 0;
    for (const chunk of chunks) {
      // Tested before each send: with a value of 2 and three chunks, two go out, the connection
      // drops and the result is 2. A value of 0 drops before the first chunk, while one equal to
      // the number of chunks or higher never drops, as the loop ends first.
      if (options.disconnectAfterChunks !== undefined && sent === options.disconnectAfterChunks) {
        this.dropConnection();
        break;
      }
      if (!this.notify(chunk)) break;
      sent++;
    }
    return sent;
  }

  /** Sends one notification as it is; false when no central listens. */
  notify(chunk: Uint8Array): boolean {
    if (!this.connected || !this.notifying || !this.central) return false;
    this.central.deliver(this, chunk);
    return true;
  }

  /** The box goes out of range or powers off. */
  dropConnection(): void {
    // The flags are cleared before the central is told, so a listener reacting to the report
    // already finds the box disconnected.
    this.connected = false;
    this.notifying = false;
    this.central?.reportDisconnected(this);
  }

  /**
   * With serviceMissing the table holds a single unrelated service. Otherwise it is built from the
   * box's own UUIDs, so overrides given in the options show up in discovery.
   */
  gattTable(): BleGattService[] {
    if (this.faults.has('serviceMissing')) {
      return [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] }];
    }
    return [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: this.serviceUuid,
        characteristics: [
          { uuid: this.telemetryUuid, properties: this.telemetryProperties },
          {
            uuid: this.configurationUuid,
            properties: { ...noProperties, write: true, writeWithoutResponse: true },
          },
        ],
      },
    ];
  }
}

export interface FakeBleCentralOptions {
  /** How long after the scan starts the boxes' advertisements arrive. */
  advertiseAfterMs?: number;
  /** Other devices that show up in scans: device id → advertised name. */
  bystanders?: Record<string, string>;
}

/** A scriptable central with virtual cool boxes in range. */
export class FakeBleCentral implements BleCentral {
  readonly scanResults = new Broadcast<BleScanResult[]>();
  readonly boxes: VirtualCoolBox[] = [];
  /** Every call, in order, by name. */
  readonly calls: string[] = [];
  /** Set to make startScan reject. */
  scanStartFailure: Error | null = null;
  /** Set to make disconnect reject. */
  disconnectFailure: Error | null = null;
  private readonly advertiseAfterMs: number;
  private readonly bystanders: Record<string, string>;
  private readonly states = new ConnectionStates();
  private readonly valueStreams = new CharacteristicValues();
  private scanning = false;
  /**
   * The two timers of the current scan: one delivers the advertisements, the other ends the scan.
   */
  private scanTimers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(boxes: VirtualCoolBox[] = [], options: FakeBleCentralOptions = {}) {
    this.advertiseAfterMs = options.advertiseAfterMs ?? 100;
    this.bystanders = options.bystanders ?? {};
    for (const box of boxes) this.addBox(box);
  }

  addBox(box: VirtualCoolBox): VirtualCoolBox {
    // The back reference is what lets the box deliver notifications and report drops; without it
    // notify returns false.
    box.central = this;
    this.boxes.push(box);
    return box;
  }

  /**
   * Throws for an id that no added box has, which the async callers turn into a rejected promise.
   * Bystanders are not boxes, so connecting to one fails here too.
   */
  private box(deviceId: string): VirtualCoolBox {
    const box = this.boxes.find((b) => b.deviceId === deviceId);
    if (!box) throw new Error(`No device ${deviceId} in range`);
    return box;
  }

  /**
   * Guards the operations that need a live link; a box that dropped fails here until connect is
   * called again.
   */
  private connectedBox(deviceId: string): VirtualCoolBox {
    const box = this.box(deviceId);
    if (!box.connected) throw new Error(`Device ${deviceId} is not connected`);
    return box;
  }

  async requestDeviceAccess(): Promise<boolean> {
    this.calls.push('requestDeviceAccess');
    return true;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.calls.push('startScan');
    if (this.scanStartFailure) throw this.scanStartFailure;
    // Timers of an earlier scan must go first, or its time-out would end the new scan early.
    this.clearScanTimers();
    this.scanning = true;
    this.scanTimers.push(
      setTimeout(() => {
        // The list is put together when the timer fires, not when the scan starts, so faults and
        // connections that changed in between count. Bystanders come first, and connected boxes
        // are left out.
        const seen: BleScanResult[] = Object.keys(this.bystanders).map((deviceId) => ({ deviceId }));
        for (const box of this.boxes) {
          if (!box.faults.has('notFound') && !box.connected) seen.push({ deviceId: box.deviceId });
        }
        // The scan may be over already: with a time-out of 50 ms and advertisements after 100 ms,
        // nothing is reported. When nothing was seen, no empty list is sent.
        if (this.scanning && seen.length > 0) this.scanResults.add(seen);
      }, this.advertiseAfterMs),
      setTimeout(() => {
        this.scanning = false;
      }, options.timeoutMs),
    );
  }

  private clearScanTimers(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.clearScanTimers();
    this.scanning = false;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  platformName(deviceId: string): string {
    // Works without a scan or a connection, and looks at bystanders before boxes.
    return this.bystanders[deviceId] ?? this.boxes.find((b) => b.deviceId === deviceId)?.advertisedName ?? '';
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    this.calls.push('connect');
    const box = this.box(deviceId);
    box.connectOptions = options;
    // Thrown before any state changes, so a failed attempt leaves the connection state as it was.
    if (box.faults.has('connectFailure')) throw new Error('Connection failed (GATT 133)');
    box.connected = true;
    // A new link starts at the default again; an MTU agreed on an earlier connection does not
    // carry over.
    box.mtu = 23;
    this.states.set(deviceId, 'connected');
  }

  connectionState(deviceId: string) {
    return this.states.stream(deviceId);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.calls.push('requestMtu');
    const box = this.connectedBox(deviceId);
    if (box.faults.has('mtuFailure')) throw new Error('MTU exchange rejected');
    // The lower of both sides wins: asking for 247 from a box with maxMtu 185 settles at 185, and
    // chunkSize becomes 182.
    box.mtu = Math.min(mtu, box.maxMtu);
    return box.mtu;
  }

  async discoverServices(deviceId: string): Promise<BleGattService[]> {
    this.calls.push('discoverServices');
    const box = this.connectedBox(deviceId);
    if (box.faults.has('discoveryFailure')) throw new Error('Service discovery failed');
    return box.gattTable();
  }

  /**
   * Resolves a reference to its box, not to a characteristic. It throws unless the box is
   * connected, the service matches and the characteristic is the telemetry or the configuration
   * one; UUID case does not matter.
   */
  private characteristicOf(ref: BleCharacteristicRef): VirtualCoolBox {
    const box = this.connectedBox(ref.deviceId);
    const known =
      sameUuid(ref.serviceUuid, box.serviceUuid) &&
      (sameUuid(ref.characteristicUuid, box.telemetryUuid) ||
        sameUuid(ref.characteristicUuid, box.configurationUuid));
    if (!known || box.faults.has('serviceMissing'))
      throw new Error(`No characteristic ${ref.characteristicUuid}`);
    return box;
  }

  async enableNotifications(ref: BleCharacteristicRef): Promise<void> {
    this.calls.push('enableNotifications');
    const box = this.characteristicOf(ref);
    if (box.faults.has('enableNotificationsFailure')) throw new Error('Writing the CCC descriptor failed');
    // Enabling the configuration characteristic succeeds too but starts nothing, since only
    // telemetry is ever sent.
    if (sameUuid(ref.characteristicUuid, box.telemetryUuid)) box.notifying = true;
  }

  values(ref: BleCharacteristicRef) {
    return this.valueStreams.stream(ref);
  }

  async write(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void> {
    this.calls.push(options.withResponse ? 'write' : 'writeWithoutResponse');
    const box = this.characteristicOf(ref);
    // Each fault hits one write mode only, so a caller's fallback from one mode to the other can
    // be exercised. A failed write appears in calls but not in the box's writes.
    if (options.withResponse && box.faults.has('writeWithResponseFailure'))
      throw new Error('GATT write not permitted');
    if (!options.withResponse && box.faults.has('writeWithoutResponseFailure'))
      throw new Error('GATT write failed');
    // The bytes are copied, so a caller that reuses its buffer does not alter the record.
    box.writes.push({
      characteristicUuid: ref.characteristicUuid,
      bytes: value.slice(),
      withResponse: options.withResponse,
      at: Date.now(),
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push('disconnect');
    // Thrown before the box is touched, so after a failed disconnect it stays connected and keeps
    // notifying.
    if (this.disconnectFailure) throw this.disconnectFailure;
    const box = this.box(deviceId);
    box.connected = false;
    box.notifying = false;
    this.states.set(deviceId, 'disconnected');
  }

  /** @internal */
  deliver(box: VirtualCoolBox, chunk: Uint8Array): void {
    // Published under the box's telemetry reference, which listeners reach by calling values()
    // with the same ids. The chunk is copied so that receiver and sender do not share memory.
    this.valueStreams.publish(
      { deviceId: box.deviceId, serviceUuid: box.serviceUuid, characteristicUuid: box.telemetryUuid },
      chunk.slice(),
    );
  }

  /** @internal */
  reportDisconnected(box: VirtualCoolBox): void {
    this.states.set(box.deviceId, 'disconnected');
  }
}
