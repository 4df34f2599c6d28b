/**
 * What the overlay stack needs of the browser history. Its entries are copies of the router's
 * current entry with a mark of their own, so the router never sees them: a move between an
 * overlay's entry and its page's entry is answered here and kept from the router.
 */
export interface OverlayHistory {
  /** Adds an entry that repeats the current one, marked with `id`. */
  pushMarked(id: number): void;
  /** Moves `steps` entries back. */
  back(steps: number): void;
  /** The mark of the entry the browser is at; null for an entry of the router's. */
  currentMark(): number | null;
}

export interface OverlayHandle {
  /** The overlay has gone (closed by its own controls, or unmounted): its entry goes with it. */
  release(): void;
  /** A back asked it to close and it stayed (a dialog that cannot be dismissed): it takes an entry again. */
  stayed(): void;
}

/** What the app's navigator asks before it moves, so the overlay entries above a page go the right way. */
export interface NavigatorOverlays {
  /**
   * A page is about to be pushed (or a new stack begun) over the current one. True when the top
   * entry is an overlay's: the push then replaces it, and the overlays keep no entries.
   */
  takeOver(): boolean;
  /** The overlay entries above the current page, which a pop of the page steps over too; they are given up. */
  leaveWithPage(): number;
  /** Runs `then` once the browser is back at the page's own entry (at once when no overlay entry is above it). */
  unwind(then: () => void): void;
}

interface Overlay {
  readonly id: number;
  readonly close: () => void;
}

/**
 * The overlays shown over the pages (dialogs, sheets, menus, pages laid over a page) in the order
 * they opened. Each gets a history entry of its own above its page's, so the browser's back closes
 * the top overlay first, as it pops a pushed page. Entries of overlays that went while another
 * was above them, or that the browser moved forward past, are dead: the browser steps over them.
 */
export class BackOverlays implements NavigatorOverlays {
  private history: OverlayHistory | null = null;
  private readonly open: Overlay[] = [];
  /** The overlay entries above the page's own entry, bottom first; a dead one's overlay has gone. */
  private run: { id: number; dead: boolean }[] = [];
  /** Marks of entries left behind: forward of the current one, or under a page pushed over them. */
  private readonly left = new Set<number>();
  private ids = 0;
  /** Moves back made here whose events are still to come; the router never sees them. */
  private ownMoves = 0;
  private readonly afterOwnMoves: (() => void)[] = [];

  /** Binds the stack to the browser; the result unbinds it. Overlays opened before get their entries now. */
  attach(history: OverlayHistory): () => void {
    this.history = history;
    for (const overlay of this.open) this.pushEntry(overlay);
    return () => {
      if (this.history === history) this.history = null;
    };
  }

  get openCount(): number {
    return this.open.length;
  }

  /** An overlay shows: the browser's back closes it (`close`) before anything under it. */
  add(close: () => void): OverlayHandle {
    const overlay: Overlay = { id: ++this.ids, close };
    this.open.push(overlay);
    this.pushEntry(overlay);
    return { release: () => this.release(overlay), stayed: () => this.pushEntry(overlay) };
  }

  private hasEntry(overlay: Overlay): boolean {
    return this.run.some((e) => e.id === overlay.id && !e.dead);
  }

  private pushEntry(overlay: Overlay): void {
    const history = this.history;
    if (history === null || !this.open.includes(overlay) || this.hasEntry(overlay)) return;
    // A back of ours is on its way: an entry pushed now would be the one it leaves.
    if (this.ownMoves > 0) {
      this.afterOwnMoves.push(() => this.pushEntry(overlay));
      return;
    }
    history.pushMarked(overlay.id);
    this.run.push({ id: overlay.id, dead: false });
  }

  private release(overlay: Overlay): void {
    const index = this.open.indexOf(overlay);
    if (index < 0) return;
    this.open.splice(index, 1);
    const at = this.run.findIndex((e) => e.id === overlay.id && !e.dead);
    if (at < 0 || this.history === null) return;
    // Its entry goes now only when the browser is at it; under another overlay's it waits as a dead one.
    if (at === this.run.length - 1 && this.history.currentMark() === overlay.id) {
      this.run.pop();
      this.moveBack(1);
      return;
    }
    this.run[at]!.dead = true;
    this.left.add(overlay.id);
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
  onPop(mark: number | null, sameAsShown: boolean): boolean {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      if (this.ownMoves === 0) for (const then of this.afterOwnMoves.splice(0)) then();
      this.skipDead(mark);
      return true;
    }
    // Every overlay whose entry lies above the one reached closes, the top one first.
    const reached = mark === null ? -1 : this.run.findIndex((e) => e.id === mark);
    const above = this.run.splice(reached + 1);
    for (const entry of above) this.left.add(entry.id);
    for (const entry of above.reverse()) {
      if (entry.dead) continue;
      this.open.find((o) => o.id === entry.id)?.close();
    }
    if (mark !== null && reached < 0 && this.left.has(mark)) {
      // Forward onto an entry left behind, or back from a page pushed over it: step past it.
      this.moveBack(1);
      return sameAsShown;
    }
    this.skipDead(mark);
    return sameAsShown;
  }

  /** Landed on a dead entry of the run: one more step back. */
  private skipDead(mark: number | null): void {
    const top = this.run.at(-1);
    if (mark === null || top === undefined || top.id !== mark || !top.dead) return;
    this.run.pop();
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

  takeOver(): boolean {
    if (this.run.length === 0 || this.history === null) return false;
    const replaces = this.history.currentMark() === this.run.at(-1)!.id;
    for (const entry of this.run) this.left.add(entry.id);
    this.run = [];
    return replaces;
  }

  leaveWithPage(): number {
    const steps = this.run.length;
    for (const entry of this.run) this.left.add(entry.id);
    this.run = [];
    return steps;
  }

  unwind(then: () => void): void {
    const steps = this.leaveWithPage();
    if (steps === 0 || this.history === null) then();
    else this.moveBack(steps, then);
  }
}
