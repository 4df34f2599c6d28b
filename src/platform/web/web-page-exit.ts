import type { PageExit, PartingRequest } from '../page-exit';

/**
 * "pagehide" is the last event a page that is closed, reloaded or navigated away gets for
 * sure; a fetch marked keepalive that starts inside it outlives the page.
 */
export class WebPageExit implements PageExit {
  private readonly listeners = new Set<() => void>();

  constructor() {
    window.addEventListener('pagehide', () => {
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch {
          // The page is going: one listener's fault must not keep the others from their last word.
        }
      }
    });
  }

  addExitListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  sendParting(request: PartingRequest): boolean {
    try {
      fetch(request.url, { method: 'POST', headers: { ...request.headers }, body: request.body, keepalive: true, credentials: 'omit' }).catch(() => undefined);
      return true;
    } catch {
      // A body above the keepalive quota, or no fetch at all.
      return false;
    }
  }
}
