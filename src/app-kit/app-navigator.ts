import type { NavigatorOverlays } from './back-overlays';

/** What the app's navigation needs of the router. */
export interface RouterPort {
  readonly state: { readonly location: { readonly pathname: string; readonly state: unknown } };
  /** A location text, or a number of history entries to move (negative: back). */
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
  /** Called after every change of location; lets a page that went away by back answer none. */
  subscribe?(listener: () => void): () => void;
}

/** What each history entry carries: the navigation's extra and the page depth it stands at. */
export interface EntryState {
  extra: unknown;
  depth: number;
}

function entryOf(state: unknown): Partial<EntryState> {
  return state !== null && typeof state === 'object' ? (state as Partial<EntryState>) : {};
}

/** The depth an entry records; an entry the app did not make (a typed address) is a first page. */
export function depthOf(state: unknown): number {
  const depth = entryOf(state).depth;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 1 ? depth : 1;
}

export function extraOf(state: unknown): unknown {
  return entryOf(state).extra ?? null;
}

/**
 * Go and push over the browser history. Go starts a new stack of one page (a tab switch, a deep
 * link); push puts a page on top. Every entry records its depth, so the browser's own back and
 * forward restore it along with the page.
 */
export class AppNavigator {
  /** Pages pushed for a result, by the depth they stand at, with whoever waits for it. */
  private readonly awaiting = new Map<number, (result: unknown) => void>();

  private shownDepth: number;

  /**
   * `overlays`: the entries that dialogs and sheets keep above the current page; a push replaces
   * the top one, a pop and a replace step over them.
   */
  constructor(
    private readonly router: RouterPort,
    private readonly overlays: NavigatorOverlays | null = null,
  ) {
    this.shownDepth = this.depth;
    // Only a stack that shrank lets pages go; a navigation under way still shows the old depth.
    router.subscribe?.(() => {
      const depth = this.depth;
      if (depth < this.shownDepth) this.settleAbove(depth);
      this.shownDepth = depth;
    });
  }

  get depth(): number {
    return depthOf(this.router.state.location.state);
  }

  get path(): string {
    return this.router.state.location.pathname;
  }

  go(location: string, extra: unknown = null): void {
    this.pushOver((replace) => void this.router.navigate(location, { replace, state: { extra, depth: 1 } satisfies EntryState }));
  }

  push(location: string, extra: unknown = null): void {
    const depth = this.depth + 1;
    this.pushOver((replace) => void this.router.navigate(location, { replace, state: { extra, depth } satisfies EntryState }));
  }

  /** Pushed from an open dialog, the page takes the dialog's entry: back returns to the page under it. */
  private pushOver(push: (replace: boolean) => void): void {
    if (this.overlays === null) push(false);
    else this.overlays.beforePush(push);
  }

  /** Puts the current page's place to another page: the stack keeps its depth. */
  replace(location: string, extra: unknown = null): void {
    const depth = this.depth;
    const waiting = this.awaiting.get(depth);
    // A page replaced gives no result; one that replaces it may.
    if (waiting !== undefined) {
      this.awaiting.delete(depth);
      waiting(null);
    }
    const go = () => void this.router.navigate(location, { replace: true, state: { extra, depth } satisfies EntryState });
    // The page's own entry is the one replaced, not an overlay's above it.
    if (this.overlays === null) go();
    else this.overlays.beforeReplace(go);
  }

  /**
   * Pushes a page and resolves with what it gives back through `popWith`; with null when it
   * goes another way (back, replaced, the stack cut below it).
   */
  pushForResult(location: string, extra: unknown = null): Promise<unknown> {
    const depth = this.depth + 1;
    this.settleAbove(depth - 1);
    return new Promise((resolve) => {
      this.awaiting.set(depth, resolve);
      this.push(location, extra);
    });
  }

  /** Closes the current page with its result for the page that pushed it. */
  popWith(result: unknown): void {
    const depth = this.depth;
    const waiting = this.awaiting.get(depth);
    this.awaiting.delete(depth);
    waiting?.(result);
    this.pop();
  }

  private settleAbove(depth: number): void {
    for (const [at, resolve] of [...this.awaiting]) {
      if (at <= depth) continue;
      this.awaiting.delete(at);
      resolve(null);
    }
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  pop(): void {
    if (this.canPop()) this.back(1);
  }

  /** Back to the first page of the current stack. */
  popToFirst(): void {
    const above = this.depth - 1;
    if (above > 0) this.back(above);
  }

  /** Pages back, over the overlay entries above the current page too. */
  private back(pages: number): void {
    if (this.overlays === null) void this.router.navigate(-pages);
    else this.overlays.beforePop((steps) => void this.router.navigate(-pages - steps));
  }
}
