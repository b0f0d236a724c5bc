/*
 * Draws a looping radar from three layers centred on each other: a turning conic sweep, a ring
 * that grows while it fades, and a fixed Bluetooth icon. One repeating tween drives both moving
 * layers, and the sizes derive from the ratio of the requested side to 60.
 */
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import { useTween } from './use-tween';

export interface RadarAnimationWidgetProps {
  color: string;
  /** Side of the square it is drawn in; the layers scale with it (60 = full size). */
  size?: number;
}

const centred: CSSProperties = { position: 'absolute', left: '50%', top: '50%', borderRadius: '50%' };

/** Radar sweep shown while the phone searches for the box. */
export function RadarAnimationWidget({ color, size = 60 }: RadarAnimationWidgetProps) {
  // The constant key keeps re-renders from restarting the loop; each turn takes 2 s.
  const progress = useTween(2000, 'radar', true);
  const scale = size / 60;
  // At size 60 the ring grows from 20 px to 60 px. Its opacity nears 0 as it reaches full size,
  // which hides the jump back to 20 px.
  const ring = (20 + 40 * progress) * scale;
  const disc = 40 * scale;
  return (
    <span
      className="vt-radar"
      role="img"
      aria-label="Mencari box"
      style={{ width: size, height: size, position: 'relative', display: 'inline-block', flex: 'none' }}
    >
      <span
        style={{
          ...centred,
          width: disc,
          height: disc,
          transform: `translate(-50%, -50%) rotate(${progress * 360}deg)`,
          background: `conic-gradient(transparent 0turn, ${hexWithAlpha(color, 0.4)} 0.5turn, transparent 0.51turn)`,
        }}
      />
      <span
        style={{
          ...centred,
          width: ring,
          height: ring,
          boxSizing: 'border-box',
          border: `${Math.max(1, 2 * scale)}px solid ${color}`,
          opacity: 1 - progress,
          transform: 'translate(-50%, -50%)',
        }}
      />
      <IonIcon
        icon={bluetooth}
        aria-hidden="true"
        style={{ ...centred, fontSize: Math.max(12, 20 * scale), color, transform: 'translate(-50%, -50%)' }}
      />
    </span>
  );
}

/** "#RRGGBB" → rgba() at the given opacity; other colour texts pass through. */
export function hexWithAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return color;
  // One number holds the three channels, 8 bits each: "#00E5FF" gives 0, 229 and 255.
  const value = parseInt(match[1], 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
