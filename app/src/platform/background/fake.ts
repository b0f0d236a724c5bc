/*
 * Provides in-memory doubles for both sides of the background service, so each can be tested
 * without a real worker. The two are independent: a message given to the host's `invoke` is only
 * recorded there, and a test uses the instance's `send` to reach worker handlers.
 */
import { Broadcast, type Subscription } from '#/platform/stream';
import type { BackgroundMessage, BackgroundServiceConfig, BackgroundServiceHost, BackgroundServiceInstance } from './definitions';

/** Worker side fake: records notification texts and mode switches; `send` delivers a message. */
export class FakeBackgroundInstance implements BackgroundServiceInstance {
  readonly notifications: Array<{ title: string; text: string }> = [];
  readonly calls: string[] = [];
  private readonly messages = new Broadcast<BackgroundMessage>();

  constructor(
    readonly hasNotification = true,
    readonly canSwitchMode = true,
  ) {}

  on(message: BackgroundMessage, handler: () => void): Subscription {
    // The listener hears every message and filters for its own, so several handlers can share one
    // broadcast.
    return this.messages.listen((m) => {
      if (m === message) handler();
    });
  }

  send(message: BackgroundMessage): void {
    this.messages.add(message);
  }

  async setNotificationInfo(title: string, text: string): Promise<void> {
    // Goes into `notifications` and not `calls`, and is recorded even when hasNotification is
    // false.
    this.notifications.push({ title, text });
  }

  async setAsForegroundService(): Promise<void> {
    this.calls.push('setAsForegroundService');
  }

  async setAsBackgroundService(): Promise<void> {
    this.calls.push('setAsBackgroundService');
  }

  async stopSelf(): Promise<void> {
    // Only logs the request; handlers registered through `on` stay subscribed.
    this.calls.push('stopSelf');
  }

  get lastNotification(): { title: string; text: string } | undefined {
    return this.notifications.at(-1);
  }
}

/** App side fake: records what the service asked of the host. */
export class FakeBackgroundHost implements BackgroundServiceHost {
  config: BackgroundServiceConfig | null = null;
  running = false;
  readonly calls: string[] = [];
  readonly invoked: BackgroundMessage[] = [];

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.calls.push('configure');
    this.config = config;
  }

  async start(): Promise<boolean> {
    // Succeeds even if `configure` was not called; the order can be checked in `calls`.
    this.calls.push('start');
    this.running = true;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(message: BackgroundMessage): void {
    // Recorded whether or not the host is running.
    this.invoked.push(message);
    if (message === 'stopService') this.running = false;
  }
}
