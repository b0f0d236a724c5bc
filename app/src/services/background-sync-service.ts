import { SharedInstance } from '#/core/state/shared-instance';
import type { BackgroundMessage, BackgroundServiceHost } from '#/platform/background/definitions';
import { BACKGROUND_SERVICE_CONFIG } from './background-sync-run';

/** Starts the long-running worker that drains the telemetry queue with the screens closed. */
export class BackgroundSyncService {
  /** The process-wide instance, made at first access by the factory the composition root provides. */
  static readonly shared = new SharedInstance<BackgroundSyncService>('BackgroundSyncService');

  static get instance(): BackgroundSyncService {
    return BackgroundSyncService.shared.get();
  }

  constructor(private readonly host: BackgroundServiceHost) {}

  /** Creates the channel, configures the service (no auto start) and then starts it. */
  async initializeService(): Promise<void> {
    await this.host.configure(BACKGROUND_SERVICE_CONFIG);
    await this.host.start();
  }

  isRunning(): Promise<boolean> {
    return this.host.isRunning();
  }

  start(): Promise<boolean> {
    return this.host.start();
  }

  /** Sends "setAsForeground", "setAsBackground" or "stopService" to the worker. */
  invoke(message: BackgroundMessage): void {
    this.host.invoke(message);
  }
}
