import { withTimeLimit } from '#/platform/location/position-tools';
import type { Notifications, NotificationTapHandler, ShowNotificationRequest } from './definitions';

/** Message the service worker posts to the open pages when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'vortela-notification-tap';

// Fields Chromium honours that the DOM typings leave out.
interface FullNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

export interface WebNotificationOptions {
  /** Defaults to navigator.serviceWorker. */
  container?: ServiceWorkerContainer;
  /** Icon URL for the web (Android resource names mean nothing to a browser); defaults to the app icon. */
  icon?: string;
  /** How long to wait for an active service worker before a show or cancel fails. */
  readyTimeoutMs?: number;
  /** How long a permission request waits for the courier's answer before it counts as refused. */
  permissionTimeoutMs?: number;
}

/** Notifications through the service worker registration; the id becomes the tag. */
export function createWebNotifications(options: WebNotificationOptions = {}): Notifications {
  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  const permissionTimeoutMs = options.permissionTimeoutMs ?? 3_000;
  const icon = options.icon ?? `${(import.meta.env.BASE_URL ?? '/').replace(/\/?$/, '/')}icons/icon-192.png`;
  const container = () => {
    const c = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
    if (!c) throw new Error('Notifications unavailable: this browser has no service workers');
    return c;
  };

  // `ready` never settles when no worker gets registered; fail instead of hanging the caller.
  const registration = async (): Promise<ServiceWorkerRegistration> =>
    withTimeLimit(container().ready, readyTimeoutMs, 'Notifications unavailable: no active service worker');

  let listening = false;

  return {
    async initialize(_defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
      const c = container();
      if (!listening) {
        listening = true;
        c.addEventListener('message', (event: MessageEvent) => {
          const data: unknown = event.data;
          if (typeof data !== 'object' || data === null) return;
          const message = data as { type?: unknown; payload?: unknown };
          if (message.type !== NOTIFICATION_TAP_MESSAGE) return;
          onTap(typeof message.payload === 'string' ? message.payload : '');
        });
        c.startMessages();
      }
      // Ask once, but do not hold start-up until the courier answers the prompt.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        Notification.requestPermission().catch(() => undefined);
      }
    },

    async show(request: ShowNotificationRequest): Promise<void> {
      const reg = await registration();
      const notificationOptions: FullNotificationOptions = {
        tag: String(request.id),
        renotify: true,
        body: request.body,
        data: request.payload,
        requireInteraction: request.ongoing,
        silent: !request.sound && !request.vibrate,
        timestamp: Date.now(),
      };
      if (request.vibrate) notificationOptions.vibrate = [300, 150, 300];
      if (icon) notificationOptions.icon = icon;
      await reg.showNotification(request.title, notificationOptions);
    },

    async cancel(id: number): Promise<void> {
      const reg = await registration();
      const shown = await reg.getNotifications({ tag: String(id) });
      for (const n of shown) n.close();
    },

    async requestPermission(): Promise<boolean> {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      // Some browsers never answer without a tap; do not hold up the caller for it.
      const answer = await Promise.race([
        Notification.requestPermission(),
        new Promise<NotificationPermission>((resolve) => setTimeout(() => resolve('default'), permissionTimeoutMs)),
      ]);
      return answer === 'granted';
    },
  };
}
