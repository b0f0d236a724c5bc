/*
 * Exercises the Bluetooth service that links the app to a cool box, from scan and set-up through
 * configuration, message reassembly and reconnects to the built-in box simulator. Each case builds
 * a scene in which a virtual box, a fake radio and fake haptics stand behind a real BleService,
 * and recorders collect the published messages and states. Time is faked, so set-up waits, scan
 * limits and reconnect delays pass only when a case advances the clock, and a connect promise that
 * depends on them must be started first and awaited afterwards. Faults are switched on at the box
 * or radio to steer the service into its failure paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '#/core/log';
import { FakeBleCentral, VirtualCoolBox, type VirtualCoolBoxOptions } from '#/platform/ble/fake';
import { FakeHaptics } from '#/platform/haptics/fake';
import { BleService, BleState } from '#/services/ble-service';

const COURIER = 'KURIR-001';
const ROUTE = 'RUTE-LOG-MED-042';
const TOKEN = 'token-abc';
/**
 * The token takes part in connecting but is not in this text: only courier and route are sent to
 * the box.
 */
const CONFIG_JSON = '{"id_kurir":"KURIR-001","id_rute":"RUTE-LOG-MED-042"}';

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the clock reproducible; the write times recorded by the box are
  // compared with Date.now(), so both must run on the fake clock.
  vi.setSystemTime(new Date('2026-12-19T08:00:00Z'));
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * The bystanders give each scan other devices to pass over, one of them another box with the same
 * name prefix. Recorders are attached before any connect call, so the first state change is caught
 * too.
 */
function scene(boxOptions: VirtualCoolBoxOptions = {}) {
  const box = new VirtualCoolBox({ boxId: 'BOX-1', ...boxOptions });
  const central = new FakeBleCentral([box], {
    bystanders: { 'AA:00': 'VORTELA-BOX-2', 'AA:01': 'Mi Band 7' },
  });
  const haptics = new FakeHaptics();
  // A draw of 0.45 makes the simulator's drift, (r − 0.45) × 0.6, exactly zero, so temperatures
  // stay put unless a case supplies other draws.
  const service = new BleService(central, haptics, { createRandom: () => () => 0.45 });
  const messages: string[] = [];
  const states: BleState[] = [];
  service.telemetryStream.listen((m) => messages.push(m));
  service.connectionStateStream.listen((s) => states.push(s));
  const connect = (token = TOKEN, courier = COURIER, route = ROUTE) =>
    service.connectToDevice('BOX-1', courier, route, token);
  const countOf = (call: string) => central.calls.filter((c) => c === call).length;
  return { box, central, haptics, service, messages, states, connect, countOf };
}

/** Connects and lets every wait of the set-up pass. */
async function connected(s: ReturnType<typeof scene>) {
  const result = s.connect();
  await vi.advanceTimersByTimeAsync(2_000);
  expect(await result).toBe(true);
  // The arrays are emptied in place because the stream listeners and the log capture keep pushing
  // into these same objects; assigning new arrays would cut them off. Afterwards a case sees only
  // what happens once the link is up.
  s.states.length = 0;
  log.lines.length = 0;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('connecting to the box', () => {
  it('finds the box by name, connects without auto-connect, asks for MTU 247, subscribes and writes the courier and route', async () => {
    const s = scene();
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);

    expect(await result).toBe(true);
    expect(s.states).toEqual([BleState.scanning, BleState.connecting, BleState.connected]);
    expect(s.service.currentState).toBe(BleState.connected);
    expect(s.box.connectOptions).toEqual({ autoConnect: false, timeoutMs: 15_000 });
    expect(s.box.mtu).toBe(247);
    expect(s.box.notifying).toBe(true);
    // A single write with response is enough on the normal path; the chunked fallback must not run
    // as well.
    expect(s.box.writes.map((w) => w.withResponse)).toEqual([true]);
    expect(s.box.configurationText).toBe(CONFIG_JSON);
    expect(s.haptics.calls).toEqual(['heavy']);
    expect(log.lines).toEqual([
      'BLE State changed to: scanning',
      'Looking for BLE device: VORTELA-BOX-1',
      'Found compatible VORTELA device: VORTELA-BOX-1',
      'BLE State changed to: connecting',
      'MTU Requested: 247',
      'Subscribed to Telemetry Characteristic',
      `Writing to ESP32: ${CONFIG_JSON}`,
      'BLE State changed to: connected',
    ]);
    // The token is handed to connectToDevice, so this guards against it leaking into the log.
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('waits 500 ms after connecting and 500 ms after the MTU exchange before discovery', async () => {
    const s = scene();
    void s.connect();
    await vi.advanceTimersByTimeAsync(100); // the box advertises
    const connectedAt = Date.now();
    // 999 ms after the connection the MTU request has been made but discovery is still held back
    // by the second wait. The next millisecond completes 500 + 500, and the configuration is
    // written at that same instant.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.countOf('requestMtu')).toBe(1);
    expect(s.countOf('discoverServices')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.countOf('discoverServices')).toBe(1);
    expect(s.box.writes[0].at - connectedAt).toBe(1_000);
  });

  // The name must be the prefix plus the exact box id, with at most one space between them. BOX-12
  // shows that a longer id starting with the wanted one is no match, and the prefix is
  // case-sensitive. Rejected names need the full 15 s because the attempt ends only when the scan
  // times out.
  it.each([
    ['VORTELA-BOX-1', true],
    ['VORTELA- BOX-1', true],
    ['BOX-1', false],
    ['VORTELA-BOX-12', false],
    ['vortela-BOX-1', false],
    ['VORTELA-  BOX-1', false],
    ['VORTELA-', false],
    ['', false],
  ])('advertised name %j accepted: %s', async (advertisedName, accepted) => {
    const s = scene({ advertisedName });
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(accepted);
    expect(s.countOf('connect')).toBe(accepted ? 1 : 0);
  });

  // The box announces upper-case UUIDs. Both a received message and a written configuration are
  // checked, so the service and the two characteristics must all have matched.
  it('compares the service and characteristic UUIDs ignoring case', async () => {
    const s = scene({
      serviceUuid: '4FAFC201-1FB5-459E-8FCC-C5C9C331914B',
      telemetryUuid: 'BEB5483E-36E1-4688-B7F5-EA07361B26A8',
      configurationUuid: 'BEB5483E-36E1-4688-B7F5-EA07361B26A9',
    });
    await connected(s);
    s.box.sendTelemetry('{"id_box":"BOX-1","suhu_aktual":4.2,"nilai_mkt":4.4}');
    expect(s.messages).toEqual(['{"id_box":"BOX-1","suhu_aktual":4.2,"nilai_mkt":4.4}']);
    expect(s.box.configurationText).toBe(CONFIG_JSON);
  });

  it('starts only one connection when the box shows up in two result lists', async () => {
    const s = scene();
    void s.connect();
    await vi.advanceTimersByTimeAsync(100);
    // The same box is reported again while its connection is being set up; the second sighting
    // must not start a competing connection.
    s.central.scanResults.add([{ deviceId: s.box.deviceId }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.countOf('connect')).toBe(1);
  });

  // Either notify or indicate is enough to subscribe. With neither, the subscription is skipped
  // but the connection still counts as established.
  it.each([
    [{ notify: true, indicate: false }, true],
    [{ notify: false, indicate: true }, true],
    [{ notify: false, indicate: false }, false],
  ])('telemetry characteristic with %o is subscribed: %s', async (telemetryProperties, subscribed) => {
    const s = scene({ telemetryProperties });
    await connected(s);
    expect(s.box.notifying).toBe(subscribed);
    expect(s.service.currentState).toBe(BleState.connected);
  });

  // Without the service there is no characteristic to subscribe to or write to, so both steps are
  // skipped, yet the link itself is reported as connected.
  it('ends as connected without telemetry when the box lacks its service', async () => {
    const s = scene();
    s.box.faults.add('serviceMissing');
    await connected(s);
    expect(s.service.currentState).toBe(BleState.connected);
    expect(s.box.writes).toEqual([]);
    expect(s.countOf('enableNotifications')).toBe(0);
  });

  // The larger MTU is optional: a failure is logged and set-up carries on to the subscription.
  it('goes on without the larger MTU when the exchange fails', async () => {
    const s = scene();
    s.box.faults.add('mtuFailure');
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    expect(log.lines).toContain('MTU Request failed or not supported: Error: MTU exchange rejected');
    expect(s.box.notifying).toBe(true);
  });

  it('reports connected with a reconnect armed when discovery fails, and scans again 5 s later', async () => {
    const s = scene();
    s.box.faults.add('discoveryFailure');
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    expect(log.lines).toContain('Error discovering services: Error: Service discovery failed');
    // The second connecting comes from arming the reconnect, not from a new attempt. Set-up then
    // runs to its end and publishes connected, so the state says connected while a reconnect is
    // still pending.
    expect(s.states).toEqual([
      BleState.scanning,
      BleState.connecting,
      BleState.connecting,
      BleState.connected,
    ]);
    expect(s.service.reconnectPending).toBe(true);
    // Discovery failed at about 1.1 s, so the new scan starts at about 6.1 s, within the 7 s that
    // have passed by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.countOf('startScan')).toBe(2);
  });

  it('a failing haptic does not turn a good connection into a failure', async () => {
    const s = scene();
    // The haptic pulse belongs to a successful connection, so its error has to be swallowed rather
    // than reach the connect result.
    s.haptics.failWith = new Error('no vibrator');
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
  });
});

describe('configuration message', () => {
  it('is written in 20-byte pieces without response, 50 ms after each, when the write with response fails', async () => {
    const s = scene();
    s.box.faults.add('writeWithResponseFailure');
    const result = s.connect('t', 'KURIR-001', 'RUTE-042');
    // 100 ms for the box to advertise plus the two 500 ms waits bring the clock to the moment of
    // the configuration write, so start matches the time of the first piece.
    await vi.advanceTimersByTimeAsync(1_100);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(await result).toBe(true);
    const message = '{"id_kurir":"KURIR-001","id_rute":"RUTE-042"}';
    expect(message).toHaveLength(45);
    // 45 bytes split into 20 + 20 + 5. Twenty bytes is what fits in one write at the default ATT
    // MTU of 23, so the pieces work even without the larger MTU. The refused write with response
    // leaves no entry.
    expect(s.box.writes.map((w) => [w.bytes.length, w.withResponse])).toEqual([
      [20, false],
      [20, false],
      [5, false],
    ]);
    expect(s.box.writes.map((w) => w.at - start)).toEqual([0, 50, 100]);
    expect(s.box.configurationText).toBe(message);
    expect(log.lines).toContain('Failed to write token to ESP32: Error: GATT write not permitted');
    expect(log.lines).toContain('Fallback chunked write completed.');
    // The state turns connected only after the pause that follows the last piece.
    const connectedLine = log.lines.indexOf('BLE State changed to: connected');
    expect(connectedLine).toBeGreaterThan(log.lines.indexOf('Fallback chunked write completed.'));
  });

  // Both ways of writing fail here. The configuration is lost for this connection, but telemetry
  // can still arrive, so the result stays true.
  it('logs a failed fallback and still connects', async () => {
    const s = scene();
    s.box.faults.add('writeWithResponseFailure');
    s.box.faults.add('writeWithoutResponseFailure');
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    expect(log.lines).toContain('Fallback chunked write failed: Error: GATT write failed');
    expect(log.lines).not.toContain('Fallback chunked write completed.');
  });

  // One empty value among token, courier and route is enough to skip the write, even though the
  // token is not part of the message. The connection itself does not depend on it.
  it.each([
    ['', COURIER, ROUTE],
    [TOKEN, '', ROUTE],
    [TOKEN, COURIER, ''],
  ])('is not written with token %j, courier %j, route %j', async (token, courier, route) => {
    const s = scene();
    const result = s.connect(token, courier, route);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    expect(s.box.writes).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Writing to ESP32'))).toBe(false);
  });

  it('stays one byte per character and valid JSON for ids with quotes or non-ASCII letters', async () => {
    const s = scene();
    const result = s.connect(TOKEN, 'KURIR-"Ä"', 'RUTE-\\1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    const written = s.box.writes[0].bytes;
    expect(written.every((b) => b < 0x80)).toBe(true);
    expect(JSON.parse(s.box.configurationText)).toEqual({ id_kurir: 'KURIR-"Ä"', id_rute: 'RUTE-\\1' });
  });
});

describe('reassembly of notifications', () => {
  // Each row lists the chunks as they arrive and the messages expected from them. Chunk borders
  // carry no meaning: a message may span several chunks, and one chunk may hold several messages
  // or the end of one and the start of the next. Text outside the braces is discarded.
  it.each<[string, string[], string[]]>([
    [
      'a message split inside a key name is published once, when its end arrives',
      ['{"id_box":"BOX-1","suhu_ak', 'tual":5.2,"nilai_mkt":4.9}'],
      ['{"id_box":"BOX-1","suhu_aktual":5.2,"nilai_mkt":4.9}'],
    ],
    [
      'two messages in one chunk come out in order',
      ['{"suhu_aktual":5.1}{"suhu_aktual":5.2}'],
      ['{"suhu_aktual":5.1}', '{"suhu_aktual":5.2}'],
    ],
    ['a stray "}" before a message is dropped', ['}{"suhu_aktual":5.1}'], ['{"suhu_aktual":5.1}']],
    ['text around messages is dropped', ['xx{"a":1}yy', 'zz{"b":2}'], ['{"a":1}', '{"b":2}']],
    ['a message spread over three chunks', ['{"a"', ':', '1}'], ['{"a":1}']],
    [
      'a chunk that completes one message and starts the next',
      ['{"a":1', '}{"b"', ':2}'],
      ['{"a":1}', '{"b":2}'],
    ],
  ])('%s', async (_name, chunks, expected) => {
    const s = scene();
    await connected(s);
    const published: string[][] = [];
    for (const chunk of chunks) {
      s.box.notify(bytes(chunk));
      // A copy is needed because messages keeps growing; it preserves what had been published
      // after this chunk. The check below uses it for the row with two chunks and one message.
      published.push([...s.messages]);
    }
    expect(s.messages).toEqual(expected);
    // Nothing is published before the chunk that brings its closing brace.
    if (chunks.length === 2 && expected.length === 1) expect(published[0]).toEqual([]);
  });

  it('holds a "{" without "}" until a later chunk brings the "}"', async () => {
    const s = scene();
    await connected(s);
    s.box.notify(bytes('{"id_box":"BOX-1","suhu_aktual":5.0'));
    s.box.notify(bytes(',"nilai_mkt":4.8'));
    expect(s.messages).toEqual([]);
    // The unfinished text stays in the buffer across notifications, and completing the message
    // empties it again.
    expect(s.service.rxBuffer).toBe('{"id_box":"BOX-1","suhu_aktual":5.0,"nilai_mkt":4.8');
    s.box.notify(bytes('}'));
    expect(s.messages).toEqual(['{"id_box":"BOX-1","suhu_aktual":5.0,"nilai_mkt":4.8}']);
    expect(s.service.rxBuffer).toBe('');
  });

  it('sends the box telemetry in chunks of MTU − 3 bytes and reassembles it', async () => {
    const s = scene();
    await connected(s);
    const message = `{"id_box":"BOX-1","suhu_aktual":5.5,"nilai_mkt":5.1,"pad":"${'x'.repeat(500)}"}`;
    // The message is 561 bytes long. With an MTU of 247, 3 bytes go to the ATT header and 244
    // remain, giving chunks of 244, 244 and 73.
    expect(s.box.sendTelemetry(message)).toBe(3);
    expect(log.lines[0]).toMatch(/^\[BLE-RX\] Raw chunk received \(244 bytes\): \{"id_box"/);
    expect(s.messages).toEqual([message]);
  });

  it('joins a multi-byte character split across two notifications and replaces malformed bytes', async () => {
    const s = scene();
    await connected(s);
    const encoded = bytes('{"id_box":"Kühlbox °C"}');
    // ü is encoded as 0xC3 0xBC, so the cut leaves its first byte at the end of one notification
    // and its second at the start of the next. Decoding each notification on its own would yield
    // two replacement characters, so the decoder has to carry the open byte over.
    const cut = encoded.indexOf(0xc3) + 1; // inside "ü"
    s.box.notify(encoded.slice(0, cut));
    s.box.notify(encoded.slice(cut));
    // 0xFF and 0xFE can never occur in UTF-8, so each becomes one replacement character and the
    // message around them still goes out.
    s.box.notify(new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])); // {"<bad><bad>"}
    expect(s.messages).toEqual(['{"id_box":"Kühlbox °C"}', '{"\ufffd\ufffd"}']);
  });

  it('ignores an empty value and logs every non-empty chunk with its byte count', async () => {
    const s = scene();
    await connected(s);
    s.box.notify(new Uint8Array(0));
    s.box.notify(bytes('{"a":"°"}'));
    // The text has 9 characters but 10 bytes, because ° takes two; the logged count is of bytes.
    // The empty value leaves no line at all.
    expect(log.lines).toEqual([
      '[BLE-RX] Raw chunk received (10 bytes): {"a":"°"}',
      'BLE Telemetry Rx (Complete): {"a":"°"}',
    ]);
  });

  it('keeps a fragment across a lost connection and completes it after the reconnect', async () => {
    const s = scene();
    await connected(s);
    const message = '{"id_box":"BOX-1","suhu_aktual":6.1,"nilai_mkt":5.0}';
    // Two chunks of 20 deliver the first 40 characters before the link drops. The message is plain
    // ASCII, so slice(40) further down is exactly the rest.
    expect(s.box.sendTelemetry(message, { chunkSize: 20, disconnectAfterChunks: 2 })).toBe(2);
    expect(s.states).toEqual([BleState.disconnected, BleState.connecting]);
    expect(log.lines).toContain('BLE Device Disconnected!');
    expect(log.lines).toContain('Scheduling BLE reconnect in 5 seconds...');

    // 5 s for the armed reconnect, then 2 s for the new scan and set-up. The buffer must survive
    // both, or the remaining piece would have no opening brace and be dropped.
    await vi.advanceTimersByTimeAsync(5_000 + 2_000);
    expect(s.service.currentState).toBe(BleState.connected);
    expect(s.countOf('connect')).toBe(2);
    s.box.notify(bytes(message.slice(40)));
    expect(s.messages).toEqual([message]);
  });
});

describe('failures and reconnects', () => {
  it('times out after 15 s without the box: false, disconnected, then connecting, and a new scan 5 s later', async () => {
    const s = scene();
    s.box.faults.add('notFound');
    const result = s.connect();
    // The outcome is copied into a variable so it can be checked while still undecided; awaiting
    // the promise here would block, since only this case moves the clock.
    let answer: boolean | undefined;
    void result.then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(answer).toBe(false);
    // The timeout publishes disconnected first, and arming the reconnect then publishes
    // connecting, although no radio connection is under way yet.
    expect(s.states).toEqual([BleState.scanning, BleState.disconnected, BleState.connecting]);
    expect(log.lines).toContain('BLE Scan timed out. Device not found.');
    expect(s.central.isScanning()).toBe(false);
    expect(s.countOf('startScan')).toBe(1);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.countOf('startScan')).toBe(2);
    expect(s.service.currentState).toBe(BleState.scanning);
  });

  it('keeps trying until the box appears', async () => {
    const s = scene();
    s.box.faults.add('notFound');
    void s.connect();
    // A failed round takes 15 s of scanning plus 5 s of waiting, so scans start at 0, 20, 40 and
    // 60 s. That makes four, the last having just begun when the box becomes visible.
    await vi.advanceTimersByTimeAsync(3 * 20_000);
    expect(s.countOf('startScan')).toBe(4);
    s.box.faults.delete('notFound');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.service.currentState).toBe(BleState.connected);
  });

  it('a scan that replaces one still running keeps its own 15 s and links a box seen after the first would have ended', async () => {
    const s = scene();
    s.box.faults.add('notFound');
    const first = s.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    const second = s.connect();
    // At 16 s the first scan's 15 s limit has passed, while the second, started at 10 s, may run
    // until 25 s. The first attempt answers false, but its old deadline must not stop the newer
    // scan.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await first).toBe(false);
    expect(s.service.currentState).toBe(BleState.scanning);
    expect(s.central.isScanning()).toBe(true);

    s.central.scanResults.add([{ deviceId: s.box.deviceId }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await second).toBe(true);
    expect(s.service.currentState).toBe(BleState.connected);
  });

  it('a box seen while the timed-out scan is being stopped does not start a connection', async () => {
    const s = scene();
    s.box.faults.add('notFound');
    const stopScan = s.central.stopScan.bind(s.central);
    // The box is reported from inside the stop call, after the deadline but before the radio has
    // stopped scanning. The attempt has already been given up, so this late sighting must be
    // ignored.
    vi.spyOn(s.central, 'stopScan').mockImplementationOnce(async () => {
      s.central.scanResults.add([{ deviceId: s.box.deviceId }]);
      return stopScan();
    });
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(false);
    expect(s.countOf('connect')).toBe(0);
    // With no connect call made, this connecting can only be the state published by the armed
    // reconnect.
    expect(s.service.currentState).toBe(BleState.connecting);
  });

  it.each<[string, (s: ReturnType<typeof scene>) => Promise<{ attempt: Promise<boolean> }>]>([
    [
      'the armed reconnect after a failed discovery',
      async (s) => {
        s.box.faults.add('discoveryFailure');
        const first = s.connect();
        await vi.advanceTimersByTimeAsync(2_000);
        s.box.faults.delete('discoveryFailure');
        expect(await first).toBe(true);
        return { attempt: first };
      },
    ],
    [
      'a second connectToDevice while linked',
      async (s) => {
        await connected(s);
        // The promise is wrapped in an object because an async function that returns a bare
        // promise waits for it. The caller would then hang, since the clock is not advanced until
        // arrange() has returned.
        return { attempt: s.connect() };
      },
    ],
  ])('releases the radio link before scanning again: %s', async (_name, arrange) => {
    const s = scene();
    const { attempt } = await arrange(s);
    let answer: boolean | undefined;
    void attempt.then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(5_000 + 2_000);
    expect(answer).toBe(true);
    expect(s.service.currentState).toBe(BleState.connected);
    // One disconnect between two connects: the old link is released before the box is connected
    // again. The telemetry sent afterwards must come through exactly once.
    expect([s.countOf('disconnect'), s.countOf('connect')]).toEqual([1, 2]);
    s.messages.length = 0;
    s.box.sendTelemetry('{"id_box":"BOX-1","suhu_aktual":4.4,"nilai_mkt":4.6}');
    expect(s.messages).toEqual(['{"id_box":"BOX-1","suhu_aktual":4.4,"nilai_mkt":4.6}']);
  });

  it('reports false and arms a reconnect when the scan cannot start', async () => {
    const s = scene();
    s.central.scanStartFailure = new Error('Bluetooth is off');
    // No timer needs advancing here, since the failure arrives at once instead of after the 15 s
    // scan limit.
    expect(await s.connect()).toBe(false);
    expect(s.states).toEqual([BleState.scanning, BleState.disconnected, BleState.connecting]);
    expect(log.lines).toContain('Error starting BLE scan: Error: Bluetooth is off');
  });

  it('reports false and arms a reconnect when the connection fails', async () => {
    const s = scene();
    s.box.faults.add('connectFailure');
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(false);
    expect(s.states).toEqual([
      BleState.scanning,
      BleState.connecting,
      BleState.disconnected,
      BleState.connecting,
    ]);
    expect(log.lines).toContain('Error connecting to BLE device: Error: Connection failed (GATT 133)');
    expect(s.service.connectedDevice).toBeNull();
  });

  it('a new connectToDevice replaces an armed reconnect instead of racing it', async () => {
    const s = scene();
    s.box.faults.add('connectFailure');
    const first = s.connect();
    // The connection fails as soon as the box is found at about 100 ms, so the reconnect would
    // fire at about 5.1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe(false);
    expect(s.service.reconnectPending).toBe(true);
    s.box.faults.delete('connectFailure');
    const second = s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await second).toBe(true);
    // 30 s is well past the old reconnect time. A count of two scans, one per connectToDevice
    // call, shows that the first attempt's timer was cancelled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.countOf('startScan')).toBe(2);
    expect(s.service.currentState).toBe(BleState.connected);
  });

  it('a loss reported while a reconnect is armed changes nothing', async () => {
    const s = scene();
    s.box.faults.add('discoveryFailure');
    const result = s.connect();
    await vi.advanceTimersByTimeAsync(2_000); // discovery failed at 1.1 s and armed the reconnect
    expect(await result).toBe(true);
    s.box.faults.delete('discoveryFailure');
    expect(s.service.reconnectPending).toBe(true);

    // The failed discovery left the radio link up, so the box can still drop it. The loss
    // publishes disconnected, but with a reconnect already pending there is no further connecting
    // state and no second scheduling line.
    s.box.dropConnection();
    expect(s.states).toEqual([
      BleState.scanning,
      BleState.connecting,
      BleState.connecting,
      BleState.connected,
      BleState.disconnected,
    ]);
    expect(log.lines.filter((l) => l.startsWith('Scheduling'))).toHaveLength(1);
    // The first timer still fires at 6.1 s; a re-armed one would wait until 7.0 s.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(s.countOf('startScan')).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.countOf('startScan')).toBe(2);
    expect(s.service.currentState).toBe(BleState.connected);
  });

  // Whether to arm a reconnect is decided when the failure is handled, not when the scan was
  // requested. By then the target has been cleared or the simulator has taken over, and in both
  // cases retrying would work against the newer request.
  it.each<[string, (s: ReturnType<typeof scene>) => unknown]>([
    ['no target box', (s) => s.service.disconnect()],
    ['the simulator running', (s) => s.service.startSimulation()],
  ])('a scan that cannot start arms no reconnect with %s', async (_name, arrange) => {
    const s = scene();
    s.central.scanStartFailure = new Error('Bluetooth is off');
    const result = s.connect();
    await arrange(s); // before the failed start is noticed
    expect(await result).toBe(false);
    expect(log.lines).toContain('Error starting BLE scan: Error: Bluetooth is off');
    expect(s.states).not.toContain(BleState.connecting);
    expect(s.service.reconnectPending).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Scheduling'))).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.countOf('startScan')).toBe(1);
  });

  it('does not reconnect after disconnect(), even when the box then reports the loss', async () => {
    const s = scene();
    await connected(s);
    await s.service.disconnect();
    // The loss is reported after the deliberate disconnect. With the target gone it must not be
    // mistaken for an unexpected loss, which would arm a reconnect and publish connecting.
    s.box.dropConnection();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(s.service.currentState).toBe(BleState.disconnected);
    expect(s.states).not.toContain(BleState.connecting);
    expect(s.countOf('startScan')).toBe(1);
    expect(s.box.connected).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Scheduling'))).toBe(false);
    expect([s.service.targetBoxId, s.service.authToken, s.service.courierId, s.service.routeId]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  // The link is already lost when disconnect() is called, so here it has only the pending timer to
  // deal with; 30 s without another scan shows the timer is gone.
  it('disconnect() cancels an armed reconnect', async () => {
    const s = scene();
    await connected(s);
    s.box.dropConnection();
    expect(s.service.reconnectPending).toBe(true);
    await s.service.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.countOf('startScan')).toBe(1);
  });

  it('disconnect() while the link is being set up does not end as connected', async () => {
    const s = scene();
    const result = s.connect();
    // The connection stands from 100 ms and the first wait lasts until 600 ms, so the disconnect
    // falls in the middle of it. Set-up has to notice this once the wait is over and stop before
    // writing or publishing connected.
    await vi.advanceTimersByTimeAsync(300); // connected at the radio, inside the first 500 ms wait
    await s.service.disconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(false);
    expect(s.service.currentState).toBe(BleState.disconnected);
    expect(s.states).not.toContain(BleState.connected);
    expect(s.box.writes).toEqual([]);
  });

  // There is no device to let go of, so the running scan and its state are left alone and the
  // radio gets no disconnect call.
  it('disconnect() during a scan without a device changes nothing', async () => {
    const s = scene();
    s.box.faults.add('notFound');
    void s.connect();
    await s.service.disconnect();
    expect(s.service.currentState).toBe(BleState.scanning);
    expect(s.countOf('disconnect')).toBe(0);
  });

  // The radio's error must not stop the clean-up, or the service would go on holding a device it
  // has given up.
  it('a failing radio disconnect still cleans the link up', async () => {
    const s = scene();
    await connected(s);
    s.central.disconnectFailure = new Error('not connected');
    await s.service.disconnect();
    expect(s.service.currentState).toBe(BleState.disconnected);
    expect(s.service.connectedDevice).toBeNull();
  });

  it('connectToDevice answers false when the simulator takes over during the scan', async () => {
    const s = scene();
    s.box.faults.add('notFound');
    const result = s.connect();
    s.service.startSimulation();
    await vi.advanceTimersByTimeAsync(15_000);
    // The state is connected because of the simulator, yet the answer is false: the result speaks
    // for the requested box and cannot be read off the current state.
    expect(await result).toBe(false);
    expect(s.service.currentState).toBe(BleState.connected);
  });
});

describe('box simulator', () => {
  // Builds a second service on the scene's radio and haptics, with recorders of its own that
  // replace the scene's in the returned object. Each call to createRandom adds an entry to
  // randoms, so its length tells how many random sources were requested.
  function simulator(random: () => number = () => 0.45) {
    const s = scene();
    const randoms: number[] = [];
    const service = new BleService(s.central, s.haptics, {
      createRandom: () => {
        randoms.push(0);
        return random;
      },
    });
    const messages: string[] = [];
    const states: BleState[] = [];
    service.telemetryStream.listen((m) => messages.push(m));
    service.connectionStateStream.listen((st) => states.push(st));
    return { ...s, service, messages, states, randoms };
  }

  it('publishes connected, then the first message after 4 s', () => {
    const s = simulator();
    s.service.startSimulation();
    // Starting first publishes disconnected for whatever link came before, even if there was none,
    // and then connected.
    expect(s.states).toEqual([BleState.disconnected, BleState.connected]);
    vi.advanceTimersByTime(3_999);
    expect(s.messages).toEqual([]);
    vi.advanceTimersByTime(1);
    // With zero drift the temperature stays 5.0. The MKT moves from 4.8 to 4.8 × 0.95 + 5.0 × 0.05
    // = 4.81.
    expect(s.messages).toEqual(['{"id_box":"BOX-SPORTS-01","suhu_aktual":5.0,"nilai_mkt":4.81}']);
    vi.advanceTimersByTime(8_000);
    expect(s.messages).toHaveLength(3);
  });

  it('writes no log line per tick', () => {
    const s = simulator();
    s.service.startSimulation();
    log.lines.length = 0;
    // 40 s hold ten ticks of 4 s; the log is cleared beforehand because starting the simulator
    // writes state lines.
    vi.advanceTimersByTime(40_000);
    expect(log.lines).toEqual([]);
  });

  // The value is limited to 3.5–9.2 after the drift is added. A draw of 0.999 adds about 0.33, so
  // 9.1 would reach 9.43 and is cut to 9.2; a draw of 0 takes off 0.27, so 3.6 would fall to 3.33
  // and is raised to 3.5. The limited value is also stored, not just sent.
  it.each([
    [12.0, 0, 9.2],
    [12.0, 0.45, 9.2],
    [12.0, 0.999, 9.2],
    [0.0, 0, 3.5],
    [0.0, 0.45, 3.5],
    [0.0, 0.999, 3.5],
    [9.1, 0.999, 9.2],
    [3.6, 0, 3.5],
  ])('slider %d with draw %d gives %d', (slider, r, expected) => {
    const s = simulator(() => r);
    s.service.startSimulation();
    s.service.simulatedTemperature = slider;
    vi.advanceTimersByTime(4_000);
    expect(JSON.parse(s.messages[0]).suhu_aktual).toBe(expected);
    expect(s.service.simulatedTemperature).toBe(expected);
  });

  // Values are rounded to two decimals, then written with at least one, so 6.999 becomes 7.0 and
  // not 7. The double nearest 7.005 lies slightly below it and rounds down, while 8.125 is exact
  // and rounds up to 8.13.
  it.each([
    [5, '5.0'],
    [4.8149, '4.81'],
    [6.999, '7.0'],
    [7.005, '7.0'],
    [8.125, '8.13'],
    [9.2, '9.2'],
    [3.5, '3.5'],
  ])('writes temperature %d as %s', (temperature, text) => {
    const s = simulator();
    s.service.startSimulation();
    s.service.simulatedTemperature = temperature;
    vi.advanceTimersByTime(4_000);
    expect(s.messages[0]).toMatch(
      new RegExp(
        `^\\{"id_box":"BOX-SPORTS-01","suhu_aktual":${text.replace('.', '\\.')},"nilai_mkt":\\d+\\.\\d+\\}$`,
      ),
    );
  });

  it('drifts by (r − 0.45) × 0.6 and keeps a running MKT', () => {
    // The draws give steps of +0.33, −0.27 and +0.15, which take 5.0 to 5.33, 5.06 and 5.21. The
    // fallback of 0.45 would add no drift if further draws were requested.
    const draws = [1, 0, 0.7];
    const s = simulator(() => draws.shift() ?? 0.45);
    s.service.startSimulation();
    vi.advanceTimersByTime(12_000);
    const values = s.messages.map((m) => JSON.parse(m));
    expect(values.map((v) => v.suhu_aktual)).toEqual([5.33, 5.06, 5.21]);
    let mkt = 4.8;
    // Each tick keeps 95 % of the old MKT and adds 5 % of the new temperature: 4.8 becomes 4.8265,
    // then about 4.8382 and 4.8568. The message carries 4.86, while the service keeps the
    // unrounded value for the next tick.
    for (const t of [5.33, 5.06, 5.21]) mkt = mkt * 0.95 + t * 0.05;
    expect(s.service.simulatedMkt).toBeCloseTo(mkt, 10);
    expect(values[2].nilai_mkt).toBe(Number(mkt.toFixed(2)));
  });

  // NaN has to be refused on entry: Math.min and Math.max would pass it on, and each later
  // temperature and MKT would be derived from it.
  it('ignores a slider value that is not a number', () => {
    const s = simulator();
    s.service.simulatedTemperature = Number.NaN;
    expect(s.service.simulatedTemperature).toBe(5.0);
  });

  it('starting twice changes nothing', () => {
    const s = simulator();
    s.service.startSimulation();
    s.states.length = 0;
    s.service.startSimulation();
    vi.advanceTimersByTime(4_000);
    expect(s.states).toEqual([]);
    // A second timer would have doubled the messages; one message and one random source show that
    // the repeated start was ignored.
    expect(s.messages).toHaveLength(1);
    expect(s.randoms).toHaveLength(1);
  });

  // Stopping has no early exit for an idle simulator, so listeners get a disconnected state even
  // when nothing was running.
  it('stop while stopped still publishes disconnected and logs it', () => {
    const s = simulator();
    s.service.stopSimulation();
    expect(s.states).toEqual([BleState.disconnected]);
    expect(log.lines).toEqual(['BLE State changed to: disconnected']);
  });

  it('continues from the last values after stop and start, with a fresh random source', () => {
    // A draw of 0.95 adds 0.3 per tick, so two ticks lead from 5.0 to 5.6. After the pause the
    // next tick goes on to 5.9 instead of starting over at 5.0.
    const s = simulator(() => 0.95);
    s.service.startSimulation();
    vi.advanceTimersByTime(8_000);
    const temperature = s.service.simulatedTemperature;
    const mkt = s.service.simulatedMkt;
    s.service.stopSimulation();
    vi.advanceTimersByTime(8_000);
    expect(s.messages).toHaveLength(2);
    s.service.startSimulation();
    vi.advanceTimersByTime(4_000);
    expect(s.randoms).toHaveLength(2);
    expect(s.service.simulatedTemperature).toBeCloseTo(temperature + 0.3, 10);
    expect(s.service.simulatedMkt).toBeCloseTo(mkt * 0.95 + (temperature + 0.3) * 0.05, 10);
  });

  it('connectToDevice stops the simulator before the scan begins', async () => {
    const s = simulator();
    s.service.startSimulation();
    s.states.length = 0;
    const result = s.service.connectToDevice('BOX-1', COURIER, ROUTE, TOKEN);
    // Checked before anything is awaited: the simulator is already off and the scan announced when
    // the call returns its promise.
    expect(s.service.isSimulating).toBe(false);
    expect(s.states).toEqual([BleState.disconnected, BleState.scanning]);
    // The simulator's first message would have been due at exactly 4 s, so an empty list shows
    // that its timer was cancelled.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await result).toBe(true);
    expect(s.messages).toEqual([]);
  });

  // While simulating there is no radio link to close, so disconnect() must not reach the radio,
  // and the 8 s that follow bring no further ticks.
  it('disconnect() while simulating only stops the simulator', async () => {
    const s = simulator();
    s.service.startSimulation();
    s.states.length = 0;
    await s.service.disconnect();
    expect(s.service.isSimulating).toBe(false);
    expect(s.states).toEqual([BleState.disconnected]);
    expect(s.countOf('disconnect')).toBe(0);
    vi.advanceTimersByTime(8_000);
    expect(s.messages).toEqual([]);
  });

  it('starting it drops a real link and its reconnects', async () => {
    const s = simulator();
    const result = s.service.connectToDevice('BOX-1', COURIER, ROUTE, TOKEN);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    s.service.startSimulation();
    expect(s.service.targetBoxId).toBeNull();
    expect(s.service.connectedDevice).toBeNull();
    s.box.dropConnection();
    // Both flags are forced back on so that the virtual box can still deliver a notification after
    // the drop. This late message must not mix with the simulated ones, all of which carry the
    // simulator's box id.
    s.box.notifying = true;
    s.box.connected = true;
    s.box.notify(bytes('{"id_box":"BOX-1"}'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.countOf('startScan')).toBe(1);
    expect(s.service.currentState).toBe(BleState.connected);
    expect(s.messages.every((m) => m.includes('BOX-SPORTS-01'))).toBe(true);
  });
});

describe('singleton', () => {
  it('hands out the configured instance', () => {
    const central = new FakeBleCentral();
    // A factory is registered rather than a finished object. Reading the instance twice must give
    // the same object, so the factory may not run again on each access.
    BleService.shared.provide(() => new BleService(central, new FakeHaptics()));
    const service = BleService.instance;
    expect(BleService.instance).toBe(service);
  });
});
