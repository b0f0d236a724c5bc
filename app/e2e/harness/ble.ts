import { setLogSink } from '#/core/log';
import { BOX_SERVICE_UUID, TELEMETRY_CHARACTERISTIC_UUID } from '#/platform/ble/box-contract';
import { createWebBleCentral } from '#/platform/ble/web';
import { FakeHaptics } from '#/platform/haptics/fake';
import { BleService, type BleState } from '#/services/ble-service';

const lines: string[] = [];
setLogSink((line) => lines.push(line));

const params = new URLSearchParams(location.search);
const boxId = params.get('box') ?? 'BOX-1';
const central = createWebBleCentral();
const haptics = new FakeHaptics();
const service = new BleService(central, haptics);
const states: BleState[] = [];
const messages: string[] = [];
service.connectionStateStream.listen((s) => states.push(s));
service.telemetryStream.listen((m) => messages.push(m));

let result: Promise<boolean> | null = null;

// As on the pre-trip screen: the chooser opens inside the tap, the box is linked after a server check.
document.getElementById('connect')!.addEventListener('click', () => {
  result = central.requestDeviceAccess(boxId).then(async (granted) => {
    await new Promise((r) => setTimeout(r, 200)); // stands in for the pairing call
    return granted && service.connectToDevice(boxId, 'KURIR-001', 'RUTE-LOG-MED-042', 'token-abc');
  });
});

/** Reads the telemetry characteristic; the answer to the read arrives as a value change, like a notification. */
async function readTelemetry(): Promise<void> {
  const [device] = (await navigator.bluetooth.getDevices()).filter((d) => d.gatt?.connected);
  const gattService = await device.gatt!.getPrimaryService(BOX_SERVICE_UUID);
  const characteristic = await gattService.getCharacteristic(TELEMETRY_CHARACTERISTIC_UUID);
  await characteristic.readValue();
}

const bleHarness = {
  service,
  haptics,
  states,
  messages,
  lines,
  result: () => result,
  readTelemetry,
};
export type BleHarness = typeof bleHarness;
(window as unknown as { bleHarness: BleHarness }).bleHarness = bleHarness;
