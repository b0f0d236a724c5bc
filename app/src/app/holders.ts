import { holder, Registry, type HolderEntry } from './registry';
import { ThemeProvider } from '../core/theme/theme-provider';

/** The app's holders in their fixed order; each is created at its first lookup. */
export function appHolders(): HolderEntry[] {
  return [holder(ThemeProvider, () => new ThemeProvider())];
}

export function createAppRegistry(entries: HolderEntry[] = appHolders()): Registry {
  return new Registry(entries);
}
