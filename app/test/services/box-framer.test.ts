/*
 * Worked examples of how messages are cut out of a text stream and how much unfinished text is
 * kept. Each table row gives the chunks, the messages expected in order and the text left over.
 * One new framer takes all chunks of a row, so text carries over from chunk to chunk but not from
 * row to row.
 */
import { describe, expect, it } from 'vitest';
import { BoxFramer, MAX_RX_BUFFER_CHARS } from '#/services/box-framer';

const bytes = (text: string) => new TextEncoder().encode(text);

function run(chunks: string[]) {
  const framer = new BoxFramer();
  const messages = chunks.flatMap((chunk) => framer.push(bytes(chunk)).messages);
  return { messages, buffered: framer.buffered };
}

describe('box framer', () => {
  it.each<[string, string[], string[], string]>([
    ['an empty object is a message', ['{}'], ['{}'], ''],
    ['a nested object is cut at its first "}"', ['{"a":{"b":1}}{"c":2}'], ['{"a":{"b":1}', '{"c":2}'], ''],
    ['a second "{" before the "}" stays inside the message', ['{{"a":1}'], ['{{"a":1}'], ''],
    ['a "}" in an earlier chunk than its "{" closes nothing', ['x}', '{"a"', ':1'], [], '{"a":1'],
  ])('%s', (_name, chunks, messages, buffered) => {
    expect(run(chunks)).toEqual({ messages, buffered });
  });

  it('returns the decoded text of each chunk, a split character in the chunk that completes it', () => {
    const framer = new BoxFramer();
    const encoded = bytes('{"°"}');
    // The "°" takes two bytes, so three bytes hold the brace, the quote and half of that
    // character; the half shows up in no text until the second push.
    expect(framer.push(encoded.slice(0, 3)).text).toBe('{"');
    expect(framer.push(encoded.slice(3)).text).toBe('°"}');
  });

  describe('bound of the buffer', () => {
    // The first row is one character over the bound, which costs it the leading "{". The second is
    // 1 + 10 + 1 - 6 = 6 over, and the "a"s left before the second "{" go as well.
    it.each<[string, string[], string[], string]>([
      [
        'a cut that removes the only "{" empties the buffer, so its "}" closes nothing',
        ['{' + 'a'.repeat(MAX_RX_BUFFER_CHARS), '"}{"b":2}'],
        ['{"b":2}'],
        '',
      ],
      [
        'a cut that removes the first "{" keeps the text from the next one',
        ['{' + 'a'.repeat(10) + '{' + 'b'.repeat(MAX_RX_BUFFER_CHARS - 6)],
        [],
        '{' + 'b'.repeat(MAX_RX_BUFFER_CHARS - 6),
      ],
      [
        'a buffer of exactly the bound is kept whole',
        ['{' + 'c'.repeat(MAX_RX_BUFFER_CHARS - 1)],
        [],
        '{' + 'c'.repeat(MAX_RX_BUFFER_CHARS - 1),
      ],
    ])('%s', (_name, chunks, messages, buffered) => {
      expect(run(chunks)).toEqual({ messages, buffered });
    });
  });
});
