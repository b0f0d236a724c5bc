import { StatusBar as StatusBarPlugin, Style, type StatusBarPlugin as StatusBarApi } from '@capacitor/status-bar';
import type { StatusBar, StatusBarIcons } from './definitions';

// The plugin names its styles after the background they suit: Style.Light means dark icons.
const pluginStyle: Record<StatusBarIcons, Style> = { dark: Style.Light, light: Style.Dark };

/** Status bar through @capacitor/status-bar (Android). */
export function createNativeStatusBar(plugin: Pick<StatusBarApi, 'setStyle'> = StatusBarPlugin): StatusBar {
  return {
    setIcons: (icons) => plugin.setStyle({ style: pluginStyle[icons] }),
  };
}
