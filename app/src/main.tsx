import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './ui/styles';
import { RegistryProvider } from './app/registry';
import { createAppRegistry } from './app/holders';
import { VortelaApp } from './app/vortela-app';

setupIonicReact({ mode: 'md' });

export async function main(): Promise<void> {
  const registry = createAppRegistry();
  createRoot(document.getElementById('root')!).render(
    <RegistryProvider registry={registry}>
      <VortelaApp />
    </RegistryProvider>,
  );
}

void main();
