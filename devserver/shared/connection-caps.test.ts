// A flood of connections from one client address against the running server: each port holds
// the flood at its cap while another address is still served. 127.0.0.2 and 127.0.0.3 stand for
// two client machines (the server binds 127.0.0.1 only; Linux routes all of 127/8 to loopback).
import { request } from 'node:http';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { setConsoleSink } from '../../src/common/log';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { PacketCodec } from '../../src/im/wire/packet-codec';
import { ConnackPacket, ConnectPacket } from '../../src/im/wire/packets';
import { NodeCrypto } from '../../src/platform/node/node-crypto';
import { DEMO_ACCOUNTS } from '../accounts/demo-accounts';
import type { DevServer } from '../dev-server';
import { useDevServer } from '../dev-server-test-kit';
import { serverPackets } from '../im/im-line-test-kit';
import { mintImToken } from '../im/im-tokens';
import { REALTIME_PATH } from '../office/realtime-hub';
import { startCodeRelay } from '../office/inbox/demo-server-code';
import { mintTestToken } from './auth';

const FLOODER = '127.0.0.2';
const OTHER = '127.0.0.3';
const CAP = 20;
/**
 * Twice the cap, so a test can demand an exact split: of 40 connections, 20 stay and 20 are
 * closed.
 */
const FLOOD = 2 * CAP;
const RELAY_CAP = 5;

/**
 * The totals are ten times the per-address cap, 200 against a flood of 40, so what stops the flood
 * in these tests is the cap per address and not the total.
 */
const server = useDevServer('connection-caps-', {
  connectionCaps: { http: { perAddress: CAP, total: 10 * CAP }, im: { perAddress: CAP, total: 10 * CAP } },
  // Far longer than a test takes: the flood stays open while it runs.
  headersTimeoutMs: 60_000,
});

/**
 * These lists are shared by the helpers and the tests: whatever opens a socket or starts a timer
 * adds it here, and the cleanup empties the list with splice(0), so nothing is closed twice or
 * carried into the next test.
 */
const opened: Socket[] = [];
const sockets: WebSocket[] = [];
const trickles: ReturnType<typeof setInterval>[] = [];
const relays: Server[] = [];
beforeEach(() => setConsoleSink(() => {}));
afterEach(async () => {
  // Timers stop before the sockets are destroyed, so no trickle outlives the connection it writes
  // to.
  for (const t of trickles.splice(0)) clearInterval(t);
  for (const s of opened.splice(0)) s.destroy();
  for (const ws of sockets.splice(0)) ws.terminate();
  setConsoleSink(null);
  // The next test starts with the flooder holding nothing.
  await vi.waitFor(() => expect(server.connectionGates.http.count(FLOODER) + server.connectionGates.im.count(FLOODER)).toBe(0));
});
// Relays stay up until the last test is over. Closing a server waits for its open connections, and
// by now the cleanup after each test has destroyed the clients' ends.
afterAll(async () => {
  await Promise.all(relays.splice(0).map((r) => new Promise<void>((resolve) => r.close(() => resolve()))));
});

/** A connection from `from`; `closed` resolves when the server ends it. */
function open(port: number, from: string, host = server.host): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host, localAddress: from }, () => resolve({ socket, closed }));
    // A socket emits "close" after an error as well as after a normal end, so this resolves even
    // when the server resets the connection.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // This listener stays for the socket's whole life. The one below is used up by the first
    // error, and a later error without a listener would be thrown and fail the run.
    socket.on('error', () => undefined);
    socket.once('error', reject);
    opened.push(socket);
  });
}

/** Writes a request's first line and then one header line at a time, never ending the headers. */
function trickle(socket: Socket): void {
  // The blank line that would end the headers is missing, so the server keeps waiting for more of
  // them.
  socket.write('GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  let n = 0;
  trickles.push(setInterval(() => socket.writable && socket.write(`x-line-${++n}: a\r\n`), 100));
}

/** A JSON request from `from`: its status and answer. */
function jsonFrom(from: string, method: string, path: string, body?: unknown): Promise<[number, Record<string, unknown>]> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    // With agent false the request gets a connection of its own from the given local address,
    // instead of sharing a pooled one that might stay open and keep its place in the count.
    const req = request(
      { host: server.host, port: server.httpPort, path, method, localAddress: from, agent: false, headers: data === undefined ? {} : { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>]));
      },
    );
    req.once('error', reject);
    req.end(data);
  });
}

/** An IM CONNECT from `from` to `port` (the IM port or the relay): the CONNACK's reason. */
async function imConnectFrom(from: string, port: number): Promise<number> {
  const security = new ConnectionSecurity(new NodeCrypto());
  const codec = new PacketCodec({ protocolVersion: 4 }, security);
  const { packets, push } = serverPackets(codec);
  const { socket } = await open(port, from);
  socket.on('data', (d: Buffer) => push(new Uint8Array(d)));
  // The key pair must exist before the CONNECT packet is built, because the packet carries its
  // public key.
  security.newKeyPair();
  socket.write(codec.encode(new ConnectPacket({ uid: 'u_demo_1', token: mintImToken(server.db, 'u_demo_1'), deviceID: 'c'.repeat(32), clientKey: security.publicKeyBase64() })));
  // The answer may arrive in several pieces, so this waits for a decoded packet rather than for
  // the first data. A connection closed without an answer fails here after five seconds;
  // imConnectOutcome reports that case as a result instead.
  await vi.waitFor(() => expect(packets.length).toBeGreaterThan(0), { timeout: 5000 });
  return (packets[0] as ConnackPacket).reasonCode;
}

/** The other address is served as usual: health, a sign-in and an IM session. */
async function otherAddressServed(): Promise<void> {
  const [demo] = DEMO_ACCOUNTS;
  const [health] = await jsonFrom(OTHER, 'GET', '/v1/health');
  const [login, answer] = await jsonFrom(OTHER, 'POST', '/v1/user/login', { username: demo!.username, password: demo!.password, device: { device_id: 'e'.repeat(32), device_name: '电脑', device_model: 'PC' } });
  // Both ports are used on purpose: a flood on one of them must disturb neither the HTTP requests
  // nor the IM session of the other address.
  expect([health, login, answer['uid']]).toEqual([200, 200, 'u_demo_1']);
  expect(await imConnectFrom(OTHER, server.imPort)).toBe(1);
}

async function relay(firstBytesMs = 60_000): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back from the server below. The default
  // of 60 seconds for the first bytes keeps silent connections from being dropped for their
  // silence while a flood is measured.
  const r = await startCodeRelay(0, server.imPort, server.host, { caps: { perAddress: RELAY_CAP, total: 4 * RELAY_CAP }, firstBytesMs });
  relays.push(r);
  return (r.address() as AddressInfo).port;
}

describe('connections per client address', () => {
  it('counts a connection under the address it comes from', async () => {
    await open(server.httpPort, FLOODER);
    // The client can see its connection open before the server has handled it, so the count is
    // polled instead of read once.
    await vi.waitFor(() => expect([server.connectionGates.http.count(FLOODER), server.connectionGates.http.count(OTHER)]).toEqual([1, 0]));
  });

  it.each([
    {
      port: 'the HTTP port, trickling header lines',
      held: () => server.connectionGates.http.count(FLOODER),
      flood: async () => {
        const all = await Promise.all(Array.from({ length: FLOOD }, () => open(server.httpPort, FLOODER)));
        // Trickling starts only after the whole flood has connected. Connections already closed by
        // then are harmless, as open keeps an error listener on each socket.
        for (const c of all) trickle(c.socket);
        return all;
      },
      cap: CAP,
    },
    {
      port: 'the IM port, saying nothing',
      held: () => server.connectionGates.im.count(FLOODER),
      flood: () => Promise.all(Array.from({ length: FLOOD }, () => open(server.imPort, FLOODER))),
      cap: CAP,
    },
    {
      port: "the demo code's relay, saying nothing",
      // No count is read for the relay: the -1 makes the test skip that check, and the number of
      // closed connections alone shows the cap.
      held: () => -1,
      flood: async () => {
        const port = await relay();
        return Promise.all(Array.from({ length: 2 * RELAY_CAP }, () => open(port, FLOODER)));
      },
      cap: RELAY_CAP,
    },
  ])('holds a flood on $port at the cap while another address is served', async ({ held, flood, cap }) => {
    const all = await flood();
    const ended = all.map(() => false);
    // Each flag is set whenever its connection ends, without being waited for, so the same list
    // can be counted now and again after the other address was served.
    all.forEach((c, i) => void c.closed.then(() => (ended[i] = true)));
    // Those past the cap are closed as they come; the rest stay open.
    await vi.waitFor(() => expect(ended.filter(Boolean)).toHaveLength(all.length - cap), { timeout: 5000 });
    if (held() >= 0) expect(held()).toBe(cap);
    await otherAddressServed();
    // Counted a second time: serving the other address must not have closed more of the flood. On
    // the HTTP port that is still 40 - 20 = 20.
    expect(ended.filter(Boolean)).toHaveLength(all.length - cap);
  }, 20_000);

  it('holds real-time sockets of one address at the HTTP port’s cap', async () => {
    const token = mintTestToken(server.db, 'demo2');
    const outcomes = await Promise.all(
      Array.from(
        { length: FLOOD },
        () =>
          new Promise<'open' | 'refused'>((resolve) => {
            const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, { headers: { token }, localAddress: FLOODER });
            sockets.push(ws);
            ws.once('open', () => resolve('open'));
            // A socket closed past the cap fails before it opens, which ws reports as an error.
            // Whichever event comes first settles the outcome; an error after opening changes
            // nothing.
            ws.once('error', () => resolve('refused'));
          }),
      ),
    );
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(CAP);
    await otherAddressServed();
  }, 20_000);

  it('relays a client that speaks, and drops one that stays silent without dialling the IM port', async () => {
    const port = await relay(500);
    expect(await imConnectFrom(OTHER, port)).toBe(1);
    // Taken after the speaking client was relayed. The silent client must leave this number as it
    // is, since a relayed connection takes a place on the IM port.
    const imBefore = server.connectionGates.im.size;
    const { closed } = await open(port, FLOODER);
    await closed;
    expect(server.connectionGates.im.size).toBe(imBefore);
  }, 10_000);
});

describe('a request whose headers never end', () => {
  // A server of its own with a short header timeout, so the floods above keep their 60 seconds.
  const quick = useDevServer('header-timeout-', { headersTimeoutMs: 500 });

  it('is answered 408 and closed at the header timeout', async () => {
    const { socket, closed } = await open(quick.httpPort, FLOODER, quick.host);
    const answer: Buffer[] = [];
    socket.on('data', (d: Buffer) => answer.push(d));
    // A header line every 100 ms means the connection is never idle for long, so the 408 has to
    // come from a limit on the headers' whole time, here 500 ms.
    trickle(socket);
    await closed;
    expect(Buffer.concat(answer).toString('latin1')).toMatch(/^HTTP\/1\.1 408/);
  }, 10_000);
});

/** An IM CONNECT from `from` to `port` of `target`: the CONNACK's reason, or "refused" when the connection ends first. */
async function imConnectOutcome(target: DevServer, from: string, port: number): Promise<number | 'refused'> {
  const security = new ConnectionSecurity(new NodeCrypto());
  const codec = new PacketCodec({ protocolVersion: 4 }, security);
  const { packets, push } = serverPackets(codec);
  const { socket, closed } = await open(port, from, target.host);
  try {
    const answered = new Promise<number>((resolve) => {
      socket.on('data', (d: Buffer) => {
        push(new Uint8Array(d));
        if (packets.length > 0) resolve((packets[0] as ConnackPacket).reasonCode);
      });
    });
    security.newKeyPair();
    socket.write(codec.encode(new ConnectPacket({ uid: 'u_demo_1', token: mintImToken(target.db, 'u_demo_1'), deviceID: 'c'.repeat(32), clientKey: security.publicKeyBase64() })));
    // A refused client gets no CONNACK, so the answer is raced against the end of the connection;
    // waiting for the answer alone would hang.
    return await Promise.race([answered, closed.then(() => 'refused' as const)]);
  } finally {
    // Frees the place on every path. Callers run this ten times in a row, and connections left
    // open would make the honest address a large holder itself.
    socket.destroy();
  }
}

/** A GET /v1/health from `from`: its status, or the error code that ended it. */
function healthFrom(target: DevServer, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: target.host, port: target.httpPort, path: '/v1/health', localAddress: from, agent: false }, (res) => {
      // The body is not needed, but "end" comes only once it has been consumed.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Resolves with the error code instead of rejecting, so a refused try counts as one failed
    // outcome and does not end the test.
    req.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

/** The headers of a sign-in whose 60,000-byte body is still to come. */
const SLOW_LOGIN_HEAD = 'POST /v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n';

describe('a port at its total', () => {
  // Per address 16 and 32 in all: six addresses fill it, the room kept for addresses holding few included.
  const full = useDevServer('connection-total-', {
    connectionCaps: { http: { perAddress: 16, total: 32 }, im: { perAddress: 16, total: 32 } },
    headersTimeoutMs: 60_000,
    bodyPace: { windowMs: 60_000 },
  });
  let flooding = false;
  const reopens: ReturnType<typeof setTimeout>[] = [];
  afterEach(async () => {
    // Must come before the sockets are destroyed: each destroyed socket settles its closed
    // promise, and while this flag is true that schedules a new connection.
    flooding = false;
    for (const t of reopens.splice(0)) clearTimeout(t);
    for (const t of trickles.splice(0)) clearInterval(t);
    for (const s of opened.splice(0)) s.destroy();
    await vi.waitFor(() => expect(full.connectionGates.http.size + full.connectionGates.im.size).toBe(0));
  });

  /** Holds `each` connections from each of `addresses` loopback addresses, each one reopened soon after it is closed. */
  async function flood(port: number, addresses: number, each: number, start: (socket: Socket) => void): Promise<void> {
    flooding = true;
    const hold = async (from: string): Promise<void> => {
      const { socket, closed } = await open(port, from, full.host);
      start(socket);
      void closed.then(() => {
        // A flooder that loses its place is back after 50 ms, so the pressure on the port lasts
        // through the honest tries. A failed reopening is ignored, while a failure in the first
        // round still rejects the flood.
        if (flooding) reopens.push(setTimeout(() => void hold(from).catch(() => undefined), 50));
      });
    };
    const all: Promise<void>[] = [];
    for (let a = 0; a < addresses; a++) for (let i = 0; i < each; i++) all.push(hold(`127.0.1.${a + 1}`));
    await Promise.all(all);
  }

  /** Sends a sign-in's headers, then one byte of its body every half second. */
  const slowBody = (socket: Socket) => {
    socket.write(SLOW_LOGIN_HEAD);
    // At two bytes a second the 60,000-byte body would take over eight hours, so these requests
    // stay unfinished for the whole test.
    trickles.push(setInterval(() => socket.writable && socket.write(' '), 500));
  };

  it.each([
    {
      port: 'the HTTP port, full of sign-ins whose bodies trickle',
      target: () => full.httpPort,
      held: () => full.connectionGates.http.size,
      total: 32,
      start: slowBody,
      honest: async () => (await healthFrom(full, OTHER)) === 200,
    },
    {
      port: 'the IM port, full of silent connections',
      target: () => full.imPort,
      held: () => full.connectionGates.im.size,
      total: 32,
      start: () => {},
      honest: async () => (await imConnectOutcome(full, OTHER, full.imPort)) === 1,
    },
  ])('lets in a connection from an address holding fewer on $port', async ({ target, held, total, start, honest }) => {
    // Six addresses with 16 connections each make 96 attempts for 32 places, so the port fills up
    // and stays contested.
    await flood(target(), 6, 16, start);
    await vi.waitFor(() => expect(held()).toBe(total), { timeout: 5000 });
    const outcomes: boolean[] = [];
    for (let i = 0; i < 10; i++) outcomes.push(await honest());
    // One miss in ten is tolerated, because the flooders keep reconnecting while the tries run.
    expect(outcomes.filter(Boolean).length).toBeGreaterThanOrEqual(9);
    // Each came in by closing a connection of the address holding most: the total holds.
    expect(held()).toBeLessThanOrEqual(total);
  }, 30_000);

  it("lets in a client holding fewer on the demo code's relay", async () => {
    // Per address 4 and 16 in all: seven addresses fill it.
    const r = await startCodeRelay(0, full.imPort, full.host, { caps: { perAddress: 4, total: 16 }, firstBytesMs: 60_000 });
    relays.push(r);
    const port = (r.address() as AddressInfo).port;
    // Seven addresses with 4 connections each make 28 attempts for the relay's 16 places. Its own
    // gate is polled below, so the tries start only when it is full.
    await flood(port, 7, 4, () => {});
    await vi.waitFor(() => expect(r.gate.size).toBe(16), { timeout: 5000 });
    const outcomes: (number | 'refused')[] = [];
    for (let i = 0; i < 10; i++) outcomes.push(await imConnectOutcome(full, OTHER, port));
    expect(outcomes.filter((o) => o === 1).length).toBeGreaterThanOrEqual(9);
  }, 30_000);
});

describe('a request whose body trickles', () => {
  // 2000 bytes a second over a 500 ms window asks for about 1000 bytes. One byte every 100 ms
  // brings about five and fails; the first half of the body alone brings 30,000.
  const paced = useDevServer('body-pace-', { bodyPace: { windowMs: 500, minBytesPerSecond: 2000 } });

  it.each([
    { name: 'one byte every 100 ms: answered 408 and closed', pieces: 60_000, everyMs: 100, answer: /^HTTP\/1\.1 408/ },
    { name: 'in two halves 200 ms apart: read and answered', pieces: 2, everyMs: 200, answer: /^HTTP\/1\.1 200[^]*"uid":"u_demo_1"/ },
  ])('$name', async ({ pieces, everyMs, answer }) => {
    const [demo] = DEMO_ACCOUNTS;
    const json = JSON.stringify({ username: demo!.username, password: demo!.password, device: { device_id: 'f'.repeat(32), device_name: '电脑', device_model: 'PC' } });
    // Spaces fill the body up to the 60,000 bytes the headers promise. JSON allows trailing
    // whitespace, so the sign-in written at the start still parses.
    const body = Buffer.alloc(60_000, ' ');
    body.write(json);
    const { socket, closed } = await open(paced.httpPort, FLOODER, paced.host);
    const got: Buffer[] = [];
    socket.on('data', (d: Buffer) => {
      got.push(d);
      // After a 200 the server may keep the connection open, so the client ends it once the JSON's
      // closing brace is in. For the 408 case the server has to do the closing.
      if (/^HTTP\/1\.1 200[^]*\}/.test(Buffer.concat(got).toString())) socket.destroy();
    });
    socket.write(SLOW_LOGIN_HEAD);
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    const send = () => {
      // The start of the piece is read before the assignment moves it on, so pieces follow each
      // other without gap or overlap. With two pieces of 30,000 the third call finds everything
      // sent and does nothing.
      if (sent < body.length && socket.writable) socket.write(body.subarray(sent, (sent += size)));
    };
    send();
    trickles.push(setInterval(send, everyMs));
    await closed;
    expect(Buffer.concat(got).toString()).toMatch(answer);
  }, 10_000);
});
