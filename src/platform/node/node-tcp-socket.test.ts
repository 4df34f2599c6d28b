/*
 * Runs the TCP client against a local server to check how each kind of disconnect is reported
 * through onClose.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcpSocketFactory } from './node-tcp-socket';

let server: Server | null = null;

afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

describe('NodeTcpSocketFactory', () => {
  // The IM connection tells a server that ended the stream from a dropped one.
  it.each([
    ['ends the stream', (s: Socket) => s.end(), false],
    ['resets the connection', (s: Socket) => s.resetAndDestroy(), true],
  ])('when the server %s, onClose fires once (error: %s)', async (_name, end, withError) => {
    // The 20 ms delay leaves time for the client to connect and set onClose before the server
    // acts.
    server = createServer((s) => setTimeout(() => end(s), 20));
    // Port 0 lets the system pick a free port, read back through address().
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const conn = await new NodeTcpSocketFactory().connect('127.0.0.1', (server.address() as AddressInfo).port, { timeoutMs: 1000 });
    const closes: (Error | undefined)[] = [];
    conn.onClose = (e) => closes.push(e);
    // Waits well past the 20 ms so that a second onClose call would be counted too.
    await new Promise((r) => setTimeout(r, 150));
    expect(closes).toHaveLength(1);
    expect(closes[0] instanceof Error).toBe(withError);
  });
});
