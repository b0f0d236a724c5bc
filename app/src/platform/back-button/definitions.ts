/** The system's back: the phone's back button, or the browser's back in the web app. */
export interface BackButton {
  /** Calls `handler` on every back press; returns the unsubscribe. */
  listen(handler: () => void): () => void;
  /** Told whenever the screen stack changes, so a press above the first screen reaches the app. */
  setCanGoBack(canGoBack: boolean): void;
  /** Leaves the app, as back on the first screen does. */
  leave(): void;
}
