import type { PermissionState } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import { permissionLabel, type PermissionKind, type PermissionStatus, type Permissions } from './definitions';

type State = PermissionState | 'limited';
type AliasStates = Record<string, State>;

/** A plugin's Capacitor permission methods, keyed by its aliases. */
export interface PermissionPlugin {
  checkPermissions(): Promise<AliasStates>;
  requestPermissions(options?: { permissions: string[] }): Promise<AliasStates>;
}

/** The plugins this adapter asks (tests pass fakes of them). */
export interface NativePermissionPlugins {
  camera: PermissionPlugin;
  geolocation: PermissionPlugin;
  notifications: PermissionPlugin;
  /** The BLE plugin: Capacitor answers its permission calls for every plugin, though the typings omit them. */
  bluetooth: PermissionPlugin;
  settings: Pick<NativeSettingsPlugin, 'open'>;
  /** Android's API level, null off Android. */
  androidSdk: () => Promise<number | null>;
}

const defaults = (): NativePermissionPlugins => ({
  camera: Camera as unknown as PermissionPlugin,
  geolocation: Geolocation as unknown as PermissionPlugin,
  notifications: LocalNotifications as unknown as PermissionPlugin,
  bluetooth: BluetoothLe as unknown as PermissionPlugin,
  settings: NativeSettings,
  androidSdk: async () => (await Device.getInfo()).androidSDKVersion ?? null,
});

// Android 12 (API 31) made Bluetooth scan and connect runtime permissions; before, they come with the install.
const RUNTIME_BLUETOOTH_SDK = 31;

/**
 * Capacitor's states on Android: "denied" is kept only once Android stops showing the dialog
 * ("don't ask again"); a refusal it may still ask about reads "prompt-with-rationale".
 */
function statusOf(state: State | undefined): PermissionStatus {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

const ORDER: PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/** Permissions through each plugin's own permission calls; settings through capacitor-native-settings. */
export function createNativePermissions(overrides: Partial<NativePermissionPlugins> = {}): Permissions {
  const plugins = { ...defaults(), ...overrides };

  const route = (kind: PermissionKind): { plugin: PermissionPlugin; aliases: string[] } => {
    switch (kind) {
      case 'camera':
        return { plugin: plugins.camera, aliases: ['camera'] };
      case 'location':
        return { plugin: plugins.geolocation, aliases: ['location', 'coarseLocation'] };
      case 'notifications':
        return { plugin: plugins.notifications, aliases: ['display'] };
      case 'bluetoothScan':
        return { plugin: plugins.bluetooth, aliases: ['BLUETOOTH_SCAN'] };
      case 'bluetoothConnect':
        return { plugin: plugins.bluetooth, aliases: ['BLUETOOTH_CONNECT'] };
    }
  };

  const installTimeBluetooth = async (kind: PermissionKind) => {
    if (kind !== 'bluetoothScan' && kind !== 'bluetoothConnect') return false;
    const sdk = await plugins.androidSdk();
    return sdk !== null && sdk < RUNTIME_BLUETOOTH_SDK;
  };

  /** Location counts as granted with either precise or approximate access. */
  const read = (kind: PermissionKind, states: AliasStates, aliases: string[]): PermissionStatus => {
    const each = aliases.filter((a) => a in states).map((a) => ORDER.indexOf(statusOf(states[a])));
    if (each.length === 0) return 'denied';
    return ORDER[kind === 'location' ? Math.min(...each) : Math.max(...each)];
  };

  return {
    async check(kind) {
      if (await installTimeBluetooth(kind)) return 'granted';
      const { plugin, aliases } = route(kind);
      return read(kind, await plugin.checkPermissions(), aliases);
    },
    async request(kind) {
      if (await installTimeBluetooth(kind)) return 'granted';
      const { plugin, aliases } = route(kind);
      const before = read(kind, await plugin.checkPermissions(), aliases);
      // Asking again after "don't ask again" shows nothing; the answer would be the same.
      if (before !== 'denied') return before;
      const states =
        kind === 'notifications'
          ? await plugin.requestPermissions()
          : await plugin.requestPermissions({ permissions: aliases });
      return read(kind, states, aliases);
    },
    async openAppSettings(kind) {
      const { status } = await plugins.settings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status
        ? null
        : `Buka Pengaturan > Aplikasi > VORTELA > Izin, lalu izinkan ${permissionLabel(kind)}.`;
    },
  } satisfies Permissions;
}
