/** Colour of the system status bar's icons and text. */
export type StatusBarIcons = 'dark' | 'light';

/** The phone's status bar above the app. */
export interface StatusBar {
  /** Draws the status bar's icons dark (for a light page) or light (for a dark page). */
  setIcons(icons: StatusBarIcons): Promise<void>;
}

/** Dark icons on the light theme, light icons on the dark theme. */
export function statusBarIconsFor(isDark: boolean): StatusBarIcons {
  return isDark ? 'light' : 'dark';
}
