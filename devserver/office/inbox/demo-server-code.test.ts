/*
 * Checks the demo code's port arithmetic, then runs a real relay in front of an echo server on
 * loopback, so bytes that come back have crossed the relay in both directions.
 */
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { decodeServerCode } from '../../../src/net/server-code';
import { demoServerCode, startCodeRelay } from './demo-server-code';

/**
 * Resolves only once the server's open connections have ended too.
 */
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('the demo server code', () => {
  it('selects the IM port two below the HTTP port, so its HTTP port is devserver’s own', () => {
    expect([decodeServerCode(demoServerCode(8090)), decodeServerCode(demoServerCode(40002))]).toEqual([8088, 40000]);
  });

  it('relays bytes both ways to the IM port and closes with its peer', async () => {
    const echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, so the real one is read from `address()`.
    const relay = await startCodeRelay(0, (echo.address() as AddressInfo).port);
    try {
      const client = connect((relay.address() as AddressInfo).port, '127.0.0.1');
      const answer = await new Promise<string>((resolve, reject) => {
        client.once('data', (data) => resolve(data.toString()));
        client.once('error', reject);
        // The client has to speak first: the relay dials the echo server only on the first bytes.
        client.write('ping 你好');
      });
      expect(answer).toBe('ping 你好');
      await new Promise<void>((resolve) => {
        client.once('close', () => resolve());
        // Ending our side passes through the relay to the echo server, whose own end comes back
        // and closes this socket.
        client.end();
      });
    } finally {
      await close(relay);
      await close(echo);
    }
  });
});
