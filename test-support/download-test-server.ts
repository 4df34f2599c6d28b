/*
 * Serves generated bytes over local HTTP whole, from an offset, in slow pieces or cut off partway,
 * so that resuming and failing downloads can be tested. A request is first recorded under its id
 * and then routed by path; /bytes and /cut both answer through sendBytes, and /requests returns
 * the record. Open sockets and waiting timers are kept in shared sets, which lets close end
 * answers still under way.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { downloadFixtureBytes } from '../src/platform/contracts/downloader.contract';

export interface DownloadTestServer {
  /** "http://127.0.0.1:port", no trailing "/". */
  url: string;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'range',
  'access-control-expose-headers': 'content-range, content-length, accept-ranges',
};

/** The one range form downloaders send: "bytes=N-". */
function rangeStart(header: string | undefined): number | null {
  // Other forms, such as "bytes=5-9" or "bytes=-5", give null and are answered as if no range had
  // been asked for.
  const m = /^bytes=(\d+)-$/.exec(header ?? '');
  return m === null ? null : Number(m[1]);
}

/**
 * The HTTP server of the downloader contract (its routes are listed on `DownloaderEnv`).
 * Answers carry CORS headers so a page of another origin can read them.
 */
export async function startDownloadTestServer(): Promise<DownloadTestServer> {
  // By request id, the Range header of each request in arrival order, null where none was sent.
  const requests = new Map<string, (string | null)[]>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const sendBytes = (req: IncomingMessage, res: ServerResponse, all: Uint8Array, options: { chunk?: number; delayMs?: number; cutAt?: number }) => {
    const start = rangeStart(req.headers.range);
    // For 10 bytes, "bytes=4-" sends the last 6 with 206 and "bytes 4-9/10", "bytes=10-" gets 416,
    // and "bytes=0-" gets a plain 200.
    const from = start !== null && start < all.length ? start : 0;
    const body = all.subarray(from);
    const headers: Record<string, string | number> = { ...CORS, 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', 'content-length': body.length };
    if (start !== null && start >= all.length && all.length > 0) {
      res.writeHead(416, { ...CORS, 'content-range': `bytes */${all.length}` }).end();
      return;
    }
    if (start !== null && from > 0) {
      headers['content-range'] = `bytes ${from}-${all.length - 1}/${all.length}`;
      res.writeHead(206, headers);
    } else {
      res.writeHead(200, headers);
    }
    // The content-length already sent promises the whole body, so the client can tell the break
    // from a complete answer.
    if (options.cutAt !== undefined) {
      res.write(body.subarray(0, options.cutAt));
      // Let the client read what was sent before the connection breaks.
      const timer = setTimeout(() => {
        timers.delete(timer);
        req.socket.destroy();
      }, 100);
      timers.add(timer);
      return;
    }
    const chunk = options.chunk ?? body.length;
    const delayMs = options.delayMs ?? 0;
    let at = 0;
    // Sends one piece and schedules itself for the next. With 10 bytes and a chunk of 4, the
    // pieces are 4, 4 and 2, the last through end. It stops once the client has gone.
    const next = () => {
      if (res.destroyed) return;
      const piece = body.subarray(at, at + chunk);
      at += piece.length;
      if (at >= body.length) {
        res.end(piece);
        return;
      }
      res.write(piece);
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, delayMs);
      timers.add(timer);
    };
    next();
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const q = (name: string) => url.searchParams.get(name);
    const num = (name: string) => (q(name) === null ? undefined : Number(q(name)));
    const id = q('id');
    // Answered before the recording below, so a browser's preflight doesn't count as a request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (id !== null && url.pathname !== '/requests') {
      const list = requests.get(id) ?? [];
      list.push(req.headers.range ?? null);
      requests.set(id, list);
    }
    if (url.pathname === '/bytes') {
      sendBytes(req, res, downloadFixtureBytes(num('size') ?? 0, num('seed') ?? 0), { chunk: num('chunk'), delayMs: num('delayMs') });
    } else if (url.pathname === '/cut') {
      // This request is already in the list, so a length of 1 means the first for its id. The
      // retry finds 2 and is served in full from its range.
      const first = (requests.get(id ?? '')?.length ?? 0) <= 1;
      sendBytes(req, res, downloadFixtureBytes(num('size') ?? 0, num('seed') ?? 0), first ? { cutAt: num('cutAt') ?? 0 } : {});
    } else if (url.pathname.startsWith('/status/')) {
      res.writeHead(Number(url.pathname.slice('/status/'.length)) || 500, CORS).end();
    } else if (url.pathname === '/requests') {
      res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(requests.get(id ?? '') ?? []));
    } else {
      res.writeHead(404, CORS).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // server.close waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
