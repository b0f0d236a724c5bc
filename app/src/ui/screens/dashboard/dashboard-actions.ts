import { debugLog, errorText } from '#/core/log';
import type { PreTripProvider } from '#/providers/pre-trip-provider';

export interface LogoutDeps {
  /** Whether a box was scanned for a delivery that has not ended. */
  isQrScanned: () => boolean;
  linkState: () => string;
  /** Asks "Perhatian"; resolves true only for "TETAP KELUAR". */
  confirm: () => Promise<boolean>;
  disconnect: () => Promise<void>;
  resetPreTrip: () => void;
  logout: () => Promise<void>;
  isShown: () => boolean;
  toLogin: () => void;
}

/** Ends the session; asks first while a box is scanned or linked. The evaluator is left as it is. */
export async function runLogout(deps: LogoutDeps): Promise<boolean> {
  if (deps.isQrScanned() || deps.linkState() === 'connected') {
    if (!(await deps.confirm())) return false;
  }
  await deps.disconnect();
  deps.resetPreTrip();
  try {
    await deps.logout();
  } catch (error) {
    // The session has already ended in memory; only erasing the stored data failed.
    debugLog(`VORTELA: logout failed — ${errorText(error)}`);
  }
  if (deps.isShown()) deps.toLogin();
  return true;
}

/** The dashboard's logout: the checklist's own box flag decides the question, and it is reset. */
export function logoutSteps(
  preTrip: Pick<PreTripProvider, 'isQrScanned' | 'resetPreTrip'>,
  rest: Omit<LogoutDeps, 'isQrScanned' | 'resetPreTrip'>,
): LogoutDeps {
  return {
    ...rest,
    isQrScanned: () => preTrip.isQrScanned,
    resetPreTrip: () => preTrip.resetPreTrip(),
  };
}
