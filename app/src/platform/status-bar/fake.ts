import type { StatusBar, StatusBarIcons } from './definitions';

/** Records every icon colour asked for; set `failWith` to make calls reject. */
export class FakeStatusBar implements StatusBar {
  readonly calls: StatusBarIcons[] = [];
  failWith: Error | null = null;

  async setIcons(icons: StatusBarIcons): Promise<void> {
    this.calls.push(icons);
    if (this.failWith) throw this.failWith;
  }
}
