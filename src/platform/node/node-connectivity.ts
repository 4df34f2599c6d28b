import type { Connectivity, ConnectivityKind } from '../connectivity';

/** Node has no connectivity events: it reports "other" until a test simulates a change. */
export class NodeConnectivity implements Connectivity {
  private kinds: ConnectivityKind[] = ['other'];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For tests: sets the kinds and notifies the listeners when they changed. */
  simulate(kinds: ConnectivityKind[]): void {
    const same = kinds.length === this.kinds.length && kinds.every((k, i) => k === this.kinds[i]);
    if (same) return;
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}
