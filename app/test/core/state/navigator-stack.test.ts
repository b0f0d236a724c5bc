/*
 * Exercises NavigatorStack without any rendering: pushes, replacements, named routes and the back
 * press. Two views of the stack matter: `entries` also holds routes that are still leaving, while
 * `active` leaves them out. A route with a transition stays in `entries` until finishTransition is
 * called for it, which finishAll does here in place of the UI; with the transition 'none' no such
 * call is needed.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack } from '#/core/state/navigator-stack';

function names(stack: NavigatorStack) {
  return stack.active.map((e) => (e.page === 'home' ? 'home' : String(e.page)));
}

function finishAll(stack: NavigatorStack) {
  // Loops over a copy, because finishing a transition can remove the entry from `entries`.
  for (const e of [...stack.entries]) if (e.phase !== 'idle') stack.finishTransition(e.id);
}

describe('NavigatorStack', () => {
  it('resolves a push with the result it is popped with', async () => {
    const stack = new NavigatorStack();
    const result = stack.push<string>('profile', { transition: 'slideFromRightFade' });
    finishAll(stack);
    expect(names(stack)).toEqual(['home', 'profile']);
    expect(stack.pop('saved')).toBe(true);
    finishAll(stack);
    // The promise given by `push` settles with the value handed to `pop`.
    expect(await result).toBe('saved');
    expect(stack.entries.map((e) => e.page)).toEqual(['home']);
  });

  it('will not pop the last route', () => {
    const stack = new NavigatorStack();
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['home']);
  });

  it('keeps a replaced route drawn until the new one has entered', async () => {
    const stack = new NavigatorStack();
    const first = stack.push('login');
    finishAll(stack);
    stack.replace('dashboard', {}, 'gone');
    // Before the transition finishes, 'login' is still in `entries` but no longer active.
    expect(stack.entries.map((e) => e.page)).toEqual(['home', 'login', 'dashboard']);
    expect(names(stack)).toEqual(['home', 'dashboard']);
    // Awaited before finishAll: the replaced route's promise must settle at once, or the test
    // would hang here.
    expect(await first).toBe('gone');
    finishAll(stack);
    expect(stack.entries.map((e) => e.page)).toEqual(['home', 'dashboard']);
  });

  it('replaces the home route itself', () => {
    const stack = new NavigatorStack();
    stack.replace('dashboard', { transition: 'none' });
    expect(stack.entries.map((e) => e.page)).toEqual(['dashboard']);
    // With the home route replaced, the new one is the only route and so cannot be popped.
    expect(stack.canPop()).toBe(false);
  });

  it('pushes a named route and clears every route beneath it', async () => {
    const stack = new NavigatorStack({ '/login': () => 'login' });
    const flow = stack.push('flow');
    const profile = stack.push('profile');
    finishAll(stack);
    // The predicate accepts no route, so even home goes, and both pending pushes resolve with
    // undefined.
    stack.pushNamedAndRemoveUntil('/login', () => false);
    expect(await flow).toBeUndefined();
    expect(await profile).toBeUndefined();
    finishAll(stack);
    expect(stack.entries.map((e) => [e.page, e.name])).toEqual([['login', '/login']]);
  });

  it('keeps the routes from the first that the predicate accepts', () => {
    const stack = new NavigatorStack({ '/login': () => 'login' });
    stack.push('a', { transition: 'none' });
    stack.push('b', { transition: 'none' });
    // Home is named '/', so removal stops there after dropping 'b' and 'a'. The undefined fills
    // the place of the route's arguments.
    stack.pushNamedAndRemoveUntil('/login', (r) => r.name === '/', undefined, { transition: 'none' });
    expect(names(stack)).toEqual(['home', 'login']);
  });

  it('builds named routes with their arguments and refuses unknown names', () => {
    const stack = new NavigatorStack({
      '/postTrip': (args) => `post:${String(args?.routeId)}:${String(args?.destination)}`,
    });
    stack.pushNamed('/postTrip', { routeId: 'RUTE-1', destination: 'Puskesmas' }, { transition: 'none' });
    expect(stack.top?.page).toBe('post:RUTE-1:Puskesmas');
    // The arguments are given to the builder and also kept on the entry.
    expect(stack.top?.args).toEqual({ routeId: 'RUTE-1', destination: 'Puskesmas' });
    expect(() => stack.pushNamed('/nowhere')).toThrow('Unknown route: /nowhere');
  });

  // Columns: each handler's answer in order of registration, the indexes in the order asked, and
  // the pages left. For [true, false], handler 1 is newest and declines, then handler 0 uses the
  // press: asked [1, 0], and 'flow' stays.
  it.each([
    ['no handler: the top route is popped', [], [], ['home']],
    ['a handler that uses the press keeps the route', [true], [0], ['home', 'flow']],
    ['a handler that declines lets the route be popped', [false], [0], ['home']],
    ['the newest handler is asked first', [false, true], [1], ['home', 'flow']],
    ['an older handler is asked when the newest declines', [true, false], [1, 0], ['home', 'flow']],
  ])('back press, %s', (_, answers, askedOrder, left) => {
    const stack = new NavigatorStack();
    void stack.push('flow', { transition: 'none' });
    const asked: number[] = [];
    answers.forEach((answer, i) =>
      stack.addBackHandler(stack.top!.id, () => {
        asked.push(i);
        return answer;
      }),
    );
    // True in every row: a press used by a handler counts as handled just like one that pops the
    // route.
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(left);
    expect(asked).toEqual(askedOrder);
  });

  it('back on the first route goes nowhere, and a removed handler is not asked', () => {
    const stack = new NavigatorStack();
    void stack.push('profile', { transition: 'none' });
    const remove = stack.addBackHandler(stack.top!.id, () => true);
    remove();
    // Had the removed handler been asked, its `true` would have kept 'profile' and the second
    // press would not return false.
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(['home']);
  });
});
