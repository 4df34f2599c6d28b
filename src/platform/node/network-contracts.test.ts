/*
 * Runs the connectivity, lifecycle, socket, channel and crypto contracts against one Node
 * environment shared by all cases. State that a case leaves in the environment is therefore still
 * there for the next one.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ContractSuite } from '../contracts/contract';
import { connectivityContract } from '../contracts/connectivity.contract';
import { cryptoContract } from '../contracts/crypto.contract';
import { lifecycleContract } from '../contracts/lifecycle.contract';
import { nodeNetworkEnv, type NetworkEnv } from '../../../test-support/node-network-env';
import { platformChannelsContract } from '../contracts/platform-channel.contract';
import { tcpSocketContract } from '../contracts/tcp-socket.contract';
import { webSocketContract } from '../contracts/websocket.contract';

const suites: ContractSuite<NetworkEnv>[] = [
  connectivityContract,
  lifecycleContract,
  tcpSocketContract,
  webSocketContract,
  platformChannelsContract,
  cryptoContract,
];

let env: NetworkEnv;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ env, close } = await nodeNetworkEnv());
});
// Wrapped in a function because `close` is still unassigned when this hook is registered.
afterAll(() => close());

for (const suite of suites) {
  describe(`${suite.name} (node adapter)`, () => {
    // `env` is read when the case runs, after `beforeAll` has filled it.
    for (const c of suite.cases) it(c.name, () => c.run(env), 20_000);
  });
}
