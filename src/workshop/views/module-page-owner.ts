/**
 * What a project module page owns beside its state: whether it is still shown (for the export
 * action and redraws that outlive a wait) and how it leaves the project's event channel. Made
 * once with the page (`useOwnedState`), disposed with it.
 */
export class ModulePageOwner<S extends { dispose(): void }> {
  leave: (() => void) | null = null;
  shown = true;
  readonly state: S;

  constructor(make: (owner: ModulePageOwner<S>) => S) {
    this.state = make(this);
  }

  dispose(): void {
    this.shown = false;
    this.leave?.();
    this.leave = null;
    this.state.dispose();
  }
}
