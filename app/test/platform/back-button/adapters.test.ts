/*
 * Drives the two back-button adapters without a browser or a device. For the web one, a fake
 * history records entries and delivers popstate only when settled, so a test can act between a
 * back being requested and its landing. The adapter keeps one extra history entry while the app
 * can go back, and the browser's back consumes it as a press. The native adapter gets a stub
 * plugin whose listener the test calls by hand.
 */
import { describe, expect, it } from 'vitest';
import { createNativeBackButton } from '#/platform/back-button/native';
import { createWebBackButton } from '#/platform/back-button/web';

/** A browser history of entries with a position, whose back delivers popstate later, as a browser does. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  private pending = 0;

  readonly win = {
    history: {
      pushState: (state: unknown) => {
        // A push cuts off the entries ahead of the current one, as a browser does.
        this.entries = [...this.entries.slice(0, this.index + 1), state];
        this.index++;
      },
      back: () => {
        // Only counts the request. The move and its popstate happen in settle.
        this.pending++;
      },
      get state() {
        return null;
      },
    },
    addEventListener: (_: string, l: () => void) => void this.listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void this.listeners.delete(l),
  };

  /** The browser's own back button. */
  userBack(): void {
    this.win.history.back();
    this.settle();
  }

  /** Lets queued backs land. */
  settle(): void {
    while (this.pending > 0) {
      this.pending--;
      if (this.index === 0) {
        // Leaving the page fires no popstate, so the listeners aren't called.
        this.index = -1; // left the app's page
        return;
      }
      this.index--;
      // Iterates over a copy, so a listener may add or remove listeners while it runs.
      for (const l of [...this.listeners]) l();
    }
  }
}

function webButton() {
  const history = new FakeHistory();
  const button = createWebBackButton(history.win as never);
  const presses: number[] = [];
  button.listen(() => presses.push(history.index));
  return { history, button, presses };
}

describe('web back button', () => {
  it('takes the browser back as a press while a page is above the first', () => {
    const { history, button, presses } = webButton();
    button.setCanGoBack(true);
    expect(history.entries).toHaveLength(2);
    history.userBack();
    expect(presses).toHaveLength(1);
    // The app popped to its first page: the browser's next back leaves it.
    button.setCanGoBack(false);
    // The press already used up the extra entry and the index is 0, so this back goes to -1, out
    // of the app.
    history.userBack();
    expect(presses).toHaveLength(1);
    expect(history.index).toBe(-1);
  });

  it('drops its entry when the app goes back by itself, without a press', () => {
    const { history, button, presses } = webButton();
    button.setCanGoBack(true);
    button.setCanGoBack(false);
    // The adapter's own back lands here and must not be reported as a press.
    history.settle();
    expect(presses).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('arms again after its own back lands when a page was opened meanwhile', () => {
    const { history, button, presses } = webButton();
    button.setCanGoBack(true);
    button.setCanGoBack(false);
    // Comes while the adapter's own back is still queued. After settling, the index must be 1
    // again, or the user's next back would leave the app.
    button.setCanGoBack(true);
    history.settle();
    expect(history.index).toBe(1);
    history.userBack();
    expect(presses).toHaveLength(1);
  });

  it('stays armed across repeated news of the same depth', () => {
    const { history, button } = webButton();
    button.setCanGoBack(true);
    button.setCanGoBack(true);
    expect(history.entries).toHaveLength(2);
  });
});

describe('native back button', () => {
  it('passes the plugin’s presses on, stops on unsubscribe, and exits the app to leave', async () => {
    let listener: (() => void) | null = null;
    let removed = 0;
    let exited = 0;
    const button = createNativeBackButton({
      addListener: ((_: string, l: () => void) => {
        listener = l;
        return Promise.resolve({ remove: async () => void removed++ });
      }) as never,
      exitApp: async () => void exited++,
    });
    let presses = 0;
    const stop = button.listen(() => presses++);
    listener!();
    expect(presses).toBe(1);
    stop();
    // The plugin hands out its remove handle through a promise, so unsubscribing takes effect some
    // microtasks after stop returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(removed).toBe(1);
    button.leave();
    expect(exited).toBe(1);
  });
});
