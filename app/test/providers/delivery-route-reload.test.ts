/*
 * Drives `reloadActiveRoute` against a reference server and checks three results together: the
 * returned flag, the route left in `activeRoute`, and how often the session was logged out. One
 * server and one token serve the whole table, and the fault goes back to pass before each row.
 */
import { HandoverQueue } from '#/services/handover-queue';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryProvider, mockRoute } from '#/providers/delivery-provider';
import type { NavigatorContext } from '#/core/state/navigator-key';
import { captureLog } from '#/core/log';
import {
  memoryDb,
  refusedUrl,
  startReference,
  tokenFor,
  type Fault,
  type Reference,
} from '../support/reference-server';

let ref: Reference;
let token: string;
beforeAll(async () => {
  ref = await startReference(/^\/api\/pairing/);
  token = await tokenFor(ref.url);
});
afterAll(() => ref.close());
beforeEach(() => {
  ref.fault = { kind: 'pass' };
});

describe('reloading the route record of a resumed trip', () => {
  // The boolean tells whether the server answered, not whether it agreed: 404 and 401 still give
  // true, and only the unreachable address gives false. The last number is the count of logouts.
  it.each<[string, Fault | 'unreachable', boolean, 'record' | 'mock' | 'none', number]>([
    ['the server confirms: its record', { kind: 'pass' }, true, 'record', 0],
    ['the server refuses the box: the stand-in route', { kind: 'status', status: 404 }, true, 'mock', 0],
    ['no server: nothing, to try again', 'unreachable', false, 'none', 0],
    ['the session is refused: logout', { kind: 'status', status: 401 }, true, 'none', 1],
  ])('%s', async (_, fault, answered, route, logouts) => {
    let ended = 0;
    const session = {
      async logout() {
        ended++;
      },
    };
    // Whatever is read from this context is the counting session, so a logout made through it
    // shows up in `ended`.
    const context: NavigatorContext = { read: <T>() => session as T };
    const base = fault === 'unreachable' ? await refusedUrl() : ref.url;
    if (fault !== 'unreachable') ref.fault = fault;
    const db = memoryDb();
    const provider = new DeliveryProvider({
      db,
      handovers: new HandoverQueue({ store: db, secureStore: new FakeSecureStore(), baseUrl: () => base }),
      location: { getCurrentLocation: async () => null },
      session: class {
        async logout(): Promise<void> {}
      },
      navigator: { currentContext: context },
      baseUrl: () => base,
    });
    const loading: boolean[] = [];
    // Sampled at each notification, because a loading flag that was true only for a moment would
    // be gone after the call.
    provider.addListener(() => loading.push(provider.isLoading));
    const log = captureLog();
    try {
      expect(await provider.reloadActiveRoute('BOX-1', token)).toBe(answered);
    } finally {
      // Restored even when the expectation fails, so the next row starts with the normal log.
      log.restore();
    }
    if (route === 'record')
      expect(provider.activeRoute).toMatchObject({ id_box: 'BOX-1', lokasi_tujuan: 'RSUD Sehat Sentosa' });
    else if (route === 'mock') expect(provider.activeRoute).toEqual(mockRoute('BOX-1'));
    else expect(provider.activeRoute).toBeNull();
    expect(ended).toBe(logouts);
    // A background reload never disables the screen's action button.
    expect(loading.every((l) => !l)).toBe(true);
  });
});
