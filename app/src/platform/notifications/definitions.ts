/** Local notifications shown by the app itself (no push). */
export type NotificationImportance = 'default' | 'high' | 'max';

/** A notification channel; created by the first notification shown on it. */
export interface NotificationChannel {
  /** Stable channel id. */
  id: string;
  /** Name shown in the system settings. */
  name: string;
  /** Description shown in the system settings. */
  description: string;
  /** Whether the launcher may show a badge for it. */
  showBadge: boolean;
  /** Whether the notification light is used. */
  lights: boolean;
}

export interface ShowNotificationRequest {
  /** Numeric id; a later notification with the same id replaces the earlier one. */
  id: number;
  /** Channel it is posted on. */
  channel: NotificationChannel;
  /** Title line. */
  title: string;
  /** Body text. */
  body: string;
  /** Text handed back to the tap callback. */
  payload: string;
  /** How strongly it interrupts; a new channel takes this importance. */
  importance: NotificationImportance;
  /** Whether it plays the notification sound. */
  sound: boolean;
  /** Whether it vibrates. */
  vibrate: boolean;
  /** Whether a tap dismisses it. */
  autoCancel: boolean;
  /** Whether it stays until cancelled (cannot be swiped away). */
  ongoing: boolean;
  /** Text for accessibility services, where the platform has one. */
  ticker?: string;
}

export type NotificationTapHandler = (payload: string) => void;

export interface Notifications {
  /** Prepares the service with the default small icon and the tap callback. */
  initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void>;
  /** Shows (or replaces) the notification with the request's id. */
  show(request: ShowNotificationRequest): Promise<void>;
  /** Removes the notification with this id, if shown. */
  cancel(id: number): Promise<void>;
  /** Asks the courier to allow notifications where not yet decided; resolves whether they are allowed. */
  requestPermission(): Promise<boolean>;
}
