import { holder, Registry, type HolderEntry } from './registry';
import { ThemeProvider } from '../core/theme/theme-provider';
import { AuthProvider } from '../providers/auth-provider';
import { VaccineStatusProvider } from '../services/vaccine-status-provider';
import { BatteryMonitorService } from '../services/battery-monitor-service';
import { SqliteHelper } from '../core/database/sqlite-helper';
import { AudioAlarmService } from '../services/audio-alarm-service';
import type { PlatformPorts } from '../platform';

/** The app's holders in their fixed order; each is created at its first lookup. */
export function appHolders(ports: Pick<PlatformPorts, 'secureStore' | 'haptics' | 'battery'>): HolderEntry[] {
  return [
    holder(AuthProvider, () => new AuthProvider({ secureStore: ports.secureStore, db: SqliteHelper.instance })),
    holder(VaccineStatusProvider, () => new VaccineStatusProvider(SqliteHelper.instance, AudioAlarmService.instance, ports.haptics)),
    holder(BatteryMonitorService, () => {
      const monitor = new BatteryMonitorService(ports.battery);
      void monitor.initialize();
      return monitor;
    }),
    holder(ThemeProvider, () => new ThemeProvider()),
  ];
}

export function createAppRegistry(entries: HolderEntry[]): Registry {
  return new Registry(entries);
}
