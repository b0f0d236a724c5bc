// The service worker: the app shell precached for offline starts, seen map tiles kept in a
// bounded cache, and notification taps routed to the page. The API is never cached.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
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
precacheAndRoute(manifest);
cleanupOutdatedCaches();

// The development server precaches nothing, so there every page comes from the network.
if (manifest.some((entry) => (typeof entry === 'string' ? entry : entry.url) === 'index.html')) {
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), {
      denylist: [/^\/(?:api|route|profile|uploads)\//],
    }),
  );
}

registerRoute(
  ({ request }) => isForeignImage(request, self.location.origin),
  new CacheFirst({
    cacheName: 'vortela-map-tiles',
    plugins: [
      // Tiles come without CORS (opaque), so their status cannot be read; such answers are kept too.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 14 * 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);
