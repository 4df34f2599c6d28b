/*
 * Supplies the network half of the contract environment, with the browser adapters beside the
 * addresses of the echo servers they are tried against. The addresses are read from the page URL
 * once per call, and a required one that is absent stops the harness with an error naming it. The
 * two simulate functions replace browser properties on the live page, so their effect outlasts the
 * case that called them, until the next simulated change or a page load.
 */
import type { AppLifecycleState } from '../../src/platform/app-lifecycle';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import type { ContractEnv } from '../../src/platform/contracts/env';
import type { UnansweredEnv } from '../../src/platform/contracts/tcp-socket.contract';
import { isOnline } from '../../src/platform/connectivity';
import { WebAppLifecycle } from '../../src/platform/web/web-app-lifecycle';
import { WebConnectivity } from '../../src/platform/web/web-connectivity';
import { WebCrypto } from '../../src/platform/web/web-crypto';
import { WebPlatformChannels } from '../../src/platform/web/web-platform-channels';
import { WebTcpSocketFactory } from '../../src/platform/web/web-tcp-socket';
import { WebWebSocketFactory } from '../../src/platform/web/web-websocket';

export type WebNetworkEnv = Pick<
  ContractEnv,
  'connectivity' | 'lifecycle' | 'tcp' | 'webSocket' | 'channels' | 'crypto' | 'tcpEcho' | 'closedPort' | 'wsEchoUrl'
> &
  UnansweredEnv;

const HOST = '127.0.0.1';

/**
 * The browser adapters of the network-side ports. The echo servers' addresses come in the page
 * query (?tcpEchoPort=&closedPort=&wsEchoUrl=, and optionally &unansweredPort=). Connectivity and lifecycle changes are simulated
 * as the browser makes them: the property the adapter reads changes, then the DOM event fires.
 */
export function webNetworkEnv(): WebNetworkEnv {
  const query = new URLSearchParams(location.search);
  // Rejects an empty value as well as a missing one: `?closedPort=` gives '' and would otherwise
  // become port 0 through `Number('')`.
  const need = (name: string) => {
    const value = query.get(name);
    if (!value) throw new Error(`contract harness: the page URL has no "${name}"`);
    return value;
  };
  const lifecycle = new WebAppLifecycle();
  // Read without `need`, since this one may be absent. The spread at the end of the object then
  // adds no `unanswered` key at all, rather than one that holds undefined.
  const unansweredPort = query.get('unansweredPort');
  return {
    connectivity: { port: new WebConnectivity(), simulate: simulateConnectivity },
    lifecycle: { port: lifecycle, simulate: simulateLifecycle },
    tcp: new WebTcpSocketFactory(),
    webSocket: new WebWebSocketFactory(),
    channels: new WebPlatformChannels(),
    crypto: new WebCrypto(),
    tcpEcho: { host: HOST, port: Number(need('tcpEchoPort')) },
    closedPort: Number(need('closedPort')),
    wsEchoUrl: need('wsEchoUrl'),
    ...(unansweredPort ? { unanswered: { host: HOST, port: Number(unansweredPort) } } : {}),
  };
}

/**
 * Reduces the kinds to online or offline, which is as much as `navigator.onLine` can express. When
 * that answer stays the same, nothing is changed and no event fires, so a move between two online
 * kinds is silent.
 */
function simulateConnectivity(kinds: ConnectivityKind[]): void {
  const online = isOnline(kinds);
  if (navigator.onLine === online) return;
  // Defined on the `navigator` object itself, where it hides the getter inherited from the
  // prototype. It must stay configurable, or the second simulated change would throw a TypeError
  // on redefining it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

function simulateLifecycle(state: AppLifecycleState): void {
  // Other lifecycle states are refused loudly, so a contract case cannot pass on a change that was
  // never made.
  if (state !== 'paused' && state !== 'resumed') throw new Error(`a browser has no lifecycle state '${state}'`);
  const visibility: DocumentVisibilityState = state === 'paused' ? 'hidden' : 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Both `hidden` and `visibilityState` are switched before the event goes out, so a listener sees
  // the same state whichever of them it reads.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}
