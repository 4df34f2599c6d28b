/**
 * What the overlay stack needs of the browser history. Its entries are copies of the router's
 * current entry with a mark of their own, so the router never sees them: a move between an
 * overlay's entry and its page's entry is answered here and kept from the router.
 */
export interface OverlayHistory {
  /** Adds an entry that repeats the current one, marked with `mark`. */
  pushMarked(mark: string): void;
  /** Moves `steps` entries back. */
  back(steps: number): void;
  /** The mark of the entry the browser is at; null for an entry of the router's. */
  currentMark(): string | null;
}

export interface OverlayHandle {
  /** The overlay has gone (closed by its own controls, or unmounted): its entry goes with it. */
  release(): void;
  /** A back asked it to close and it stayed (a dialog that cannot be dismissed): it takes an entry again. */
  stayed(): void;
}

/**
 * What the app's navigator asks before it moves, so the overlay entries above a page go the right
 * way. Each runs its move once the history has settled: a move back of the stack's own (a dialog
 * that just closed) lands first, or it would undo the navigator's move.
 */
export interface NavigatorOverlays {
  /**
   * A page is pushed (or a new stack begun) over the current one. `replace` is true when the top
   * entry is an overlay's: the push then takes its place, and the overlays keep no entries.
   */
  beforePush(push: (replace: boolean) => void): void;
  /** A pop of the page: `steps` overlay entries above it are stepped over too, and given up. */
  beforePop(pop: (steps: number) => void): void;
  /** A replace of the page: it runs once the browser is back at the page's own entry. */
  beforeReplace(replace: () => void): void;
}

interface Overlay {
  readonly mark: string;
  readonly close: () => void;
}

/**
 * The overlays shown over the pages (dialogs, sheets, menus, pages laid over a page) in the order
 * they opened. Each gets a history entry of its own above its page's, so the browser's back closes
 * the top overlay first, as it pops a pushed page. Entries of overlays that went while another
 * was above them, that the browser moved forward past, or that an earlier load of the page left
 * (a reload with a dialog open) are dead: the browser steps back over them.
 */
export class BackOverlays implements NavigatorOverlays {
  private history: OverlayHistory | null = null;
  private readonly open: Overlay[] = [];
  /** The overlay entries above the page's own entry, bottom first; a dead one's overlay has gone. */
  private run: { mark: string; dead: boolean }[] = [];
  private ids = 0;
  /** Moves back made here whose events are still to come; the router never sees them. */
  private ownMoves = 0;
  private readonly afterOwnMoves: (() => void)[] = [];

  /** `loadMark`: what sets this load's marks apart from those an earlier load of the page left. */
  constructor(private readonly loadMark: string = Math.random().toString(36).slice(2, 10)) {}

  /**
   * Binds the stack to the browser; the result unbinds it. Overlays opened before get their
   * entries now. Started on an entry an earlier load left, it steps back to the page's own.
   */
  attach(history: OverlayHistory): () => void {
    this.history = history;
    if (history.currentMark() !== null) this.moveBack(1);
    for (const overlay of this.open) this.pushEntry(overlay);
    return () => {
      if (this.history === history) this.history = null;
    };
  }

  get openCount(): number {
    return this.open.length;
  }

  /** Whether overlay entries (live or dead) lie above the page's own entry. */
  get hasEntries(): boolean {
    return this.run.length > 0;
  }

  /** An overlay shows: the browser's back closes it (`close`) before anything under it. */
  add(close: () => void): OverlayHandle {
    const overlay: Overlay = { mark: `${this.loadMark}.${++this.ids}`, close };
    this.open.push(overlay);
    this.pushEntry(overlay);
    return { release: () => this.release(overlay), stayed: () => this.pushEntry(overlay) };
  }

  private hasEntry(overlay: Overlay): boolean {
    return this.run.some((e) => e.mark === overlay.mark && !e.dead);
  }

  private pushEntry(overlay: Overlay): void {
    const history = this.history;
    if (history === null || !this.open.includes(overlay) || this.hasEntry(overlay)) return;
    // A back of ours is on its way: an entry pushed now would be the one it leaves.
    if (this.ownMoves > 0) {
      this.afterOwnMoves.push(() => this.pushEntry(overlay));
      return;
    }
    history.pushMarked(overlay.mark);
    this.run.push({ mark: overlay.mark, dead: false });
  }

  private release(overlay: Overlay): void {
    const index = this.open.indexOf(overlay);
    if (index < 0) return;
    this.open.splice(index, 1);
    const at = this.run.findIndex((e) => e.mark === overlay.mark && !e.dead);
    if (at < 0 || this.history === null) return;
    // Its entry goes now only when the browser is at it; under another overlay's it waits as a dead one.
    if (at === this.run.length - 1 && this.history.currentMark() === overlay.mark) {
      this.run.pop();
      this.moveBack(1);
      return;
    }
    this.run[at]!.dead = true;
  }

  private moveBack(steps: number, then?: () => void): void {
    if (then !== undefined) this.afterOwnMoves.push(then);
    this.ownMoves++;
    this.history?.back(steps);
  }

  /**
   * The browser moved to the entry marked `mark` (null: one of the router's). `sameAsShown` tells
   * whether that entry is the page the router shows (or is on its way to). True when the router
   * must not see the move: it changed nothing it shows.
   */
  onPop(mark: string | null, sameAsShown: boolean): boolean {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      if (this.ownMoves === 0) for (const then of this.afterOwnMoves.splice(0)) then();
      this.stepOverDead(mark);
      return true;
    }
    // Every overlay whose entry lies above the one reached closes, the top one first. When the
    // browser went past its page, it goes with the page instead: closed now, its own close (a
    // sheet that leaves its page) would race the router's move.
    const reached = mark === null ? -1 : this.run.findIndex((e) => e.mark === mark);
    const above = this.run.splice(reached + 1);
    if (sameAsShown) {
      for (const entry of above.reverse()) {
        if (!entry.dead) this.open.find((o) => o.mark === entry.mark)?.close();
      }
    }
    this.stepOverDead(mark);
    return sameAsShown;
  }

  /**
   * Reached an entry no open overlay owns (one whose overlay went, one moved forward onto, one of
   * an earlier load, or one under a page pushed over it): one more step back.
   */
  private stepOverDead(mark: string | null): void {
    if (mark === null) return;
    const at = this.run.findIndex((e) => e.mark === mark);
    if (at >= 0 && !this.run[at]!.dead) return;
    if (at >= 0) this.run.splice(at);
    this.moveBack(1);
  }

  /** The native back: closes the top overlay as the browser's back would; false when none is open. */
  backTop(): boolean {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    if (this.hasEntry(top) && this.history !== null) this.history.back(1);
    else top.close();
    return true;
  }

  private whenSettled(then: () => void): void {
    if (this.ownMoves > 0) this.afterOwnMoves.push(then);
    else then();
  }

  private leaveWithPage(): number {
    const steps = this.history === null ? 0 : this.run.length;
    this.run = [];
    return steps;
  }

  beforePush(push: (replace: boolean) => void): void {
    this.whenSettled(() => {
      const top = this.run.at(-1);
      const replace = top !== undefined && this.history !== null && this.history.currentMark() === top.mark;
      this.run = [];
      push(replace);
    });
  }

  beforePop(pop: (steps: number) => void): void {
    this.whenSettled(() => pop(this.leaveWithPage()));
  }

  beforeReplace(replace: () => void): void {
    this.whenSettled(() => {
      const steps = this.leaveWithPage();
      if (steps === 0) replace();
      else this.moveBack(steps, replace);
    });
  }
}
