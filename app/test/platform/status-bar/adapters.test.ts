/*
 * Checks the way from the dark-theme flag to an icon colour and on to the plugin's style. The
 * native adapter must let a plugin error through, while the web adapter just resolves.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { statusBarIconsFor } from '#/platform/status-bar/definitions';
import { createNativeStatusBar } from '#/platform/status-bar/native';
import { createWebStatusBar } from '#/platform/status-bar/web';

describe('status bar', () => {
  // The plugin's styles are named after the background: Style.Light draws dark icons.
  it.each([
    [false, 'dark', Style.Light],
    [true, 'light', Style.Dark],
  ] as const)('dark theme %s: %s icons, plugin style %s', async (isDark, icons, style) => {
    const calls: unknown[] = [];
    // The adapter takes the plugin as an argument, so an object with setStyle alone is enough to
    // record what it receives. The void operator discards the length returned by push.
    const bar = createNativeStatusBar({ setStyle: async (o) => void calls.push(o) });
    expect(statusBarIconsFor(isDark)).toBe(icons);
    await bar.setIcons(statusBarIconsFor(isDark));
    expect(calls).toEqual([{ style }]);
  });

  it('passes a plugin failure to the caller', async () => {
    const bar = createNativeStatusBar({
      setStyle: async () => {
        throw new Error('not implemented on web');
      },
    });
    await expect(bar.setIcons('dark')).rejects.toThrow('not implemented on web');
  });

  it('does nothing on the web', async () => {
    await expect(createWebStatusBar().setIcons('light')).resolves.toBeUndefined();
  });
});
