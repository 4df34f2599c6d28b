// The demo's server code. A code selects IM port p and HTTP port p + 2 on the line's hosts; the
// demo's code names p = devserver's HTTP port - 2, so its HTTP port is devserver's own, and this
// relay carries IM port p to devserver's IM port. Entering the code (support centre, 专属服务)
// then puts a code in force without leaving the demo server: the message tab shows conversations.
//
// Loaded before devserver with `node --import` when DEVSERVER_DEMO_CODE="<httpPort>:<imPort>".
import { createConnection, createServer, type Server } from 'node:net';
import { encodeServerCode } from '../../../src/net/server-code';
import { ConnectionGate, defaultCaps, type ConnectionCaps } from '../../shared/connection-gate';

/** The code whose HTTP port is `httpPort`. */
export function demoServerCode(httpPort: number): string {
  return encodeServerCode(httpPort - 2);
}

/**
 * Each relayed connection costs three descriptors (the client's, the one to the IM port and the
 * IM server's), and the IM server sees all of them as from this machine: the caps keep the
 * relay well inside what the IM port allows one address.
 */
export const RELAY_CAPS: ConnectionCaps = defaultCaps(16, 64, 0.01);
/** A relayed client must speak within this long (the IM protocol has the client speak first). */
export const RELAY_FIRST_BYTES_MS = 10_000;

export interface CodeRelayOptions {
  caps?: ConnectionCaps;
  firstBytesMs?: number;
}

/** The relay's server, with the gate that counts its clients. */
export type CodeRelay = Server & { readonly gate: ConnectionGate };

/**
 * Forwards every connection to `listenPort` (both ways, bytes as they are) to `targetPort`. The
 * IM port is dialled only once the client has sent its first bytes, so a silent connection holds
 * one descriptor, for `firstBytesMs` at most.
 */
export function startCodeRelay(listenPort: number, targetPort: number, host = '127.0.0.1', options: CodeRelayOptions = {}): Promise<CodeRelay> {
  const gate = new ConnectionGate(options.caps ?? RELAY_CAPS);
  const firstBytesMs = options.firstBytesMs ?? RELAY_FIRST_BYTES_MS;
  const server = createServer((client) => {
    if (!gate.admit(client)) return;
    const deadline = setTimeout(() => client.destroy(), firstBytesMs);
    deadline.unref();
    client.on('error', () => client.destroy());
    client.once('close', () => clearTimeout(deadline));
    client.once('data', (first: Buffer) => {
      clearTimeout(deadline);
      client.pause();
      const upstream = createConnection({ host, port: targetPort });
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('error', end).on('close', end);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, host, () => {
      server.off('error', reject);
      resolve(Object.assign(server, { gate }));
    });
  });
}

const setting = process.env['DEVSERVER_DEMO_CODE'];
const match = setting === undefined ? null : /^(\d{1,5}):(\d{1,5})$/.exec(setting);
if (match !== null) {
  const httpPort = Number(match[1]);
  const imPort = Number(match[2]);
  const server = await startCodeRelay(httpPort - 2, imPort);
  // The relay must not keep a stopping devserver alive.
  server.unref();
  console.log(`devserver: demo server code ${demoServerCode(httpPort)} (IM relay on 127.0.0.1:${httpPort - 2})`);
}
