import { SKIP_WAITING_MESSAGE } from '#/sw/lifecycle';

type Listener = () => void;

let waiting: ServiceWorker | null = null;
const listeners = new Set<Listener>();

function offer(worker: ServiceWorker): void {
  waiting = worker;
  for (const listener of listeners) listener();
}

/** Whether a new version is installed and waits for the courier's consent. */
export function updateWaiting(): boolean {
  return waiting !== null;
}

export function subscribeToUpdates(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting version take over and reloads the page once it controls it. */
export function applyUpdate(): void {
  const worker = waiting;
  if (!worker || typeof navigator === 'undefined') return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  worker.postMessage({ type: SKIP_WAITING_MESSAGE });
}

/**
 * Watches the registration for a new version. Only an update counts: on the first visit no page
 * is controlled yet and the first worker takes over on its own.
 */
export function watchForUpdates(registration: ServiceWorkerRegistration): void {
  const controlled = () => navigator.serviceWorker.controller !== null;
  if (registration.waiting && controlled()) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && controlled()) offer(installing);
    });
  });
  // A long trip keeps one page open; look for a new version when the courier comes back to it.
  const check = () => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
}
