/*
 * Builds the list of app-wide holders and the registry that serves them. Each entry pairs a class
 * with a factory, so listing the holders constructs nothing. The factories join two sources: the
 * platform ports passed in, and service singletons read through their static instance. The
 * telemetry intake also depends on another holder, which it fetches from the registry so that both
 * use the same evaluator.
 */
import { holder, Registry, type HolderEntry } from './registry';
import { ThemeProvider } from '#/core/theme/theme-provider';
import { AuthProvider } from '#/providers/auth-provider';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import { BatteryMonitorService } from '#/services/battery-monitor-service';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { AudioAlarmService } from '#/services/audio-alarm-service';
import { BackgroundSyncService } from '#/services/background-sync-service';
import { BleService } from '#/services/ble-service';
import { LocationService } from '#/services/location-service';
import { SyncService } from '#/services/sync-service';
import { TelemetryIntake, type IntakeDeps } from '#/ui/screens/dashboard/telemetry-intake';
import type { Notifications } from '#/platform/notifications/definitions';
import type { PlatformPorts } from '#/platform';

/** The app-wide services the dashboard's intake works with. */
export interface IntakeServices {
  ble: BleService;
  sync: SyncService;
  store: SqliteHelper;
  location: LocationService;
  evaluator: VaccineStatusProvider;
  notifications: Notifications;
  /** Null when the background worker is not configured in this run. */
  backgroundWorker: BackgroundSyncService | null;
}

/**
 * Callers cannot supply a delivery: IntakeServices has no such field, and the intake starts with
 * null.
 */
export function createIntakeDeps(services: IntakeServices): IntakeDeps {
  return {
    ble: services.ble,
    sync: services.sync,
    store: services.store,
    location: services.location,
    evaluator: services.evaluator,
    notifications: services.notifications,
    delivery: null,
    backgroundWorker: services.backgroundWorker,
  };
}

function backgroundWorker(): BackgroundSyncService | null {
  // Reading the instance throws while no worker is configured, and null stands for that case. The
  // intake's factory asks once, so a worker configured after the intake was built does not reach
  // it.
  try {
    return BackgroundSyncService.instance;
  } catch {
    // Not configured in this run (start-up stops before it when the database cannot be opened).
    return null;
  }
}

/** The app's holders in their fixed order; each is created at its first lookup. */
export function appHolders(ports: Pick<PlatformPorts, 'secureStore' | 'haptics' | 'battery' | 'notifications'>): HolderEntry[] {
  // The singletons are read inside the factories, not while this array is built, so calling
  // appHolders does not touch the database helper or the services.
  return [
    holder(AuthProvider, () => new AuthProvider({ secureStore: ports.secureStore, db: SqliteHelper.instance })),
    holder(VaccineStatusProvider, () => new VaccineStatusProvider(SqliteHelper.instance, AudioAlarmService.instance, ports.haptics)),
    holder(BatteryMonitorService, () => {
      const monitor = new BatteryMonitorService(ports.battery);
      // Not awaited, because a factory must return its holder synchronously; the first reader can
      // get the monitor before initialization has finished.
      void monitor.initialize();
      return monitor;
    }),
    holder(ThemeProvider, () => new ThemeProvider()),
    holder(
      TelemetryIntake,
      (registry) =>
        new TelemetryIntake(
          createIntakeDeps({
            ble: BleService.instance,
            sync: SyncService.instance,
            store: SqliteHelper.instance,
            location: LocationService.instance,
            evaluator: registry.read(VaccineStatusProvider),
            notifications: ports.notifications,
            backgroundWorker: backgroundWorker(),
          }),
        ),
    ),
  ];
}

export function createAppRegistry(entries: HolderEntry[]): Registry {
  return new Registry(entries);
}
