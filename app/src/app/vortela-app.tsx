/*
 * Draws the root of the app and keeps the document in step with the theme. The root view watches
 * the theme and session holders, so a change in either renders it again: the session picks the
 * home route, while the dark flag passes to a layout effect that writes to the document element.
 * Ports are optional, and without them the status bar and back button are simply left out.
 */
import { useLayoutEffect, useRef } from 'react';
import { IonApp } from '@ionic/react';
import { ThemeProvider } from '#/core/theme/theme-provider';
import { themeFor } from '#/core/theme/app-theme';
import { useRegistry, useWatch } from '#/core/state/registry';
import { StackNavigator } from '#/core/state/navigator';
import { useOptionalPorts } from '#/core/state/ports';
import { statusBarIconsFor, type StatusBar } from '#/platform/status-bar/definitions';
import { AuthProvider } from '#/providers/auth-provider';
import { namedRoutes } from './routes';
import { exposeForTests } from './test-hooks';
import { UpdatePrompt } from './update-prompt';

export const appTitle = 'VORTELA Logistics';
const themeChangeMs = 200;

/** Puts the theme's variables on the document, so pages and Ionic overlays alike follow it. */
function useDocumentTheme(isDark: boolean, statusBar: StatusBar | undefined): void {
  const first = useRef(true);
  // A layout effect runs before the browser paints, so the first frame already has the right
  // colours.
  useLayoutEffect(() => {
    const theme = themeFor(isDark);
    const root = document.documentElement;
    for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
    root.classList.toggle('vt-dark', isDark);
    root.classList.toggle('vt-light', !isDark);
    root.style.colorScheme = isDark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.colors.background);
    // Icon colours are cosmetic: a rejected call is dropped and the page theme still applies.
    statusBar?.setIcons(statusBarIconsFor(isDark)).catch(() => undefined);
    // The first run only sets the starting colours; there is no earlier mode to fade from.
    if (first.current) {
      first.current = false;
      return;
    }
    // Colours cross-fade only while the mode changes, so no other transition is overridden.
    root.classList.add('vt-theme-animating');
    const timer = setTimeout(() => root.classList.remove('vt-theme-animating'), themeChangeMs + 50);
    // A second switch within the 250 ms (200 + 50) cancels the old timer, which would otherwise
    // cut the new fade short.
    return () => clearTimeout(timer);
  }, [isDark, statusBar]);
}

/** The root view: home is the dashboard while a session exists, otherwise the login screen. */
export function VortelaApp() {
  const registry = useRegistry();
  const theme = useWatch(ThemeProvider);
  const isAuthenticated = useWatch(AuthProvider).isAuthenticated;
  const ports = useOptionalPorts();
  useDocumentTheme(theme.isDark, ports?.statusBar);
  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <IonApp>
      <StackNavigator
        home={namedRoutes[isAuthenticated ? '/dashboard' : '/login']({})}
        routes={namedRoutes}
        backButton={ports?.backButton}
        onReady={(navigator) => exposeForTests(navigator, registry)}
      />
      <UpdatePrompt />
    </IonApp>
  );
}
