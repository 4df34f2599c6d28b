import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { TOKEN_PROTOCOL_PREFIX } from '../../src/platform/websocket';
import { createBridgedTcpServer } from '../im/tcp-ws-bridge';

export interface EchoServers {
  host: '127.0.0.1';
  /** Bridged TCP echo: raw TCP, or binary frames of `ws://host:tcpPort/`. */
  tcpPort: number;
  /** WebSocket echo on path "/echo"; the text frame "whoami" answers `{token, protocol}`. */
  wsUrl: string;
  /** A port on the host where nothing listens. */
  closedPort: number;
  /** A port on the host where a connect gets no answer at all (for connect time-outs). */
  unansweredPort: number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/** The helper servers the network port contracts talk to. */
export async function startEchoServers(): Promise<EchoServers> {
  const tcp = createBridgedTcpServer((stream) => {
    stream.onData((data) => stream.write(data));
  });

  const http = createHttpServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    server: http,
    path: '/echo',
    // A browser offering subprotocols fails the handshake unless one is accepted; the token offer wins.
    handleProtocols: (offers) => [...offers].find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX)) ?? [...offers][0] ?? false,
  });
  wss.on('connection', (ws, req) => {
    const who = JSON.stringify({ token: tokenOf(req, ws.protocol), protocol: ws.protocol || null });
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'whoami') ws.send(who);
      else ws.send(data, { binary: isBinary });
    });
  });

  const tcpPort = await listen(tcp);
  const wsPort = await listen(http);
  const closedPort = await freePort();
  const unanswered = await startUnansweredListener();

  return {
    host: HOST,
    tcpPort,
    wsUrl: `ws://${HOST}:${wsPort}/echo`,
    closedPort,
    unansweredPort: unanswered.port,
    async close() {
      await unanswered.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      tcp.closeAllConnections();
      http.closeAllConnections();
      await Promise.all([closeServer(tcp), closeServer(http)]);
    },
  };
}

function tokenOf(req: IncomingMessage, protocol: string): string | null {
  const header = req.headers['token'];
  if (typeof header === 'string') return header;
  return protocol.startsWith(TOKEN_PROTOCOL_PREFIX) ? protocol.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  const port = await listen(probe);
  await closeServer(probe);
  return port;
}

// Listens with a backlog of 1 on a thread that then blocks, so nothing is ever accepted.
const STALLED_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const server = require('node:net').createServer();
server.listen({ port: 0, host: workerData.host, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  setImmediate(() => Atomics.wait(workerData.stop, 0, 0));
});
`;

/**
 * A port whose accept queue is full and never drained: the kernel drops further SYNs, so a
 * connect hangs as it would to an unroutable address, without depending on the network.
 */
async function startUnansweredListener(): Promise<{ port: number; close(): Promise<void> }> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(STALLED_LISTENER, { eval: true, workerData: { host: HOST, stop } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (p: number) => resolve(p));
    worker.once('error', reject);
  });
  const queued: Socket[] = [];
  const close = async () => {
    Atomics.store(stop, 0, 1);
    Atomics.notify(stop, 0);
    await worker.terminate();
    for (const s of queued) s.destroy();
  };
  // Fill the queue: connects complete until it is full, then one hangs.
  for (let i = 0; i < 16; i++) {
    const socket = connect(port, HOST);
    socket.on('error', () => {});
    const completed = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 200);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!completed) {
      socket.destroy();
      return { port, close };
    }
    queued.push(socket);
  }
  await close();
  throw new Error('echo servers: could not fill the accept queue of the unanswered port');
}
