import { SqliteHelper } from '../../../core/database/sqlite-helper';
import { BackgroundSyncService } from '../../../services/background-sync-service';
import { BleService } from '../../../services/ble-service';
import { LocationService } from '../../../services/location-service';
import { SyncService } from '../../../services/sync-service';
import type { VaccineStatusProvider } from '../../../services/vaccine-status-provider';
import type { IntakeBackgroundWorker, IntakeDeps, IntakeLocation, IntakeView } from './telemetry-intake';

function backgroundWorker(): IntakeBackgroundWorker | null {
  try {
    return BackgroundSyncService.instance;
  } catch {
    // Not configured in this run (start-up stops before it when the database cannot be opened).
    return null;
  }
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
