/*
 * Runs a real HTTP server under the body-pace watch and checks that a body the server leaves
 * unread does not cost the client its connection. The handler waits before it reads, then answers
 * with the number of bytes it got, so the client's result proves both the status and that nothing
 * was lost. Each server goes into a shared list with the stop of its watch, which the cleanup
 * empties.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { watchBodyPace } from './body-pace';

const servers: { server: Server; stop: () => void }[] = [];
afterEach(async () => {
  for (const { server, stop } of servers.splice(0)) {
    stop();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

describe('the pace of a request body', () => {
  it('does not count the time the server itself leaves a body unread', async () => {
    // The handler starts reading only after several windows: the client sent on, the server held it up.
    const server = createServer((req, res) => {
      setTimeout(() => {
        let n = 0;
        req.on('data', (d: Buffer) => (n += d.length));
        req.on('end', () => res.end(String(n)));
      }, 1000);
    });
    // A 200 ms window makes the watch sweep every 50 ms, so the handler's one-second wait spans
    // about five windows.
    servers.push({ server, stop: watchBodyPace(server, { windowMs: 200, minBytesPerSecond: 64 * 1024 }) });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Far above the request stream's high-water mark, so the unread body fills the stream and the
    // watch counts it as held by the server.
    const body = Buffer.alloc(8 * 1024 * 1024, 'a');
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, method: 'POST', agent: false, headers: { 'content-length': body.length } }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      });
      req.once('error', reject);
      req.end(body);
    });
    expect(answer).toBe(`200 ${body.length}`);
  });
});
