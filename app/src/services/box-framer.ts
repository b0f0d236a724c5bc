/** A box that never closes its braces must not fill the memory; older text goes first. */
export const MAX_RX_BUFFER_CHARS = 64 * 1024;

export interface FramedChunk {
  /** The chunk as decoded text (a character split across chunks shows in the later one). */
  readonly text: string;
  /** Every message the chunk completed, in order. */
  readonly messages: string[];
}

/**
 * Cuts the box's notification stream into messages, each from a "{" to the first "}" after it.
 * Text outside a message is dropped; a fragment is kept until a later chunk closes it.
 */
export class BoxFramer {
  // One decoder for the whole stream, so a character split across notifications is joined.
  private readonly decoder = new TextDecoder('utf-8', { fatal: false });
  private buffer = '';

  /** Text received but not yet cut into a message; it never holds a "}". */
  get buffered(): string {
    return this.buffer;
  }

  push(chunk: Uint8Array): FramedChunk {
    const text = this.decoder.decode(chunk, { stream: true });
    const messages: string[] = [];
    // The kept buffer never holds a "}", so only the new text can close a message.
    let searchFrom = this.buffer.length;
    this.buffer += text;
    for (;;) {
      const start = this.buffer.indexOf('{');
      if (start < 0) break;
      const end = this.buffer.indexOf('}', Math.max(start, searchFrom));
      // A "}" before the first "{" is dropped with the rest of that text below.
      if (end < 0) break;
      messages.push(this.buffer.slice(start, end + 1));
      this.buffer = this.buffer.slice(end + 1);
      searchFrom = 0;
    }
    this.bound();
    return { text, messages };
  }

  private bound(): void {
    let buffer = this.buffer;
    if (buffer.length > MAX_RX_BUFFER_CHARS) {
      buffer = buffer.slice(buffer.length - MAX_RX_BUFFER_CHARS);
    }
    // Text before the first "{" can never become part of a message.
    const start = buffer.indexOf('{');
    this.buffer = start < 0 ? '' : buffer.slice(start);
  }
}
