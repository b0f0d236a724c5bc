import { SharedInstance } from '#/core/state/shared-instance';
import { debugLog, errorText } from '#/core/log';
import { Broadcast, type Stream, type Subscription } from '#/platform/stream';
import {
  BOX_MTU,
  BOX_NAME_PREFIX,
  BOX_SERVICE_UUID,
  CONFIGURATION_CHARACTERISTIC_UUID,
  TELEMETRY_CHARACTERISTIC_UUID,
  boxNames,
  sameUuid,
} from '#/platform/ble/box-contract';
import type { BleCentral, BleCharacteristicRef, BleScanResult } from '#/platform/ble/definitions';
import type { Haptics } from '#/platform/haptics/definitions';
import { BoxFramer } from '#/services/box-framer';
import { BoxSimulator, type BoxSimulatorOptions } from '#/services/box-simulator';

export enum BleState {
  disconnected = 'disconnected',
  scanning = 'scanning',
  connecting = 'connecting',
  connected = 'connected',
}

export type BleServiceOptions = BoxSimulatorOptions;

const SCAN_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 15_000;
const RECONNECT_DELAY_MS = 5_000;
const SETTLE_MS = 500;
const FALLBACK_CHUNK_BYTES = 20;
const FALLBACK_CHUNK_PAUSE_MS = 50;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** Compact JSON, non-ASCII escaped, so every character is one byte on the wire. */
export function configurationMessage(courierId: string, routeId: string): string {
  return JSON.stringify({ id_kurir: courierId, id_rute: routeId }).replace(
    /[\u0080-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** The link to the cool box, and the box simulator that can stand in for it. */
export class BleService {
  /** The process-wide instance, made at first access by the factory the composition root provides. */
  static readonly shared = new SharedInstance<BleService>('BleService');

  static get instance(): BleService {
    return BleService.shared.get();
  }

  private readonly telemetry = new Broadcast<string>();
  private readonly connectionStates = new Broadcast<BleState>();
  /** Complete JSON messages, from the box or the simulator. */
  readonly telemetryStream: Stream<string> = this.telemetry;
  /** Every published link state; read `currentState` for the present one. */
  readonly connectionStateStream: Stream<BleState> = this.connectionStates;

  private state = BleState.disconnected;
  targetBoxId: string | null = null;
  courierId: string | null = null;
  routeId: string | null = null;
  /** Only its presence is tested; never logged. */
  authToken: string | null = null;
  connectedDevice: string | null = null;
  private scanSubscription: Subscription | null = null;
  private connectionSubscription: Subscription | null = null;
  private notifySubscription: Subscription | null = null;
  reconnectPending = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  // Not reset on disconnect: a fragment left by one link is completed by the next.
  private readonly framer = new BoxFramer();
  private readonly simulator: BoxSimulator;
  // Bumped whenever the link is dropped; a set-up still in flight then knows it lost the link.
  private linkGeneration = 0;
  // Bumped by every scan attempt; a time-out of an attempt already replaced must not end the new scan.
  private scanAttempt = 0;

  constructor(
    private readonly central: BleCentral,
    private readonly haptics: Haptics,
    options: BleServiceOptions = {},
  ) {
    this.simulator = new BoxSimulator((message) => this.telemetry.add(message), options);
  }

  get currentState(): BleState {
    return this.state;
  }

  /** Received text not yet cut into messages. */
  get rxBuffer(): string {
    return this.framer.buffered;
  }

  get isSimulating(): boolean {
    return this.simulator.isRunning;
  }

  get simulatedTemperature(): number {
    return this.simulator.simulatedTemperature;
  }

  set simulatedTemperature(value: number) {
    this.simulator.simulatedTemperature = value;
  }

  get simulatedMkt(): number {
    return this.simulator.simulatedMkt;
  }

  async connectToDevice(
    boxId: string,
    courierId: string,
    routeId: string,
    authToken: string,
  ): Promise<boolean> {
    if (this.simulator.isRunning) this.stopSimulation();
    this.targetBoxId = boxId;
    this.authToken = authToken;
    this.courierId = courierId;
    this.routeId = routeId;
    // This attempt replaces an armed reconnect; both at once would end each other's scan.
    this.cancelReconnect();
    return this._startScanAndConnect(boxId);
  }

  async disconnect(): Promise<void> {
    this.targetBoxId = null;
    this.cancelReconnect();
    this.authToken = null;
    this.courierId = null;
    this.routeId = null;
    if (this.simulator.isRunning) {
      this.stopSimulation();
      return;
    }
    const device = this.connectedDevice;
    if (device === null) return;
    await this.releaseDevice(device);
    this._cleanupConnection();
  }

  /** Ends the radio link; a failure is logged, never thrown. */
  private async releaseDevice(deviceId: string): Promise<void> {
    try {
      await this.central.disconnect(deviceId);
    } catch (error) {
      debugLog(`Error disconnecting BLE device: ${errorText(error)}`);
    }
  }

  private _updateState(state: BleState): void {
    this.state = state;
    this.connectionStates.add(state);
    debugLog(`BLE State changed to: ${state}`);
  }

  private async _startScanAndConnect(boxId: string): Promise<boolean> {
    let completed = false;
    let matched = false;
    let resolve!: (value: boolean) => void;
    const result = new Promise<boolean>((r) => (resolve = r));
    const complete = (value: boolean) => {
      if (completed) return;
      completed = true;
      resolve(value);
    };

    this._updateState(BleState.scanning);
    const attempt = ++this.scanAttempt;
    const held = this.connectedDevice;
    this._cleanupConnection();
    // A box still linked at the radio does not advertise, so the scan below could never find it.
    if (held !== null) void this.releaseDevice(held);
    const expected = BOX_NAME_PREFIX + boxId;
    debugLog(`Looking for BLE device: ${expected}`);

    try {
      this.scanSubscription = this.central.scanResults.listen((results) => {
        if (matched) return;
        const device = this.matchBox(results, boxId);
        if (device === null) return;
        matched = true;
        void this.connectToMatch(device).then(complete);
      });
      await this.central.startScan({ timeoutMs: SCAN_TIMEOUT_MS, boxId });
      setTimeout(() => void this.onScanTimeout(attempt, matched, complete), SCAN_TIMEOUT_MS);
    } catch (error) {
      debugLog(`Error starting BLE scan: ${errorText(error)}`);
      this.scanSubscription?.cancel();
      this.scanSubscription = null;
      this._updateState(BleState.disconnected);
      this._scheduleReconnect();
      return false;
    }
    return result;
  }

  private matchBox(results: BleScanResult[], boxId: string): string | null {
    const names = boxNames(boxId);
    for (const result of results) {
      const name = this.central.platformName(result.deviceId) ?? '';
      if (names.includes(name)) {
        debugLog(`Found compatible VORTELA device: ${name}`);
        return result.deviceId;
      }
    }
    return null;
  }

  private async connectToMatch(deviceId: string): Promise<boolean> {
    // No later result list may start a second connection.
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    try {
      await this.central.stopScan();
    } catch {
      // The scan ends on its own; the box was found either way.
    }
    return this._connectAndSubscribe(deviceId);
  }

  private async onScanTimeout(
    attempt: number,
    matched: boolean,
    complete: (value: boolean) => void,
  ): Promise<void> {
    if (attempt !== this.scanAttempt || this.state !== BleState.scanning) {
      // The attempt ended some other way (simulator, disconnect, a newer attempt) without a box: its caller still gets an answer.
      if (!matched) complete(false);
      return;
    }
    // Cancelled first: a result list that arrives while the scan stops must not start a connection.
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    try {
      await this.central.stopScan();
    } catch {
      // A failed stop must not leave the attempt without a result.
    }
    debugLog('BLE Scan timed out. Device not found.');
    this._updateState(BleState.disconnected);
    this._scheduleReconnect();
    complete(false);
  }

  private ensureLink(generation: number): void {
    if (generation !== this.linkGeneration) throw new Error('The link was closed while it was being set up');
  }

  private async _connectAndSubscribe(deviceId: string): Promise<boolean> {
    this._updateState(BleState.connecting);
    this.connectedDevice = deviceId;
    const generation = ++this.linkGeneration;
    try {
      await this.central.connect(deviceId, { autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS });
      this.ensureLink(generation);
      this.reconnectPending = false;
      this.clearReconnectTimer();
      this.connectionSubscription = this.central.connectionState(deviceId).listen((linkState) => {
        if (linkState !== 'disconnected') return;
        debugLog('BLE Device Disconnected!');
        this._cleanupConnection();
        this._scheduleReconnect();
      });
      await delay(SETTLE_MS);
      this.ensureLink(generation);
      try {
        await this.central.requestMtu(deviceId, BOX_MTU);
        debugLog(`MTU Requested: ${BOX_MTU}`);
        await delay(SETTLE_MS);
      } catch (error) {
        debugLog(`MTU Request failed or not supported: ${errorText(error)}`);
      }
      this.ensureLink(generation);
      await this._discoverAndSubscribe(deviceId);
      this.ensureLink(generation);
      this._updateState(BleState.connected);
      void this.haptics.impact('heavy').catch(() => undefined);
      return true;
    } catch (error) {
      debugLog(`Error connecting to BLE device: ${errorText(error)}`);
      // When the link was already dropped, whoever dropped it has set the state and any reconnect.
      if (generation === this.linkGeneration) {
        this._cleanupConnection();
        this._scheduleReconnect();
      }
      return false;
    }
  }

  private async _discoverAndSubscribe(deviceId: string): Promise<void> {
    const generation = this.linkGeneration;
    try {
      const services = await this.central.discoverServices(deviceId);
      this.ensureLink(generation);
      for (const service of services) {
        if (!sameUuid(service.uuid, BOX_SERVICE_UUID)) continue;
        for (const characteristic of service.characteristics) {
          const ref: BleCharacteristicRef = {
            deviceId,
            serviceUuid: service.uuid,
            characteristicUuid: characteristic.uuid,
          };
          if (sameUuid(characteristic.uuid, TELEMETRY_CHARACTERISTIC_UUID)) {
            if (!characteristic.properties.notify && !characteristic.properties.indicate) continue;
            // Listen before enabling, so the first notification cannot slip past.
            this.notifySubscription?.cancel();
            this.notifySubscription = this.central
              .values(ref)
              .listen((value) => this.onTelemetryValue(value));
            try {
              await this.central.enableNotifications(ref);
            } catch (error) {
              this.notifySubscription.cancel();
              this.notifySubscription = null;
              throw error;
            }
            debugLog('Subscribed to Telemetry Characteristic');
            this.ensureLink(generation);
          } else if (sameUuid(characteristic.uuid, CONFIGURATION_CHARACTERISTIC_UUID)) {
            if (present(this.authToken) && present(this.courierId) && present(this.routeId)) {
              await this.writeConfiguration(ref, configurationMessage(this.courierId, this.routeId));
              this.ensureLink(generation);
            }
          }
        }
      }
    } catch (error) {
      debugLog(`Error discovering services: ${errorText(error)}`);
      if (generation === this.linkGeneration) this._scheduleReconnect();
    }
  }

  private async writeConfiguration(ref: BleCharacteristicRef, json: string): Promise<void> {
    debugLog(`Writing to ESP32: ${json}`);
    const bytes = new TextEncoder().encode(json);
    try {
      await this.central.write(ref, bytes, { withResponse: true });
    } catch (error) {
      debugLog(`Failed to write token to ESP32: ${errorText(error)}`);
      try {
        for (let offset = 0; offset < bytes.length; offset += FALLBACK_CHUNK_BYTES) {
          await this.central.write(ref, bytes.slice(offset, offset + FALLBACK_CHUNK_BYTES), {
            withResponse: false,
          });
          await delay(FALLBACK_CHUNK_PAUSE_MS);
        }
        debugLog('Fallback chunked write completed.');
      } catch (chunkError) {
        debugLog(`Fallback chunked write failed: ${errorText(chunkError)}`);
      }
    }
  }

  private onTelemetryValue(value: Uint8Array): void {
    try {
      if (value.length === 0) return;
      const { text, messages } = this.framer.push(value);
      debugLog(`[BLE-RX] Raw chunk received (${value.length} bytes): ${text}`);
      for (const message of messages) {
        debugLog(`BLE Telemetry Rx (Complete): ${message}`);
        this.telemetry.add(message);
      }
    } catch (error) {
      debugLog(`Failed to parse BLE telemetry bytes: ${errorText(error)}`);
    }
  }

  private _scheduleReconnect(): void {
    if (this.simulator.isRunning || this.targetBoxId === null || this.reconnectPending) return;
    this.reconnectPending = true;
    this._updateState(BleState.connecting);
    debugLog('Scheduling BLE reconnect in 5 seconds...');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectPending = false;
      if (this.targetBoxId !== null && !this.simulator.isRunning)
        void this._startScanAndConnect(this.targetBoxId);
    }, RECONNECT_DELAY_MS);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelReconnect(): void {
    this.clearReconnectTimer();
    this.reconnectPending = false;
  }

  private _cleanupConnection(): void {
    this.linkGeneration++;
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    this.connectionSubscription?.cancel();
    this.connectionSubscription = null;
    this.notifySubscription?.cancel();
    this.notifySubscription = null;
    try {
      if (this.central.isScanning()) void this.central.stopScan().catch(() => undefined);
    } catch {
      // Cleaning up must not fail on a stack that cannot tell whether it scans.
    }
    this.connectedDevice = null;
    if (this.state !== BleState.scanning) this._updateState(BleState.disconnected);
  }

  startSimulation(): void {
    if (this.simulator.isRunning) return;
    // Running before the link is dropped, so a state listener already sees the simulator.
    this.simulator.start();
    this.targetBoxId = null;
    this.cancelReconnect();
    this._cleanupConnection();
    this._updateState(BleState.connected);
  }

  stopSimulation(): void {
    this.simulator.stop();
    this._updateState(BleState.disconnected);
  }
}
