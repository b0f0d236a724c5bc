/*
 * Property tests that feed a BoxFramer with byte chunks of arbitrary sizes and compare what it
 * publishes with a known answer. For valid input the generated texts are joined, encoded as UTF-8
 * and cut up again, so the texts themselves are the expected output. For random bytes the expected
 * output comes from a second, simpler cutter kept in the test. Chunks go in through one helper
 * that gathers the published messages, and the framer's leftover text is read from its buffer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxFramer, MAX_RX_BUFFER_CHARS } from '#/services/box-framer';

function framer() {
  const f = new BoxFramer();
  const published: string[] = [];
  const push = (chunk: Uint8Array) => published.push(...f.push(chunk).messages);
  return { f, push, published };
}

/** Cuts bytes into consecutive chunks whose sizes cycle through `sizes`. */
function chunked(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0, i = 0; offset < bytes.length; i++) {
    // Sizes [4, 1] cut 10 bytes into 4, 1, 4 and 1. A size must be at least 1, because a list of
    // zeros would never move the offset; slice shortens a last chunk that runs past the end.
    const size = sizes[i % sizes.length];
    chunks.push(bytes.slice(offset, offset + size));
    offset += size;
  }
  return chunks;
}

// Box ids with one- to four-byte UTF-8 characters, quotes and backslashes, so chunk borders fall inside them.
const idChar = fc.constantFrom('B', 'O', 'X', '-', '1', ' ', 'é', '°', 'Ω', '€', '冷', '𝄞', '🧊', '"', '\\');
/**
 * No field can contain a brace, so the first "}" of each text is its real end and the whole text
 * is one message.
 */
const message = fc
  .record({
    id_box: fc.string({ unit: idChar, maxLength: 24 }),
    suhu_aktual: fc.double({ min: -40, max: 60, noNaN: true }),
    nilai_mkt: fc.double({ min: -40, max: 60, noNaN: true }),
  })
  .map((m) => JSON.stringify(m));
const chunkSizes = fc.array(fc.integer({ min: 1, max: 244 }), { minLength: 1, maxLength: 64 });

describe('reassembly under random chunking', () => {
  it('publishes every valid message exactly and in order, whatever the chunk sizes (10 × 1,000 messages)', () => {
    // With endOnFailure a failing case is reported as found; shrinking a list of 1,000 messages
    // would run the property many more times.
    fc.assert(
      fc.property(
        fc.array(message, { minLength: 1_000, maxLength: 1_000 }),
        chunkSizes,
        (messages, sizes) => {
          const { f, push, published } = framer();
          for (const chunk of chunked(new TextEncoder().encode(messages.join('')), sizes)) push(chunk);
          expect(published).toEqual(messages);
          expect(f.buffered).toBe('');
        },
      ),
      { numRuns: 10, endOnFailure: true },
    );
  });

  // The plain rule, without the buffer bound: cut from the first "{" to the first "}" after it.
  function reference(chunks: Uint8Array[]): string[] {
    // One decoder serves all chunks: with stream set it holds back an incomplete character until
    // the next chunk brings the rest.
    const decoder = new TextDecoder();
    const out: string[] = [];
    let buffer = '';
    for (const chunk of chunks) {
      if (chunk.length === 0) continue;
      buffer += decoder.decode(chunk, { stream: true });
      while (buffer.includes('{') && buffer.includes('}')) {
        const start = buffer.indexOf('{');
        const end = buffer.indexOf('}', start);
        if (end < 0) {
          // The only "}" here stands before the first "{", so it closes nothing. Dropping the text
          // through it turns 'x}{"a"' into '{"a"', and the loop looks again.
          buffer = buffer.slice(buffer.indexOf('}') + 1);
          continue;
        }
        out.push(buffer.slice(start, end + 1));
        buffer = buffer.slice(end + 1);
      }
    }
    return out;
  }

  // Random bytes, and chunks where braces and UTF-8 lead bytes are common enough to matter.
  const noisyChunk = fc.oneof(
    fc.uint8Array({ maxLength: 244 }),
    fc
      .array(fc.constantFrom(0x7b, 0x7d, 0x22, 0x41, 0xc3, 0xa9, 0xe2, 0xf0, 0x80, 0xff), { maxLength: 244 })
      .map((b) => Uint8Array.from(b)),
  );

  it('never throws on random bytes, keeps the buffer bounded and publishes what the plain rule cuts (10 × 10,000 chunks)', () => {
    fc.assert(
      fc.property(fc.array(noisyChunk, { minLength: 10_000, maxLength: 10_000 }), (chunks) => {
        const { f, push, published } = framer();
        let longest = 0;
        for (const chunk of chunks) {
          push(chunk); // a throw fails the property
          // Measured after every push, since a later push may shorten the buffer again and hide a
          // peak.
          longest = Math.max(longest, f.buffered.length);
        }
        expect(longest).toBeLessThanOrEqual(MAX_RX_BUFFER_CHARS);
        // The reference never trims its buffer, so the lists agree only while the bound does not
        // cut into an open message.
        expect(published).toEqual(reference(chunks));
      }),
      { numRuns: 10, endOnFailure: true },
    );
  });

  it('bounds a message that never closes, and still publishes the next good one', () => {
    const { f, push, published } = framer();
    push(new TextEncoder().encode('{"id_box":"'));
    // 122 two-byte characters make 244 bytes, the largest chunk size generated above.
    const filler = new TextEncoder().encode('é'.repeat(122));
    for (let i = 0; i < 1_000; i++) push(filler);
    expect(f.buffered.length).toBeLessThanOrEqual(MAX_RX_BUFFER_CHARS);
    const good = '{"id_box":"BOX-1","suhu_aktual":5.0,"nilai_mkt":4.8}';
    // The leading "} ends the endless text before the good message starts. What was cut from that
    // text is not pinned down here, so only the last published message is compared.
    push(new TextEncoder().encode(`"}${good}`));
    expect(published.at(-1)).toBe(good);
  });
});
