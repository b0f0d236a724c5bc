/*
 * Forwards vibrations and impacts to the Capacitor plugin, translating the app's strength names
 * through a lookup table.
 */
import { Haptics as HapticsPlugin, ImpactStyle as PluginImpactStyle, type HapticsPlugin as HapticsApi } from '@capacitor/haptics';
import type { Haptics, ImpactStyle } from './definitions';

/**
 * The `Record` type makes the compiler demand an entry for any strength added to the union.
 */
const pluginStyle: Record<ImpactStyle, PluginImpactStyle> = {
  light: PluginImpactStyle.Light,
  medium: PluginImpactStyle.Medium,
  heavy: PluginImpactStyle.Heavy,
};

/** Haptic feedback through @capacitor/haptics. */
export function createNativeHaptics(plugin: Pick<HapticsApi, 'vibrate' | 'impact'> = HapticsPlugin): Haptics {
  return {
    vibrate: () => plugin.vibrate(),
    impact: (style) => plugin.impact({ style: pluginStyle[style] }),
  };
}
