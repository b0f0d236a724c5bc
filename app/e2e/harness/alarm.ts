/*
 * Wires an alarm service to the web notification and audio adapters and hangs it on
 * `window.alarmHarness`, where a test can drive it. Worker registration and the service's
 * initialisation start on load; `ready` settles when both have finished, so callers await it
 * first. Log text gathers in `lines`, and `shown` reports what the service worker registration
 * currently displays.
 */
import { setLogSink } from '#/core/log';
import { createWebAudioPlayer } from '#/platform/audio/web';
import { createWebNotifications } from '#/platform/notifications/web';
import { AudioAlarmService, ALARM_CHANNEL } from '#/services/audio-alarm-service';

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
  data: unknown;
  requireInteraction: boolean;
  icon: string;
}

const lines: string[] = [];
// Installed before the service is built, so anything logged during construction is kept too.
setLogSink((line) => lines.push(line));

const params = new URLSearchParams(location.search);
const notifications = createWebNotifications({ readyTimeoutMs: 5_000 });
const player = createWebAudioPlayer({ assetBase: params.get('assetBase') ?? '/' });
const service = new AudioAlarmService(notifications, player);

async function shown(): Promise<ShownNotification[]> {
  const registration = await navigator.serviceWorker.ready;
  const list = await registration.getNotifications();
  // Notification objects cannot be cloned out of the page, so their fields are copied into plain
  // objects.
  return list.map((n) => ({
    tag: n.tag,
    title: n.title,
    body: n.body,
    data: n.data,
    requireInteraction: n.requireInteraction,
    icon: n.icon,
  }));
}

const ready = (async () => {
  // The development server serves the worker as a module under its own name.
  await navigator.serviceWorker.register('/dev-sw.js?dev-sw', { type: 'module' });
  await navigator.serviceWorker.ready;
  await service.initialize();
})();

const harness = { ready, lines, service, notifications, channel: ALARM_CHANNEL, shown };
export type AlarmHarness = typeof harness;
(window as unknown as { alarmHarness: AlarmHarness }).alarmHarness = harness;
