import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';

/** An icon with a diagonal stroke through it (wifi-off, timer-off, sensor-off and the like). */
export function CrossedIcon({ icon, color, size }: { icon: string; color: string; size: number }) {
  return (
    <span className="vt-crossed-icon" style={{ color, width: size, height: size, fontSize: size }} aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

/** Inline style with CSS custom properties (which React's style type does not list). */
export function cssVars(vars: Record<string, string | number>): CSSProperties {
  return vars as CSSProperties;
}
