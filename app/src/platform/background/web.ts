import type {
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  HostToWorker,
  WorkerToHost,
} from './definitions';

/** What the host needs of a dedicated worker. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

export interface WebBackgroundHostOptions<O> {
  /** Opaque options forwarded to the worker entry (e.g. a short interval in tests). */
  workerOptions?: O;
  createWorker: () => WorkerLike;
  /** Shows the status notification; the default goes through the service worker registration. */
  showNotification?: (id: number, title: string, text: string) => Promise<void>;
}

// A dedicated worker has no service worker registration of its own, so the page shows its notification.
export async function showThroughServiceWorker(id: number, title: string, text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker.ready;
  // The id as tag makes each text replace the previous one; a status line needs no sound.
  await registration.showNotification(title, { body: text, tag: String(id), silent: true });
}

/** Runs the background worker in a dedicated Web Worker while the app is open, also with its page hidden. */
export function createWebBackgroundHost<O = Record<string, never>>(
  options: WebBackgroundHostOptions<O>,
): BackgroundServiceHost {
  const createWorker = options.createWorker;
  const show = options.showNotification ?? showThroughServiceWorker;
  let config: BackgroundServiceConfig | null = null;
  let worker: WorkerLike | null = null;

  const post = (message: HostToWorker<O>) => worker?.postMessage(message);

  return {
    async configure(next) {
      config = next;
    },
    async start() {
      if (worker) return true;
      if (!config) throw new Error('Background service started before it was configured.');
      const notificationId = config.notificationId;
      const started = createWorker();
      worker = started;
      started.addEventListener('message', (event: MessageEvent<WorkerToHost>) => {
        const data = event.data;
        if (data?.type === 'notification') {
          void show(notificationId, data.title, data.text).catch(() => undefined);
        } else if (data?.type === 'stopped') {
          started.terminate();
          if (worker === started) worker = null;
        }
      });
      if (config.isForegroundMode)
        void show(notificationId, config.initialTitle, config.initialText).catch(() => undefined);
      post({ type: 'start', config, options: options.workerOptions ?? ({} as O) });
      return true;
    },
    isRunning: async () => worker !== null,
    invoke(message: BackgroundMessage) {
      post({ type: 'invoke', message });
    },
  };
}
