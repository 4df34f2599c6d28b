/*
 * Checks that a page pushed for a result settles its promise once, with the value or with null,
 * however the page is left. A small in-memory router stands in for the browser history and
 * notifies the navigator after each move, which is how it learns that pages went away.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type RouterPort } from './app-navigator';

/** A router over an in-memory history whose subscribers hear every settled location. */
function memoryRouter() {
  const entries: { pathname: string; state: unknown }[] = [{ pathname: '/chat/u2/1', state: { extra: null, depth: 1 } }];
  let at = 0;
  const listeners: (() => void)[] = [];
  const router: RouterPort = {
    get state() {
      return { location: entries[at]! };
    },
    // Contains no await, so the location has changed and the listeners have run by the time the
    // call returns; the cases read path and depth straight after a push.
    navigate: async (to, options) => {
      if (typeof to === 'number') at += to;
      else if (options?.replace === true) entries[at] = { pathname: to, state: options.state };
      else {
        // As in a browser, a push discards the entries ahead of the current one.
        entries.splice(at + 1);
        entries.push({ pathname: to, state: options?.state });
        at++;
      }
      // Must come after the location changes, because the navigator's listener reads the new depth
      // to decide which waiting pages are gone.
      for (const l of listeners) l();
    },
    subscribe: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  return { router, path: () => entries[at]!.pathname };
}

describe('AppNavigator.pushForResult', () => {
  it('resolves with what the pushed page closes with, and goes back to the page below', async () => {
    const { router, path } = memoryRouter();
    const navigator = new AppNavigator(router);
    const result = navigator.pushForResult('/contacts/choose', { type: 'select' });
    expect([path(), navigator.depth]).toEqual(['/contacts/choose', 2]);
    navigator.popWith(['u_zs']);
    expect(await result).toEqual(['u_zs']);
    expect(path()).toBe('/chat/u2/1');
  });

  // Back and go shrink the depth from 2 to 1, so the subscription settles the promise. A
  // replacement stays at depth 2, so replace has to settle it directly.
  it.each([
    ['back', (n: AppNavigator) => n.pop()],
    ['a replacement', (n: AppNavigator) => n.replace('/chat/g1/2')],
    ['a new stack', (n: AppNavigator) => n.go('/message')],
  ])('resolves with null when the page goes by %s', async (_name, leave) => {
    const { router } = memoryRouter();
    const navigator = new AppNavigator(router);
    const result = navigator.pushForResult('/contacts/choose');
    leave(navigator);
    expect(await result).toBeNull();
  });

  it('a page pushed above the chooser does not settle it', async () => {
    const { router } = memoryRouter();
    const navigator = new AppNavigator(router);
    const result = navigator.pushForResult('/contacts/choose');
    // This page stands at depth 3. Popping it settles waits above depth 2, so the chooser's own
    // entry at 2 remains for popWith.
    navigator.push('/contacts/user/u1');
    navigator.pop();
    navigator.popWith(['u1']);
    expect(await result).toEqual(['u1']);
  });
});
