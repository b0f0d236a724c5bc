import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.vortela.courier',
  appName: 'VORTELA Logistics',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
