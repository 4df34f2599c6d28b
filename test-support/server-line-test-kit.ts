import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { NodeTcpSocketFactory } from '../src/platform/node/node-tcp-socket';
import type { TcpSocketFactory } from '../src/platform/tcp-socket';
import { fetchIpListHttpClient, type IpListHttpClient } from '../src/net/ip-list-http-client';
import type { IpSwitchService } from '../src/net/ip-switch-service';
import { fetchProbeHttpClient, type ProbeHttpClientFactory } from '../src/net/probe-http-client';
import type { Clock, ClockTimer } from '../src/common/clock';
import { WorkCounter } from './work-counter';

/**
 * Test time: a clock that moves only when told, and the timers it fires on the way. Unlike
 * `ManualClock` it fires them all in one synchronous step and starts at 0.
 */
export class ManualTime implements Clock {
  /** The clock's time; setting it moves time without running timers. */
  current = 0;
  private timers: { at: number; ms: number; period: number | null; fire: () => void }[] = [];

  now(): number {
    return this.current;
  }

  after(ms: number, fn: () => void): ClockTimer {
    return this.add(ms, null, fn);
  }

  every(ms: number, fn: () => void): ClockTimer {
    return this.add(ms, ms, fn);
  }

  /** The delays of the timers still pending, in the order they were set. */
  get pendingDelays(): number[] {
    return this.timers.map((t) => t.ms);
  }

  /** Moves the clock forward, firing each timer that falls due, earliest first. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.current = due.at;
      if (due.period === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.period;
      due.fire();
    }
    this.current = target;
  }

  private add(ms: number, period: number | null, fire: () => void): ClockTimer {
    const timer = { at: this.current + ms, ms, period, fire };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}

/**
 * Counts what a test's server line has running: TCP connects (races and IM-port checks), line
 * checks (from the check client's creation to its close) and list downloads. A test hands these
 * wrappers to the store, and before it returns stops the store and waits with `settled`, so that
 * no step of it runs, or logs, after the test (or its file) has ended.
 */
export class LineWork extends WorkCounter {
  constructor() {
    super('server line work');
  }

  /** Sockets through `factory` (by default real ones), each connect counted until it settles. */
  tcp(factory: TcpSocketFactory = new NodeTcpSocketFactory()): () => TcpSocketFactory {
    const counted: TcpSocketFactory = { connect: (host, port, options) => this.track(factory.connect(host, port, options)) };
    return () => counted;
  }

  /** Line-check clients of `factory`, each counted from its creation until it is closed. */
  probeHttp(factory: ProbeHttpClientFactory = fetchProbeHttpClient): ProbeHttpClientFactory {
    return (options) => {
      const client = factory(options);
      let close: () => void = () => undefined;
      void this.track(new Promise<void>((resolve) => (close = resolve)));
      return {
        get: (uri) => client.get(uri),
        close: () => {
          client.close();
          close();
        },
      };
    };
  }

  /** The route prober's sockets and check clients, counted. */
  probe(): { tcp: () => TcpSocketFactory; httpClient: ProbeHttpClientFactory } {
    return { tcp: this.tcp(), httpClient: this.probeHttp() };
  }

  /** List downloads through `client` (by default real HTTP), each counted until it settles. */
  listHttp(client: IpListHttpClient = fetchIpListHttpClient): IpListHttpClient {
    return { get: (url, request) => this.track(client.get(url, request)) };
  }
}

/**
 * The end of a test's server lines: each store stops probing, cancels its retry timer and drops
 * its list listeners (as a sign-out begins), then whatever was still running finishes.
 */
export async function stopServerLines(work: LineWork, stores: readonly IpSwitchService[]): Promise<void> {
  for (const store of stores) store.beginLogout();
  await work.settled();
}

export interface Listener {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

/** A bare HTTP listener answering each path with its handler (404 otherwise). */
export async function startHttpListener(
  routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>,
  host = '127.0.0.1',
  port = 0,
): Promise<Listener & { requests: string[] }> {
  const requests: string[] = [];
  const server = createHttpServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const handler = routes[path];
    if (handler === undefined) res.writeHead(404).end();
    else handler(req, res);
  });
  const sockets = track(server);
  const bound = await listen(server, host, port);
  return { host, port: bound, requests, close: closer(server, sockets) };
}

/** A bare TCP listener that accepts and holds connections: an open IM port. */
export async function startTcpListener(host = '127.0.0.1', port = 0): Promise<Listener & { accepted(): number }> {
  let accepted = 0;
  const server = createNetServer((socket) => {
    accepted += 1;
    socket.on('error', () => undefined);
  });
  const sockets = track(server);
  const bound = await listen(server, host, port);
  return { host, port: bound, accepted: () => accepted, close: closer(server, sockets) };
}

/** A port number that nothing listens on at the moment (bound, then released). */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const l = await startTcpListener(host);
  await l.close();
  return l.port;
}

/** A free port p whose p + 2 is free too: the IM and HTTP ports of a server code. */
export async function freeCodePortPair(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const im = await startTcpListener(host);
    try {
      if (im.port + 2 > 65533) continue;
      const http = await startTcpListener(host, im.port + 2).catch(() => null);
      if (http === null) continue;
      await http.close();
      return im.port;
    } finally {
      await im.close();
    }
  }
}

/** The switch records a diagnostics sink received: reason and result of each finished switch. */
export function switchResults(lines: readonly string[]): { reason: string; result: string }[] {
  return lines
    .filter((l) => l.startsWith('IP切换结果 '))
    .map((l) => JSON.parse(l.slice('IP切换结果 '.length)) as { reason: string; result: string })
    .map(({ reason, result }) => ({ reason, result }));
}
