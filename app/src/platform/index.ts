import { Capacitor } from '@capacitor/core';
import type { Haptics } from './haptics/definitions';
import type { Battery } from './battery/definitions';
import type { Notifications } from './notifications/definitions';
import type { AudioPlayer } from './audio/definitions';
import type { BleCentral } from './ble/definitions';
import type { Connectivity } from './connectivity/definitions';
import type { Geolocator } from './location/definitions';
import type { SecureStore } from './secure-store/definitions';
import type { BackgroundServiceHost, BackgroundServiceInstance } from './background/definitions';
import type { SqlDriver, SqlDriverFactory } from './sql/definitions';
import type { BarcodeScanner } from './barcode/definitions';
import type { ImagePicker } from './camera/definitions';
import type { Permissions } from './permissions/definitions';
import type { DocumentFiles } from './files/definitions';
import type { ShareSheet } from './share/definitions';
import type { StatusBar } from './status-bar/definitions';
import type { BackButton } from './back-button/definitions';
import type { ExclusiveLocks } from './locks/definitions';
import { createWebHaptics } from './haptics/web';
import { createWebBattery } from './battery/web';
import { createWebNotifications } from './notifications/web';
import { createWebAudioPlayer } from './audio/web';
import { createWebBleCentral } from './ble/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebGeolocator } from './location/web';
import { createWebSecureStore } from './secure-store/web';
import { createWebBackgroundHost, type WorkerLike } from './background/web';
import { openBrowserDriver, type SqlWorkerFactory } from './sql/web';
import { lazyPort } from './lazy-port';
import { createWebShareSheet } from './share/web';
import { createWebStatusBar } from './status-bar/web';
import { createWebBackButton } from './back-button/web';
import { createWebLocks } from './locks/web';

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
  barcodeScanner: BarcodeScanner;
  imagePicker: ImagePicker;
  permissions: Permissions;
  files: DocumentFiles;
  share: ShareSheet;
  statusBar: StatusBar;
  backButton: BackButton;
  /** Locks shared with the background worker's context; null where the platform has none. */
  locks: ExclusiveLocks | null;
}

/** What the composition root gives the adapters: the background worker's two bodies. */
export interface PlatformOptions {
  /** A connection opened ahead of start-up, taken by the first database open (null when none). */
  takePreopenedDatabase?: () => Promise<SqlDriver> | null;
  /** Web: starts the dedicated worker that runs the background context. */
  createBackgroundWorker: () => WorkerLike;
  /** Web: starts the database worker. */
  createSqlWorker: SqlWorkerFactory;
  /** Options posted to that worker. */
  backgroundWorkerOptions?: unknown;
  /** Android: runs the background context in this process once the foreground service is up. */
  runNativeBackgroundWorker: (instance: BackgroundServiceInstance, ports: PlatformPorts) => Promise<void>;
}

/**
 * The file chooser opens only within the courier's tap, so the picker is loaded once the app is idle
 * rather than inside the tap.
 */
function webImagePicker(): ImagePicker {
  const picker = lazyPort(() => import('./camera/web').then((m) => m.createWebImagePicker()), {
    pickImage: true,
  });
  const preload = () => void picker.preload().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 5_000 });
  else setTimeout(preload, 1_000);
  return picker;
}

function webPorts(options: PlatformOptions): PlatformPorts {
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
    openDatabase: () =>
      options.takePreopenedDatabase?.() ?? openBrowserDriver(undefined, options.createSqlWorker),
    backgroundHost: createWebBackgroundHost({
      createWorker: options.createBackgroundWorker,
      workerOptions: options.backgroundWorkerOptions,
    }),
    barcodeScanner: lazyPort(() => import('./barcode/web').then((m) => m.createWebBarcodeScanner()), {
      scan: true,
    }),
    imagePicker: webImagePicker(),
    permissions: lazyPort(() => import('./permissions/web').then((m) => m.createWebPermissions()), {
      check: true,
      request: true,
      openAppSettings: true,
    }),
    files: lazyPort(() => import('./files/web').then((m) => m.createWebDocumentFiles()), {
      write: true,
      read: true,
      exists: true,
      remove: true,
      list: true,
    }),
    share: createWebShareSheet(),
    statusBar: createWebStatusBar(),
    backButton: createWebBackButton(),
    locks: createWebLocks(),
  };
}

// Kept out of the web bundle: only a phone loads the plugin adapters.
async function nativePorts(options: PlatformOptions): Promise<PlatformPorts> {
  const [
    haptics,
    battery,
    notifications,
    audio,
    ble,
    connectivity,
    location,
    secureStore,
    background,
    sqlite,
    barcode,
    camera,
    permissions,
    files,
    share,
    statusBar,
    backButton,
  ] = await Promise.all([
    import('./haptics/native'),
    import('./battery/native'),
    import('./notifications/native'),
    import('./audio/native'),
    import('./ble/native'),
    import('./connectivity/native'),
    import('./location/native'),
    import('./secure-store/native'),
    import('./background/native'),
    import('./sql/native'),
    import('./barcode/native'),
    import('./camera/native'),
    import('./permissions/native'),
    import('./files/native'),
    import('./share/native'),
    import('./status-bar/native'),
    import('./back-button/native'),
  ]);
  const ports: PlatformPorts = {
    isNative: true,
    haptics: haptics.createNativeHaptics(),
    battery: battery.createNativeBattery(),
    notifications: notifications.createNativeNotifications(),
    audio: audio.createNativeAudioPlayer(),
    bleCentral: ble.createNativeBleCentral(),
    connectivity: connectivity.createNativeConnectivity(),
    geolocator: location.createNativeGeolocator(),
    secureStore: secureStore.createNativeSecureStore(),
    openDatabase: () => sqlite.openCapacitorDriver(),
    // The foreground service keeps the process alive; the worker runs here with its own connection.
    backgroundHost: background.createNativeBackgroundHost((instance) =>
      options.runNativeBackgroundWorker(instance, ports),
    ),
    barcodeScanner: barcode.createNativeBarcodeScanner(),
    imagePicker: camera.createNativeImagePicker(),
    permissions: permissions.createNativePermissions(),
    files: files.createNativeDocumentFiles(),
    share: share.createNativeShareSheet(),
    statusBar: statusBar.createNativeStatusBar(),
    backButton: backButton.createNativeBackButton(),
    // The web view's own Web Locks: the worker runs in this same context.
    locks: createWebLocks(),
  };
  return ports;
}

/** Chooses the adapters for the platform this runs on; configures nothing. */
export function choosePlatformPorts(options: PlatformOptions): Promise<PlatformPorts> {
  return Capacitor.isNativePlatform() ? nativePorts(options) : Promise.resolve(webPorts(options));
}
