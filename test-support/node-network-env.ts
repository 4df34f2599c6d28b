/*
 * Builds the network-side Node adapters for the contract tests and starts the servers they connect
 * to. The servers come first because their ports and URL become part of the returned env, and the
 * caller must end them with the returned close.
 */
import { startEchoServers } from '../devserver/shared/echo-servers';
import { NodeAppLifecycle } from '../src/platform/node/node-app-lifecycle';
import { NodeConnectivity } from '../src/platform/node/node-connectivity';
import { NodeCrypto } from '../src/platform/node/node-crypto';
import { NodePlatformChannels } from '../src/platform/node/node-platform-channels';
import { NodeTcpSocketFactory } from '../src/platform/node/node-tcp-socket';
import { NodeWebSocketFactory } from '../src/platform/node/node-websocket';
import type { ContractEnv } from '../src/platform/contracts/env';
import type { UnansweredEnv } from '../src/platform/contracts/tcp-socket.contract';

export type NetworkEnv = Pick<
  ContractEnv,
  'connectivity' | 'lifecycle' | 'tcp' | 'webSocket' | 'channels' | 'crypto' | 'tcpEcho' | 'closedPort' | 'wsEchoUrl'
> &
  UnansweredEnv;

/** The Node adapters of the network-side ports, with the echo servers they are tested against. */
export async function nodeNetworkEnv(): Promise<{ env: NetworkEnv; close(): Promise<void> }> {
  const echo = await startEchoServers();
  // This instance, like the lifecycle one, is both the port and the target of its simulate, so a
  // simulated change acts on the very object the test holds.
  const connectivity = new NodeConnectivity();
  const lifecycle = new NodeAppLifecycle();
  return {
    env: {
      connectivity: { port: connectivity, simulate: (kinds) => connectivity.simulate(kinds) },
      lifecycle: { port: lifecycle, simulate: (state) => lifecycle.simulate(state) },
      tcp: new NodeTcpSocketFactory(),
      webSocket: new NodeWebSocketFactory(),
      channels: new NodePlatformChannels(),
      crypto: new NodeCrypto(),
      tcpEcho: { host: echo.host, port: echo.tcpPort },
      closedPort: echo.closedPort,
      wsEchoUrl: echo.wsUrl,
      unanswered: { host: echo.host, port: echo.unansweredPort },
    },
    // Closes the echo servers only; the adapters created above are not touched.
    close: () => echo.close(),
  };
}
