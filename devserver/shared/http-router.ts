import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, onRequestHookHandler } from 'fastify';
import multipart from '@fastify/multipart';
import type { RateLimitOptions } from '@fastify/rate-limit';
import { clientKeyOf } from './client-address';
import { jsonNestsDeeper, type JsonSchema } from './json-body';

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
  /** The body as received; empty for multipart routes, which stream theirs (see form-file.ts). */
  rawBody: Buffer;
  req: IncomingMessage;
  request: FastifyRequest;
}

export interface HandlerResult {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw bytes sent as they are (body is ignored). */
  bytes?: Uint8Array;
  /** Bytes sent as they are read (a file); destroyed when the answer is cut off. Body and bytes are ignored. */
  stream?: Readable;
}

export type Handler = (ctx: RequestContext) => HandlerResult | Promise<HandlerResult>;

export interface RouteOptions {
  body?: JsonSchema;
  query?: JsonSchema;
  params?: JsonSchema;
  /** Most bytes of a body, enforced while it is read; `JSON_BODY_LIMIT` when left out. */
  bodyLimit?: number;
  /** The request needs a valid token, checked before its body is read (implied by `withUser`). */
  auth?: boolean;
  /**
   * A multipart/form-data route that may take this many bytes in all: the handler streams the
   * parts itself (form-file.ts) and nothing is read before it runs.
   */
  multipart?: number;
  /** Requests allowed per client and time window, counted before the body is read. */
  rateLimit?: RateLimitOptions;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  at: number;
}

export interface HttpRouterOptions {
  /** The 401 answer for a token that opens no session, else null. */
  authenticate(token: string | null): HandlerResult | null;
  /** Keep secret body fields in the request log as they came (tests of what a client sends). */
  keepSecretsInLog?: boolean;
  /** The account an access token opens, or null: what `perAccountLimit` counts by. */
  accountOf?(token: string): string | null;
}

const PER_ACCOUNT = new WeakSet<RateLimitOptions>();

/**
 * A limit of `max` requests per window counted per account, whichever of its sessions sends
 * them (several sign-ins share one count), else per client address.
 */
export function perAccountLimit(max: number, timeWindow = 60_000): RateLimitOptions {
  const options: RateLimitOptions = { max, timeWindow };
  PER_ACCOUNT.add(options);
  return options;
}

/** The default body limit: every JSON body the app sends is far below it. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** For the sync calls whose bodies list every conversation or channel the client knows. */
export const SYNC_BODY_LIMIT = 1024 * 1024;
/** Routes added once the server runs are test fixtures; they read bodies up to this. */
const LATE_BODY_LIMIT = 16 * 1024 * 1024;
/** Multipart parts around the file itself (fields, part headers, boundaries). */
const FORM_OVERHEAD = 64 * 1024;
/** The request log keeps this many entries, newest last. */
export const REQUEST_LOG_MAX = 1000;
/** Bodies larger than this are logged by their size only. */
const LOGGED_BODY_MAX = 16 * 1024;
/** A refused request with more than this still to come has its connection closed rather than drained. */
const DRAIN_MAX = 64 * 1024;
const REDACTED = '<redacted>';
const SECRET_KEY = /passw|pwd|token|secret|ticket|authorization|cookie|signature|^sig$/i;
/** A signed link's "sig" (a download for days to whoever holds it); the word alone, not "design". */
const SIG_PARAM = /[?&]sig=/i;
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'x-approval-secret', 'sec-websocket-protocol']);
const EMPTY = Buffer.alloc(0);
/** Every method a route can have but OPTIONS (CORS answers it) and HEAD (follows GET). */
const CATCH_ALL_METHODS = ['DELETE', 'GET', 'PATCH', 'POST', 'PUT'];

const NEEDS_TOKEN = Symbol('needs token');
type MarkedHandler = Handler & { [NEEDS_TOKEN]?: true };

/** Marks a handler whose route needs a valid token, so the token is checked before the body is read. */
export function needsToken<H extends Handler>(handler: H): H {
  (handler as MarkedHandler)[NEEDS_TOKEN] = true;
  return handler;
}

/** "http://host:port" as this server listens, the same for every request: never taken from a request's headers. */
export function ownOriginOf(ctx: RequestContext): string {
  const address = ctx.request.server.server.address();
  if (address === null || typeof address === 'string') throw new Error('the server listens on no TCP port');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** A copy of a JSON value with the values under secret-looking keys replaced. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 32 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  // fromEntries defines keys as data, so a "__proto__" key from a body stays a plain field.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? REDACTED : redactSecrets(v, depth + 1)]));
}

/** A query string ("?a=1&ticket=x") with the values of secret-looking keys replaced; others stay as sent. */
export function redactQuery(search: string): string {
  // A key may come percent-encoded; only a query with none of these is passed through unread.
  if (!search.includes('%') && !SECRET_KEY.test(search) && !SIG_PARAM.test(search)) return search;
  return search.replace(/([?&])([^=&]*)=([^&]*)/g, (whole, sep: string, key: string) => {
    let name = key;
    try {
      name = decodeURIComponent(key.replace(/\+/g, ' '));
    } catch {
      // an undecodable key is judged as it is
    }
    return SECRET_KEY.test(name) ? `${sep}${key}=${REDACTED}` : whole;
  });
}

/** A request URL for a log line: its query's secrets replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q) + redactQuery(url.slice(q));
}

interface DeclaredRoute {
  method: string;
  path: string;
  handler: Handler;
  options: RouteOptions;
}

interface LateRoute {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

function problem(status: number, msg: string): HandlerResult {
  return { status, body: { status, msg } };
}

function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers['token'];
  return typeof header === 'string' && header.length > 0 ? header : null;
}

/** Does the request still have a body coming that is too large to read and throw away? */
function largeBodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length'] ?? 0);
  return !Number.isFinite(length) || length > DRAIN_MAX;
}

function send(reply: FastifyReply, result: HandlerResult): FastifyReply {
  reply.code(result.status ?? 200);
  for (const [k, v] of Object.entries(result.headers ?? {})) reply.header(k, v);
  const stream = result.stream;
  if (stream !== undefined) {
    if (!reply.hasHeader('content-type')) reply.header('content-type', 'application/octet-stream');
    // A client gone before the end (or a HEAD, which sends no body) must not leave it open.
    reply.raw.once('close', () => stream.destroy());
    return reply.send(stream);
  }
  if (result.bytes) {
    if (!reply.hasHeader('content-type')) reply.header('content-type', 'application/octet-stream');
    const bytes = result.bytes;
    return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  if (result.body === undefined) return reply.send();
  reply.header('content-type', 'application/json; charset=utf-8');
  return reply.send(JSON.stringify(result.body));
}

/** An answer given before the body is read; a large body still on its way is not waited for. */
function refuseEarly(request: FastifyRequest, reply: FastifyReply, result: HandlerResult): void {
  if (largeBodyPending(request.raw)) reply.header('connection', 'close');
  send(reply, result);
}

function patternOf(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return new URL(raw, 'http://localhost').pathname;
  } catch {
    return raw;
  }
}

/**
 * The route table over Fastify: "/v1/users/:uid" style paths, JSON in and out, each route with
 * its schemas, body limit and token check. Routes declared before `mount` become Fastify routes;
 * routes added later (test fixtures on a running server) are served by one catch-all route,
 * which answers 404 to anything else before reading a body.
 */
export class HttpRouter {
  private readonly declared: DeclaredRoute[] = [];
  private readonly late: LateRoute[] = [];
  private app: FastifyInstance | null = null;
  private readonly entries = new WeakMap<FastifyRequest, LoggedRequest>();
  private readonly rawBodies = new WeakMap<FastifyRequest, Buffer>();
  private readonly lateMatches = new WeakMap<FastifyRequest, { handler: Handler; params: Record<string, string> }>();
  /** The last `REQUEST_LOG_MAX` requests received, oldest first. */
  readonly requestLog: LoggedRequest[] = [];

  constructor(private readonly options: HttpRouterOptions) {}

  /** The account an access token opens, or null. */
  accountOf(token: string): string | null {
    return this.options.accountOf?.(token) ?? null;
  }

  on(method: string, path: string, handler: Handler): this;
  on(method: string, path: string, options: RouteOptions, handler: Handler): this;
  on(method: string, path: string, a: Handler | RouteOptions, b?: Handler): this {
    const handler = typeof a === 'function' ? a : b!;
    const options: RouteOptions = typeof a === 'function' ? {} : a;
    const route = { method: method.toUpperCase(), path, handler, options };
    if (this.app === null) {
      this.declared.push(route);
      return this;
    }
    if (Object.keys(options).some((key) => key !== 'auth')) {
      throw new Error(`${route.method} ${path}: schemas and limits need the route declared before the server starts`);
    }
    if (this.app.hasRoute({ method: route.method, url: path })) throw new Error(`${route.method} ${path} is already a route`);
    const handled = options.auth === true ? needsToken(handler) : handler;
    this.late.push({ method: route.method, ...patternOf(path), handler: handled });
    return this;
  }

  get(path: string, handler: Handler): this;
  get(path: string, options: RouteOptions, handler: Handler): this;
  get(path: string, a: Handler | RouteOptions, b?: Handler): this {
    return typeof a === 'function' ? this.on('GET', path, a) : this.on('GET', path, a, b!);
  }
  post(path: string, handler: Handler): this;
  post(path: string, options: RouteOptions, handler: Handler): this;
  post(path: string, a: Handler | RouteOptions, b?: Handler): this {
    return typeof a === 'function' ? this.on('POST', path, a) : this.on('POST', path, a, b!);
  }
  put(path: string, handler: Handler): this;
  put(path: string, options: RouteOptions, handler: Handler): this;
  put(path: string, a: Handler | RouteOptions, b?: Handler): this {
    return typeof a === 'function' ? this.on('PUT', path, a) : this.on('PUT', path, a, b!);
  }
  delete(path: string, handler: Handler): this;
  delete(path: string, options: RouteOptions, handler: Handler): this;
  delete(path: string, a: Handler | RouteOptions, b?: Handler): this {
    return typeof a === 'function' ? this.on('DELETE', path, a) : this.on('DELETE', path, a, b!);
  }

  /** Registers the body parsers, the request log, the error answers and every declared route on `app`. */
  mount(app: FastifyInstance): void {
    if (this.app !== null) throw new Error('the router is already mounted');
    this.app = app;

    // Bodies are read only by a matched route, within its limit; JSON as today's clients send it,
    // anything else kept as bytes with a null body.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(/^[^;]*json/i, { parseAs: 'buffer' }, (request, raw, done) => {
      const bytes = raw as Buffer;
      this.rawBodies.set(request, bytes);
      if (bytes.length === 0) return done(null, null);
      // Refused before parsing: a value nested this deep breaks the walks over it (logging, writing it back).
      if (jsonNestsDeeper(bytes)) return done(Object.assign(new Error('body nests too deeply'), { statusCode: 400 }), undefined);
      try {
        done(null, JSON.parse(bytes.toString('utf8')) as unknown);
      } catch {
        done(Object.assign(new Error('body is not valid JSON'), { statusCode: 400 }), undefined);
      }
    });
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, raw, done) => {
      this.rawBodies.set(request, raw as Buffer);
      done(null, null);
    });

    app.addHook('onRequest', (request, _reply, done) => {
      if (request.method !== 'OPTIONS') this.record(request);
      done();
    });
    app.addHook('preValidation', (request, _reply, done) => {
      const entry = this.entries.get(request);
      if (entry !== undefined) entry.body = this.loggedBody(request);
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      const entry = this.entries.get(request);
      if (entry !== undefined) entry.status = reply.statusCode;
      done(null, payload);
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      send(reply, problem(status, status >= 500 ? 'internal error' : error.message));
    });
    app.setNotFoundHandler((request, reply) => {
      // A preflight from an origin CORS does not allow ends here: answered, without CORS headers.
      if (request.method === 'OPTIONS') return reply.code(204).send();
      refuseEarly(request, reply, problem(404, 'not found'));
    });

    const forms = this.declared.filter((r) => r.options.multipart !== undefined);
    for (const route of this.declared) if (route.options.multipart === undefined) this.register(app, route);
    // Only the upload routes take multipart bodies; elsewhere a form is bytes like any other body.
    void app.register(async (scope) => {
      // File names are data the routes record as sent, so busboy keeps them whole.
      await scope.register(multipart, { preservePath: true, throwFileSizeLimit: false, limits: { fields: 16, fieldSize: 4096, files: 4, parts: 32, headerPairs: 100 } });
      for (const route of forms) this.register(scope, route);
    });

    app.route({
      method: CATCH_ALL_METHODS,
      url: '/*',
      bodyLimit: LATE_BODY_LIMIT,
      onRequest: (request, reply, done) => {
        const match = this.matchLate(request.method === 'HEAD' ? 'GET' : request.method, pathOf(request.url));
        if (match === null) return refuseEarly(request, reply, problem(404, 'not found'));
        if ((match.handler as MarkedHandler)[NEEDS_TOKEN] === true) {
          const refusal = this.options.authenticate(tokenOf(request));
          if (refusal !== null) return refuseEarly(request, reply, refusal);
        }
        this.lateMatches.set(request, match);
        done();
      },
      handler: (request, reply) => {
        const match = this.lateMatches.get(request)!;
        return this.run(match.handler, request, reply, match.params);
      },
    });
  }

  /** The answer to a URL the router cannot read (a malformed % escape, an overlong parameter). */
  refuseUrl(request: FastifyRequest, reply: FastifyReply, error: FastifyError): void {
    this.record(request);
    const msg = error.code === 'FST_ERR_BAD_URL' ? 'the path is not a valid URL' : 'a path parameter is too long';
    refuseEarly(request, reply, problem(400, msg));
    const entry = this.entries.get(request);
    if (entry !== undefined) entry.status = 400;
  }

  private register(scope: FastifyInstance, route: DeclaredRoute): void {
    const { options } = route;
    const onRequest: onRequestHookHandler[] = [];
    if (options.auth === true || (route.handler as MarkedHandler)[NEEDS_TOKEN] === true) {
      onRequest.push((request, reply, done) => {
        const refusal = this.options.authenticate(tokenOf(request));
        if (refusal !== null) return refuseEarly(request, reply, refusal);
        done();
      });
    }
    const formLimit = options.multipart;
    if (formLimit !== undefined) {
      // A form declared larger than the route takes is refused before a byte of it is read.
      onRequest.push((request, reply, done) => {
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > formLimit + FORM_OVERHEAD) return refuseEarly(request, reply, problem(413, 'request body is too large'));
        done();
      });
    }
    const schema: FastifySchema = {};
    if (options.body !== undefined) schema.body = options.body;
    if (options.query !== undefined) schema.querystring = options.query;
    if (options.params !== undefined) schema.params = options.params;
    scope.route({
      method: route.method,
      url: route.path,
      bodyLimit: options.bodyLimit ?? JSON_BODY_LIMIT,
      schema,
      onRequest,
      ...(options.rateLimit !== undefined ? { config: { rateLimit: this.limitOf(options.rateLimit) } } : {}),
      handler: (request, reply) => this.run(route.handler, request, reply, request.params as Record<string, string>),
    });
  }

  private limitOf(limit: RateLimitOptions): RateLimitOptions {
    if (!PER_ACCOUNT.has(limit)) return limit;
    return {
      ...limit,
      keyGenerator: (request) => {
        const token = tokenOf(request);
        const uid = token === null ? null : (this.options.accountOf?.(token) ?? null);
        // The key holds the account id, never the token.
        return uid !== null ? 'account:' + uid : 'address:' + clientKeyOf(request.ip);
      },
    };
  }

  private async run(handler: Handler, request: FastifyRequest, reply: FastifyReply, params: Record<string, string>): Promise<FastifyReply> {
    const url = request.url;
    const q = url.indexOf('?');
    const ctx: RequestContext = {
      method: request.method,
      path: pathOf(url),
      params,
      query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
      headers: request.headers,
      token: tokenOf(request),
      body: request.body === undefined ? null : request.body,
      rawBody: this.rawBodies.get(request) ?? EMPTY,
      req: request.raw,
      request,
    };
    let result: HandlerResult;
    try {
      result = await handler(ctx);
    } catch (error) {
      request.log.error({ err: error }, 'route failed');
      result = problem(500, 'internal error');
    }
    return send(reply, result);
  }

  private matchLate(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    for (const route of this.late) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => {
          params[name] = decodeURIComponent(m[i + 1]!);
        });
      } catch {
        continue;
      }
      return { handler: route.handler, params };
    }
    return null;
  }

  private record(request: FastifyRequest): void {
    const url = request.url;
    const q = url.indexOf('?');
    const entry: LoggedRequest = {
      method: request.method,
      path: pathOf(url),
      query: q < 0 ? '' : url.slice(q),
      headers: this.loggedHeaders(request.headers),
      body: null,
      status: 0,
      at: Date.now(),
    };
    this.entries.set(request, entry);
    this.requestLog.push(entry);
    if (this.requestLog.length > REQUEST_LOG_MAX) this.requestLog.splice(0, this.requestLog.length - REQUEST_LOG_MAX);
  }

  private loggedHeaders(headers: IncomingMessage['headers']): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      if (v === undefined) continue;
      out[k] = SECRET_HEADERS.has(k) && this.options.keepSecretsInLog !== true ? REDACTED : Array.isArray(v) ? v.join(', ') : v;
    }
    return out;
  }

  private loggedBody(request: FastifyRequest): unknown {
    const body = request.body;
    if (body === undefined || body === null) return null;
    const size = this.rawBodies.get(request)?.length ?? 0;
    if (size > LOGGED_BODY_MAX) return `<${size} bytes>`;
    return this.options.keepSecretsInLog === true ? body : redactSecrets(body);
  }
}
