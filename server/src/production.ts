import { verifyPassword } from './auth';
import { DEMO_COURIER_ID } from './seed';
import { DEFAULT_DEMO_PASSWORD, type ServerOptions } from './settings';
import type { Storage } from './storage/port';

export class ProductionRefusal extends Error {}

/**
 * In production no account may be reachable with a password printed in this repository: neither a
 * demo courier about to be created with it nor one created with it earlier (say, in a trial run).
 */
export async function checkProductionStart(settings: ServerOptions, storage: Storage): Promise<void> {
  if (!settings.production) return;
  if (settings.demoData && settings.demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new ProductionRefusal(
      'VORTELA_ENV=production refuses the demo data with its built-in password: leave VORTELA_DEMO_DATA unset, ' +
        'or set VORTELA_DEMO_PASSWORD',
    );
  }
  const demo = await storage.courier(DEMO_COURIER_ID);
  if (demo && !demo.dinonaktifkan_pada && (await verifyPassword(DEFAULT_DEMO_PASSWORD, demo.password_hash))) {
    throw new ProductionRefusal(
      `VORTELA_ENV=production: the database holds ${DEMO_COURIER_ID} with the built-in demo password. ` +
        `Disable it (npm run admin -- courier disable ${DEMO_COURIER_ID}) or give it a new password ` +
        `(npm run admin -- courier password ${DEMO_COURIER_ID})`,
    );
  }
}
