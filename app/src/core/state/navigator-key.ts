/**
 * Process-wide handle of the root navigator. Non-visual code asks it for the current context to
 * look up a state holder (without listening) — e.g. to force a logout after a 401.
 */
export interface NavigatorContext {
  read<T>(type: abstract new (...args: never[]) => T): T;
}

class NavigatorKey {
  private context: NavigatorContext | null = null;

  /** The context of the mounted navigator, or null when no screen is mounted. */
  get currentContext(): NavigatorContext | null {
    return this.context;
  }

  /** Called by the root view when the navigator mounts (with its context) and unmounts (null). */
  attach(context: NavigatorContext | null): void {
    this.context = context;
  }
}

export const navigatorKey = new NavigatorKey();

/** The session holder as non-visual code sees it: a type to look up, and its logout. */
export type SessionHolderType = abstract new (...args: never[]) => { logout(reason: 'rejected'): Promise<unknown> };

/**
 * Ends a session the server refused (a 401), through the mounted screen tree. With no screen
 * mounted nothing happens: the session stays until a screen can show the login again.
 */
export function endRejectedSession(navigator: { readonly currentContext: NavigatorContext | null }, session: SessionHolderType): void {
  const context = navigator.currentContext;
  if (!context) return;
  void context
    .read(session)
    .logout('rejected')
    .catch(() => undefined);
}
