/*
 * Covers how box and handover codes are normalised: a scan is searched for a box id inside other
 * text, a typed id gets the prefix when it lacks one, and a handover code is returned in upper
 * case even when refused.
 */
import { describe, expect, it } from 'vitest';
import { checkHandoverId, extractScannedBoxId, normaliseManualBoxId } from '#/models/scan-codes';

describe('scanned box code', () => {
  // The id runs from the first BOX- to the next blank, and characters such as # and _ drop out on
  // the way: box-12#A gives BOX-12A.
  it.each([
    { raw: ' box-7 extra', id: 'BOX-7' },
    { raw: 'XBOX-9', id: 'BOX-9' },
    { raw: 'lot 5 box-12#A x', id: 'BOX-12A' },
    { raw: 'BOX-1', id: 'BOX-1' },
    { raw: 'BOX-A\tB', id: 'BOX-A' },
    { raw: 'BOX-1\nBOX-2', id: 'BOX-1' },
    { raw: 'box-é1_2', id: 'BOX-12' },
    { raw: 'BOX-', id: 'BOX-' },
    { raw: 'id=BOX-3;BOX-4', id: 'BOX-3BOX-4' },
  ])('$raw gives $id', ({ raw, id }) => {
    expect(extractScannedBoxId(raw)).toBe(id);
  });

  it.each(['BATCH-001', 'FASKES-RSUD-01', 'BOX 1', 'B0X-1', '', '   '])('%j holds no box id', (raw) => {
    expect(extractScannedBoxId(raw)).toBeNull();
  });
});

describe('typed box id', () => {
  // Here nothing inside is filtered, and BOX- counts only at the start, so xbox-9 becomes
  // BOX-XBOX-9.
  it.each([
    { raw: '7 a', id: 'BOX-7 A' },
    { raw: 'box-3 ', id: 'BOX-3' },
    { raw: '12', id: 'BOX-12' },
    { raw: 'BOX-12#A', id: 'BOX-12#A' },
    { raw: 'xbox-9', id: 'BOX-XBOX-9' },
  ])('$raw gives $id', ({ raw, id }) => {
    expect(normaliseManualBoxId(raw)).toBe(id);
  });

  it.each(['', '  \t '])('%j gives nothing', (raw) => {
    expect(normaliseManualBoxId(raw)).toBeNull();
  });
});

describe('handover proof', () => {
  // The start decides, hyphen included: F- passes, while FASKES alone and X-BATCH-1 don't.
  it.each([
    { raw: 'faskes-rsud-01 ', id: 'FASKES-RSUD-01', accepted: true },
    { raw: 'F-', id: 'F-', accepted: true },
    { raw: 'batch-001', id: 'BATCH-001', accepted: true },
    { raw: ' f-rs 2 ', id: 'F-RS 2', accepted: true },
    { raw: 'BOX-1', id: 'BOX-1', accepted: false },
    { raw: 'RS-01', id: 'RS-01', accepted: false },
    { raw: 'FASKES', id: 'FASKES', accepted: false },
    { raw: 'X-BATCH-1', id: 'X-BATCH-1', accepted: false },
    { raw: '   ', id: '', accepted: false },
  ])('$raw → $id accepted=$accepted', ({ raw, id, accepted }) => {
    expect(checkHandoverId(raw)).toEqual({ id, accepted });
  });
});
