/*
 * Checks the real-time socket at two levels. The first suite runs a whole dev server and looks
 * from outside at which upgrades it takes, how it ends broken, oversized or silent connections,
 * and that it goes on answering over HTTP. The others put a RealtimeHub on a bare HTTP server with
 * handlers of their own, to see frames dispatched by type, fanned out by topic, cut off with the
 * session, and timers cleared on closing. Tests within a suite share one server or hub, so they
 * close their sockets and put back any shared state they change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { connect, type Socket } from 'node:net';
import { mintTestToken } from '../shared/auth';
import { startDevServer, type DevServer } from '../dev-server';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pino } from 'pino';
import { errorBody } from '../shared/auth';
import { CLOSE_SESSION_ENDED, KEEPALIVE_FRAME, REALTIME_MAX_PAYLOAD, REALTIME_PATH, RealtimeHub, type RealtimeConnection } from './realtime-hub';

let dir: string;
let server: DevServer;

/** The code and reason the socket closes with; `close` closes it from this side first. */
function closing(ws: WebSocket, close = true): Promise<[number, string]> {
  // The listener is in place before the close starts. Pass false for `close` to wait for the
  // server to end the socket.
  return new Promise((resolve) => {
    ws.once('close', (code, reason) => resolve([code, reason.toString()]));
    if (close) ws.close();
  });
}

/** The HTTP status an upgrade gets: 101 when it is taken. */
async function upgradeStatus(o: { path?: string; token?: string; protocols?: string[]; origin?: string }): Promise<number> {
  const headers: Record<string, string> = {};
  if (o.token !== undefined) headers.token = o.token;
  if (o.origin !== undefined) headers.origin = o.origin;
  const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${o.path ?? REALTIME_PATH}`, o.protocols ?? [], { headers });
  return new Promise((resolve) => {
    // Waits for the close as well, so an accepted socket is gone before the caller goes on and
    // does not show up in a later count.
    ws.once('open', () => {
      ws.once('close', () => resolve(101));
      ws.close();
    });
    // With this listener set, ws leaves the refused response to the caller, who has to end the
    // request. Terminating a socket that never opened raises an error event, which would be thrown
    // without the empty listener below.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => undefined);
  });
}

/** A raw socket through the real-time upgrade, for frames no WebSocket client would send. */
function rawRealtime(token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.httpPort, server.host, () => {
      socket.write(
        `GET ${REALTIME_PATH} HTTP/1.1\r\nHost: ${server.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString('base64')}\r\nSec-WebSocket-Version: 13\r\ntoken: ${token}\r\n\r\n`,
      );
    });
    // The response head may arrive in several chunks, so it is gathered until the blank line that
    // ends it.
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Taking the listener off does not pause the stream in Node: later bytes are still read and
      // dropped, so the socket can reach its close event.
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** A masked frame header that announces `length` payload bytes. */
function maskedHeader(length: number): Buffer {
  // Two fixed bytes, eight for the length and four for the masking key. 0x82 is a final binary
  // frame; 0x80 | 127 sets the mask bit and says that a 64-bit length follows, written from byte
  // 2.
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

describe('the real-time socket', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'devserver-realtime-'));
    // The idle window is cut to 300 ms so that the idle test is quick. In the other tests here a
    // socket left silent that long may be closed too.
    server = await startDevServer({ dataDir: dir, realtimeIdleMs: 300 });
  });
  afterAll(async () => {
    // The server is closed first, as its data lives in the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts the real-time socket only on its path', async () => {
    const token = mintTestToken(server.db);
    const ok = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, { headers: { token } });
    await new Promise<void>((resolve, reject) => {
      ok.once('open', () => resolve());
      ok.once('error', reject);
    });
    // Holds only while no other socket is open on this server, so it relies on earlier tests
    // leaving none behind.
    expect(server.realtimeSockets.size).toBe(1);
    await closing(ok);
    expect(await upgradeStatus({ path: '/v1/other', token })).toBe(404);
  });

  it.each([
    ['a "token" header', 101, { token: 'valid' }],
    ['the token offered as a subprotocol', 101, { protocols: ['token.valid'] }],
    ['the app\'s origin', 101, { token: 'valid', origin: 'http://127.0.0.1:5173' }],
    ['no token', 401, {}],
    ['an unknown token', 401, { token: 'nope' }],
    ['an empty subprotocol token', 401, { protocols: ['token.'] }],
    ['another web page', 403, { token: 'valid', origin: 'http://evil.example' }],
    ['another path', 404, { token: 'valid', path: '/v1/activity-realtime/x' }],
  ])('upgrading with %s answers %i', async (_case, status, given: { token?: string; protocols?: string[]; origin?: string; path?: string }) => {
    const token = mintTestToken(server.db);
    // The table is built before the server runs and cannot hold a real token, so 'valid' stands
    // for one minted here. Other values, such as 'nope' or the bare 'token.', go out unchanged.
    const real = (t: string) => (t === 'valid' ? token : t);
    expect(
      await upgradeStatus({
        ...given,
        ...(given.token !== undefined ? { token: real(given.token) } : {}),
        ...(given.protocols !== undefined ? { protocols: given.protocols.map((p) => (p === 'token.valid' ? `token.${token}` : p)) } : {}),
      }),
    ).toBe(status);
  });

  it('answers a browser with the token offer it made', async () => {
    const token = mintTestToken(server.db);
    const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, ['app.v1', `token.${token}`]);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // A browser cannot set headers on a WebSocket, so the token travels as a subprotocol. A client
    // that offered subprotocols fails the handshake if the answer names none of them; of the two
    // offered here, the token's is the one picked.
    expect(ws.protocol).toBe(`token.${token}`);
    await closing(ws);
  });

  // The first frame is a text frame without the mask bit that the protocol demands of clients. The
  // other two are headers with no payload after them, so the server has to act on the announced
  // length alone: 105,906,176 bytes in one, a single byte too many in the other.
  it.each([
    ['two unmasked bytes', Buffer.from([0x81, 0x00])],
    ['a frame header announcing 101 MB', maskedHeader(101 * 1024 * 1024)],
    ['a frame header one byte over the limit', maskedHeader(REALTIME_MAX_PAYLOAD + 1)],
  ])('%s end that socket only; the server goes on answering', async (_case, frame) => {
    const socket = await rawRealtime(mintTestToken(server.db));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The server may cut the connection with a reset, which comes as an error event; only the
    // close matters here.
    socket.on('error', () => undefined);
    socket.write(frame);
    await ended;
    const health = await fetch(`${server.origin}/v1/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'up' }]);
    // The client can see the end before the server has dropped the socket from its set, hence the
    // wait.
    await vi.waitFor(() => expect(server.realtimeSockets.size).toBe(0));
  });

  it('refuses unread a frame of far more values than the app sends, and reads the next one', async () => {
    const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, { headers: { token: mintTestToken(server.db) } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const messages: string[] = [];
    // push returns the new length, so the promise resolves on the second message.
    const answered = new Promise<void>((resolve) => ws.on('message', (data) => (messages.push(String(data)) === 2 ? resolve() : undefined)));
    // Small numbers just under the frame's cap, as an attack sent them: costly to parse for their count, not their bytes.
    const zeros = (n: number) => JSON.stringify({ type: 'x.flood', request_id: 'f', payload: { fill: new Array<number>(n).fill(0) } });
    // Each zero takes two characters with its comma, so the whole frame is 1,040,056 characters
    // long. The next check makes sure that its size is not what gets it refused.
    const flood = zeros(520_000);
    expect(flood.length).toBeLessThan(REALTIME_MAX_PAYLOAD);
    ws.send(flood);
    ws.send(zeros(100));
    await answered;
    // The second frame is parsed and refused only for its type, which shows that the first refusal
    // left the socket usable.
    expect(messages.map((t) => (JSON.parse(t) as { payload: { message: string } }).payload.message)).toEqual(['frame holds too many values', 'unknown frame type']);
    // Closing without a code sends an empty close frame, which the other side answers in kind;
    // 1005 is how ws reports that no code was given.
    expect(await closing(ws)).toEqual([1005, '']);
  });

  it('ends soon a socket closed past its budget whose client goes on sending instead of closing', async () => {
    const socket = await rawRealtime(mintTestToken(server.db));
    socket.on('error', () => undefined);
    const ended = new Promise<string>((resolve) => socket.once('close', () => resolve('ended')));
    // Masked with a zero key, so the payload goes as it is: far past what one may send at once.
    const payload = Buffer.from(JSON.stringify({ type: 'x.flood', payload: { fill: 'x'.repeat(1_000_000) } }));
    const header = maskedHeader(payload.length);
    // Turns the binary frame into a text frame, as the payload is JSON.
    header[0] = 0x81;
    // The first ten header bytes, up to the end of the length, then the masking key and the
    // payload. Twenty such frames come to about 20 MB.
    const frame = Buffer.concat([header.subarray(0, 10), Buffer.alloc(4), payload]);
    for (let i = 0; i < 20; i++) socket.write(frame);
    // It never answers the server's close, and sends on.
    const more = setInterval(() => (socket.destroyed ? undefined : socket.write(frame)), 200);
    let timer: NodeJS.Timeout | undefined;
    try {
      // The race gives up after 10 seconds, inside the test's own 20, so a failure reads 'still
      // open' rather than a timeout.
      expect(await Promise.race([ended, new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still open'), 10_000)))])).toBe('ended');
    } finally {
      // The interval would go on writing after a failure, and the socket would stay open.
      clearInterval(more);
      clearTimeout(timer);
      socket.destroy();
    }
  }, 20_000);

  it('closes a socket that stays silent past the idle window, not one that pings, by protocol or as a browser does', async () => {
    const token = mintTestToken(server.db);
    const open = () => {
      const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, { headers: { token } });
      return new Promise<WebSocket>((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject));
    };
    const [silent, talking, browser] = await Promise.all([open(), open(), open()]);
    const answers: string[] = [];
    browser.on('message', (data) => answers.push(String(data)));
    const silentClosed = closing(silent, false);
    // Every 50 ms, about six signs of life per idle window. The browser's goes out as an ordinary
    // message, because its WebSocket offers no way to send a protocol ping.
    const pings = setInterval(() => {
      talking.ping();
      browser.send(KEEPALIVE_FRAME);
    }, 50);
    try {
      expect(await silentClosed).toEqual([1000, 'idle']);
      expect([talking.readyState, browser.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    } finally {
      clearInterval(pings);
    }
    expect(await closing(talking)).toEqual([1005, '']);
    expect(await closing(browser)).toEqual([1005, '']);
    // A keep-alive is no frame to refuse.
    expect(answers).toEqual([]);
  });
});

describe('the hub on its own', () => {
  let http: Server;
  let hub: RealtimeHub;
  // What hub.publish returned for each 'page.echo' frame. It is shared by the suite, so a test
  // empties it before counting.
  const published: number[] = [];
  // The tokens that authenticate accepts. Taking one out is how a test ends a session.
  const valid = new Set(['t1', 't2']);

  beforeAll(async () => {
    http = createServer();
    // The idle time of a minute keeps quiet sockets open through the tests, while the 50 ms sweep
    // lets a token that is no longer accepted show quickly.
    hub = new RealtimeHub({
      isAllowedOrigin: () => true,
      authenticate: (token) => (token !== null && valid.has(token) ? { uid: `u-${token}` } : { response: errorBody(401, 'Invalid token') }),
      idleMs: 60_000,
      log: pino({ level: 'silent' }),
      sessionSweepMs: 50,
    });
    hub.attach(http);
    // A module of its own: frames of a page, answered on the socket and fanned out by topic.
    hub.handle('page.subscribe', (connection, frame) => {
      hub.follow(connection, `activity:${frame.activity_id}/page:${frame.page_id}`);
      connection.send({ type: 'page.subscribed', request_id: frame.request_id, activity_id: frame.activity_id, page_id: frame.page_id, payload: { who: connection.uid } });
    });
    // The sender's own batch: told to everyone, the sender last.
    hub.handle('page.echo', (connection, frame) => {
      published.push(hub.publish(`activity:${frame.activity_id}/page:${frame.page_id}`, { type: 'operation.batch', request_id: frame.request_id, activity_id: frame.activity_id, page_id: frame.page_id, payload: { operations: [] } }, connection));
    });
    // Throws on purpose, to see what the sender is told.
    hub.handle('page.fail', () => {
      throw new Error('broken handler');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The hub goes first because closeAllConnections leaves upgraded sockets alone, and http.close
    // calls back only when no connection is left.
    hub.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });

  // Hides the imported net connect inside this suite. Messages are collected from before the
  // socket opens, so none is missed.
  const connect = (token: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}${REALTIME_PATH}`, { headers: { token } });
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    return new Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }>((resolve, reject) => ws.once('open', () => resolve({ ws, frames })).once('error', reject));
  };

  it('a frame published with its sender named last still reaches every follower once, the sender too', async () => {
    const all = await Promise.all([connect('t1'), connect('t2'), connect('t1')]);
    all.forEach((c, i) => c.ws.send(JSON.stringify({ type: 'page.subscribe', request_id: `s${i}`, activity_id: 'a9', page_id: 'p9', payload: {} })));
    // The echo must wait until all three follow the page, or the publish could go out to fewer.
    await vi.waitFor(() => expect(all.map((c) => c.frames.length)).toEqual([1, 1, 1]));
    published.length = 0;
    all[1]!.ws.send(JSON.stringify({ type: 'page.echo', request_id: 'e1', activity_id: 'a9', page_id: 'p9', payload: {} }));
    await vi.waitFor(() => expect(all.map((c) => c.frames.map((f) => f['type']))).toEqual(Array(3).fill(['page.subscribed', 'operation.batch'])));
    // One publish that reached three followers. Two of them belong to the same account, so sockets
    // are counted, not accounts.
    expect(published).toEqual([3]);
    hub.unfollowWhere(null, (topic) => topic.startsWith('activity:a9'));
    for (const c of all) c.ws.close();
  });

  it('dispatches frames by type to the handler a module registered, and fans out by topic', async () => {
    const [a, b] = await Promise.all([connect('t1'), connect('t2')]);
    a.ws.send(JSON.stringify({ type: 'page.subscribe', request_id: 'r1', activity_id: 'a1', page_id: 'p1', payload: {} }));
    b.ws.send(JSON.stringify({ type: 'page.subscribe', request_id: 'r2', activity_id: 'a1', page_id: 'p2' }));
    await vi.waitFor(() => expect([a.frames.length, b.frames.length]).toEqual([1, 1]));
    expect(a.frames[0]).toEqual({ type: 'page.subscribed', request_id: 'r1', activity_id: 'a1', page_id: 'p1', payload: { who: 'u-t1' } });
    // Returns 1 because only the first socket follows p1; the second follows another page of the
    // same activity.
    expect(hub.publish('activity:a1/page:p1', { type: 'operation.batch', request_id: 'x', activity_id: 'a1', page_id: 'p1', payload: { operations: [] } })).toBe(1);
    // Ending a project's streams ends its pages' too.
    hub.unfollowWhere(null, (topic) => topic.startsWith('activity:a1'));
    expect(hub.followerCount('activity:a1/page:p2')).toBe(0);
    // The batch was sent before the topic ended, so it still arrives; unfollowing does not take
    // back what is on its way.
    await vi.waitFor(() => expect(a.frames.map((f) => f['type'])).toEqual(['page.subscribed', 'operation.batch']));
    expect(b.frames).toHaveLength(1);
    a.ws.send(JSON.stringify({ type: 'page.fail', activity_id: 'a1' }));
    // The sender gets a general message, not the handler's 'broken handler', and its socket can
    // still be answered.
    await vi.waitFor(() => expect(a.frames.at(-1)).toMatchObject({ type: 'session.error', activity_id: 'a1', payload: { status: 500, message: 'internal error' } }));
    expect(() => hub.handle('page.subscribe', () => undefined)).toThrow(/already/);
    a.ws.close();
    b.ws.close();
  });

  it('closes the sockets of a session that ended, and only those', async () => {
    const [ending, staying] = await Promise.all([connect('t1'), connect('t2')]);
    const closed = closing(ending.ws, false);
    valid.delete('t1');
    try {
      expect(await closed).toEqual([CLOSE_SESSION_ENDED, 'session ended']);
      expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // Put back even on failure, as the other tests in this suite connect with the same token.
      valid.add('t1');
    }
    expect(await closing(staying.ws)).toEqual([1005, '']);
  });
});

describe('closing the hub', () => {
  it('leaves no timer of its sockets running, a socket closed while far behind included', async () => {
    const http = createServer();
    const hub = new RealtimeHub({
      isAllowedOrigin: () => true,
      authenticate: (token) => (token === 't1' ? { uid: 'u-t1' } : { response: errorBody(401, 'Invalid token') }),
      idleMs: 60_000,
      log: pino({ level: 'silent' }),
    });
    hub.attach(http);
    const followers: RealtimeConnection[] = [];
    hub.handle('page.subscribe', (connection) => {
      hub.follow(connection, 'flood');
      // Keeps the server's end of the socket, so the test can close it from that side.
      followers.push(connection);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}${REALTIME_PATH}`, { headers: { token: 't1' } });
    ws.on('error', () => undefined);
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ type: 'page.subscribe', request_id: 'r', activity_id: 'a', page_id: 'p', payload: {} }));
      await vi.waitFor(() => expect(followers).toHaveLength(1));
      // The client stops reading and the server writes far more than the loopback holds.
      ws.pause();
      const text = 'x'.repeat(512 * 1024);
      // 24 frames of 512 KiB make 12 MiB waiting for a client that does not read.
      for (let i = 0; i < 24; i++) hub.publish('flood', { type: 'operation.batch', request_id: `b${i}`, activity_id: 'a', page_id: 'p', payload: { text } });
      // Switched only now, after the set-up that needed real timers. Timers started earlier can
      // still be cleared through the fake functions, and the count below covers those started from
      // here on. setImmediate stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldClearNativeTimers: true });
      try {
        followers[0]!.close(4000, 'bye');
        hub.close();
        // Lets the event loop turn up to 200 times without moving the fake clock, so a timer left
        // behind stays in the count instead of firing.
        for (let i = 0; i < 200 && hub.sockets.size > 0; i++) await new Promise((resolve) => setImmediate(resolve));
        expect([hub.sockets.size, vi.getTimerCount()]).toEqual([0, 0]);
      } finally {
        vi.useRealTimers();
      }
    } finally {
      ws.terminate();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });
});
