/** The one HTTP helper: fetch with an AbortController time-out, JSON in and out. No retries, no cookies. */

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`HTTP request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Exactly the headers the call sends; a JSON body adds its Content-Type. */
  headers?: Record<string, string>;
  /** Sent as JSON text in UTF-8. */
  json?: unknown;
  /** Multipart form; the boundary header is set by fetch. */
  form?: FormData;
  /** None waits as long as the platform does. */
  timeoutMs?: number;
  /** When false only the status is awaited and the body is discarded. */
  readBody?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body as text ('' when not read). */
  body: string;
  /** The body decoded as JSON; throws when it is not JSON. */
  json(): unknown;
}

export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timeoutMs = request.timeoutMs;
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);

  const headers: Record<string, string> = { ...request.headers };
  let body: string | FormData | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = JSON_CONTENT_TYPE;
    body = JSON.stringify(request.json);
  } else if (request.form) {
    body = request.form;
  }

  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    let text = '';
    // An unread body is still drained: cancelling it shows the answered request as aborted.
    if (request.readBody === false) await response.arrayBuffer().catch(() => undefined);
    else text = await response.text();
    return { status: response.status, body: text, json: () => JSON.parse(text) as unknown };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(timeoutMs!);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** "Bearer {token}" */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}
