import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How fast a request's body must come once its headers are in: at least `minBytesPerSecond`,
 * counted over each `windowMs`. A body smaller than one window's share is due within the window.
 */
export interface BodyPace {
  windowMs: number;
  minBytesPerSecond: number;
}

/** 80 KiB in the first 10 s and in every 10 s after: a phone's upload passes, a trickle does not. */
export const DEFAULT_BODY_PACE: BodyPace = { windowMs: 10_000, minBytesPerSecond: 8 * 1024 };

interface Watched {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  bytes: number;
  since: number;
}

const TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Closes the connection of every request on `server` whose body falls behind `pace` (answered
 * 408 when nothing was answered yet). Node bounds only the headers' time and the whole request's,
 * so without it a body sent a byte at a time holds its connection for minutes. Time the server
 * itself takes to read the body (it stopped reading) does not count. Returns the stop.
 */
export function watchBodyPace(server: HttpServer, pace: BodyPace): () => void {
  const watched = new Set<Watched>();
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!req.complete) watched.add({ req, res, socket: req.socket, bytes: req.socket.bytesRead, since: performance.now() });
  };
  server.on('request', onRequest);
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const w of watched) {
        if (w.req.complete || w.socket.destroyed) {
          watched.delete(w);
          continue;
        }
        const bytes = w.socket.bytesRead;
        const held = w.req.readableLength >= w.req.readableHighWaterMark;
        if (!held && now - w.since < pace.windowMs) continue;
        if (!held && bytes - w.bytes < (pace.minBytesPerSecond * (now - w.since)) / 1000) {
          watched.delete(w);
          if (!w.res.headersSent) w.socket.write(TIMEOUT_ANSWER);
          w.socket.destroy();
          continue;
        }
        w.bytes = bytes;
        w.since = now;
      }
    },
    Math.max(10, Math.min(1000, pace.windowMs / 4)),
  );
  sweep.unref();
  return () => {
    clearInterval(sweep);
    server.off('request', onRequest);
    watched.clear();
  };
}
