/*
 * Tests a TCP server that takes raw byte streams and WebSocket clients on one port and hands both
 * to the same handler as streams. `start` runs one whose handler echoes and records its streams
 * and closes; `rawClient` and `wsClient` connect to it, and `until` polls for results that arrive
 * later. The first group covers carrying and closing, the second deadlines, frame sizes and socket
 * failures. Each server from `start` joins the `servers` list, which is emptied after every test.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBridgedTcpServer, type BridgedStream, type BridgedTcpServer, type BridgeOptions } from './tcp-ws-bridge';

let servers: BridgedTcpServer[] = [];

afterEach(async () => {
  for (const s of servers) {
    // Connections go first: the callback of `close` fires only once every connection has ended, so
    // an open client would hang the cleanup.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  servers = [];
});

/** A bridged server that echoes and records every stream; `delayListenMs` registers the data listener late. */
async function start(delayListenMs = 0, options?: BridgeOptions): Promise<{ port: number; streams: BridgedStream[]; closes: (Error | undefined)[] }> {
  // Both arrays are returned as they are and go on filling, so a test can watch them after `start`
  // has finished.
  const streams: BridgedStream[] = [];
  const closes: (Error | undefined)[] = [];
  const server = createBridgedTcpServer((stream) => {
    streams.push(stream);
    stream.onClose((e) => closes.push(e));
    // The delay concerns only the data listener; `onClose` is registered at once.
    const echo = () => stream.onData((d) => stream.write(d));
    if (delayListenMs > 0) setTimeout(echo, delayListenMs);
    else echo();
  }, options);
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as AddressInfo).port, streams, closes };
}

function rawClient(port: number): Promise<{ socket: Socket; received: () => Buffer }> {
  return new Promise((resolve, reject) => {
    // Data may arrive in other pieces than were sent, so tests compare the joined bytes.
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => resolve({ socket, received: () => Buffer.concat(chunks) }));
    // Without this, small writes could be merged into one segment, and the tests that split the
    // first bytes would no longer do so.
    socket.setNoDelay(true);
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Once the connection is up the promise is settled, and a later rejection has no effect.
    socket.once('error', reject);
  });
}

function wsClient(port: number): Promise<{ ws: WebSocket; received: () => Buffer; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    // Listens from the start, so a close code that arrives before a test waits for it is not lost.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (d: Buffer) => chunks.push(d));
    ws.once('open', () => resolve({ ws, received: () => Buffer.concat(chunks), closed }));
    ws.once('error', reject);
  });
}

/**
 * Checks every 5 ms and gives up after 3 seconds with `what` in the message; a condition that
 * already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('createBridgedTcpServer', () => {
  // The sniffed first bytes must reach the handler intact, however the client splits them.
  it.each([
    ['plain text', ['hello']],
    ['a binary packet', [Buffer.from([0x10, 0x00, 0x47, 0x45])]],
    ['"GET" split over writes, then not a space', ['G', 'ET', '-x']],
    ['one byte at a time', ['G', 'E', 'x', 'y']],
  ])('carries a raw stream starting with %s unchanged', async (_name, chunks) => {
    const { port, streams } = await start();
    const client = await rawClient(port);
    for (const c of chunks) {
      client.socket.write(c);
      // Gives each piece time to arrive alone, so that the server has to decide on an incomplete
      // beginning.
      await pause(15);
    }
    const expected = Buffer.concat(chunks.map((c) => Buffer.from(c)));
    await until(() => client.received().length >= expected.length, 'echo');
    expect(client.received()).toEqual(expected);
    // Even "GET-x" stays raw: its first three bytes fit an HTTP request, the fourth is not a
    // space.
    expect(streams.map((s) => s.bridged)).toEqual([false]);
    client.socket.destroy();
  });

  it('keeps bytes that arrive before the handler listens', async () => {
    const { port } = await start(80);
    const raw = await rawClient(port);
    // Sent well within the 80 ms in which nobody listens yet; both texts are 11 bytes long, the
    // count awaited below.
    raw.socket.write('early bytes');
    const ws = await wsClient(port);
    ws.ws.send(Buffer.from('early frame'));
    await until(() => raw.received().length >= 11 && ws.received().length >= 11, 'late echo');
    expect([raw.received().toString(), ws.received().toString()]).toEqual(['early bytes', 'early frame']);
    raw.socket.destroy();
    ws.ws.close();
  });

  it('carries a WebSocket upgrade as binary frames, 1 MiB arriving complete', async () => {
    const { port, streams } = await start();
    const client = await wsClient(port);
    const big = Buffer.alloc(1 << 20);
    // `i * 7` alone repeats every 256 bytes; the shifted term adds 1 per 2 KiB block. Byte 0 is 0
    // and byte 2048 is 1, so swapped neighbouring blocks would show.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 11)) & 255;
    client.ws.send(Buffer.from('hi'));
    client.ws.send(big);
    await until(() => client.received().length >= big.length + 2, 'echo of 1 MiB');
    // Compares to a boolean, as a failed `toEqual` would have to print a difference of 1 MiB.
    expect(client.received().equals(Buffer.concat([Buffer.from('hi'), big]))).toBe(true);
    expect(streams.map((s) => s.bridged)).toEqual([true]);
    client.ws.close();
  });

  it.each(['raw', 'websocket'] as const)('%s: the client ending the stream fires onClose once, without an error', async (kind) => {
    const { port, closes } = await start();
    if (kind === 'raw') {
      const c = await rawClient(port);
      c.socket.write('x');
      // Lets the byte reach the server first, so there is a stream whose close can be reported.
      await pause(20);
      c.socket.end();
    } else {
      const c = await wsClient(port);
      c.ws.close(1000);
    }
    await until(() => closes.length > 0, 'onClose');
    // Leaves time for a second, wrong call of `onClose`; the list below must hold exactly one
    // entry, and that without an error.
    await pause(50);
    expect(closes).toEqual([undefined]);
  });

  it('server-side close ends both kinds of client, and later writes are dropped', async () => {
    const { port, streams } = await start();
    const raw = await rawClient(port);
    // A raw connection becomes a stream only with its first bytes, whereas the WebSocket client
    // needs nothing beyond its upgrade.
    raw.socket.write('r');
    // Registered before the server closes, since the event fires once and could otherwise be
    // missed.
    const rawEnded = new Promise<void>((r) => raw.socket.once('close', () => r()));
    const ws = await wsClient(port);
    await until(() => streams.length === 2, 'both streams');
    for (const s of streams) {
      s.close();
      // Writes directly after `close`, while the connection may still be shutting down.
      expect(() => s.write(new Uint8Array([1]))).not.toThrow();
    }
    await rawEnded;
    expect(await ws.closed).toBe(1000);
  });

  it('closes a bridged client that sends a text frame with 1003', async () => {
    const { port, closes } = await start();
    const c = await wsClient(port);
    // A string is sent as a text frame, a Buffer as a binary one.
    c.ws.send('text is not a byte stream');
    expect(await c.closed).toBe(1003);
    await until(() => closes.length === 1, 'onClose');
    // Unlike an orderly end, a close for a broken rule reaches the handler with an error.
    expect(closes[0]).toBeInstanceOf(Error);
  });

  it('answers a plain HTTP GET with 426 and never hands it to the handler', async () => {
    const { port, streams } = await start();
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(426);
    // Reads the body to its end so that `fetch` can let go of the connection.
    await res.text();
    expect(streams).toEqual([]);
  });

  it('closeAllConnections also ends a connection that has not spoken yet', async () => {
    // Made without `start`, because closing the server is itself what is tested here.
    const server = createBridgedTcpServer(() => {});
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const c = await rawClient((server.address() as AddressInfo).port);
    const ended = new Promise<void>((r) => c.socket.once('close', () => r()));
    // The client may see the connection open before the server has accepted it, and
    // `closeAllConnections` would then find nothing to end.
    await until(() => server.sockets.size === 1, 'accepted');
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await ended;
  });
});

/**
 * A handwritten request, so that a plain socket can stop halfway through it or complete it and
 * then be reset.
 */
const UPGRADE = 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

function closedOf(socket: Socket): Promise<void> {
  // A socket that is already destroyed may have emitted its close event before, and waiting for
  // another would hang.
  return new Promise((r) => (socket.destroyed ? r() : socket.once('close', () => r())));
}

describe('createBridgedTcpServer limits', () => {
  it.each([
    ['says nothing', ''],
    ['stops after "GE"', 'GE'],
    ['stops in the middle of its upgrade request', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('drops a connection that %s once the time to become a stream is up, never handing it over', async (_name, bytes) => {
    const { port, streams } = await start(0, { connectTimeoutMs: 150 });
    // Taken before connecting, so the measured time includes the whole deadline.
    const started = performance.now();
    const client = await rawClient(port);
    // Being dropped can surface as a reset, and an 'error' event without a listener would throw.
    client.socket.on('error', () => {});
    if (bytes !== '') client.socket.write(bytes);
    await closedOf(client.socket);
    // Allows 20 ms less than the 150 ms deadline for timer inaccuracy; a connection dropped at
    // once would still fail.
    expect(performance.now() - started).toBeGreaterThanOrEqual(130);
    expect(streams).toEqual([]);
  });

  it('hands over a stream that became one in time, and the deadline no longer applies to it', async () => {
    const { port, streams, closes } = await start(0, { connectTimeoutMs: 150 });
    const raw = await rawClient(port);
    raw.socket.write('x');
    const ws = await wsClient(port);
    // Twice the deadline, so a timer left running would have ended both streams by now.
    await pause(300);
    raw.socket.write('y');
    ws.ws.send(Buffer.from('z'));
    // The "x" from before the pause and the "y" after it come back on the same connection.
    await until(() => raw.received().toString() === 'xy' && ws.received().toString() === 'z', 'echo after the deadline');
    expect([streams.length, closes]).toEqual([2, []]);
    // `acceptedAt` is on the clock of `performance.now()`, so it cannot lie in the future.
    for (const s of streams) expect(s.acceptedAt).toBeLessThanOrEqual(performance.now());
    raw.socket.destroy();
    ws.ws.close();
  });

  it('takes a frame of the largest size and closes on a larger one with 1009', async () => {
    const { port, closes } = await start(0, { maxFrameBytes: 4096 });
    const c = await wsClient(port);
    c.ws.send(Buffer.alloc(4096, 1));
    await until(() => c.received().length === 4096, 'echo of the largest frame');
    // One byte over the limit; together with the 4096 bytes before, this pins the exact boundary.
    c.ws.send(Buffer.alloc(4097, 2));
    expect(await c.closed).toBe(1009);
    await until(() => closes.length === 1, 'onClose');
    expect(closes[0]).toBeInstanceOf(Error);
  });

  // A failure of the socket in any phase must end that connection only, never the process.
  it.each([
    ['before it speaks', async (s: Socket) => s],
    ['while it is sniffed', async (s: Socket) => (s.write('GE'), s)],
    ['in the middle of its upgrade request', async (s: Socket) => (s.write('GET / HTTP/1.1\r\n'), s)],
    [
      'after its upgrade',
      async (s: Socket) => {
        s.write(UPGRADE);
        // Waits for the server's answer, so the reset strikes after the upgrade and not during it.
        await new Promise((r) => s.once('data', r));
        return s;
      },
    ],
    ['as a raw stream', async (s: Socket) => (s.write(Buffer.from([0x10, 1, 2])), s)],
  ])('a reset %s ends only that connection', async (_name, phase) => {
    const { port, closes, streams } = await start();
    const client = await rawClient(port);
    client.socket.on('error', () => {});
    await pause(20);
    // Sends a reset instead of an orderly end, which the server's socket sees as an error.
    (await phase(client.socket)).resetAndDestroy();
    await pause(50);
    // A connection reset before it became a stream leaves both lists empty, so this holds at once;
    // a stream that was handed over must have its close reported.
    await until(() => closes.length === streams.length, 'the handed-over stream closed');
    // The server runs in the test's own process, so a fresh connection that echoes shows that both
    // survived.
    const next = await rawClient(port);
    next.socket.write('still here');
    await until(() => next.received().toString() === 'still here', 'echo after the reset');
    next.socket.destroy();
  });
});
