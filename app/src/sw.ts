// The service worker: the app shell precached for offline starts, seen map tiles kept in a
// bounded cache, and notification taps routed to the page. The API is never cached.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { installLifecycle, isForeignImage, withIsolationHeaders, type WorkerScope } from './sw/lifecycle';

declare const self: WorkerScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  location: { origin: string };
};

installLifecycle(self);

addPlugins([{ cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse && withIsolationHeaders(cachedResponse) }]);
const manifest = self.__WB_MANIFEST;
// SQLite starts its OPFS helper worker as "…proxy.js?vfs=opfs" and reads the argument from its own
// address. The precached file is answered as a new response (it has no address of its own), so the
// worker keeps the address it was started with.
registerRoute(
  ({ url }) => url.origin === self.location.origin && /\/sqlite3-opfs-async-proxy[^/]*\.js$/.test(url.pathname) && url.search !== '',
  async ({ url, request }) => {
    const cached = await matchPrecache(url.pathname);
    if (!cached) return fetch(request);
    return withIsolationHeaders(new Response(cached.body, { status: cached.status, headers: cached.headers }));
  },
);
precacheAndRoute(manifest);
cleanupOutdatedCaches();

// The development server precaches nothing, so there every page comes from the network.
if (manifest.some((entry) => (typeof entry === 'string' ? entry : entry.url) === 'index.html')) {
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), {
      // Server pages, the public check of a handover report among them, are never the app shell.
      denylist: [/^\/(?:api|route|profile|uploads|operator|verifikasi|\.well-known)(?:\/|$)/],
    }),
  );
}

// One transparent pixel.
const BLANK_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

function blankTile(): Response {
  const bytes = Uint8Array.from(atob(BLANK_PNG), (c) => c.charCodeAt(0));
  return new Response(bytes, { status: 200, headers: { 'Content-Type': 'image/png' } });
}

registerRoute(
  ({ request }) => isForeignImage(request, self.location.origin),
  new CacheFirst({
    cacheName: 'vortela-map-tiles',
    plugins: [
      // Tiles come without CORS (opaque), so their status cannot be read; such answers are kept too.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 14 * 24 * 60 * 60, purgeOnQuotaError: true }),
      // A tile neither cached nor reachable (no signal) is drawn as nothing: the map keeps its plain
      // background instead of a broken image and an error line per tile. It is not cached.
      { handlerDidError: async () => blankTile() },
    ],
  }),
);
