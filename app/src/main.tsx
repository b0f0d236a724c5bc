import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './ui/styles';
import { RegistryProvider } from '#/core/state/registry';
import { PortsProvider } from '#/core/state/ports';
import { composeApp } from './app/compose';
import { VortelaApp } from './app/vortela-app';
import { runStartup } from './app/startup';
import { startEarly, takeEarlyDatabase } from './app/early-start';

/** The process entry: services up in a fixed order, then the root view. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // Already done by the early entry script; this covers a page that loads main alone.
  startEarly();
  const app = await composeApp({ takePreopenedDatabase: takeEarlyDatabase });
  performance.mark('vortela:composed');

  await runStartup(app.startup);
  // Start-up costs, for the benchmark's breakdown.
  performance.mark('vortela:started');

  createRoot(document.getElementById('root')!).render(
    <RegistryProvider registry={app.registry}>
      <PortsProvider ports={app.ports}>
        <VortelaApp />
      </PortsProvider>
    </RegistryProvider>,
  );
  performance.mark('vortela:mount');
}

void main();
