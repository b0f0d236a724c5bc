import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { debugLog, errorText } from '#/core/log';
import { BleState, type BleService } from '#/services/ble-service';
import type { AuthProvider } from './auth-provider';
import { FALLBACK_COURIER_ID, type PreTripProvider } from './pre-trip-provider';

export interface TripResumeDeps {
  preTrip: Pick<PreTripProvider, 'restoreTrip'>;
  /** The route's unfinished task, whose trip is the one to bring back. */
  tasks?: Pick<SqliteHelper, 'getActiveDeliveryTask'>;
  ble: Pick<BleService, 'isSimulating' | 'currentState' | 'connectToDevice'>;
  auth: Pick<AuthProvider, 'authToken' | 'courierId'>;
}

const linkedOrLinking = new Set<BleState>([BleState.scanning, BleState.connecting, BleState.connected]);

/**
 * After a restart, the trip kept for the resumed task's route comes back and its box is linked
 * again (the link keeps retrying on its own until the box answers). True when a link was asked for.
 */
export async function resumeTrip(routeId: string, deps: TripResumeDeps): Promise<boolean> {
  const task = deps.tasks ? await deps.tasks.getActiveDeliveryTask(routeId) : null;
  const trip = await deps.preTrip.restoreTrip(routeId, task?.idTask ?? null);
  if (trip === null) return false;
  const { ble, auth } = deps;
  if (ble.isSimulating || linkedOrLinking.has(ble.currentState)) return false;
  const token = auth.authToken;
  if (!token) return false;
  debugLog(`Relinking box ${trip.boxId} of the resumed trip on route ${routeId}`);
  try {
    await ble.connectToDevice(trip.boxId, auth.courierId || FALLBACK_COURIER_ID, routeId, token);
  } catch (error) {
    debugLog(`Relinking the box failed: ${errorText(error)}`);
  }
  return true;
}
