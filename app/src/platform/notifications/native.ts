import { LocalNotifications, type LocalNotificationsPlugin, type Importance } from '@capacitor/local-notifications';
import type {
  NotificationChannel,
  NotificationImportance,
  Notifications,
  NotificationTapHandler,
  ShowNotificationRequest,
} from './definitions';

/** The part of the plugin this adapter uses (tests pass a fake of it). */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'createChannel' | 'addListener' | 'checkPermissions' | 'requestPermissions'
>;

const importanceLevel: Record<NotificationImportance, Importance> = { default: 3, high: 4, max: 5 };
const VISIBILITY_PUBLIC = 1;

/**
 * The plugin looks small icons up among drawables only; a mipmap (the launcher icon) would silently
 * become Android's info icon, so it is left to the plugin's configured default, the launcher icon's
 * status-bar silhouette (capacitor.config.ts).
 */
function drawableName(icon: string): string | undefined {
  if (icon.startsWith('@mipmap/')) return undefined;
  return icon.slice(icon.lastIndexOf('/') + 1) || undefined;
}

/** Notifications through @capacitor/local-notifications (Android). */
export function createNativeNotifications(plugin: LocalNotificationsApi = LocalNotifications): Notifications {
  let smallIcon: string | undefined;
  let listening = false;
  const createdChannels = new Set<string>();

  // Android keeps a channel's settings once it exists, so the first notification's importance sticks.
  // The plugin's channel call has no badge, usage or silence options: a new channel shows a badge and
  // plays the default notification sound by Android's defaults. So the siren, posted on the same
  // channel, sounds like the warnings, and the ticker text has no field in the plugin at all.
  const ensureChannel = async (channel: NotificationChannel, request: ShowNotificationRequest) => {
    if (createdChannels.has(channel.id)) return;
    await plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceLevel[request.importance],
      visibility: VISIBILITY_PUBLIC,
      lights: channel.lights,
      vibration: request.vibrate,
    });
    createdChannels.add(channel.id);
  };

  return {
    async initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
      smallIcon = drawableName(defaultIcon);
      if (!listening) {
        await plugin.addListener('localNotificationActionPerformed', (action) => {
          const extra: unknown = action.notification?.extra;
          const payload = (extra as { payload?: unknown } | undefined)?.payload;
          onTap(typeof payload === 'string' ? payload : '');
        });
        listening = true;
      }
      const status = await plugin.checkPermissions();
      // Android 13+ asks at run time; start-up does not wait for the courier's answer.
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
        plugin.requestPermissions().catch(() => undefined);
      }
    },

    async show(request: ShowNotificationRequest): Promise<void> {
      await ensureChannel(request.channel, request);
      await plugin.schedule({
        notifications: [
          {
            id: request.id,
            title: request.title,
            body: request.body,
            channelId: request.channel.id,
            extra: { payload: request.payload },
            ongoing: request.ongoing,
            autoCancel: request.autoCancel,
            ...(smallIcon ? { smallIcon } : {}),
          },
        ],
      });
    },

    async cancel(id: number): Promise<void> {
      await plugin.cancel({ notifications: [{ id }] });
    },

    async requestPermission(): Promise<boolean> {
      const status = await plugin.requestPermissions();
      return status.display === 'granted';
    },
  };
}
