import type { PageExit, PartingRequest } from '../page-exit';

/** A Node process has no page to leave until a test simulates it; parting requests go out as plain fetches. */
export class NodePageExit implements PageExit {
  private readonly listeners = new Set<() => void>();
  /** The fetches of the parting requests, so a test can wait for the server to have them. */
  readonly inFlight: Promise<void>[] = [];

  addExitListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  sendParting(request: PartingRequest): boolean {
    const done = fetch(request.url, { method: 'POST', headers: { ...request.headers }, body: request.body }).then(
      async (r) => void (await r.arrayBuffer()),
      () => undefined,
    );
    this.inFlight.push(done);
    return true;
  }

  /** For tests: the page is left now. */
  simulateExit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
