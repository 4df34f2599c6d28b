import type { ApiService } from './api-service';
import { httpOriginOf } from './format-host-port';
import type { IpSwitchService } from './ip-switch-service';

/**
 * Lets the server-line store drive the HTTP service: the service reads the line and its
 * generation from the store, every applied line moves its base URL, and a transport failure on
 * the current base URL wakes the route prober.
 */
export function wireServerLine(store: IpSwitchService, api: ApiService): void {
  api.setServerLine(store);
  api.routeProbe = (signal, generation) => {
    void store.routeProbe.probe(signal, { generation });
  };
  store.onHttpServerChanged = (address, httpPort) => api.updateBaseUrl(httpOriginOf(address, httpPort));
}
