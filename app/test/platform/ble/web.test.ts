/*
 * Covers the Web Bluetooth central, where a page can reach a device only after the user has picked
 * it in the browser's chooser. FakeDevice plays a box with its GATT link, and fakeBluetooth plays
 * the browser: the chooser, plus the list of devices permitted earlier. The tests follow a box
 * from access request to scan to connection, and check when the chooser opens and when a known box
 * is found without it. A small key-value memory carries names between two centrals, as between
 * visits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebBleCentral } from '#/platform/ble/web';

/** Just enough of a Web Bluetooth device for the scan and connect paths. */
class FakeDevice extends EventTarget {
  connectCalls = 0;
  disconnectCalls = 0;
  /**
   * Connect waits for this promise, so a test can replace it with one that never settles to
   * imitate a box that does not answer.
   */
  connectResult: Promise<void> = Promise.resolve();
  readonly gatt = {
    connected: false,
    connect: async () => {
      this.connectCalls++;
      await this.connectResult;
      this.gatt.connected = true;
      return this.gatt;
    },
    // Fires the disconnect event synchronously, as part of the call, and does so even when the
    // link was never up.
    disconnect: () => {
      this.disconnectCalls++;
      this.gatt.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    },
  };
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
  }
}

/**
 * The chooser option decides the user's part: a device is picked, an Error is thrown as it is, and
 * nothing at all counts as cancelling, with a NotFoundError. Requests are recorded before any of
 * that, so refused ones are counted too.
 */
function fakeBluetooth(options: { chooser?: FakeDevice | Error; permitted?: FakeDevice[] } = {}) {
  const requests: RequestDeviceOptions[] = [];
  const bluetooth = {
    requestDevice: async (o: RequestDeviceOptions) => {
      requests.push(o);
      if (!options.chooser) throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
      if (options.chooser instanceof Error) throw options.chooser;
      return options.chooser;
    },
    getDevices: async () => options.permitted ?? [],
  };
  return { bluetooth: bluetooth as unknown as Bluetooth, requests };
}

/**
 * Collects the device lists of one scan. The zero-length advance lets results that are still
 * waiting on promises arrive before the subscription is cancelled.
 */
async function scanOnce(central: ReturnType<typeof createWebBleCentral>, boxId = 'BOX-1') {
  const seen: string[][] = [];
  const sub = central.scanResults.listen((list) => seen.push(list.map((r) => r.deviceId)));
  await central.startScan({ timeoutMs: 15_000, boxId });
  await vi.advanceTimersByTimeAsync(0);
  sub.cancel();
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web BLE central', () => {
  it('opens the chooser with both box names and the box service, then finds the kept box without it', async () => {
    const box = new FakeDevice('dev-1', 'VORTELA- BOX-1');
    const { bluetooth, requests } = fakeBluetooth({ chooser: box });
    const central = createWebBleCentral(bluetooth);

    expect(await central.requestDeviceAccess('BOX-1')).toBe(true);
    // The box name is asked for in two spellings, with and without a space after the hyphen. The
    // service has to be listed as optional, because Web Bluetooth withholds services that were not
    // named in the request.
    expect(requests).toEqual([
      {
        filters: [{ name: 'VORTELA-BOX-1' }, { name: 'VORTELA- BOX-1' }],
        optionalServices: ['4fafc201-1fb5-459e-8fcc-c5c9c331914b'],
      },
    ]);
    expect(await scanOnce(central)).toEqual([['dev-1']]);
    expect(await central.requestDeviceAccess('BOX-1')).toBe(true);
    // Still one request after a scan and a second access call: the box already picked is reused.
    expect(requests).toHaveLength(1);
    expect(central.platformName('dev-1')).toBe('VORTELA- BOX-1');
  });

  it('finds a box permitted in an earlier visit through getDevices, without a chooser', async () => {
    // Both devices are permitted, but only dev-1 has the name that belongs to BOX-1, so dev-0 must
    // be left out.
    const { bluetooth, requests } = fakeBluetooth({
      permitted: [new FakeDevice('dev-0', 'VORTELA-BOX-9'), new FakeDevice('dev-1', 'VORTELA-BOX-1')],
    });
    const central = createWebBleCentral(bluetooth);
    expect(await scanOnce(central)).toEqual([['dev-1']]);
    expect(requests).toEqual([]);
  });

  // Columns are the case, the box the chooser was opened for, the name the picked device had then,
  // and what a later scan for BOX-1 should find.
  it.each([
    ['its name then', 'BOX-1', 'VORTELA-BOX-1', [['dev-1']]],
    ['another box name', 'BOX-9', 'VORTELA-BOX-9', []],
    ['no name at all', 'BOX-1', undefined, []],
  ])(
    'a box permitted in an earlier visit and listed with a blank name is found by the name it was picked under: %s',
    async (_case, pickedFor, pickedName, found) => {
      // The map outlives both centrals, so the name noted by the first is there for the second.
      const kept = new Map<string, string>();
      const memory = {
        getItem: (key: string) => kept.get(key) ?? null,
        setItem: (key: string, value: string) => void kept.set(key, value),
      };
      const chooser = new FakeDevice('dev-1', pickedName);
      await createWebBleCentral(fakeBluetooth({ chooser }).bluetooth, memory).requestDeviceAccess(pickedFor);

      // Same id but an empty name, so only the remembered name can identify the box. If the scan
      // falls back to the chooser, this fake cancels it and the result stays empty.
      const { bluetooth, requests } = fakeBluetooth({ permitted: [new FakeDevice('dev-1', '')] });
      const central = createWebBleCentral(bluetooth, memory);
      expect(await scanOnce(central)).toEqual(found);
      if (found.length > 0) {
        expect(requests).toEqual([]);
        expect(central.platformName('dev-1')).toBe('VORTELA-BOX-1');
      }
    },
  );

  // An undefined chooser makes the fake throw its cancel error; the second row supplies a
  // SecurityError instead. Neither may surface from startScan: the scan ends empty, and the access
  // request answers false.
  it.each([
    ['cancelled', undefined],
    [
      'refused without a tap',
      Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' }),
    ],
  ])('a scan whose chooser is %s finds nothing and ends', async (_name, chooser) => {
    const { bluetooth } = fakeBluetooth({ chooser });
    const central = createWebBleCentral(bluetooth);
    expect(await scanOnce(central)).toEqual([]);
    expect(central.isScanning()).toBe(false);
    expect(await central.requestDeviceAccess('BOX-1')).toBe(false);
  });

  // The two entry points differ here: a scan rejects, while an access request resolves to false.
  it('refuses to scan where the browser has no Web Bluetooth', async () => {
    const central = createWebBleCentral(undefined);
    await expect(central.startScan({ timeoutMs: 15_000, boxId: 'BOX-1' })).rejects.toThrow(
      'Web Bluetooth is unavailable',
    );
    expect(await central.requestDeviceAccess('BOX-1')).toBe(false);
  });

  it('gives up a connection after the time-out and reports the loss of a linked device', async () => {
    const box = new FakeDevice('dev-1', 'VORTELA-BOX-1');
    const central = createWebBleCentral(fakeBluetooth({ chooser: box }).bluetooth);
    await central.requestDeviceAccess('BOX-1');

    box.connectResult = new Promise(() => undefined);
    const attempt = central.connect('dev-1', { autoConnect: false, timeoutMs: 15_000 });
    // The handler is in place before the clock reaches 15 seconds, so the rejection is caught when
    // it occurs.
    const failed = expect(attempt).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    // Giving up must also call disconnect, since the browser's own attempt would otherwise remain
    // pending.
    expect(box.disconnectCalls).toBe(1);

    // The same device can be connected after a timed-out attempt, so the failure leaves nothing
    // behind that blocks it.
    box.connectResult = Promise.resolve();
    await central.connect('dev-1', { autoConnect: false, timeoutMs: 15_000 });
    const states: string[] = [];
    central.connectionState('dev-1').listen((s) => states.push(s));
    // Gives the initial 'connected' its turn to be delivered before the link is dropped.
    await Promise.resolve();
    box.gatt.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('has no MTU request to offer', async () => {
    const central = createWebBleCentral(fakeBluetooth().bluetooth);
    await expect(central.requestMtu('dev-1', 247)).rejects.toThrow('unavailable on the web');
  });
});
