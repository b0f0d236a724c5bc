/*
 * Wires the page together: platform adapters are chosen first, then the process-wide services get
 * their factories, and the registry and start-up steps are returned for others to run. Nearly
 * everything is lazy, so building the registry creates no provider; a lookup runs that holder's
 * factory, which pulls in the services and other holders it needs. Services are shared through
 * their static `instance`, holders through the registry, so both must be reached by those routes
 * to stay single. Readings, trips and reports meet only through the dependencies passed here.
 */
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { settings } from '#/core/settings';
import { deferredHolder, holder, Registry } from '#/core/state/registry';
import { ThemeProvider } from '#/core/theme/theme-provider';
import { choosePlatformPorts, type PlatformOptions, type PlatformPorts } from '#/platform';
import { AuthProvider } from '#/providers/auth-provider';
import { CourierProvider } from '#/providers/courier-provider';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { PreTripProvider } from '#/providers/pre-trip-provider';
import { resumeTrip } from '#/providers/trip-resume';
import { AudioAlarmService } from '#/services/audio-alarm-service';
import { BackgroundSyncService } from '#/services/background-sync-service';
import type { BackgroundWorkerOptions } from '#/services/background-sync-run';
import { BatteryMonitorService } from '#/services/battery-monitor-service';
import { BleService } from '#/services/ble-service';
import { LocationService } from '#/services/location-service';
import { ReadingIntake } from '#/services/reading-intake';
import { SyncService, SyncState } from '#/services/sync-service';
import { HandoverQueue } from '#/services/handover-queue';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import type { Notifications } from '#/platform/notifications/definitions';
import type { IntakeDeps } from '#/ui/screens/dashboard/dashboard-holder';
import { ScreenServices } from '#/ui/kit/screen-services';
import { deliveryHolderKey, dashboardHolderKey, postTripHolderKey } from '#/ui/kit/holder-keys';
import { lockGuard } from '#/services/queue-drain';
import { startBackgroundContext } from './background-root';
import { createBackgroundWorker, createSqlWorker } from './background-worker';
import type { StartupSteps } from './startup';

/** Everything the page's composition root made, handed to start-up and the root view. */
export interface ComposedApp {
  ports: PlatformPorts;
  registry: Registry;
  /**
   * `Required` makes each start-up step mandatory here, so a step added to `StartupSteps` fails to
   * compile until it is wired below.
   */
  startup: Required<StartupSteps>;
}

/**
 * Sets the factories of the process-wide services. Each is made at its first access, as start-up
 * and the screens reach them, so the order of creation is the start-up order.
 */
function provideServices(ports: PlatformPorts): void {
  // Only stores the function; the helper is made when `SqliteHelper.instance` is first read.
  SqliteHelper.shared.provide(() => new SqliteHelper(ports.openDatabase));
  LocationService.shared.provide(() => new LocationService(ports.geolocator));
  // Reading the two instances inside the factory makes the database helper and the location
  // service first, if they do not exist yet. `session` receives the AuthProvider class itself, not
  // the registry's object, so the service does not depend on the registry. Without platform locks
  // there is no queue guard.
  SyncService.shared.provide(
    () =>
      new SyncService({
        db: SqliteHelper.instance,
        location: LocationService.instance,
        connectivity: ports.connectivity,
        secureStore: ports.secureStore,
        session: AuthProvider,
        queueGuard: ports.locks ? lockGuard(ports.locks) : undefined,
      }),
  );
  BackgroundSyncService.shared.provide(() => new BackgroundSyncService(ports.backgroundHost));
  AudioAlarmService.shared.provide(() => new AudioAlarmService(ports.notifications, ports.audio));
  BleService.shared.provide(() => new BleService(ports.bleCentral, ports.haptics));
}

/** The app-wide services the dashboard's intake works with. */
export interface IntakeServices {
  delivery: IntakeDeps['delivery'];
  ble: BleService;
  sync: SyncService;
  store: SqliteHelper;
  location: LocationService;
  evaluator: VaccineStatusProvider;
  notifications: Notifications;
  backgroundWorker: BackgroundSyncService | null;
  trip?: PreTripProvider | null;
  resumeTrip?: IntakeDeps['resumeTrip'];
}

export function createIntakeDeps(services: IntakeServices): IntakeDeps {
  // The evaluator is taken out of the spread: the intake reaches it only through the reading
  // pipeline and the excursion check below.
  const { evaluator, ...rest } = services;
  return {
    ...rest,
    readings: new ReadingIntake({ ble: services.ble, evaluator, sync: services.sync }),
    // A function rather than a value, so each call sees the excursion state of that moment.
    excursionActive: () => evaluator.isExcursionActive,
  };
}

/** The page's kept handovers, sent whenever the foreground sync path runs (and once at start). */
function foregroundHandovers(ports: Pick<PlatformPorts, 'secureStore'>): HandoverQueue {
  // Reads two shared services, so their factories must already be provided; it runs when the
  // delivery holder is created, not when the registry is built.
  const queue = new HandoverQueue({ store: SqliteHelper.instance, secureStore: ports.secureStore });
  const sync = SyncService.instance;
  // The queue gets two triggers: the network status and a boolean derived from the sync state,
  // true only for `syncing` and false for every other state.
  queue.watch(sync.networkStatusStream, {
    listen: (listener) => sync.syncStatusStream.listen((state) => listener(state === SyncState.syncing)),
  });
  // Not awaited, so creating the delivery holder never waits for the network.
  void queue.sendWaiting();
  return queue;
}

/** The app's holders in their fixed order; each is created at its first lookup. */
export function appRegistry(
  ports: Pick<PlatformPorts, 'secureStore' | 'haptics' | 'battery' | 'notifications' | 'files'>,
): Registry {
  // Holders may look up others through `registry`, as the dashboard does with four of them. Such
  // lookups must not form a circle, since a factory would then need an object that is still being
  // made.
  return new Registry([
    holder(
      AuthProvider,
      () =>
        new AuthProvider({
          secureStore: ports.secureStore,
          db: SqliteHelper.instance,
          // Readings kept from a session the server refused leave as soon as the courier is back.
          afterLogin: () => void SyncService.instance.syncUnsyncedData().catch(() => undefined),
        }),
    ),
    holder(CourierProvider, () => {
      const courier = new CourierProvider({
        db: SqliteHelper.instance,
        secureStore: ports.secureStore,
        files: ports.files,
        // Passed as a function so the address is read when needed, not fixed at creation.
        baseUrl: () => settings.centralServerBaseUrl,
      });
      // Loading starts with the first lookup, but the provider is returned at once; its readers
      // must cope with a courier that has not been loaded yet.
      void courier.loadCourier();
      return courier;
    }),
    holder(
      DeliveryProvider,
      () =>
        new DeliveryProvider({
          db: SqliteHelper.instance,
          location: LocationService.instance,
          handovers: foregroundHandovers(ports),
          session: AuthProvider,
          baseUrl: () => settings.centralServerBaseUrl,
          routingBaseUrl: () => settings.routingServerBaseUrl,
        }),
    ),
    holder(
      VaccineStatusProvider,
      () => new VaccineStatusProvider(SqliteHelper.instance, AudioAlarmService.instance, ports.haptics),
    ),
    holder(PreTripProvider, () => new PreTripProvider({ memory: ports.secureStore })),
    holder(BatteryMonitorService, () => {
      const monitor = new BatteryMonitorService(ports.battery);
      // Started without waiting, so the first reader may see the monitor before its initialisation
      // has finished.
      void monitor.initialize();
      return monitor;
    }),
    holder(ThemeProvider, () => new ThemeProvider()),
    // A deferred holder's class comes with the code of the screens that use it and is handed over
    // at the first lookup, so none of it is in the first bundle.
    deferredHolder(
      dashboardHolderKey,
      (Intake, registry) =>
        new Intake(
          createIntakeDeps({
            delivery: registry.read(DeliveryProvider),
            ble: BleService.instance,
            sync: SyncService.instance,
            store: SqliteHelper.instance,
            location: LocationService.instance,
            evaluator: registry.read(VaccineStatusProvider),
            notifications: ports.notifications,
            backgroundWorker: BackgroundSyncService.instance,
            trip: registry.read(PreTripProvider),
            // Looks everything up when a trip is resumed, so the login and pre-trip state used are
            // those of that moment, not of the dashboard's creation.
            resumeTrip: (routeId) =>
              resumeTrip(routeId, {
                preTrip: registry.read(PreTripProvider),
                tasks: SqliteHelper.instance,
                ble: BleService.instance,
                auth: registry.read(AuthProvider),
              }),
          }),
        ),
    ),
    holder(
      ScreenServices,
      () =>
        new ScreenServices({
          ble: BleService.instance,
        }),
    ),
    deferredHolder(
      deliveryHolderKey,
      (Session, registry) =>
        new Session({
          delivery: registry.read(DeliveryProvider),
          // Gives null until a first reading has arrived, so the delivery screen can tell "no
          // measurement" from a real temperature such as 0 °C.
          temperature: () => {
            const vaccine = registry.read(VaccineStatusProvider);
            return vaccine.hasReading ? vaccine.currentTemperature : null;
          },
          location: LocationService.instance,
          network: SyncService.instance,
          // The resumed trip's box names the route record; it is known once the kept trip is back.
          reloadRoute: async () => {
            // Box and token are read at each call. With no box known the answer is false and no
            // route is requested; a later call can succeed once the kept trip has restored the
            // box.
            const boxId = registry.read(PreTripProvider).scannedBoxId;
            if (boxId === null) return false;
            return registry.read(DeliveryProvider).reloadActiveRoute(boxId, registry.read(AuthProvider).authToken);
          },
        }),
    ),
    deferredHolder(
      postTripHolderKey,
      (Reports, registry) =>
        new Reports({
          store: SqliteHelper.instance,
          sync: SyncService.instance,
          // Both getters read live state, so a report uses the trip that is current when it is
          // asked for, even if this holder was created before the trip began.
          trip: () => registry.read(DeliveryProvider).trip,
          checklistStart: () => registry.read(PreTripProvider).tripStartTime,
          // The report's code (and pdfmake behind it) stays out of the first bundle.
          loadReports: () =>
            import('#/services/pdf-report-service').then((m) => new m.PdfReportService({ files: ports.files })),
        }),
    ),
  ]);
}

/** The page's one composition root: picks the adapters, then wires every service and holder once. */
export async function composeApp(
  options: Pick<PlatformOptions, 'takePreopenedDatabase'> = {},
): Promise<ComposedApp> {
  // The caller's options are spread first, so the entries below would win over a key of the same
  // name.
  const ports = await choosePlatformPorts({
    ...options,
    createBackgroundWorker,
    createSqlWorker,
    backgroundWorkerOptions: {
      centralServerBaseUrl: settings.centralServerBaseUrl,
    } satisfies BackgroundWorkerOptions,
    // Resolves once the sync loop has been started, without waiting for its first run; an error
    // thrown while starting it rejects the promise.
    runNativeBackgroundWorker: async (instance, native) => {
      startBackgroundContext({
        openDatabase: native.openDatabase,
        connectivity: native.connectivity,
        secureStore: native.secureStore,
        locks: native.locks,
        instance,
        baseUrl: settings.centralServerBaseUrl,
      });
    },
  });
  // Must come before the first registry lookup or start-up step, because those read the services'
  // `instance`.
  provideServices(ports);
  return {
    ports,
    registry: appRegistry(ports),
    startup: {
      // The steps are closures: composing the app opens no database and starts no sync until
      // start-up calls them. The mark is set only if opening succeeds; a failure passes through to
      // the caller.
      openDatabase: () =>
        SqliteHelper.instance.database.then((db) => {
          performance.mark('vortela:schema-checked');
          return db;
        }),
      startSync: () => SyncService.instance.initialize(),
      startBackgroundWorker: () => BackgroundSyncService.instance.initializeService(),
      initializeAlarms: () => AudioAlarmService.instance.initialize(),
    },
  };
}
