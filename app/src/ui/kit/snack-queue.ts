export type SnackTone = 'success' | 'danger' | 'info' | 'warning';

export interface SnackBar {
  message: string;
  /** The toolkit's default colour when absent. */
  tone?: SnackTone;
  durationMs: number;
  bold?: boolean;
}

/**
 * Shows snack bars one after another. The toolkit's toast hook drops a toast asked for while
 * another is still shown, so later messages wait for the current one to go.
 */
export class SnackQueue {
  private readonly waiting: SnackBar[] = [];
  private showing = false;

  constructor(private readonly present: (snack: SnackBar, onDismissed: () => void) => void) {}

  show(snack: SnackBar): void {
    this.waiting.push(snack);
    if (!this.showing) this.next();
  }

  private next(): void {
    const snack = this.waiting.shift();
    if (!snack) {
      this.showing = false;
      return;
    }
    this.showing = true;
    let done = false;
    try {
      this.present(snack, () => {
        if (done) return;
        done = true;
        this.next();
      });
    } catch {
      done = true;
      this.next();
    }
  }
}
