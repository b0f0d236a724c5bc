import type { Subscription } from '#/platform/stream';

/** Messages the app side may send to the running worker. */
export type BackgroundMessage = 'setAsForeground' | 'setAsBackground' | 'stopService';

export interface NotificationChannelConfig {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max); 2 is low. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface BackgroundServiceConfig {
  channel: NotificationChannelConfig;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationId: number;
  initialTitle: string;
  initialText: string;
}

/** App side of the host that runs the worker in an execution context of its own. */
export interface BackgroundServiceHost {
  /** Creates the notification channel (where the platform has channels) and keeps the configuration. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the worker with its permanent notification; true once it runs. */
  start(): Promise<boolean>;
  /** Whether the worker is running. */
  isRunning(): Promise<boolean>;
  /** Sends one message to the running worker; ignored when none runs. */
  invoke(message: BackgroundMessage): void;
}

/** Worker side: the service instance handed to the worker entry. */
export interface BackgroundServiceInstance {
  /** Whether this instance has a status notification whose texts the worker may change. */
  readonly hasNotification: boolean;
  /** Whether this instance can switch between foreground and background mode. */
  readonly canSwitchMode: boolean;
  /** Calls `handler` for every `message` sent from the app side. */
  on(message: BackgroundMessage, handler: () => void): Subscription;
  /** Replaces the title and text of the status notification. */
  setNotificationInfo(title: string, text: string): Promise<void>;
  /** Foreground mode: the permanent notification keeps the service alive. */
  setAsForegroundService(): Promise<void>;
  /** Background mode: no permanent notification. */
  setAsBackgroundService(): Promise<void>;
  /** Stops the service; the worker ends with it. */
  stopSelf(): Promise<void>;
}

/** Wire format between the page and a web worker (structured-cloneable). */
export type HostToWorker<O> = { type: 'start'; config: BackgroundServiceConfig; options: O } | { type: 'invoke'; message: BackgroundMessage };
export type WorkerToHost = { type: 'notification'; title: string; text: string } | { type: 'stopped' };
