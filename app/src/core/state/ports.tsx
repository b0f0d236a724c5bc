import { createContext, useContext, type ReactNode } from 'react';
import type { Haptics } from '#/platform/haptics/definitions';
import type { Battery } from '#/platform/battery/definitions';
import type { StatusBar } from '#/platform/status-bar/definitions';
import type { BackButton } from '#/platform/back-button/definitions';
import type { BarcodeScanner } from '#/platform/barcode/definitions';
import type { BleCentral } from '#/platform/ble/definitions';
import type { ImagePicker } from '#/platform/camera/definitions';
import type { DocumentFiles } from '#/platform/files/definitions';
import type { Permissions } from '#/platform/permissions/definitions';
import type { ShareSheet } from '#/platform/share/definitions';

/** The platform ports screens use directly (services get theirs through constructors). */
export interface ScreenPorts {
  haptics: Haptics;
  battery: Battery;
  /** Absent where a view is mounted without the app's ports. */
  statusBar?: StatusBar;
  /** Absent where a view is mounted without the app's ports. */
  backButton?: BackButton;
  /** False in the browser, where the settings page cannot be opened for the courier. */
  readonly isNative: boolean;
  barcodeScanner: BarcodeScanner;
  imagePicker: ImagePicker;
  permissions: Permissions;
  files: DocumentFiles;
  /** Screens use only `requestDeviceAccess`, inside the courier's tap; the link itself is BleService's. */
  bleCentral: Pick<BleCentral, 'requestDeviceAccess'>;
  share: ShareSheet;
}

const PortsContext = createContext<ScreenPorts | null>(null);

export function PortsProvider({ ports, children }: { ports: ScreenPorts; children: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/** The ports, or null outside a PortsProvider (for widgets that may also be given a port directly). */
export function useOptionalPorts(): ScreenPorts | null {
  return useContext(PortsContext);
}

export function usePorts(): ScreenPorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('No PortsProvider above this view');
  return ports;
}
