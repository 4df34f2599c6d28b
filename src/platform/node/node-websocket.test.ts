/*
 * Tests the WebSocket factory against a real `ws` server on the loopback address. A test calls
 * start, which stores the server in a shared variable and returns its URL, then connects a client
 * and mostly waits a fixed time before it looks at what arrived. The variable holds one server at
 * a time, and afterEach takes down the one that is left.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { NodeWebSocketFactory } from './node-websocket';

let server: WebSocketServer | null = null;

afterEach(async () => {
  // A client still open could hold up the server's close callback, so all are cut off first.
  for (const c of server?.clients ?? []) c.terminate();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

async function start(onConnection: (ws: WebSocket, headers: Record<string, unknown>) => void): Promise<string> {
  // Port 0 lets the system choose a free port; the real number is known only after the listening
  // event.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws, req) => onConnection(ws, req.headers));
  await new Promise<void>((r) => server!.once('listening', () => r()));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('NodeWebSocketFactory', () => {
  it('sends the upgrade headers as real headers', async () => {
    let seen: Record<string, unknown> = {};
    const url = await start((_ws, headers) => (seen = headers));
    const conn = await new NodeWebSocketFactory().connect(url, { headers: { token: 't-1', 'x-device': 'd-9' } });
    // The undefined protocol header shows that the token did not travel as a subprotocol.
    expect([seen['token'], seen['x-device'], seen['sec-websocket-protocol']]).toEqual(['t-1', 'd-9', undefined]);
    conn.close();
  });

  it('pings every pingIntervalMs and stops once closed', async () => {
    let pings = 0;
    const url = await start((ws) => ws.on('ping', () => pings++));
    const conn = await new NodeWebSocketFactory().connect(url, { pingIntervalMs: 40 });
    await new Promise((r) => setTimeout(r, 250));
    // About six; the bounds leave room for a busy machine.
    expect(pings).toBeGreaterThanOrEqual(3);
    expect(pings).toBeLessThanOrEqual(7);
    conn.close();
    // Leaves time for a ping already under way; the 120 ms after that would hold about three more
    // if the timer still ran.
    await new Promise((r) => setTimeout(r, 50));
    const atClose = pings;
    await new Promise((r) => setTimeout(r, 120));
    expect(pings).toBe(atClose);
  });

  it('keeps a frame the server sends with its upgrade answer for the handler set after connect', async () => {
    const url = await start((ws) => ws.send('welcome'));
    const conn = await new NodeWebSocketFactory().connect(url);
    const got: unknown[] = [];
    conn.onMessage = (m) => got.push(m);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual(['welcome']);
    conn.close();
  });

  it('reports a close by the server with its code and reason, and an unexpected drop as 1006', async () => {
    const cases: [string, (ws: WebSocket) => void, [number, string]][] = [
      ['close', (ws) => ws.close(4001, 'kicked'), [4001, 'kicked']],
      ['terminate', (ws) => ws.terminate(), [1006, '']],
    ];
    for (const [, end, expected] of cases) {
      // The delay lets connect resolve and the handler be set before the server ends the
      // connection.
      const url = await start((ws) => setTimeout(() => end(ws), 20));
      const conn = await new NodeWebSocketFactory().connect(url);
      const closes: [number, string][] = [];
      conn.onClose = (code, reason) => closes.push([code, reason]);
      await new Promise((r) => setTimeout(r, 120));
      expect(closes).toEqual([expected]);
      // The next round's start overwrites the variable, so this server has to be taken down here.
      for (const c of server!.clients) c.terminate();
      await new Promise<void>((r) => server!.close(() => r()));
      server = null;
    }
  });
});
