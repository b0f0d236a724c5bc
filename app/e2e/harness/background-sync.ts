import { openBrowserDriver } from '#/platform/sql/web';
import { createSqlWorker } from './sql-worker';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { AuthProvider } from '#/providers/auth-provider';
import { SyncService, type SyncState } from '#/services/sync-service';
import { LocationService } from '#/services/location-service';
import { BackgroundSyncService } from '#/services/background-sync-service';
import type { BackgroundWorkerOptions } from '#/services/background-sync-run';
import { createWebSecureStore } from '#/platform/secure-store/web';
import { createWebConnectivity } from '#/platform/connectivity/web';
import { createWebGeolocator } from '#/platform/location/web';
import { createWebBackgroundHost, showThroughServiceWorker } from '#/platform/background/web';
import { createBackgroundWorker } from '#/app/background-worker';
import { createWebLocks } from '#/platform/locks/web';
import { lockGuard } from '#/services/queue-drain';

export interface BackgroundSyncHarness {
  /** Logs in against the central server through the session holder; message null on success. */
  login(
    baseUrl: string,
    idKurir: string,
    password: string,
  ): Promise<{ message: string | null; token: string | null }>;
  /** Starts the foreground sync service on the page's own connection. */
  startForeground(baseUrl: string): Promise<boolean>;
  /** Hands `count` box messages to the foreground; yields the states it published. */
  receive(count: number): Promise<SyncState[]>;
  /** Keeps the foreground from draining, so only the background worker can. */
  holdForeground(): void;
  /** Starts the background worker in its own dedicated worker. */
  startBackground(options: BackgroundWorkerOptions): Promise<boolean>;
  stats(): Promise<{ unsynced: number; synced: number; total: number }>;
  /** Every status text the worker sent to the page, in order. */
  workerTexts(): string[];
  /** The notifications the service worker registration shows for the sync channel. */
  shownNotifications(): Promise<Array<{ title: string; body: string; tag: string }>>;
  /** The raw record the secure store keeps for a key. */
  rawSecureRecord(key: string): Promise<{ ivBytes: number; dataText: string } | null>;
}

const db = new SqliteHelper(() => openBrowserDriver(undefined, createSqlWorker));
const secureStore = createWebSecureStore();
const location = new LocationService(createWebGeolocator());
location.enableSimulation(true);
let sync: SyncService | null = null;
const texts: string[] = [];

const harness: BackgroundSyncHarness = {
  async login(baseUrl, idKurir, password) {
    const auth = new AuthProvider({ secureStore, db, baseUrl: () => baseUrl });
    const message = await auth.loginHttp(idKurir, password);
    return { message, token: auth.authToken };
  },

  async startForeground(baseUrl) {
    sync = new SyncService({
      db,
      location,
      connectivity: createWebConnectivity(),
      secureStore,
      baseUrl: () => baseUrl,
      session: AuthProvider,
      // As the app does: the worker takes the queue through the same Web Locks.
      queueGuard: lockGuard(createWebLocks()!),
    });
    sync.initialize();
    await new Promise((r) => setTimeout(r, 50));
    return sync.isOnline;
  },

  async receive(count) {
    const states: SyncState[] = [];
    const sub = sync!.syncStatusStream.listen((s) => states.push(s));
    for (let i = 0; i < count; i++) {
      await sync!.processIncomingTelemetry(
        JSON.stringify({ id_box: 'BOX-1', suhu_aktual: 4 + i / 100, nilai_mkt: 4.5 }),
        'RUTE-LOG-MED-042',
      );
    }
    sub.cancel();
    return states;
  },

  holdForeground() {
    sync!.configureSimulation(true, false);
  },

  async startBackground(options) {
    const host = createWebBackgroundHost({
      createWorker: createBackgroundWorker,
      workerOptions: options,
      showNotification: async (id, title, text) => {
        texts.push(`${title} | ${text}`);
        await showThroughServiceWorker(id, title, text);
      },
    });
    const service = new BackgroundSyncService(host);
    await service.initializeService();
    return service.isRunning();
  },

  stats: () => db.getSyncStatistics(),

  workerTexts: () => [...texts],

  async shownNotifications() {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: '112233' });
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  },

  async rawSecureRecord(key) {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('vortela-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const record = await new Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined>((resolve, reject) => {
      const r = idb.transaction('values').objectStore('values').get(key);
      r.onsuccess = () => resolve(r.result as { iv: Uint8Array; data: ArrayBuffer } | undefined);
      r.onerror = () => reject(r.error);
    });
    idb.close();
    if (!record) return null;
    return { ivBytes: record.iv.byteLength, dataText: new TextDecoder('latin1').decode(record.data) };
  },
};

(window as unknown as { backgroundSyncHarness: BackgroundSyncHarness }).backgroundSyncHarness = harness;

void (async () => {
  // The development server serves the worker as a module under its own name.
  await navigator.serviceWorker.register('/dev-sw.js?dev-sw', { type: 'module' });
  await navigator.serviceWorker.ready;
  document.body.dataset.ready = 'true';
})();
