/** What the app's navigation needs of the router. */
export interface RouterPort {
  readonly state: { readonly location: { readonly pathname: string; readonly state: unknown } };
  /** A location text, or a number of history entries to move (negative: back). */
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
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
  constructor(private readonly router: RouterPort) {}

  get depth(): number {
    return depthOf(this.router.state.location.state);
  }

  get path(): string {
    return this.router.state.location.pathname;
  }

  go(location: string, extra: unknown = null): void {
    void this.router.navigate(location, { state: { extra, depth: 1 } satisfies EntryState });
  }

  push(location: string, extra: unknown = null): void {
    void this.router.navigate(location, { state: { extra, depth: this.depth + 1 } satisfies EntryState });
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  pop(): void {
    if (this.canPop()) void this.router.navigate(-1);
  }

  /** Back to the first page of the current stack. */
  popToFirst(): void {
    const above = this.depth - 1;
    if (above > 0) void this.router.navigate(-above);
  }
}
