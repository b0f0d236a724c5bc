/*
 * Takes a handover from the first question to the server's answer and reports the result as a
 * HandoverOutcome. run admits one attempt at a time; the attempt asks for confirmation, obtains an
 * id by scan or by typing, and passes it to completeDelivery. The dialogs are wrapped in promises
 * that settle on dismissal, so the steps can be awaited in order. Results are told through a snack
 * queue, which callers can use too. Navigation is left to the caller, which decides by the
 * outcome.
 */
import { useRef } from 'react';
import { usePorts } from '#/core/state/ports';
import { useRegistry } from '#/core/state/registry';
import { AuthProvider } from '#/providers/auth-provider';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { useSnackQueue } from '#/ui/kit/use-snack-bars';
import { useAlert } from '#/ui/kit/use-overlays';
import { MANUAL_CONFIRM, TEXTS, WARNING_PAUSE_MS, actionButton, type ConfirmText } from './delivery-rules';
import { processManualId, scanHandoverId } from './handover';
import './delivery-screen.css';

/** How a handover attempt ended: confirmed, kept for the server, refused, or abandoned by the courier. */
export type HandoverOutcome = 'confirmed' | 'waiting' | 'refused' | 'cancelled';

export type HandoverTone = 'success' | 'danger' | 'warning' | 'info';
/**
 * The Record type makes the compiler demand a class for each tone.
 */
const SNACK_CLASSES: Record<HandoverTone, string> = {
  success: 'vt-delivery-snack-green',
  danger: 'vt-delivery-snack-red',
  warning: 'vt-delivery-snack-orange',
  info: 'vt-delivery-snack-teal',
};
const SNACK_MS = 4000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The delivery's yes/no question (pickup, departure, handover): true when the courier confirmed. */
export function useDeliveryConfirm(): (text: ConfirmText) => Promise<boolean> {
  const { haptics } = usePorts();
  const [presentAlert] = useAlert();
  return (text) =>
    new Promise<boolean>((resolve) => {
      void haptics.impact('light').catch(() => undefined);
      void presentAlert({
        header: text.title,
        message: text.message,
        cssClass: 'vt-delivery-dialog',
        buttons: [
          { text: TEXTS.cancel, role: 'cancel' },
          { text: text.confirm, role: 'confirm', cssClass: 'vt-delivery-dialog-confirm' },
        ],
        // Settles on dismissal rather than in the buttons, so each way of closing gives an answer:
        // only the confirm role counts as yes. If the alert cannot be presented, the catch answers
        // no, and the caller is not left waiting.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      }).catch(() => resolve(false));
    });
}

/**
 * The handover at the facility, the same wherever it is started (the delivery screen's button and
 * link, the flow's "TIBA DI TUJUAN"): the question, the facility's QR or the typed id, then the
 * server. A success is shown only once the server confirmed it; kept offline, it says it waits.
 */
export function useHandover(): {
  run(manual: boolean): Promise<HandoverOutcome>;
  showSnack(message: string, tone: HandoverTone): void;
} {
  const registry = useRegistry();
  const { haptics, barcodeScanner } = usePorts();
  const [presentAlert] = useAlert();
  const running = useRef(false);

  const showSnackBar = useSnackQueue((snack) => ({
    message: snack.message,
    duration: snack.durationMs,
    position: 'bottom',
    cssClass: ['vt-snack', SNACK_CLASSES[(snack.tone ?? 'success') as HandoverTone] ?? ''],
  }));
  // The cast changes the type only. The real tone travels through the queue unchanged and is read
  // back as a HandoverTone when the class is looked up.
  const showSnack = (message: string, tone: HandoverTone) =>
    showSnackBar({ message, durationMs: SNACK_MS, tone: tone as 'success' });

  const confirm = useDeliveryConfirm();

  // Not awaited: the scan returns null right after calling this, so the attempt ends as cancelled
  // while the dialog is still open.
  const showWrongCode = () =>
    void presentAlert({
      header: TEXTS.wrongCodeTitle,
      message: TEXTS.wrongCodeMessage,
      cssClass: ['vt-delivery-dialog', 'vt-delivery-dialog-wrong'],
      buttons: [{ text: TEXTS.wrongCodeButton, role: 'cancel' }],
    });

  const manualInput = () =>
    new Promise<string | null>((resolve) => {
      // Set only by an accepted id, so cancelling or closing the dialog in another way resolves to
      // null.
      let chosen: string | null = null;
      void presentAlert({
        header: TEXTS.manualTitle,
        message: TEXTS.manualMessage,
        cssClass: ['vt-delivery-dialog', 'vt-delivery-dialog-manual'],
        inputs: [
          {
            name: 'id',
            type: 'text',
            label: TEXTS.manualField,
            placeholder: TEXTS.manualField,
            attributes: {
              autocapitalize: 'characters',
              'aria-label': TEXTS.manualField,
              'data-testid': 'manual-id',
            },
          },
        ],
        buttons: [
          { text: TEXTS.manualCancel, role: 'cancel' },
          {
            text: TEXTS.manualProcess,
            handler: (values: { id?: string }) => {
              const answer = processManualId(values.id ?? '');
              // Returning false from a button handler keeps an Ionic alert open, so the courier
              // can correct the id. A bad prefix also shows a message; an empty field just leaves
              // the dialog standing.
              if (!answer.close) {
                if (answer.message) showSnack(answer.message, 'danger');
                return false;
              }
              chosen = answer.id;
              return true;
            },
          },
        ],
        // Waits until the dialog is gone before handing over the id, so the server step does not
        // begin underneath it.
        onDidDismiss: () => resolve(chosen),
      }).catch(() => resolve(null));
    });

  const attempt = async (manual: boolean): Promise<HandoverOutcome> => {
    const provider = registry.read(DeliveryProvider);
    // The screen disables its main button while the provider is loading, but not the manual link,
    // so that case is stopped here.
    if (manual && provider.isLoading) return 'cancelled';
    if (!(await confirm(manual ? MANUAL_CONFIRM : actionButton(provider.activeTask?.status))))
      return 'cancelled';
    const id = manual
      ? await manualInput()
      : await scanHandoverId({ scanner: barcodeScanner, showSnack, showWrongCode });
    // Covers a cancelled dialog or scan, a wrong code and a denied camera. Any message was shown
    // where it happened, and nothing has reached the server yet.
    if (id === null) return 'cancelled';
    void haptics.impact('heavy').catch(() => undefined);
    // Read only now, after the dialogs, so a token that changed while they were open is the one
    // used.
    const token = registry.read(AuthProvider).authToken ?? '';
    if (!(await provider.completeDelivery(id, token))) {
      if (provider.errorMessage) showSnack(provider.errorMessage, 'danger');
      return 'refused';
    }
    const waiting = provider.trip?.handover === 'waiting';
    // After a successful completion an error message is a warning, such as one about distance. It
    // is shown in addition and does not change the outcome.
    const warning = provider.errorMessage;
    if (waiting) showSnack(TEXTS.handoverKept, 'info');
    else showSnack(manual ? TEXTS.manualSuccess : TEXTS.scanSuccess, 'success');
    if (warning) {
      showSnack(warning, 'warning');
      await sleep(WARNING_PAUSE_MS);
    }
    return waiting ? 'waiting' : 'confirmed';
  };

  const run = async (manual: boolean): Promise<HandoverOutcome> => {
    // One handover at a time: a second tap while the first asks or waits is ignored.
    if (running.current) return 'cancelled';
    // A ref takes effect at once, whereas state would let a second tap through before the next
    // render.
    running.current = true;
    try {
      // The await is needed: returning the bare promise would run the finally block immediately
      // and release the guard while the attempt is still going on.
      return await attempt(manual);
    } finally {
      running.current = false;
    }
  };

  return { run, showSnack };
}
