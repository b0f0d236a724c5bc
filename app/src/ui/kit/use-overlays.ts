import { useState } from 'react';
import {
  alertController,
  toastController,
  type AlertOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { OverlayPresenter, type OverlayCallbacks } from './overlay-presenter';

// Ionic's own hooks live in its one React module, which the login screen loads too: through them
// the alert and the toast would ship in the first bundle. Defined here, they come with the screens.
defineAlert();
defineToast();

type Overlay<O> = [present: (options: O & OverlayCallbacks) => Promise<void>, dismiss: () => Promise<void>];

/** Presents an alert; like Ionic's `useIonAlert`, one at a time per screen. */
export function useAlert(): Overlay<AlertOptions> {
  const [presenter] = useState(() => new OverlayPresenter<AlertOptions>(alertController, 'ionAlert'));
  return [presenter.present, presenter.dismiss];
}

/** Presents a toast; like Ionic's `useIonToast`, one at a time per screen. */
export function useToast(): Overlay<ToastOptions> {
  const [presenter] = useState(() => new OverlayPresenter<ToastOptions>(toastController, 'ionToast'));
  return [presenter.present, presenter.dismiss];
}
