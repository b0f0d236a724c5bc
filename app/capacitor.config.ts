import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.vortela.courier',
  appName: 'VORTELA Logistics',
  webDir: 'dist',
  // The dark theme's page colour, shown before the first paint.
  backgroundColor: '#0F1E28',
  // Tile servers ask for an agent naming the app; the WebView's requests carry it on Android.
  appendUserAgent: process.env.VITE_TILE_USER_AGENT || 'id.vortela.courier',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
    // Small icons must be drawables; this one is the launcher icon's silhouette (res/drawable).
    LocalNotifications: { smallIcon: 'ic_stat_vortela', iconColor: '#0E7C86' },
  },
};

export default config;
