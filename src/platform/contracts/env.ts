import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';
import type { AudioRecorder } from '../audio-recorder';
import type { Connectivity, ConnectivityKind } from '../connectivity';
import type { CryptoPort } from '../crypto';
import type { FileSystem } from '../file-system';
import type { PlatformChannels } from '../platform-channel';
import type { PreferenceStore } from '../preferences';
import type { SecureStore } from '../secure-store';
import type { SqliteFactory } from '../sqlite';
import type { TcpSocketFactory } from '../tcp-socket';
import type { WebSocketFactory } from '../websocket';

/**
 * What a contract case gets: fresh adapters (each call to a `new…` gives a store with its own
 * namespace, so cases do not see each other's data) and the helper servers of the test run.
 */
export interface ContractEnv {
  /** A fresh store; `reopen` gives a second store over the same persisted data. */
  newPreferences(): { store: PreferenceStore; reopen(): PreferenceStore };
  newSecureStore(): { store: SecureStore; reopen(): SecureStore };
  newSqlite(): SqliteFactory;
  newFileSystem(): FileSystem;
  connectivity: { port: Connectivity; simulate(kinds: ConnectivityKind[]): void };
  lifecycle: { port: AppLifecycle; simulate(state: AppLifecycleState): void };
  tcp: TcpSocketFactory;
  webSocket: WebSocketFactory;
  channels: PlatformChannels;
  crypto: CryptoPort;
  /** A TCP echo server: every byte written comes back. */
  tcpEcho: { host: string; port: number };
  /** A port on the echo host where nothing listens. */
  closedPort: number;
  /**
   * A WebSocket echo server: text and binary frames come back unchanged; a text frame "whoami"
   * is answered with the JSON of the upgrade request's headers "token" (or the token offered as
   * a subprotocol) and the accepted subprotocol.
   */
  wsEchoUrl: string;
  /**
   * Fresh recorders, writing through `files`, where the microphone is allowed; `letTimePass`
   * lets recording time go by.
   */
  audioRecorder: { newRecorder(): AudioRecorder; files: FileSystem; letTimePass(ms: number): Promise<void> };
}
