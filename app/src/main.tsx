import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './ui/styles';
import { RegistryProvider } from '#/core/state/registry';
import { PortsProvider } from '#/core/state/ports';
import { composeApp } from './app/compose';
import { VortelaApp } from './app/vortela-app';
import { runStartup } from './app/startup';
import { registerServiceWorker, startEarly, takeEarlyDatabase } from './app/early-start';

/** Runs `action` once the next frame has been drawn (or soon, in a page that draws no frames). */
function afterNextFrame(action: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    action();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}

/** The process entry: services up in a fixed order, then the root view. */
export async function main(): Promise<void> {
  performance.mark('vortela:bundle');
  setupIonicReact({ mode: 'md' });
  // Takes over the database worker the entry script started (or starts one).
  startEarly();
  const app = await composeApp({ takePreopenedDatabase: takeEarlyDatabase });
  performance.mark('vortela:composed');

  await runStartup(app.startup);
  // Start-up costs, for the benchmark's breakdown.
  performance.mark('vortela:started');

  // The entry script runs as soon as it arrives, possibly before the page is parsed.
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  createRoot(document.getElementById('root')!).render(
    <RegistryProvider registry={app.registry}>
      <PortsProvider ports={app.ports}>
        <VortelaApp />
      </PortsProvider>
    </RegistryProvider>,
  );
  performance.mark('vortela:mount');
  // The root view draws the login first; the offline shell's precache comes after it.
  afterNextFrame(() => afterNextFrame(registerServiceWorker));
}

void main();
