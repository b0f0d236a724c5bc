import { ChangeNotifier } from '#/core/state/change-notifier';

export type ThemeMode = 'dark' | 'light';

/** The current theme mode; every start begins dark and the choice is never stored. */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'dark';

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get isDark(): boolean {
    return this._themeMode === 'dark';
  }

  toggleTheme(isDark: boolean): void {
    this._themeMode = isDark ? 'dark' : 'light';
    this.notifyListeners();
  }
}
