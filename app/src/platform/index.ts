import { Capacitor } from '@capacitor/core';
import type { Haptics } from './haptics/definitions';
import type { Battery } from './battery/definitions';
import type { Notifications } from './notifications/definitions';
import type { AudioPlayer } from './audio/definitions';
import type { BleCentral } from './ble/definitions';
import type { Connectivity } from './connectivity/definitions';
import type { Geolocator } from './location/definitions';
import type { SecureStore } from './secure-store/definitions';
import type { BackgroundServiceHost } from './background/definitions';
import type { SqlDriverFactory } from '#/platform/sql/definitions';
import { createWebHaptics } from './haptics/web';
import { createWebBattery } from './battery/web';
import { createWebNotifications } from './notifications/web';
import { createWebAudioPlayer } from './audio/web';
import { createWebBleCentral } from './ble/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebGeolocator } from './location/web';
import { createWebSecureStore } from './secure-store/web';
import { createWebBackgroundHost } from './background/web';
import { SqliteHelper } from '../core/database/sqlite-helper';
import { LocationService } from '../services/location-service';
import { BleService } from '../services/ble-service';
import { AudioAlarmService } from '../services/audio-alarm-service';
import { SyncService } from '../services/sync-service';
import { BackgroundSyncService } from '../services/background-sync-service';
import type { BackgroundWorkerOptions } from '../services/background-sync-run';
import { settings } from '../core/settings';
import { openBrowserDriver } from '#/platform/sql/web';
import type { SqlDriver } from '#/platform/sql/definitions';

/** Every platform port the app uses, chosen once for the platform it runs on. */
export interface PlatformPorts {
  readonly isNative: boolean;
  haptics: Haptics;
  battery: Battery;
  notifications: Notifications;
  audio: AudioPlayer;
  bleCentral: BleCentral;
  connectivity: Connectivity;
  geolocator: Geolocator;
  secureStore: SecureStore;
  openDatabase: SqlDriverFactory;
  backgroundHost: BackgroundServiceHost;
}

export interface PlatformOptions {
  /** A connection opened ahead of start-up, taken by the first database open (null when none). */
  takePreopenedDatabase?: () => Promise<SqlDriver> | null;
}

async function webPorts(options: PlatformOptions): Promise<PlatformPorts> {
  return {
    isNative: false,
    haptics: createWebHaptics(),
    battery: createWebBattery(),
    notifications: createWebNotifications(),
    audio: createWebAudioPlayer(),
    bleCentral: createWebBleCentral(),
    connectivity: createWebConnectivity(),
    geolocator: createWebGeolocator(),
    secureStore: createWebSecureStore(),
    openDatabase: () => options.takePreopenedDatabase?.() ?? openBrowserDriver(),
    // The worker opens its own connection to the same OPFS file.
    backgroundHost: createWebBackgroundHost<BackgroundWorkerOptions>({
      workerOptions: { centralServerBaseUrl: settings.centralServerBaseUrl },
    }),
  };
}

// Kept out of the web bundle: only a phone loads the plugin adapters.
async function nativePorts(): Promise<PlatformPorts> {
  const [haptics, battery, notifications, audio, ble, connectivity, location, secureStore, background, sqlite, worker] = await Promise.all([
    import('./haptics/native'),
    import('./battery/native'),
    import('./notifications/native'),
    import('./audio/native'),
    import('./ble/native'),
    import('./connectivity/native'),
    import('./location/native'),
    import('./secure-store/native'),
    import('./background/native'),
    import('#/platform/sql/native'),
    import('../services/background-sync-run'),
  ]);
  const openDatabase: SqlDriverFactory = () => sqlite.openCapacitorDriver();
  const connectivityPort = connectivity.createNativeConnectivity();
  const secureStorePort = secureStore.createNativeSecureStore();
  // The foreground service keeps the process alive; the worker runs here with its own SqliteHelper.
  const backgroundHost = background.createNativeBackgroundHost(async (instance) => {
    worker.startBackgroundSyncWorker({
      db: new SqliteHelper(openDatabase),
      connectivity: connectivityPort,
      secureStore: secureStorePort,
      instance,
      baseUrl: () => settings.centralServerBaseUrl,
    });
  });
  return {
    isNative: true,
    haptics: haptics.createNativeHaptics(),
    battery: battery.createNativeBattery(),
    notifications: notifications.createNativeNotifications(),
    audio: audio.createNativeAudioPlayer(),
    bleCentral: ble.createNativeBleCentral(),
    connectivity: connectivityPort,
    geolocator: location.createNativeGeolocator(),
    secureStore: secureStorePort,
    openDatabase,
    backgroundHost,
  };
}

let chosen: PlatformPorts | null = null;

/** The ports chosen by `setupPlatform`. */
export function platformPorts(): PlatformPorts {
  if (!chosen) throw new Error('setupPlatform() has not run');
  return chosen;
}

/** Chooses the adapters for this platform and configures the process-wide services with them. */
export async function setupPlatform(options: PlatformOptions = {}): Promise<PlatformPorts> {
  if (chosen) return chosen;
  const ports = Capacitor.isNativePlatform() ? await nativePorts() : await webPorts(options);
  SqliteHelper.configure(ports.openDatabase);
  LocationService.configure(ports.geolocator);
  BleService.configure(ports.bleCentral, ports.haptics);
  AudioAlarmService.configure(ports.notifications, ports.audio);
  SyncService.configure({
    db: SqliteHelper.instance,
    location: LocationService.instance,
    connectivity: ports.connectivity,
    secureStore: ports.secureStore,
  });
  BackgroundSyncService.configure(ports.backgroundHost);
  chosen = ports;
  return ports;
}
