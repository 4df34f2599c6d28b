/*
 * Matches HTTP requests against registered path patterns and turns the plain result of a handler
 * into a response. Routes are added through `on` and its shorthands; `handle` then takes a request
 * through CORS headers, body reading, logging, matching, the handler and the reply. The route
 * table and the request log are the state that requests share. Handlers don't touch the response
 * themselves: they return a status, headers and either JSON or raw bytes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The "token" header, or null. */
  token: string | null;
  /** Parsed JSON body (null when the body is empty or not JSON). */
  body: unknown;
  rawBody: Buffer;
  req: IncomingMessage;
}

/**
 * An empty result is valid: the status falls back to 200 and the response has no body.
 */
export interface HandlerResult {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw bytes sent as they are (body is ignored). */
  bytes?: Uint8Array;
}

export type Handler = (ctx: RequestContext) => HandlerResult | Promise<HandlerResult>;

interface Route {
  method: string;
  pattern: RegExp;
  /**
   * Parameter names in path order; `names[i]` belongs to capture group `i + 1` of `pattern`.
   */
  names: string[];
  handler: Handler;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  /**
   * Stays 0 until the handler has finished, then holds the status that is sent.
   */
  status: number;
  at: number;
}

/** A small path router: "/v1/users/:uid" style patterns, JSON in and out. */
export class HttpRouter {
  /**
   * Searched in registration order and the first match wins, so a literal path must be registered
   * before a parameter pattern that also covers it.
   */
  private readonly routes: Route[] = [];
  readonly requestLog: LoggedRequest[] = [];

  constructor(private readonly isAllowedOrigin: (origin: string) => boolean) {}

  /**
   * Compiles the path into an anchored expression: "/v1/users/:uid" becomes `^/v1/users/([^/]+)$`
   * with names `['uid']`. A parameter takes exactly one non-empty segment, and a trailing slash in
   * the request makes a different path.
   */
  on(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        // Escaped so that a literal segment matches only itself; a dot would otherwise match any
        // character.
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler);
  }
  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }
  put(path: string, handler: Handler): this {
    return this.on('PUT', path, handler);
  }
  delete(path: string, handler: Handler): this {
    return this.on('DELETE', path, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` usually holds just path and query, so a base is needed to parse it; the base's
    // host is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = req.headers.origin;
    if (typeof origin === 'string' && this.isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The allowed origin is echoed per request, so a cache must not reuse the answer for another
      // origin.
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'token, content-type, accept, x-requested-with, range, cache-control, pragma, x-approval-secret');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Expose-Headers', 'content-length, content-disposition');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    // Preflights end here, before the body is read, and so leave no entry in `requestLog`.
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const rawBody = await readBody(req);
    let body: unknown = null;
    const type = req.headers['content-type'] ?? '';
    // Matches parameters and suffixes too, such as "application/json; charset=utf-8".
    if (rawBody.length > 0 && type.includes('json')) {
      try {
        body = JSON.parse(rawBody.toString('utf8'));
      } catch {
        body = null;
      }
    }
    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: url.search,
      headers: flattenHeaders(req.headers),
      body,
      status: 0,
      at: Date.now(),
    };
    // Logged before matching, so unknown paths are recorded too; the same object gets its status
    // later.
    this.requestLog.push(entry);

    let result: HandlerResult;
    const match = this.match(method, url.pathname);
    if (!match) {
      result = { status: 404, body: { status: 404, msg: 'not found' } };
    } else {
      const tokenHeader = req.headers['token'];
      const ctx: RequestContext = {
        method,
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        headers: req.headers,
        token: typeof tokenHeader === 'string' && tokenHeader.length > 0 ? tokenHeader : null,
        body,
        rawBody,
        req,
      };
      try {
        // Awaited inside the `try` so that a rejected promise becomes a 500 just as a synchronous
        // throw does.
        result = await match.handler(ctx);
      } catch (error) {
        result = { status: 500, body: { status: 500, msg: error instanceof Error ? error.message : 'internal error' } };
      }
    }
    const status = result.status ?? 200;
    entry.status = status;
    for (const [k, v] of Object.entries(result.headers ?? {})) res.setHeader(k, v);
    if (result.bytes) {
      // For bytes, a content type set by the handler is kept; a JSON body below overwrites it.
      if (!res.hasHeader('content-type')) res.setHeader('content-type', 'application/octet-stream');
      res.writeHead(status).end(Buffer.from(result.bytes));
      return;
    }
    // Only `undefined` means no body; `null` is sent as the JSON text "null".
    if (result.body === undefined) {
      res.writeHead(status).end();
      return;
    }
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.writeHead(status).end(JSON.stringify(result.body));
  }

  private match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    for (const route of this.routes) {
      // A known path under another method is skipped as well, so it ends as a 404.
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        // Decoded after matching, so "a%2Fb" is one segment and reaches the handler as "a/b".
        params[name] = decodeURIComponent(m[i + 1]!);
      });
      return { handler: route.handler, params };
    }
    return null;
  }
}

function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

const MAX_BODY = 64 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so at most `MAX_BODY` bytes are buffered; a body of
      // exactly that size passes.
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
