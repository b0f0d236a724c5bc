import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './ui/styles';
import { RegistryProvider } from './app/registry';
import { createAppRegistry, appHolders } from './app/holders';
import { PortsProvider } from './app/ports';
import { VortelaApp } from './app/vortela-app';
import { runStartup } from './app/startup';
import { setupPlatform } from './platform';
import { SqliteHelper } from './core/database/sqlite-helper';
import { AudioAlarmService } from './services/audio-alarm-service';
import { SyncService } from './services/sync-service';
import { BackgroundSyncService } from './services/background-sync-service';
import { startEarly, takeEarlyDatabase } from './app/early-start';

/** The process entry: services up in a fixed order, then the root view. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // Already done by the early entry script; this covers a page that loads main alone.
  startEarly();
  const ports = await setupPlatform({ takePreopenedDatabase: takeEarlyDatabase });

  await runStartup({
    openDatabase: () => SqliteHelper.instance.database,
    startSync: () => SyncService.instance.initialize(),
    startBackgroundWorker: () => BackgroundSyncService.instance.initializeService(),
    initializeAlarms: () => AudioAlarmService.instance.initialize(),
  });

  const registry = createAppRegistry(appHolders(ports));
  createRoot(document.getElementById('root')!).render(
    <RegistryProvider registry={registry}>
      <PortsProvider ports={ports}>
        <VortelaApp />
      </PortsProvider>
    </RegistryProvider>,
  );
}

void main();
