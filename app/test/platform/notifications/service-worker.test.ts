/*
 * Runs the source of public/sw.js inside a Node vm context and checks how it answers install,
 * activate and notification taps. loadWorker builds a fake worker global that collects the
 * handlers the script registers, and dispatch later calls one of them by event type. The tests
 * then read the spies, posted messages and opened URLs that loadWorker returned. The script is
 * evaluated afresh on each load, so no handler or spy carries over between tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

describe('service worker', () => {
  const source = readFileSync(path.resolve(__dirname, '../../../public/sw.js'), 'utf8');

  function loadWorker(pages: Array<{ postMessage: (m: unknown) => void; focus: () => Promise<unknown> }>) {
    const listeners = new Map<string, (event: unknown) => void>();
    const opened: string[] = [];
    const self = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      skipWaiting: vi.fn(async () => undefined),
      registration: { scope: 'https://app.example/' },
      clients: {
        claim: vi.fn(async () => undefined),
        matchAll: vi.fn(async () => pages),
        openWindow: async (url: string) => opened.push(url),
      },
    };
    // Besides the language built-ins, the context holds only `self`. A bare `clients` or
    // `registration` in the script would throw a ReferenceError here.
    vm.runInNewContext(source, { self });
    const dispatch = async (type: string, extra: object = {}) => {
      const waits: Promise<unknown>[] = [];
      // Promises given to waitUntil while the handler runs are awaited before dispatch returns, so
      // assertions see the finished work. An event type without a listener passes silently.
      listeners.get(type)?.({ ...extra, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    return { self, dispatch, opened, listeners };
  }

  it('takes over at once on install and activate', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
    expect(worker.listeners.has('fetch')).toBe(false);
  });

  it.each([
    ['an early warning', false, true],
    ['the ongoing siren', true, false],
  ])('routes a tap on %s to every page and focuses one (closed: %s)', async (_kind, ongoing, closes) => {
    const messages: unknown[] = [];
    const pages = [
      { postMessage: (m: unknown) => messages.push(m), focus: vi.fn(async () => undefined) },
      { postMessage: (m: unknown) => messages.push(m), focus: vi.fn(async () => undefined) },
    ];
    const worker = loadWorker(pages);
    // requireInteraction decides the closing: false closes the notification after the tap, true
    // leaves it on screen.
    const notification = { data: 'siren_alarm', requireInteraction: ongoing, close: vi.fn() };
    await worker.dispatch('notificationclick', { notification });
    expect(messages).toEqual([
      { type: 'vortela-notification-tap', payload: 'siren_alarm' },
      { type: 'vortela-notification-tap', payload: 'siren_alarm' },
    ]);
    expect(pages[0].focus).toHaveBeenCalledTimes(1);
    expect(pages[1].focus).not.toHaveBeenCalled();
    expect(notification.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('opens the app when no page is open', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('notificationclick', { notification: { data: 'x', requireInteraction: false, close: () => undefined } });
    // The address is the registration scope; the notification's data plays no part in it.
    expect(worker.opened).toEqual(['https://app.example/']);
  });
});
