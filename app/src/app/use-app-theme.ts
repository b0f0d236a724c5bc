import { ThemeProvider } from '../core/theme/theme-provider';
import { themeFor, type ThemeData } from '../core/theme/app-theme';
import { useWatch } from './registry';

/** The current theme; the calling view re-renders when the mode changes. */
export function useAppTheme(): ThemeData {
  return themeFor(useWatch(ThemeProvider).isDark);
}
