import type { BackButton } from './definitions';

/** A back button a test presses; records what the app told it. */
export class FakeBackButton implements BackButton {
  private readonly handlers = new Set<() => void>();
  canGoBack = false;
  left = 0;

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  leave(): void {
    this.left++;
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
