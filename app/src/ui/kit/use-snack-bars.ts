import { useEffect, useRef, useState } from 'react';
import type { ToastOptions } from '@ionic/core/components';
import { SnackQueue } from './snack-queue';
import { useToast } from './use-overlays';
import type { SnackBar } from '#/ui/kit/snack-queue';

/** A snack bar with an icon at its start. */
export type IconSnackBar = SnackBar & { icon?: string };

const TONE_CLASSES: Record<string, string> = {
  success: 'vt-snack-success',
  danger: 'vt-snack-danger',
};

/**
 * Snack bars shown one after another, each drawn as the toast `toToast` describes. The toast hook
 * forgets its toast only after the dismiss callback returns and refuses a new one until then,
 * so the next snack bar is asked for just after.
 */
export function useSnackQueue<S extends SnackBar>(toToast: (snack: S) => ToastOptions): (snack: S) => void {
  const [presentToast] = useToast();
  const toastRef = useRef(presentToast);
  const describe = useRef(toToast);
  useEffect(() => {
    toastRef.current = presentToast;
    describe.current = toToast;
  });
  // One queue and one show function for the life of the screen, so callers may keep it.
  const [show] = useState(() => {
    const queue = new SnackQueue((snack, onDismissed) => {
      toastRef
        .current({ ...describe.current(snack as S), onDidDismiss: () => queueMicrotask(onDismissed) })
        .catch(onDismissed);
    });
    return (snack: S) => queue.show(snack);
  });
  return show;
}

/** Floating snack bars shown one after another, green for success and red for failure. */
export function useSnackBars(): (snack: IconSnackBar) => void {
  return useSnackQueue<IconSnackBar>((snack) => ({
    message: snack.message,
    duration: snack.durationMs,
    position: 'bottom',
    icon: snack.icon,
    cssClass: ['vt-icon-snack', TONE_CLASSES[snack.tone ?? ''] ?? ''].filter(Boolean),
  }));
}
