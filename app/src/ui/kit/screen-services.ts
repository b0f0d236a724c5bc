import { ChangeNotifier } from '#/core/state/change-notifier';
import type { BleService } from '#/services/ble-service';

/** What the pre-trip screen asks of the box link. */
export type ScreenBle = Pick<BleService, 'isSimulating' | 'connectToDevice' | 'disconnect'>;

export interface ScreenServicesDeps {
  ble: ScreenBle;
}

/**
 * The process-wide services that screens call directly, handed over by the composition root so a
 * screen finds them in the registry rather than through a global. It never changes.
 */
export class ScreenServices extends ChangeNotifier {
  readonly ble: ScreenBle;

  constructor(deps: ScreenServicesDeps) {
    super();
    this.ble = deps.ble;
  }
}
