import type { OverlayEventDetail } from '@ionic/core/components';

type OverlayEvent = CustomEvent<OverlayEventDetail>;

/** Callbacks for one overlay's life, named as on Ionic's overlay hooks. */
export interface OverlayCallbacks {
  onDidDismiss?: (event: OverlayEvent) => void;
  onDidPresent?: (event: OverlayEvent) => void;
  onWillDismiss?: (event: OverlayEvent) => void;
  onWillPresent?: (event: OverlayEvent) => void;
}

export interface OverlayElement extends EventTarget {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface OverlayController<O> {
  create(options: O): Promise<OverlayElement>;
}

/**
 * One overlay of a kind at a time, kept as Ionic's React overlay hooks keep it: a present while one
 * is showing does nothing, and the overlay is forgotten only once its did-dismiss callback returned.
 * `events` is the element's event prefix, e.g. "ionToast".
 */
export class OverlayPresenter<O extends object> {
  private current: OverlayElement | undefined;

  constructor(
    private readonly controller: OverlayController<O>,
    private readonly events: string,
  ) {}

  readonly present = async (options: O & OverlayCallbacks): Promise<void> => {
    if (this.current) return;
    const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
    const overlay = await this.controller.create(rest as O);
    this.current = overlay;
    const on = (name: string, handler: (event: OverlayEvent) => void) =>
      overlay.addEventListener(`${this.events}${name}`, (event) => handler(event as OverlayEvent));
    on('DidDismiss', (event) => {
      onDidDismiss?.(event);
      this.current = undefined;
    });
    on('DidPresent', (event) => onDidPresent?.(event));
    on('WillDismiss', (event) => onWillDismiss?.(event));
    on('WillPresent', (event) => onWillPresent?.(event));
    void overlay.present();
  };

  readonly dismiss = async (): Promise<void> => {
    if (this.current) await this.current.dismiss();
    this.current = undefined;
  };
}
