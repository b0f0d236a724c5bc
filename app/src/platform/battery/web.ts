import type { Subscription } from '#/platform/stream';
import type { Battery, BatteryState } from './definitions';

/** The part of the Battery Status API's BatteryManager this adapter uses. */
export interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type GetBattery = () => Promise<BatteryManagerLike>;

function stateOf(manager: BatteryManagerLike): BatteryState {
  if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

/**
 * Battery Status API. Where the browser lacks it, reads fail (so the monitor keeps its level of
 * 100 and never warns) and no events fire.
 */
export function createWebBattery(
  getBattery: GetBattery | undefined = (globalThis.navigator as { getBattery?: GetBattery } | undefined)?.getBattery?.bind(
    globalThis.navigator,
  ),
): Battery {
  let manager: Promise<BatteryManagerLike> | null = null;
  const obtain = (): Promise<BatteryManagerLike> => {
    if (!getBattery) return Promise.reject(new Error('Battery status is unavailable in this browser'));
    manager ??= getBattery();
    return manager;
  };

  return {
    async batteryLevel() {
      const m = await obtain();
      return Math.round(m.level * 100);
    },
    onBatteryStateChanged(listener, onError): Subscription {
      let cancelled = false;
      let detach = () => {};
      if (getBattery) {
        obtain().then(
          (m) => {
            if (cancelled) return;
            const handler = () => listener(stateOf(m));
            // levelchange as well: the monitor only re-reads the level when this stream fires.
            m.addEventListener('levelchange', handler);
            m.addEventListener('chargingchange', handler);
            detach = () => {
              m.removeEventListener('levelchange', handler);
              m.removeEventListener('chargingchange', handler);
            };
          },
          (error) => {
            if (!cancelled) onError?.(error);
          },
        );
      }
      return {
        cancel: () => {
          cancelled = true;
          detach();
        },
      };
    },
  };
}
