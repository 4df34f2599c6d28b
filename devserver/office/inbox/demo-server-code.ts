// The demo's server code. A code selects IM port p and HTTP port p + 2 on the line's hosts; the
// demo's code names p = devserver's HTTP port - 2, so its HTTP port is devserver's own, and this
// relay carries IM port p to devserver's IM port. Entering the code (support centre, 专属服务)
// then puts a code in force without leaving the demo server: the message tab shows conversations.
//
// Loaded before devserver with `node --import` when DEVSERVER_DEMO_CODE="<httpPort>:<imPort>".
import { createConnection, createServer, type Server } from 'node:net';
import { encodeServerCode } from '../../../src/net/server-code';

/** The code whose HTTP port is `httpPort`. */
export function demoServerCode(httpPort: number): string {
  return encodeServerCode(httpPort - 2);
}

/** Forwards every connection to `listenPort` (both ways, bytes as they are) to `targetPort`. */
export function startCodeRelay(listenPort: number, targetPort: number, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((client) => {
    const upstream = createConnection({ host, port: targetPort });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, host, () => {
      server.off('error', reject);
      resolve(server);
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
