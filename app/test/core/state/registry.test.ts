/*
 * Checks a registry that builds state holders lazily and returns one shared object per type.
 * Holders are registered with builder functions, which receive the registry and can look up other
 * holders through it. Small notifier classes stand in as holders, and the scenes log builder runs
 * so that creation time and order can be asserted. The last tests cover holders registered by key
 * instead of by class, and the theme holder on its own.
 */
import { describe, expect, it } from 'vitest';
import { deferredHolder, holder, HolderKey, Registry } from '#/core/state/registry';
import { ChangeNotifier } from '#/core/state/change-notifier';
import { ThemeProvider } from '#/core/theme/theme-provider';

class First extends ChangeNotifier {
  poke() {
    this.notifyListeners();
  }
}
class Second extends ChangeNotifier {
  constructor(readonly first: First) {
    super();
  }
}
class Unregistered extends ChangeNotifier {}

/**
 * Each builder logs its name before constructing, through the comma expression. The log thus shows
 * the order in which builders start, not the order in which objects are finished.
 */
function scene() {
  const created: string[] = [];
  const registry = new Registry([
    holder(First, () => (created.push('First'), new First())),
    holder(Second, (r) => (created.push('Second'), new Second(r.read(First)))),
    holder(ThemeProvider, () => (created.push('ThemeProvider'), new ThemeProvider())),
  ]);
  return { registry, created };
}

describe('Registry', () => {
  it('keeps the registration order and creates nothing before the first lookup', () => {
    const { registry, created } = scene();
    expect(registry.types).toEqual([First, Second, ThemeProvider]);
    expect(created).toEqual([]);
  });

  it('creates a holder once, at its first lookup, and hands out the same object', () => {
    const { registry, created } = scene();
    const theme = registry.read(ThemeProvider);
    expect(created).toEqual(['ThemeProvider']);
    expect(registry.read(ThemeProvider)).toBe(theme);
    expect(registry.isCreated(First)).toBe(false);
  });

  it('lets a holder look up one registered before it', () => {
    const { registry, created } = scene();
    const second = registry.read(Second);
    expect(second.first).toBe(registry.read(First));
    // Second is logged first because its builder starts before it reads First. Reading First again
    // in the assertion above returns the object already made and adds no entry.
    expect(created).toEqual(['Second', 'First']);
  });

  it('counts notifications per holder for the listening hook', () => {
    const { registry } = scene();
    const first = registry.read(First);
    let heard = 0;
    const stop = registry.subscribe(First, () => heard++);
    first.poke();
    first.poke();
    stop();
    first.poke();
    // The version counts all three pokes, since it does not depend on a subscriber, while the
    // listener hears only the two before stop(). A holder that was never looked up stays at
    // version 0.
    expect(registry.version(First)).toBe(3);
    expect(registry.version(ThemeProvider)).toBe(0);
    expect(heard).toBe(2);
  });

  // The duplicate is refused when the registry is constructed; the other two cases pass
  // construction and fail on lookup.
  it.each([
    [
      'an unregistered type',
      () => scene().registry.read(Unregistered),
      /No holder registered for Unregistered/,
    ],
    [
      'a type registered twice',
      () => new Registry([holder(First, () => new First()), holder(First, () => new First())]),
      /registered twice/,
    ],
    [
      'a holder that needs itself',
      () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const r: Registry = new Registry([holder(First, (reg) => reg.read(First) as any)]);
        // Building the registry runs no builder, so the loop is only met here, when the builder
        // asks for the type still being created.
        return r.read(First);
      },
      /looks itself up/,
    ],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
  });
});

/**
 * Refers to the class as a type only, which is why it can stand above the class declaration.
 */
const screenKey = new HolderKey<typeof ScreenHolder>('ScreenHolder');

/** A holder whose class the registry's builder knows only by its key. */
class ScreenHolder extends ChangeNotifier {
  /**
   * Has the same text as screenKey; this ties the class to the entry registered under that key, so
   * the two must change together.
   */
  static readonly holderKey = 'ScreenHolder';

  constructor(readonly first: First) {
    super();
  }

  poke() {
    this.notifyListeners();
  }
}

describe('a deferred holder', () => {
  // The builder gets the class as an argument from whoever looks the holder up, so the
  // registration itself needs no reference to it. The log keeps the class received on each run.
  function deferredScene() {
    const made: unknown[] = [];
    const registry = new Registry([
      holder(First, () => new First()),
      deferredHolder(screenKey, (Screen, r) => (made.push(Screen), new Screen(r.read(First)))),
    ]);
    return { registry, made };
  }

  it('is listed by its key and made once, from the class of its first lookup', () => {
    const { registry, made } = deferredScene();
    expect(registry.types).toEqual([First, screenKey]);
    // Asking by class finds the entry through its key, and asking does not create the holder.
    expect([registry.has(ScreenHolder), registry.isCreated(ScreenHolder)]).toEqual([true, false]);
    const screen = registry.read(ScreenHolder);
    expect(screen).toBeInstanceOf(ScreenHolder);
    expect(screen.first).toBe(registry.read(First));
    expect(registry.read(ScreenHolder)).toBe(screen);
    // Two lookups, one build: the second returns the existing object.
    expect(made).toEqual([ScreenHolder]);
    expect([registry.isCreated(ScreenHolder), registry.isCreated(screenKey)]).toEqual([true, true]);
  });

  it('counts its notifications under its key', () => {
    const { registry } = deferredScene();
    let heard = 0;
    // Subscribes before this test reads the holder, and the later notification must still reach
    // the listener.
    registry.subscribe(ScreenHolder, () => heard++);
    registry.read(ScreenHolder).poke();
    expect([registry.version(ScreenHolder), heard]).toEqual([1, 1]);
  });

  it('is not found where its key is not registered', () => {
    const registry = new Registry([holder(First, () => new First())]);
    expect(registry.has(ScreenHolder)).toBe(false);
    // The key alone is not enough; without a registration a lookup fails with the same message as
    // for an ordinary unregistered type.
    expect(() => registry.read(ScreenHolder)).toThrow(/No holder registered for ScreenHolder/);
  });
});

describe('ThemeProvider', () => {
  it('starts dark and switches to the mode asked for, notifying each time', () => {
    const theme = new ThemeProvider();
    let heard = 0;
    theme.addListener(() => heard++);
    expect(theme.isDark).toBe(true);
    // Despite its name the method does not flip the mode: the argument says whether dark is
    // wanted, so false gives light and true gives dark. Each of the two changes notifies once.
    theme.toggleTheme(false);
    expect([theme.isDark, theme.themeMode]).toEqual([false, 'light']);
    theme.toggleTheme(true);
    expect(theme.isDark).toBe(true);
    expect(heard).toBe(2);
  });
});
