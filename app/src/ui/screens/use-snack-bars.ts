import { useEffect, useRef, useState } from 'react';
import { useIonToast } from '@ionic/react';
import { SnackQueue } from './dashboard/snack-queue';
import type { SnackBar } from './dashboard/telemetry-intake';

/** A snack bar with an icon at its start. */
export type IconSnackBar = SnackBar & { icon?: string };

const TONE_CLASSES: Record<string, string> = {
  success: 'vt-snack-success',
  danger: 'vt-snack-danger',
};

/** Floating snack bars shown one after another, green for success and red for failure. */
export function useSnackBars(): (snack: IconSnackBar) => void {
  const [presentToast] = useIonToast();
  const toastRef = useRef(presentToast);
  useEffect(() => {
    toastRef.current = presentToast;
  }, [presentToast]);
  const [queue] = useState(
    () =>
      new SnackQueue((snack, onDismissed) => {
        toastRef
          .current({
            message: snack.message,
            duration: snack.durationMs,
            position: 'bottom',
            icon: (snack as IconSnackBar).icon,
            cssClass: ['vt-icon-snack', TONE_CLASSES[snack.tone ?? ''] ?? ''].filter(Boolean),
            // The toast hook forgets its toast only after this callback returns; a toast asked
            // for inside it would be dropped.
            onDidDismiss: () => queueMicrotask(onDismissed),
          })
          .catch(onDismissed);
      }),
  );
  return (snack) => queue.show(snack);
}
