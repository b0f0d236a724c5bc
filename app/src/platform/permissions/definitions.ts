/** Things the app asks the courier's permission for. */
export type PermissionKind = 'camera' | 'bluetoothScan' | 'bluetoothConnect' | 'location' | 'notifications';

/** `denied` may still be asked again; `permanentlyDenied` only changes in the settings. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Permission states and the way to the app's settings page. */
export interface Permissions {
  /** The state now, without asking. */
  check(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the courier where the platform still may, and gives the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings and resolves with null; where nothing can be opened, resolves with a text telling the courier what to change. */
  openAppSettings(kind?: PermissionKind): Promise<string | null>;
}

const what: Record<PermissionKind, string> = {
  camera: 'Kamera',
  bluetoothScan: 'Perangkat di sekitar (Bluetooth)',
  bluetoothConnect: 'Perangkat di sekitar (Bluetooth)',
  location: 'Lokasi',
  notifications: 'Notifikasi',
};

/** What to allow, named as the settings name it. */
export function permissionLabel(kind?: PermissionKind): string {
  return kind ? what[kind] : 'Kamera, Lokasi, dan Notifikasi';
}
