import { createContext, useContext, type ReactNode } from 'react';
import type { Haptics } from '#/platform/haptics/definitions';
import type { Battery } from '#/platform/battery/definitions';
import type { DocumentFiles } from '#/platform/files/definitions';
import type { ShareSheet } from '#/platform/share/definitions';
import type { ImagePicker } from '#/platform/camera/definitions';

/** The platform ports screens use directly (services get theirs through constructors). */
export interface ScreenPorts {
  haptics: Haptics;
  battery: Battery;
  files: DocumentFiles;
  share: ShareSheet;
  imagePicker: ImagePicker;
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
