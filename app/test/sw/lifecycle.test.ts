/*
 * Runs the service worker's lifecycle code against a hand-made worker scope, with no browser
 * involved. `loadWorker` installs the handlers on the fake scope and hands back a `dispatch` that
 * fires one event and waits for its work, so each test reads as a sequence of browser events
 * followed by checks on spies, posted messages and opened windows. The second group calls the two
 * pure helpers directly: one rebuilds a response with isolation headers, the other decides which
 * requests belong in the map cache.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  installLifecycle,
  isForeignImage,
  SKIP_WAITING_MESSAGE,
  withIsolationHeaders,
  type WorkerScope,
} from '#/sw/lifecycle';

type Page = { postMessage: (m: unknown) => void; focus: () => Promise<unknown> };

describe('service worker', () => {
  // `active` plays the worker already in charge of the scope: null means a first install, while an
  // object such as `{}` makes the new worker an update. It is fixed before `installLifecycle`
  // runs.
  function loadWorker(pages: Page[], { active = null as unknown } = {}) {
    const listeners = new Map<string, (event: unknown) => void>();
    const opened: string[] = [];
    const self = {
      addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener as (event: unknown) => void),
      skipWaiting: vi.fn(async () => undefined),
      registration: { scope: 'https://app.example/', active },
      clients: {
        claim: vi.fn(async () => undefined),
        matchAll: vi.fn(async () => pages),
        openWindow: async (url: string) => opened.push(url),
      },
    } satisfies WorkerScope;
    installLifecycle(self);
    // Collects what the handler passes to `waitUntil` and awaits it, as a browser keeps the worker
    // alive for it. Only promises handed over while the handler runs synchronously are awaited; an
    // event type without a listener resolves at once.
    const dispatch = async (type: string, extra: object = {}) => {
      const waits: Promise<unknown>[] = [];
      listeners.get(type)?.({ ...extra, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    return { self, dispatch, opened };
  }

  it('takes over at once on its first install', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  it('waits as an update until the page asks it to take over', async () => {
    const worker = loadWorker([], { active: {} });
    await worker.dispatch('install');
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    await worker.dispatch('message', { data: { type: 'something-else' } });
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    await worker.dispatch('message', { data: { type: SKIP_WAITING_MESSAGE } });
    expect(worker.self.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an early warning', false, true],
    ['the ongoing siren', true, false],
  ])('routes a tap on %s to every page and focuses one (closed: %s)', async (_kind, ongoing, closes) => {
    // Both pages push into one array, so two equal entries prove that each open page got the tap,
    // not just the focused one.
    const messages: unknown[] = [];
    const pages = [
      { postMessage: (m: unknown) => messages.push(m), focus: vi.fn(async () => undefined) },
      { postMessage: (m: unknown) => messages.push(m), focus: vi.fn(async () => undefined) },
    ];
    const worker = loadWorker(pages);
    const notification = { data: 'siren_alarm', requireInteraction: ongoing, close: vi.fn() };
    await worker.dispatch('notificationclick', { notification });
    expect(messages).toEqual([
      { type: 'vortela-notification-tap', payload: 'siren_alarm' },
      { type: 'vortela-notification-tap', payload: 'siren_alarm' },
    ]);
    expect(pages[0].focus).toHaveBeenCalledTimes(1);
    expect(pages[1].focus).not.toHaveBeenCalled();
    // An ongoing siren has `requireInteraction` set and must stay on screen after a tap; the early
    // warning is closed.
    expect(notification.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('opens the app when no page is open', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('notificationclick', { notification: { data: 'x', requireInteraction: false, close: () => undefined } });
    expect(worker.opened).toEqual(['https://app.example/']);
  });
});

describe('answers served from the cache', () => {
  it.each([
    ['cached without them', {}],
    ['cached with other values', { 'Cross-Origin-Embedder-Policy': 'unsafe-none' }],
    ['cached with them', { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' }],
  ])('keep the cross-origin isolation headers (%s)', async (_case, headers) => {
    const cached = new Response('<!doctype html>', { status: 200, headers: { 'content-type': 'text/html', ...headers } });
    // Header names are case-insensitive, so a cached `unsafe-none` has to be replaced, not joined
    // by a second value: `get` would then return both, separated by a comma.
    const served = withIsolationHeaders(cached);
    expect(served.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(served.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(served.headers.get('content-type')).toBe('text/html');
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('<!doctype html>');
  });

  it.each([
    ['a tile from the tile server', 'image', 'https://tile.example/5/10/12.png', true],
    ['an icon of the app', 'image', 'https://app.example/icons/icon-192.png', false],
    ['an API call elsewhere', '', 'https://api.example/api/sync/telemetri', false],
  ])('%s is kept in the map cache: %s', (_case, destination, url, kept) => {
    // Both conditions count: the app's own icon fails on origin, the API call fails on
    // destination, and only the tile passes both.
    expect(isForeignImage({ destination, url }, 'https://app.example')).toBe(kept);
  });
});
