import type { BackButton } from './definitions';

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
};

const GUARD = { vortelaBack: true };

/**
 * The browser's back as the app's back: while a screen lies above the first one, one history entry
 * of the app's own sits on top, and taking it back is a back press. On the first screen there is
 * none, so the browser's back leaves the app as it would leave any page.
 */
export function createWebBackButton(win: HistoryWindow = window): BackButton {
  const handlers = new Set<() => void>();
  let guarded = false;
  // A back of our own (to drop the entry) is on its way; its popstate is not a press.
  let dropping = false;
  let wanted = false;

  const arm = () => {
    win.history.pushState(GUARD, '');
    guarded = true;
  };

  const onPopState = () => {
    if (dropping) {
      dropping = false;
      if (wanted && !guarded) arm();
      return;
    }
    if (!guarded) return;
    guarded = false;
    for (const handler of [...handlers]) handler();
  };

  return {
    listen(handler) {
      if (handlers.size === 0) win.addEventListener('popstate', onPopState);
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) win.removeEventListener('popstate', onPopState);
      };
    },
    setCanGoBack(canGoBack) {
      wanted = canGoBack;
      if (canGoBack && !guarded && !dropping) arm();
      else if (!canGoBack && guarded) {
        guarded = false;
        dropping = true;
        win.history.back();
      }
    },
    leave() {
      win.history.back();
    },
  };
}
