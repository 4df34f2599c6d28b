import { audioRecorderContract } from './audio-recorder-contract';
import type { ContractSuite } from './contract';
import type { ContractEnv } from './env';
import { connectivityContract } from './connectivity.contract';
import { cryptoContract } from './crypto.contract';
import { fileSystemContract } from './file-system.contract';
import { lifecycleContract } from './lifecycle.contract';
import { platformChannelsContract } from './platform-channel.contract';
import { preferencesContract } from './preferences.contract';
import { secureStoreContract } from './secure-store.contract';
import { sqliteContract } from './sqlite.contract';
import { tcpSocketContract } from './tcp-socket.contract';
import { webSocketContract } from './websocket.contract';

/** Every port's contract; the browser harness runs these against the web adapters. */
export const allContracts: ContractSuite<ContractEnv>[] = [
  preferencesContract,
  secureStoreContract,
  sqliteContract,
  fileSystemContract,
  connectivityContract,
  lifecycleContract,
  tcpSocketContract,
  webSocketContract,
  platformChannelsContract,
  cryptoContract,
  audioRecorderContract,
];
