/*
 * Checks that the haptics adapters pass vibration and impact requests to the Capacitor plugin or
 * to the browser's vibrate function, with the impact strength kept distinguishable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeHaptics } from '#/platform/haptics/native';
import { createWebHaptics } from '#/platform/haptics/web';

describe('haptics', () => {
  it('maps the native calls onto the plugin', async () => {
    const plugin = { vibrate: vi.fn(async () => undefined), impact: vi.fn(async () => undefined) };
    const haptics = createNativeHaptics(plugin);
    await haptics.vibrate();
    await haptics.impact('light');
    await haptics.impact('heavy');
    expect(plugin.vibrate).toHaveBeenCalledTimes(1);
    expect(plugin.impact.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'HEAVY' }]]);
  });

  it('vibrates briefly on the web and does nothing where vibrate is missing', async () => {
    const vibrate = vi.fn(() => true);
    const web = createWebHaptics({ vibrate });
    await web.vibrate();
    await web.impact('light');
    await web.impact('medium');
    await web.impact('heavy');
    // Only the order of the durations is fixed, light < medium < heavy < plain vibrate, so the
    // exact numbers can be tuned freely.
    const [plain, light, medium, heavy] = vibrate.mock.calls.map((c: unknown[]) => c[0] as number);
    expect(plain).toBeGreaterThan(heavy);
    expect(light < medium && medium < heavy).toBe(true);
    // An object without vibrate models a browser lacking the feature; the call must still resolve.
    await expect(createWebHaptics({}).impact('heavy')).resolves.toBeUndefined();
  });
});
