// The service worker's own behaviour, apart from Workbox, so that tests can run it on a fake scope.

export const NOTIFICATION_TAP_MESSAGE = 'vortela-notification-tap';
/** Sent by the page when the courier accepts the new version. */
export const SKIP_WAITING_MESSAGE = 'vortela-skip-waiting';

interface WaitableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

interface PageClient {
  postMessage(message: unknown): void;
  focus?: () => Promise<unknown>;
}

/** The parts of `ServiceWorkerGlobalScope` used here. */
export interface WorkerScope {
  addEventListener(type: string, listener: (event: never) => void): void;
  skipWaiting(): Promise<void>;
  registration: { scope: string; active: unknown };
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PageClient[]>;
    openWindow?: (url: string) => Promise<unknown>;
  };
}

interface TappedNotification {
  data: unknown;
  requireInteraction: boolean;
  close(): void;
}

/** Hands the tapped notification's payload to every open page and brings one to the front. */
async function routeNotificationTap(scope: WorkerScope, notification: TappedNotification): Promise<void> {
  const payload = typeof notification.data === 'string' ? notification.data : '';
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
  if (pages.length > 0) {
    if (pages[0].focus) await pages[0].focus().catch(() => undefined);
    return;
  }
  if (scope.clients.openWindow) await scope.clients.openWindow(scope.registration.scope);
}

/**
 * The first version takes over at once; a later one waits until the courier accepts it, so a
 * page in the middle of a trip is never swapped or reloaded under them.
 */
export function installLifecycle(scope: WorkerScope): void {
  // Also reachable from outside, as in the earlier plain-script worker: a browser test cannot tap a
  // notification, so it hands one to this.
  (scope as WorkerScope & { routeNotificationTap?: unknown }).routeNotificationTap = (notification: TappedNotification) =>
    routeNotificationTap(scope, notification);
  scope.addEventListener('install', (event: WaitableEvent) => {
    if (!scope.registration.active) event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener('activate', (event: WaitableEvent) => {
    event.waitUntil(scope.clients.claim());
  });
  scope.addEventListener('message', (event: { data?: { type?: unknown } }) => {
    if (event.data?.type === SKIP_WAITING_MESSAGE) void scope.skipWaiting();
  });
  scope.addEventListener('notificationclick', (event: WaitableEvent & { notification: TappedNotification }) => {
    // Ongoing notifications (the siren) stay until the app cancels them.
    if (!event.notification.requireInteraction) event.notification.close();
    event.waitUntil(routeNotificationTap(scope, event.notification));
  });
}

const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * A cached answer with the cross-origin isolation headers the server sends; without them the
 * page would lose SQLite on OPFS when it starts from the cache.
 */
export function withIsolationHeaders(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return response;
  const missing = Object.entries(ISOLATION_HEADERS).filter(([name, value]) => response.headers.get(name) !== value);
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of missing) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Map tiles: the only images the app takes from another origin. */
export function isForeignImage(request: { destination: string; url: string }, ownOrigin: string): boolean {
  return request.destination === 'image' && new URL(request.url).origin !== ownOrigin;
}
