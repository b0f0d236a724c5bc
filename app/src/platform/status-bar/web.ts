import type { StatusBar } from './definitions';

/** The browser draws its own status bar; the theme-color meta tag already tints it. */
export function createWebStatusBar(): StatusBar {
  return {
    async setIcons(): Promise<void> {
      // No-op: a page cannot choose the colour of the system's icons.
    },
  };
}
