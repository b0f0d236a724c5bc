/*
 * Tests the two ways of getting a handover id, by scanning and by typing. A scan goes through a
 * fake scanner whose outcome is set beforehand; the result is an id or null, with messages and the
 * wrong-code dialog recorded by the scene. Typed text is judged by a plain function that returns
 * whether to close and either an id or a message. Both trim and upper-case the text before looking
 * at its prefix.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '#/core/log';
import { ScannerError } from '#/platform/barcode/definitions';
import { FakeBarcodeScanner } from '#/platform/barcode/fake';
import { processManualId, scanHandoverId } from '#/ui/screens/delivery/handover';

function scene(scanner: FakeBarcodeScanner) {
  const snacks: [string, string][] = [];
  let wrongCode = 0;
  const deps = {
    scanner,
    showSnack: (message: string, tone: string) => void snacks.push([message, tone]),
    showWrongCode: () => void wrongCode++,
  };
  // snacks can be handed out directly because it is one array that keeps growing. wrongCode is a
  // number, so returning it would fix the value at 0; the function reads it when asked.
  return { deps, snacks, wrongCodes: () => wrongCode };
}

describe('scanning the handover code', () => {
  it.each([
    ['faskes-rsud-01 ', 'FASKES-RSUD-01'],
    ['F-', 'F-'],
    ['  batch-001', 'BATCH-001'],
  ])('accepts %j as %s with the two log lines, telling no success before the server', async (read, id) => {
    // Prefixes match whatever the case and outer spaces, and 'F-' shows that nothing need follow
    // the prefix. The log line keeps the text as read, so 'faskes-rsud-01 ' is logged with its
    // trailing space while the returned id is clean of it.
    const { deps, snacks } = scene(new FakeBarcodeScanner().willRead(read));
    const log = captureLog();
    try {
      expect(await scanHandoverId(deps)).toBe(id);
    } finally {
      // Runs even if the expectation fails, so the log capture does not leak into later tests.
      log.restore();
    }
    expect(snacks).toEqual([]);
    expect(log.lines).toEqual([
      'Mulai proses scan QR (FASKES/BATCH) dengan autofocus=true...',
      `Hasil scan QR: type=barcode, content=${read}`,
    ]);
    expect(deps.scanner.calls).toEqual([
      { labels: { cancel: 'Cancel', flashOn: 'Flash on', flashOff: 'Flash off' } },
    ]);
  });

  it('refuses a box id with the wrong-code dialog', async () => {
    const { deps, snacks, wrongCodes } = scene(new FakeBarcodeScanner().willRead('BOX-1'));
    expect(await scanHandoverId(deps)).toBeNull();
    expect(wrongCodes()).toBe(1);
    expect(snacks).toEqual([]);
  });

  it.each([
    ['a cancelled scan', new FakeBarcodeScanner().willCancel(), []],
    ['an empty read', new FakeBarcodeScanner().willRead(''), []],
    ['a refused camera', new FakeBarcodeScanner().willDenyCamera(), [['Akses kamera ditolak.', 'danger']]],
    [
      'another scanner failure',
      new FakeBarcodeScanner().willFail(new ScannerError('CAMERA_UNAVAILABLE', 'busy')),
      [],
    ],
  ])('gives nothing for %s', async (_, scanner, expectedSnacks) => {
    // Just the refused camera gives a message. An empty read counts as no scan, not as a wrong
    // code, so the dialog stays away.
    const { deps, snacks, wrongCodes } = scene(scanner);
    expect(await scanHandoverId(deps)).toBeNull();
    expect(snacks).toEqual(expectedSnacks);
    expect(wrongCodes()).toBe(0);
  });

  it('lets a failure that is not the scanner own pass', async () => {
    // A ScannerError turns into null, but any other error is passed on, so a programming mistake
    // is not mistaken for a cancelled scan.
    const { deps } = scene(new FakeBarcodeScanner().willFail(new TypeError('bug')));
    await expect(scanHandoverId(deps)).rejects.toThrow('bug');
  });
});

describe('the manual handover id', () => {
  it.each([
    ['batch-001', { close: true, id: 'BATCH-001' }],
    [' f-9 ', { close: true, id: 'F-9' }],
    ['RS-01', { close: false, message: 'Awalan ID harus F-, FASKES-, atau BATCH-' }],
    ['BOX-1', { close: false, message: 'Awalan ID harus F-, FASKES-, atau BATCH-' }],
    ['   ', { close: false, message: null }],
  ])('%j gives %j', (text, answer) => {
    // Blank text is refused with a null message, leaving nothing to show, while a wrong prefix
    // gets the text naming the accepted ones.
    expect(processManualId(text)).toEqual(answer);
  });
});
