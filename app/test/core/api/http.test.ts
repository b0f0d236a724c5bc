import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpRequest } from '#/core/api/http';

/** A fetch answering 200 with a two-chunk body that records whether it was read to the end or cancelled. */
function stubFetch() {
  const seen = { drained: false, cancelled: false };
  const chunks = ['{"success":', 'true}'];
  vi.stubGlobal('fetch', () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next === undefined) {
          seen.drained = true;
          controller.close();
        } else controller.enqueue(new TextEncoder().encode(next));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  });
  return seen;
}

afterEach(() => vi.unstubAllGlobals());

describe('httpRequest bodies', () => {
  // A cancelled body makes the browser list an answered upload as aborted.
  it.each([
    { readBody: false, text: '' },
    { readBody: true, text: '{"success":true}' },
  ])('readBody $readBody reads the body to its end without cancelling it', async ({ readBody, text }) => {
    const seen = stubFetch();
    const response = await httpRequest({ method: 'POST', url: 'http://127.0.0.1/x', json: {}, readBody });
    expect(response.status).toBe(200);
    expect(response.body).toBe(text);
    expect(seen).toEqual({ drained: true, cancelled: false });
  });
});
