/*
 * Checks that parseInstant undoes toISOString over random times from the years 100 to 9999, and
 * that fixed strings give their exact instant or NaN.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseInstant } from '../src/routes/telemetry';

describe('reading an upload time', () => {
  it('reads every time the app writes as the instant it wrote', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(100, 0, 1), max: Date.UTC(9999, 11, 31) }), (ms) => {
        expect(parseInstant(new Date(ms).toISOString())).toBe(ms);
      }),
      { numRuns: 2000 },
    );
  });

  // Year 50 goes through Date.parse because Date.UTC maps years 0 to 99 to 1900 and later. With
  // +07:00, 08:00 becomes 01:00 UTC.
  it.each<[string, number]>([
    ['2028-02-29T23:59:59.999Z', Date.UTC(2028, 1, 29, 23, 59, 59, 999)],
    ['0050-06-01T00:00:00.000Z', Date.parse('0050-06-01T00:00:00.000Z')],
    ['2026-12-19T08:00:00.000+07:00', Date.UTC(2026, 11, 19, 1)],
    ['2027-02-29T00:00:00.000Z', NaN],
    ['2026-04-31T00:00:00.000Z', NaN],
    ['2026-12-19T24:00:00.000Z', NaN],
    ['2026-12-19T23:59:60.000Z', NaN],
    ['2026-13-01T00:00:00.000Z', NaN],
    ['2026-12-19T08:00:00.0a0Z', NaN],
    ['2026-12-19 08:00:00.000Z', NaN],
  ])('%s', (text, ms) => {
    expect(parseInstant(text)).toBe(ms);
  });
});
