import { describe, expect, it } from 'vitest';
import {
  createNativeBackgroundHost,
  type ChannelPluginLike,
  type ForegroundServicePluginLike,
} from '#/platform/background/native';
import { createWebBackgroundHost, type WorkerLike } from '#/platform/background/web';
import { createWebBackgroundInstance, type WorkerScopeLike } from '#/platform/background/web-worker-instance';
import type { BackgroundServiceInstance } from '#/platform/background/definitions';
import { BACKGROUND_SERVICE_CONFIG } from '#/services/background-sync-run';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so work the host started
 * without awaiting gets done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const config = BACKGROUND_SERVICE_CONFIG;

function foregroundPlugin() {
  // Both plugins write to this one log, which makes the order of channel creation and service
  // start checkable. Permission requests are not logged.
  const calls: Array<[string, unknown?]> = [];
  const channels: ChannelPluginLike = {
    createChannel: async (o) => void calls.push(['createChannel', o]),
  };
  const plugin: ForegroundServicePluginLike = {
    startForegroundService: async (o) => void calls.push(['startForegroundService', o]),
    updateForegroundService: async (o) => void calls.push(['updateForegroundService', o]),
    stopForegroundService: async () => void calls.push(['stopForegroundService']),
    requestPermissions: async () => ({ display: 'granted' }),
  };
  return { plugin, channels, calls };
}

/**
 * Joins the two ends of a worker in one thread: what the page posts reaches the listeners on
 * scope, and what scope posts reaches the page's listener. Delivery is synchronous and nothing is
 * queued, so a message sent before the other end listens is lost.
 */
class PairedWorker implements WorkerLike {
  readonly toWorker: unknown[] = [];
  terminated = false;
  private listener: (e: MessageEvent) => void = () => undefined;
  scope: WorkerScopeLike & { closed: boolean };

  constructor() {
    const workerListeners: Array<(e: MessageEvent) => void> = [];
    this.scope = {
      closed: false,
      postMessage: (m) => this.listener({ data: m } as MessageEvent),
      addEventListener: (_t, l) => void workerListeners.push(l),
      close: () => void (this.scope.closed = true),
    };
    // The listener list is read at delivery time, so listeners added after construction are
    // reached as well.
    this.deliver = (m) => workerListeners.forEach((l) => l({ data: m } as MessageEvent));
  }

  deliver: (m: unknown) => void;

  postMessage(message: unknown) {
    this.toWorker.push(message);
    // Cloning imitates the real boundary: the worker gets its own copy, and a value that can't be
    // cloned, such as a function, throws here.
    this.deliver(structuredClone(message));
  }

  addEventListener(_type: 'message', listener: (e: MessageEvent) => void) {
    this.listener = listener;
  }

  terminate() {
    this.terminated = true;
  }
}

describe('native background host', () => {
  it('creates the channel, starts the service with its notification and hands the instance to the entry', async () => {
    const { plugin, channels, calls } = foregroundPlugin();
    let instance: BackgroundServiceInstance | null = null;
    const host = createNativeBackgroundHost(async (i) => void (instance = i), plugin, channels);
    await host.configure(config);
    expect(await host.isRunning()).toBe(false);
    expect(await host.start()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // start may resolve before the plugin calls are through, so the log is read only after a
    // flush.
    await flush();
    expect(calls[0]).toEqual([
      'createChannel',
      {
        id: 'vortela_sync_channel',
        name: 'VORTELA Sync',
        description: 'Monitoring connectivity and telemetry queues...',
        importance: 2,
        visibility: 1,
        vibration: true,
        lights: false,
      },
    ]);
    expect(calls[1]).toEqual([
      'startForegroundService',
      expect.objectContaining({
        id: 112233,
        title: 'VORTELA Sync Running',
        body: 'Monitoring connectivity and telemetry queues...',
        notificationChannelId: 'vortela_sync_channel',
      }),
    ]);
    // The update must carry the same id, 112233, as the notification the service was started with.
    await instance!.setNotificationInfo('T', 'B');
    expect(calls[2]).toEqual([
      'updateForegroundService',
      expect.objectContaining({ id: 112233, title: 'T', body: 'B' }),
    ]);
  });

  it('delivers messages to the worker and stops on stopService', async () => {
    const { plugin, channels, calls } = foregroundPlugin();
    const host = createNativeBackgroundHost(
      async (instance) => {
        // The entry registers its handlers before it first awaits anything, so they are in place
        // when the test invokes right after start.
        instance.on('setAsBackground', () => void instance.setAsBackgroundService());
        instance.on('stopService', () => void instance.stopSelf());
      },
      plugin,
      channels,
    );
    await host.configure(config);
    await host.start();
    host.invoke('setAsBackground');
    host.invoke('stopService');
    await flush();
    // Each of the two messages ends the foreground service once: setAsBackground by dropping to
    // the background, stopService by ending the run.
    expect(calls.filter(([n]) => n === 'stopForegroundService')).toHaveLength(2);
    expect(await host.isRunning()).toBe(false);
  });
});

describe('native background host and the notification permission', () => {
  it('starts without waiting for the answer, and brings the service up once answered', async () => {
    const { plugin, channels, calls } = foregroundPlugin();
    // Replaced by the real resolver once the host asks for permission. That is why the tests start
    // and flush before they answer.
    let answer: (value: { display: string }) => void = () => {};
    plugin.requestPermissions = () => new Promise((resolve) => (answer = resolve));
    const host = createNativeBackgroundHost(async () => {}, plugin, channels);
    await host.configure(config);
    expect(await host.start()).toBe(true);
    await flush();
    // start has already reported true, yet the foreground service waits for the answer. Only the
    // channel exists so far.
    expect(calls.map(([name]) => name)).toEqual(['createChannel']);
    // A refusal counts as an answer too: the service is brought up all the same.
    answer({ display: 'denied' });
    await flush();
    expect(calls.map(([name]) => name)).toEqual(['createChannel', 'startForegroundService']);
  });

  it('stays in the background when asked so before the answer came', async () => {
    const { plugin, channels, calls } = foregroundPlugin();
    let answer: (value: { display: string }) => void = () => {};
    plugin.requestPermissions = () => new Promise((resolve) => (answer = resolve));
    let instance: BackgroundServiceInstance | null = null;
    const host = createNativeBackgroundHost(async (i) => void (instance = i), plugin, channels);
    await host.configure(config);
    await host.start();
    await flush();
    // Asked for while the permission prompt is still open. The later 'granted' must not bring the
    // foreground service up after all, so no startForegroundService may follow in the log.
    await instance!.setAsBackgroundService();
    answer({ display: 'granted' });
    await flush();
    expect(calls.map(([name]) => name)).toEqual(['createChannel', 'stopForegroundService']);
  });
});

describe('web background host and worker instance', () => {
  it('starts the worker with config and options, shows its notifications and forgets it after stopService', async () => {
    const worker = new PairedWorker();
    // Created before the host starts, because the paired worker drops messages that arrive before
    // anyone listens.
    const side = createWebBackgroundInstance<{ intervalMs: number }>(worker.scope);
    const shown: string[] = [];
    const host = createWebBackgroundHost({
      workerOptions: { intervalMs: 50 },
      createWorker: () => worker,
      showNotification: async (id, title, text) => void shown.push(`${id} ${title} | ${text}`),
    });
    await expect(host.start()).rejects.toThrow('configured');
    await host.configure(config);
    await host.start();
    // Resolves on the worker side with what the page sent at start, so the options have crossed
    // the clone.
    const { options } = await side.started;
    expect(options).toEqual({ intervalMs: 50 });
    // The instance passes no id. The page shows the text under the configured 112233, so both
    // notifications below share it.
    await side.instance.setNotificationInfo(
      'VORTELA Sync Active',
      'Watching network queues and telemetry updates.',
    );
    const stops: string[] = [];
    side.instance.on('stopService', () => {
      stops.push('stop');
      void side.instance.stopSelf();
    });
    host.invoke('stopService');
    await flush();
    // The first line comes from starting the host, with the configured texts, and the second from
    // the worker's request.
    expect(shown).toEqual([
      '112233 VORTELA Sync Running | Monitoring connectivity and telemetry queues...',
      '112233 VORTELA Sync Active | Watching network queues and telemetry updates.',
    ]);
    expect(stops).toEqual(['stop']);
    // Stopping is seen from both ends: the worker closes its own scope, and the page terminates
    // the worker and reports it as no longer running.
    expect(worker.scope.closed).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(await host.isRunning()).toBe(false);
  });
});
