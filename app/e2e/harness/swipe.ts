import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '#/ui/styles';
import { themeFor } from '#/core/theme/app-theme';
import type { Haptics, ImpactStyle } from '#/platform/haptics/definitions';
import { SwipeToConfirmWidget } from '#/ui/widgets/swipe-to-confirm';

const params = new URLSearchParams(location.search);
/**
 * Dark unless the parameter is exactly `light`, so a missing or unknown value is dark as well.
 */
const isDark = params.get('theme') !== 'light';
const trackWidth = params.get('width');

const theme = themeFor(isDark);
// Applied before the first render, so the widgets never paint without their theme variables.
for (const [name, value] of Object.entries(theme.cssVariables)) {
  document.documentElement.style.setProperty(name, value);
}
document.documentElement.style.colorScheme = isDark ? 'dark' : 'light';

const taps: ImpactStyle[] = [];
let confirmations = 0;
const haptics: Haptics = {
  vibrate: async () => undefined,
  impact: async (style) => {
    taps.push(style);
  },
};

/**
 * Does nothing until Harness has rendered and put its state setter here.
 */
let setEnabled: (enabled: boolean) => void = () => undefined;

const texts = {
  lockedText: 'SELESAIKAN PROSEDUR',
  label: 'GESER UNTUK MULAI TRIP',
  confirmedText: 'TRIP DIAKTIFKAN',
};

function Harness() {
  // `enabled=0` starts the widget locked; the parameter sets only the initial state.
  const [enabled, set] = useState(params.get('enabled') !== '0');
  setEnabled = set;
  return createElement(
    'main',
    {
      style: {
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 24,
        fontFamily: 'var(--vt-font-body)',
      },
    },
    createElement('h1', { className: 'vt-top-bar', style: { margin: 0 } }, 'Setup Instrumen'),
    createElement(
      'div',
      { id: 'primary', style: { width: trackWidth ? Number(trackWidth) : '100%' } },
      createElement(SwipeToConfirmWidget, {
        ...texts,
        enabled,
        height: 64,
        haptics,
        onConfirmed: () => {
          confirmations += 1;
        },
      }),
    ),
    createElement(
      'div',
      { id: 'locked' },
      createElement(SwipeToConfirmWidget, { ...texts, enabled: false, haptics, onConfirmed: () => undefined }),
    ),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Harness));

const harness = {
  taps,
  // A function, because a plain property would freeze the count at 0; `taps` can be shared
  // directly since the array is mutated in place.
  confirmations: () => confirmations,
  // Looks the setter up at call time; storing `setEnabled` itself could keep the initial no-op.
  setEnabled: (enabled: boolean) => setEnabled(enabled),
};
export type SwipeHarness = typeof harness;
(window as unknown as { swipeHarness: SwipeHarness }).swipeHarness = harness;
