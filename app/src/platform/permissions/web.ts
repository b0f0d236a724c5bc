import { permissionLabel, type PermissionKind, type PermissionStatus, type Permissions } from './definitions';

export interface WebPermissionDeps {
  permissions?: Pick<globalThis.Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  /** Web Bluetooth, when the browser has it. */
  bluetooth?: unknown;
}

const browserDeps = (): WebPermissionDeps => ({
  permissions: globalThis.navigator?.permissions,
  mediaDevices: globalThis.navigator?.mediaDevices,
  geolocation: globalThis.navigator?.geolocation,
  notification: typeof Notification === 'undefined' ? undefined : Notification,
  bluetooth: (globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth,
});

/** A site blocked by the courier stays blocked: the browser never asks again, so it counts as permanent. */
function fromState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The settings text for the web, where a page cannot open any settings page. */
export function webSettingsMessage(kind?: PermissionKind): string {
  return (
    `Browser tidak dapat membuka pengaturan aplikasi. Buka setelan situs ini (ikon gembok di samping alamat situs), ` +
    `ubah izin ${permissionLabel(kind)} menjadi "Izinkan", lalu muat ulang halaman.`
  );
}

/** Permissions on the web: the Permissions API where it answers, the asking APIs themselves otherwise. */
export function createWebPermissions(deps: WebPermissionDeps = browserDeps()): Permissions {
  const query = async (name: 'camera' | 'geolocation'): Promise<PermissionStatus | null> => {
    try {
      return fromState((await deps.permissions!.query({ name: name as PermissionName })).state);
    } catch {
      // Browsers differ in which names they know (Firefox has no "camera"); unknown means ask.
      return null;
    }
  };

  const check = async (kind: PermissionKind): Promise<PermissionStatus> => {
    switch (kind) {
      case 'camera':
        return (deps.permissions && (await query('camera'))) ?? 'denied';
      case 'location':
        return (deps.permissions && (await query('geolocation'))) ?? 'denied';
      case 'notifications':
        return deps.notification ? fromState(deps.notification.permission) : 'denied';
      case 'bluetoothScan':
      case 'bluetoothConnect':
        // Web Bluetooth has no standing permission: the browser's device chooser asks at each pairing.
        return deps.bluetooth ? 'granted' : 'denied';
    }
  };

  /** After a refusal: blocked for the site, or only dismissed this time. */
  const afterRefusal = async (kind: 'camera' | 'location') =>
    (await check(kind)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';

  return {
    check,
    async request(kind) {
      const now = await check(kind);
      if (now !== 'denied') return now;
      switch (kind) {
        case 'camera': {
          if (!deps.mediaDevices?.getUserMedia) return 'denied';
          try {
            const stream = await deps.mediaDevices.getUserMedia({ video: true, audio: false });
            stream.getTracks().forEach((track) => track.stop());
            return 'granted';
          } catch (error) {
            const name = (error as { name?: string } | null)?.name;
            if (name === 'NotAllowedError' || name === 'SecurityError') return afterRefusal('camera');
            // No camera at all, or one held elsewhere: nothing a permission changes.
            return 'denied';
          }
        }
        case 'location': {
          const geolocation = deps.geolocation;
          if (!geolocation) return 'denied';
          const refused = await new Promise<boolean>((resolve) =>
            geolocation.getCurrentPosition(
              () => resolve(false),
              // Only code 1 is a refusal; no fix yet still means the page may ask for positions.
              (error) => resolve(error.code === 1),
              { maximumAge: Infinity, timeout: 30_000 },
            ),
          );
          return refused ? afterRefusal('location') : 'granted';
        }
        case 'notifications':
          return deps.notification ? fromState(await deps.notification.requestPermission()) : 'denied';
        default:
          return now;
      }
    },
    async openAppSettings(kind) {
      return webSettingsMessage(kind);
    },
  } satisfies Permissions;
}
