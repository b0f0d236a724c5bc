/*
 * Draws a modal layer over the whole viewport that shows the battery percentage, names three
 * things at risk when the phone dies, and offers one button. Nothing here holds state or runs a
 * timer: the layer is visible for as long as its parent renders it, and a press only calls back to
 * that parent, which has to stop rendering it. Looks come from one table of inline styles plus two
 * shared colours, so no stylesheet is needed.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, thermometerOutline } from 'ionicons/icons';
import { argb, fontFamilies } from '#/core/theme/app-theme';

/**
 * The same red appears in the styles below as rgba(255, 82, 82, …), since 0xff5252 is 255, 82, 82;
 * a change of shade has to be made in both places.
 */
const red = argb(0xffff5252);
const paleRed = argb(0xffffb4ab);

/**
 * Scales a path drawn on a 24-unit grid to a square of the given pixels: at size 48 one path unit
 * covers 2 px. It is hidden from screen readers because the text nearby carries the meaning.
 */
function SvgIcon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * The exclamation mark is a hole, not a shape: its two subpaths wind against the outline, so SVG's
 * default nonzero fill leaves them empty. Reversing their direction would fill the battery solid.
 */
const batteryAlertPath =
  'M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM13 18h-2v-2h2v2zm0-4h-2V9h2v5z';
const locationOffPath =
  'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6l-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z';
const snoozePath =
  'M7.88 3.39L6.6 1.86 2 5.71l1.29 1.53 4.59-3.85zM22 5.72l-4.6-3.86-1.29 1.53 4.6 3.86L22 5.72zM12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9c4.97 0 9-4.03 9-9s-4.03-9-9-9zm0 16c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7zm-3-9h3.63L9 15.2V17h6v-2h-3.63L15 10.8V9H9v2z';

/**
 * Keys are plain strings to the compiler, so a misspelt one still compiles and the element merely
 * loses its style. The fixed `layer` spans the viewport only while no ancestor has a transform or
 * filter, which would become its frame instead.
 */
const styles: Record<string, CSSProperties> = {
  layer: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '32px 28px',
    overflowY: 'auto',
    background: `linear-gradient(to bottom, ${argb(0xcc93000a)}, ${argb(0xee051424)})`,
    backdropFilter: 'blur(3px)',
    textAlign: 'center',
    fontFamily: fontFamilies.body,
  },
  emblem: {
    width: 96,
    height: 96,
    borderRadius: '50%',
    border: `3px solid rgba(255, 82, 82, 0.5)`,
    boxShadow: `0 0 32px 6px rgba(255, 82, 82, 0.45)`,
    background: 'rgba(255, 82, 82, 0.12)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
  },
  title: {
    marginTop: 28,
    fontFamily: fontFamilies.headline,
    fontSize: 24,
    fontWeight: 800,
    letterSpacing: 4,
    color: paleRed,
  },
  level: {
    margin: '8px 0 20px',
    fontFamily: fontFamilies.data,
    fontSize: 72,
    fontWeight: 700,
    lineHeight: 1.1,
    color: red,
  },
  box: {
    maxWidth: 420,
    padding: '16px 18px',
    borderRadius: 14,
    background: 'rgba(147, 0, 10, 0.45)',
    border: '1px solid rgba(255, 82, 82, 0.3)',
    color: paleRed,
  },
  risks: { marginTop: 20, display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'flex-start' },
  risk: { display: 'flex', alignItems: 'center', gap: 10, color: paleRed, fontSize: 13 },
  button: {
    marginTop: 28,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '14px 24px',
    borderRadius: 14,
    border: `1.5px solid ${paleRed}`,
    background: 'transparent',
    color: paleRed,
    fontFamily: fontFamilies.body,
    fontSize: 14,
    fontWeight: 700,
    letterSpacing: 1,
    cursor: 'pointer',
  },
};

/**
 * The icon is passed as a node because the rows mix two kinds: IonIcon takes its size from
 * `fontSize`, SvgIcon from `size`. Both are given 18 so the rows line up.
 */
function Risk({ icon, children }: { icon: ReactNode; children: string }) {
  return (
    <div style={styles.risk}>
      {icon}
      <span>{children}</span>
    </div>
  );
}

/** Full-screen low-battery warning; `onDismiss` snoozes it. */
export function BatteryWarningOverlay({ batteryLevel, onDismiss }: { batteryLevel: number; onDismiss: () => void }) {
  // The level is printed unrounded and must already be a percentage: 15 reads "15%", while 0.15
  // would read "0.15%". The title's id is fixed, so only one overlay should be mounted at a time.
  // The five minutes on the button are just text; the caller's snooze has to match them.
  return (
    <div style={styles.layer} role="alertdialog" aria-modal="true" aria-labelledby="vt-battery-title" data-testid="battery-warning-overlay">
      <div style={styles.emblem}>
        <SvgIcon path={batteryAlertPath} size={48} color={red} />
      </div>
      <div id="vt-battery-title" style={styles.title}>
        PERINGATAN BATERAI
      </div>
      <div style={styles.level}>{batteryLevel}%</div>
      <div style={styles.box}>
        <div style={{ fontWeight: 700, fontSize: 15, marginBottom: 6 }}>Baterai HP Anda di bawah batas aman!</div>
        <div style={{ fontSize: 13, lineHeight: 1.5 }}>
          Pemantauan suhu vaksin, GPS, dan sinkronisasi data membutuhkan daya baterai yang cukup. Segera hubungkan ke charger
          untuk mencegah kehilangan data.
        </div>
      </div>
      <div style={styles.risks}>
        <Risk icon={<IonIcon icon={thermometerOutline} style={{ color: red, fontSize: 18 }} aria-hidden="true" />}>
          Monitoring suhu terhenti
        </Risk>
        <Risk icon={<SvgIcon path={locationOffPath} size={18} color={red} />}>Tracking GPS berhenti</Risk>
        <Risk icon={<IonIcon icon={cloudOfflineOutline} style={{ color: red, fontSize: 18 }} aria-hidden="true" />}>
          Sinkronisasi data gagal
        </Risk>
      </div>
      <button type="button" style={styles.button} onClick={onDismiss}>
        <SvgIcon path={snoozePath} size={20} color={paleRed} />
        DISMISS (5 MENIT)
      </button>
    </div>
  );
}
