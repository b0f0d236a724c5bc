/* VORTELA service worker: notification taps. No caching here, so API responses are never stale. */
const NOTIFICATION_TAP_MESSAGE = 'vortela-notification-tap';

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** Hands the tapped notification's payload to every open page and brings one to the front. */
async function routeNotificationTap(notification) {
  const payload = typeof notification.data === 'string' ? notification.data : '';
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
  if (pages.length > 0) {
    if ('focus' in pages[0]) await pages[0].focus().catch(() => undefined);
    return;
  }
  if (self.clients.openWindow) await self.clients.openWindow(self.registration.scope);
}

self.addEventListener('notificationclick', (event) => {
  // Ongoing notifications (the siren) stay until the app cancels them.
  if (!event.notification.requireInteraction) event.notification.close();
  event.waitUntil(routeNotificationTap(event.notification));
});
