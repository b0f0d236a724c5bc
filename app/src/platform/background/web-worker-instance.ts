import { Broadcast, type Subscription } from '#/platform/stream';
import type { BackgroundMessage, BackgroundServiceConfig, BackgroundServiceInstance, HostToWorker, WorkerToHost } from './definitions';

/** What the worker side needs of its global scope. */
export interface WorkerScopeLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/**
 * The service instance inside the dedicated worker. `started` resolves with the configuration and the
 * options the page sent once the host starts the worker.
 */
export function createWebBackgroundInstance<O>(scope: WorkerScopeLike = globalThis as unknown as WorkerScopeLike): {
  instance: BackgroundServiceInstance;
  started: Promise<{ config: BackgroundServiceConfig; options: O }>;
} {
  const messages = new Broadcast<BackgroundMessage>();
  const send = (message: WorkerToHost) => scope.postMessage(message);
  let onStart: (value: { config: BackgroundServiceConfig; options: O }) => void = () => undefined;
  const started = new Promise<{ config: BackgroundServiceConfig; options: O }>((resolve) => (onStart = resolve));

  scope.addEventListener('message', (event: MessageEvent<HostToWorker<O>>) => {
    const data = event.data;
    if (data?.type === 'start') onStart({ config: data.config, options: data.options });
    else if (data?.type === 'invoke') messages.add(data.message);
  });

  const instance: BackgroundServiceInstance = {
    hasNotification: true,
    // A web worker has no foreground-service mode to switch.
    canSwitchMode: false,
    on(message, handler): Subscription {
      return messages.listen((m) => {
        if (m === message) handler();
      });
    },
    async setNotificationInfo(title, text) {
      send({ type: 'notification', title, text });
    },
    async setAsForegroundService() {},
    async setAsBackgroundService() {},
    async stopSelf() {
      send({ type: 'stopped' });
      scope.close();
    },
  };
  return { instance, started };
}
