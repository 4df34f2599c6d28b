import type { Connectivity, ConnectivityKind } from '../connectivity';

/**
 * The browser only knows online or offline (`navigator.onLine` and the window's "online" and
 * "offline" events), so the kinds are ['other'] or ['none'].
 */
export class WebConnectivity implements Connectivity {
  async check(): Promise<ConnectivityKind[]> {
    return navigator.onLine ? ['other'] : ['none'];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const online = () => listener(['other']);
    const offline = () => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
