import { SqliteHelper } from '../../../core/database/sqlite-helper';
import { BleService } from '../../../services/ble-service';
import { LocationService } from '../../../services/location-service';
import { SyncService } from '../../../services/sync-service';
import type { VaccineStatusProvider } from '../../../services/vaccine-status-provider';
import type { IntakeBackgroundWorker, IntakeDeps, IntakeLocation, IntakeView } from './telemetry-intake';

type BackgroundModule = { BackgroundSyncService?: { instance: IntakeBackgroundWorker } };

// The background worker joins when its service exists; until then the dashboard starts none.
const backgroundModules = import.meta.glob<BackgroundModule>('../../../services/background-sync-service.ts', {
  eager: true,
});

function backgroundWorker(): IntakeBackgroundWorker | null {
  for (const module of Object.values(backgroundModules)) {
    try {
      const service = module.BackgroundSyncService?.instance;
      if (service) return service;
    } catch {
      // Not configured in this run (e.g. the database failed to open at start-up).
    }
  }
  return null;
}

/** The location service as the intake uses it: one fix and a position stream with their options. */
export function intakeLocation(location: LocationService): IntakeLocation {
  return {
    enableSimulation: (on, latitude, longitude) =>
      location.enableSimulation(on, latitude === undefined ? {} : { lat: latitude, lng: longitude }),
    getCurrentLocation: () => location.getCurrentLocation(),
    checkAndRequestPermission: () => location.checkAndRequestPermission(),
    getCurrentPosition: (timeLimitMs) =>
      location.platform.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs }),
    watchPositions: (distanceFilterM, onPosition) =>
      location.positionStream({ distanceFilterM }).listen(onPosition),
  };
}

async function requestNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  // Some browsers never answer without a tap; do not hold up GPS tracking for it.
  const answer = await Promise.race([
    Notification.requestPermission(),
    new Promise<NotificationPermission>((resolve) => setTimeout(() => resolve('default'), 3000)),
  ]);
  return answer === 'granted';
}

/** The app-wide services the dashboard's intake works with. */
export function createIntakeDeps(evaluator: VaccineStatusProvider, view: IntakeView): IntakeDeps {
  const location = LocationService.instance;
  return {
    ble: BleService.instance,
    sync: SyncService.instance,
    store: SqliteHelper.instance,
    location: intakeLocation(location),
    evaluator,
    delivery: null,
    backgroundWorker: backgroundWorker(),
    requestPermissions: async () => {
      const notification = await requestNotificationPermission();
      return { notification, location: await location.checkAndRequestPermission() };
    },
    view,
  };
}
