import {
  ForegroundService,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Broadcast } from '#/platform/stream';
import type {
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  BackgroundServiceInstance,
} from './definitions';

/** The part of the foreground-service plugin this adapter uses. */
export interface ForegroundServicePluginLike {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
  requestPermissions(): Promise<{ display: string }>;
}

/**
 * Creates the service's channel. The foreground-service plugin's own channel call takes only the
 * importance; the notifications plugin's sets vibration and lights too (a badge and the default sound
 * are Android's defaults for a new channel).
 */
export type ChannelPluginLike = Pick<LocalNotificationsPlugin, 'createChannel'>;

const VISIBILITY_PUBLIC = 1;

/** Drawable resource of the status icon (app/android res/drawable). */
export const NOTIFICATION_SMALL_ICON = 'ic_stat_vortela';

/**
 * Android foreground service. The plugin keeps the process (and so the worker) alive with the screens
 * closed; the worker itself runs in this JavaScript context, started by `entry` with its own ports.
 */
export function createNativeBackgroundHost(
  entry: (instance: BackgroundServiceInstance) => Promise<void>,
  plugin: ForegroundServicePluginLike = ForegroundService,
  channels: ChannelPluginLike = LocalNotifications,
): BackgroundServiceHost {
  let config: BackgroundServiceConfig | null = null;
  let running = false;
  let foreground = false;
  // Whether the worker last asked to be in the foreground; a late permission answer honours it.
  let wantForeground = false;
  let permission: Promise<unknown> | null = null;
  const messages = new Broadcast<BackgroundMessage>();
  let current = { title: '', text: '' };

  const options = (c: BackgroundServiceConfig): StartForegroundServiceOptions => ({
    id: c.notificationId,
    title: current.title,
    body: current.text,
    smallIcon: NOTIFICATION_SMALL_ICON,
    notificationChannelId: c.channel.id,
    silent: !c.channel.playSound,
  });

  // Android 13+ shows the permanent notification only with the notification permission. It is asked
  // when the service first needs it, and the service starts once answered, so start-up never waits on it.
  const toForeground = async (c: BackgroundServiceConfig) => {
    wantForeground = true;
    await (permission ??= plugin.requestPermissions().catch(() => undefined));
    if (!running || !wantForeground) return;
    await plugin.startForegroundService(options(c));
    foreground = true;
  };

  const instance: BackgroundServiceInstance = {
    hasNotification: true,
    canSwitchMode: true,
    on(message, handler) {
      return messages.listen((m) => {
        if (m === message) handler();
      });
    },
    async setNotificationInfo(title, text) {
      current = { title, text };
      if (config && running && foreground) await plugin.updateForegroundService(options(config));
    },
    async setAsForegroundService() {
      if (!config || !running) return;
      await toForeground(config);
    },
    async setAsBackgroundService() {
      if (!running) return;
      wantForeground = false;
      await plugin.stopForegroundService();
      foreground = false;
    },
    async stopSelf() {
      running = false;
      wantForeground = false;
      foreground = false;
      await plugin.stopForegroundService();
    },
  };

  return {
    async configure(next) {
      config = next;
      current = { title: next.initialTitle, text: next.initialText };
      const c = next.channel;
      await channels.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: c.importance as 1 | 2 | 3 | 4 | 5,
        visibility: VISIBILITY_PUBLIC,
        vibration: c.enableVibration,
        lights: c.enableLights,
        // No file: playSound keeps the system's default sound (at low importance Android plays none).
      });
    },
    async start() {
      if (running) return true;
      if (!config) throw new Error('Background service started before it was configured.');
      running = true;
      if (config.isForegroundMode) void toForeground(config).catch(() => undefined);
      void entry(instance).catch(() => undefined);
      return true;
    },
    isRunning: async () => running,
    invoke(message) {
      if (running) messages.add(message);
    },
  };
}
