/*
 * Runs the overlay stack and the navigator against a simulated browser history. Pushes and
 * replaces take effect at once, while moves are queued until settle() delivers them as pop events,
 * so a test can act while a back is still on its way. A pop the overlay stack keeps leaves the
 * shown page alone; any other moves the router. The tests then compare the shown path, the entries
 * up to the current one and the names of overlays closed by back.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type RouterPort } from './app-navigator';
import { BackOverlays, type OverlayHandle, type OverlayHistory } from './back-overlays';

// A browser history as the app meets it: moves by go() arrive later as pop events, which the
// overlay stack answers first; those it does not keep to itself move the router.

interface Entry {
  /**
   * Shared by a page's entry and the overlay entries above it, since pushMarked copies it; a new
   * page gets a new one.
   */
  key: string;
  path: string;
  state: unknown;
  mark: string | null;
}

class Browser implements OverlayHistory {
  entries: Entry[] = [{ key: 'k0', path: '/message', state: { extra: null, depth: 1 }, mark: null }];
  at = 0;
  /** The entry the router shows. */
  shown: Entry = this.entries[0]!;
  /**
   * Moves asked for but not yet delivered, oldest first.
   */
  private moves: number[] = [];
  private keys = 0;

  constructor(public overlays: BackOverlays) {}

  pushMarked(mark: string): void {
    const current = this.entries[this.at]!;
    // Drops the forward entries, as a real push does. The copy keeps the page's key, path and
    // state and adds the mark, and shown is left alone because the router does not take part.
    this.entries.splice(this.at + 1);
    this.entries.push({ ...current, mark });
    this.at++;
  }

  back(steps: number): void {
    this.moves.push(-steps);
  }

  currentMark(): string | null {
    return this.entries[this.at]!.mark;
  }

  /** The router's own moves: a push or replace writes an entry at once; a number goes like the back button. */
  readonly router: RouterPort = {
    state: {
      get location() {
        // Inside this nested getter `this` is the location's parent object, not the Browser, so it
        // goes through browser(). It is read lazily, after setUp has assigned current.
        return { pathname: browser().shown.path, state: browser().shown.state };
      },
    },
    // Though async, the body has no await, so entries are written before the call returns.
    navigate: async (to, options) => {
      if (typeof to === 'number') {
        this.moves.push(to);
        return;
      }
      const entry: Entry = { key: `k${++this.keys}`, path: to, state: options?.state ?? null, mark: null };
      if (options?.replace === true) this.entries[this.at] = entry;
      else {
        this.entries.splice(this.at + 1);
        this.entries.push(entry);
        this.at++;
      }
      this.shown = entry;
    },
  };

  /** The browser's back (or forward, with +1). */
  press(delta = -1): void {
    this.moves.push(delta);
  }

  /** Delivers the pop events of every move made so far, and of the moves they cause. */
  settle(): void {
    // The moves may cause further moves, which are handled in the same loop; the guard ends a
    // chain that would otherwise go on for good.
    for (let guard = 0; this.moves.length > 0 && guard < 50; guard++) {
      const delta = this.moves.shift()!;
      const to = Math.min(this.entries.length - 1, Math.max(0, this.at + delta));
      // A move past either end is clamped, and one that goes nowhere fires no pop: back from entry
      // 0 has no effect.
      if (to === this.at) continue;
      this.at = to;
      const landed = this.entries[to]!;
      // Equal keys mean the move stayed among the shown page and its overlay entries.
      const kept = this.overlays.onPop(landed.mark, landed.key === this.shown.key);
      if (!kept) this.shown = landed;
    }
  }

  get path(): string {
    return this.shown.path;
  }

  /** The entries from the first up to the current one: what back would go through ("+" marks an overlay's). */
  get stack(): string[] {
    return this.entries.slice(0, this.at + 1).map((e) => (e.mark === null ? e.path : `${e.path}+`));
  }
}

let current: Browser;
const browser = () => current;

/** The page's overlay stack and navigator, as one load of the page makes them; every load marks its entries alike. */
function load(browser: Browser): { navigator: AppNavigator; open: (name: string) => OverlayHandle } {
  const overlays = new BackOverlays('load');
  // Must come before settle(), which delivers pops to whichever stack the browser holds.
  browser.overlays = overlays;
  overlays.attach(browser);
  // Delivers any move that attaching asked for, so an entry left by an earlier load is gone before
  // the navigator is made.
  browser.settle();
  const navigator = new AppNavigator(browser.router, overlays);
  const handles = new Map<string, OverlayHandle>();
  const open = (name: string) => {
    // Stands for an overlay that closes when asked: it records its name and releases its handle.
    // The handle is looked up by name at that time, because add() has not yet returned it here.
    const handle = overlays.add(() => {
      closed.push(name);
      handles.get(name)?.release();
    });
    handles.set(name, handle);
    return handle;
  };
  return { navigator, open };
}

let closed: string[];

/** A chat pushed over the message tab, with the overlays a test opens over it, each recording whether back closed it. */
function setUp(): { browser: Browser; navigator: AppNavigator; open: (name: string) => OverlayHandle; closed: string[] } {
  closed = [];
  // The constructor needs a stack, but load() puts its own in place before any move is made.
  current = new Browser(new BackOverlays('unused'));
  const { navigator, open } = load(current);
  navigator.push('/chat/u2/1');
  return { browser: current, navigator, open, closed };
}

describe('back with overlays over a page', () => {
  it('closes the top overlay first, then the one under it, then pops the page', () => {
    const { browser, open, closed } = setUp();
    open('sheet');
    open('dialog');
    browser.press();
    browser.settle();
    expect([closed, browser.path]).toEqual([['dialog'], '/chat/u2/1']);
    browser.press();
    browser.settle();
    expect([closed, browser.path]).toEqual([['dialog', 'sheet'], '/chat/u2/1']);
    browser.press();
    browser.settle();
    expect(browser.path).toBe('/message');
  });

  it('takes away the entry of an overlay closed by its own controls, so the next back pops the page', () => {
    const { browser, open } = setUp();
    // Closed without a back press, so its entry is still in the history until settle() delivers
    // the move that removes it.
    open('dialog').release();
    browser.settle();
    expect(browser.stack).toEqual(['/message', '/chat/u2/1']);
    browser.press();
    browser.settle();
    expect(browser.path).toBe('/message');
  });

  it('steps over the entry of an overlay that closed under another one', () => {
    const { browser, open, closed } = setUp();
    const sheet = open('sheet');
    open('dialog');
    // The sheet's entry lies under the dialog's and can't be taken out from the middle. The single
    // press that closes the dialog has to end below both.
    sheet.release();
    browser.press();
    browser.settle();
    expect([closed, browser.stack]).toEqual([['dialog'], ['/message', '/chat/u2/1']]);
    browser.press();
    browser.settle();
    expect(browser.path).toBe('/message');
  });

  it('does not open a closed overlay again on forward', () => {
    const { browser, open, closed } = setUp();
    open('dialog');
    browser.press();
    browser.settle();
    // Forward can land on the closed dialog's old entry, and the expected stack shows that the
    // history does not remain there.
    browser.press(+1);
    browser.settle();
    expect([closed, browser.path, browser.stack]).toEqual([['dialog'], '/chat/u2/1', ['/message', '/chat/u2/1']]);
  });

  it('gives a dialog that stayed open its entry again, so back still goes to it', () => {
    const { browser } = setUp();
    const overlays = browser.overlays;
    const asked: string[] = [];
    const busy: OverlayHandle = overlays.add(() => {
      asked.push('close');
      // The first press used up the dialog's entry. If stayed() did not restore one, the second
      // press would leave the chat instead of asking again.
      busy.stayed();
    });
    browser.press();
    browser.settle();
    browser.press();
    browser.settle();
    expect([asked, browser.path]).toEqual([['close', 'close'], '/chat/u2/1']);
  });

  it('waits with the entry of an overlay opened while a back of its own is on its way', () => {
    const { browser, open, closed } = setUp();
    open('menu').release();
    // The menu's back is still queued here. An entry pushed now would be the one that back takes
    // away, so the dialog must end up with exactly one entry after settling.
    open('dialog');
    browser.settle();
    expect(browser.stack).toEqual(['/message', '/chat/u2/1', '/chat/u2/1+']);
    browser.press();
    browser.settle();
    expect([closed, browser.path]).toEqual([['dialog'], '/chat/u2/1']);
  });

  it('a move past the page (a long press on back) lets the overlays go with it, unclosed', () => {
    const { browser, navigator, open, closed } = setUp();
    navigator.push('/contacts/user/u2');
    open('sheet');
    // From the sheet's entry at index 3 this lands on index 1, the chat, passing the contact page
    // the sheet belonged to.
    browser.press(-2);
    browser.settle();
    expect([browser.path, closed]).toEqual(['/chat/u2/1', []]);
  });
});

describe('the navigator with an overlay open', () => {
  it('a page pushed from a dialog takes its entry: back returns to the page under the dialog', () => {
    const { browser, navigator, open } = setUp();
    open('dialog');
    navigator.push('/contacts/user/u2');
    expect(browser.stack).toEqual(['/message', '/chat/u2/1', '/contacts/user/u2']);
    // Message, chat and contact page: the depth counts pages and leaves the dialog out.
    expect(navigator.depth).toBe(3);
    browser.press();
    browser.settle();
    expect(browser.path).toBe('/chat/u2/1');
  });

  it('a page pushed just after a dialog closed waits for the dialog\'s entry to go, and stays', () => {
    const { browser, navigator, open } = setUp();
    open('dialog').release();
    // Runs before the dialog's queued back is delivered. A page pushed at once would be undone by
    // that back.
    navigator.push('/contacts/user/u2');
    browser.settle();
    expect([browser.path, browser.stack]).toEqual(['/contacts/user/u2', ['/message', '/chat/u2/1', '/contacts/user/u2']]);
  });

  it('a pop leaves the page in one go, over the overlay entries', () => {
    const { browser, navigator, open } = setUp();
    open('sheet');
    open('dialog');
    // The chat at index 1 has two overlay entries above it, so the history must go from index 3 to
    // 0.
    navigator.pop();
    browser.settle();
    expect([browser.path, browser.stack]).toEqual(['/message', ['/message']]);
  });

  it("a replace puts the page's own entry to the new page", () => {
    const { browser, navigator, open } = setUp();
    open('dialog');
    navigator.replace('/message-search/u2/1');
    browser.settle();
    expect(browser.stack).toEqual(['/message', '/message-search/u2/1']);
    expect(navigator.depth).toBe(2);
  });

  it('after a reload with a dialog open, the new load steps back over the entry the dialog left, and a pop then leaves the page', () => {
    const { browser, open } = setUp();
    open('dialog');
    // A reload keeps the history and starts over: the router shows the marked entry's page.
    const again = load(browser);
    expect(browser.stack).toEqual(['/message', '/chat/u2/1']);
    // A fresh overlay in the new load checks that the reused mark name does not confuse the pop
    // that follows.
    again.open('result');
    again.navigator.pop();
    browser.settle();
    expect(browser.path).toBe('/message');
  });

  it('the native back closes the top overlay before a page is popped', () => {
    const { browser, open, closed } = setUp();
    open('dialog');
    // True means an overlay took the back; the last check expects false once none is open, with
    // the chat still shown.
    expect(browser.overlays.backTop()).toBe(true);
    browser.settle();
    expect([closed, browser.path, browser.overlays.backTop()]).toEqual([['dialog'], '/chat/u2/1', false]);
  });
});
