import { Device, type BatteryInfo } from '@capacitor/device';
import type { Subscription } from '#/platform/stream';
import type { Battery, BatteryState } from './definitions';

/** The part of @capacitor/device this adapter uses. */
export interface DevicePluginLike {
  getBatteryInfo(): Promise<BatteryInfo>;
}

export interface NativeBatteryOptions {
  /** How often the battery is polled while someone listens. */
  pollMs?: number;
}

function percent(info: BatteryInfo): number {
  if (typeof info.batteryLevel !== 'number' || !Number.isFinite(info.batteryLevel)) {
    throw new Error('Battery level not reported by the device');
  }
  return Math.round(info.batteryLevel * 100);
}

/**
 * @capacitor/device offers no battery events, only getBatteryInfo(). The state stream therefore
 * polls it and fires whenever the level or the charging flag has changed since the last poll.
 */
export function createNativeBattery(plugin: DevicePluginLike = Device, options: NativeBatteryOptions = {}): Battery {
  const pollMs = options.pollMs ?? 30_000;
  return {
    async batteryLevel() {
      return percent(await plugin.getBatteryInfo());
    },
    onBatteryStateChanged(listener, onError): Subscription {
      let last: { level: number | undefined; charging: boolean | undefined } | null = null;
      let busy = false;
      let cancelled = false;
      const poll = async () => {
        if (busy) return;
        busy = true;
        try {
          const info = await plugin.getBatteryInfo();
          const now = { level: info.batteryLevel, charging: info.isCharging };
          const changed = last !== null && (now.level !== last.level || now.charging !== last.charging);
          last = now;
          if (changed && !cancelled) {
            let state: BatteryState = 'unknown';
            if (now.charging === true) state = (now.level ?? 0) >= 1 ? 'full' : 'charging';
            else if (now.charging === false) state = 'discharging';
            listener(state);
          }
        } catch (error) {
          if (!cancelled) onError?.(error);
        } finally {
          busy = false;
        }
      };
      void poll();
      const timer = setInterval(() => void poll(), pollMs);
      return {
        cancel: () => {
          cancelled = true;
          clearInterval(timer);
        },
      };
    },
  };
}
