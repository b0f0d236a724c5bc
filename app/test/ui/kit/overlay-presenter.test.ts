/*
 * Drives an overlay presenter against an in-memory controller, so the tests can follow which
 * overlays are created and which stage callbacks run. setup gives each test a fresh presenter
 * together with the list of overlays its controller has created. The fake overlays fire their
 * lifecycle events inside present and dismiss, so awaiting those calls is enough and no timers are
 * needed. Calling dismiss on a created overlay directly plays the case where it closes without the
 * presenter being asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayPresenter, type OverlayElement } from '#/ui/kit/overlay-presenter';

interface Options {
  message: string;
}

/** An overlay element that fires the lifecycle events the way Ionic's do. */
class FakeOverlay extends EventTarget implements OverlayElement {
  constructor(readonly options: Options) {
    super();
  }

  /**
   * For 'WillPresent' the event is named 'ionToastWillPresent'; the prefix has to match the
   * 'ionToast' that setup hands the presenter, or no callback would run. The role repeats the
   * stage name so a test can tell the events apart.
   */
  private fire(name: string) {
    this.dispatchEvent(new CustomEvent(`ionToast${name}`, { detail: { role: name } }));
  }

  async present() {
    this.fire('WillPresent');
    this.fire('DidPresent');
  }

  async dismiss() {
    this.fire('WillDismiss');
    this.fire('DidDismiss');
    return true;
  }
}

function setup() {
  const created: FakeOverlay[] = [];
  const controller = {
    create: vi.fn(async (options: Options) => {
      const overlay = new FakeOverlay(options);
      created.push(overlay);
      return overlay;
    }),
  };
  return { presenter: new OverlayPresenter<Options>(controller, 'ionToast'), created, controller };
}

describe('the overlay presenter', () => {
  it('hands the options without the callbacks to the controller and reports each stage', async () => {
    const { presenter, controller } = setup();
    const stages: string[] = [];
    const record = (event: CustomEvent) => stages.push((event.detail as { role: string }).role);
    await presenter.present({
      message: 'a',
      onWillPresent: record,
      onDidPresent: record,
      onWillDismiss: record,
      onDidDismiss: record,
    });
    await presenter.dismiss();
    expect(controller.create).toHaveBeenCalledWith({ message: 'a' });
    expect(stages).toEqual(['WillPresent', 'DidPresent', 'WillDismiss', 'DidDismiss']);
  });

  it('shows one overlay at a time and the next once the first was dismissed', async () => {
    const { presenter, created } = setup();
    await presenter.present({ message: 'a' });
    await presenter.present({ message: 'b' });
    // The request for 'b' is dropped, not queued: after 'a' closes, 'c' is the next overlay
    // created.
    expect(created.map((o) => o.options.message)).toEqual(['a']);
    await created[0].dismiss();
    await presenter.present({ message: 'c' });
    expect(created.map((o) => o.options.message)).toEqual(['a', 'c']);
  });

  it('still refuses a new overlay from inside the did-dismiss callback', async () => {
    const { presenter, created } = setup();
    // Keeps the promise of the nested present so the test can await it; otherwise an overlay
    // created a little later would escape the check.
    const later: Array<Promise<void>> = [];
    await presenter.present({
      message: 'a',
      onDidDismiss: () => later.push(presenter.present({ message: 'inside' })),
    });
    await created[0].dismiss();
    await Promise.all(later);
    expect(created.map((o) => o.options.message)).toEqual(['a']);
  });

  it('dismisses the overlay it shows, and does nothing when none is shown', async () => {
    const { presenter, created } = setup();
    await presenter.dismiss();
    await presenter.present({ message: 'a' });
    const dismiss = vi.spyOn(created[0], 'dismiss');
    await presenter.dismiss();
    expect(dismiss).toHaveBeenCalledOnce();
    // A second created overlay proves that dismissing through the presenter freed the place again.
    await presenter.present({ message: 'b' });
    expect(created).toHaveLength(2);
  });
});
