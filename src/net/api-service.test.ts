/*
 * Drives ApiService over real sockets instead of mocks, covering plain requests, error texts, the
 * 401 sign-out, uploads, downloads and the URL rewrite. Well-formed answers come from a dev server
 * that beforeAll extends with "/v1/t/…" routes; broken ones come from two raw TCP servers, one
 * that misbehaves by path and one that does not read requests. These servers are shared by the
 * whole run, so tests compare the request log before and after a call or look at its last entry.
 * Each test gets its own client directory, diagnostics instance and captured log lines. Tests
 * build the client with service() and turn an expected failure into a value with rejection().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { FileLogger } from '../common/file-logger';
import { setConsoleSink } from '../common/log';
import { TabHold } from '../common/tab-hold';
import { createNodePlatform } from '../platform/node/node-platform';
import { setPlatform, type Platform } from '../platform/platform';
import { ApiException } from './api-exception';
import { ApiService, PLACEHOLDER_BASE_URL, rewriteToCurrentServer } from './api-service';
import { CancelHandle } from './cancel-handle';
import { MultipartForm } from './multipart-form';
import { NetworkDiagnostics } from './network-diagnostics';

/** A server that misbehaves on purpose, chosen by the request path. */
interface RawServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Speaks raw TCP so that a test can send half an answer or reset the connection. `behave` runs
 * once per connection, as soon as the request's header block is complete; a request body is not
 * waited for. With `readRequest` false, `behave` is not called at all.
 */
function startRawServer(behave: (path: string, socket: Socket) => void, readRequest = true): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // The set holds only open sockets, which close() needs to end them.
    socket.on('close', () => sockets.delete(socket));
    // Resets are expected here, and a Node socket that emits "error" without a listener throws and
    // would take the test run down.
    socket.on('error', () => undefined);
    if (!readRequest) {
      // Nothing consumes the request and nothing answers it, so a large upload stays pending until
      // the client cancels or times out.
      socket.pause();
      return;
    }
    let head = '';
    const onData = (chunk: Buffer) => {
      // TCP may split the header block over several chunks, so they are joined until the blank
      // line shows up. Latin-1 maps each byte to one character, so a cut inside a multi-byte
      // sequence does no harm.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Detached before the answer, or later chunks of a request body would run `behave` again on
      // the same connection.
      socket.off('data', onData);
      // The second word of the request line is the target: "GET /v1/hang HTTP/1.1" gives
      // "/v1/hang". A query string would stay attached and miss the cases of `misbehave`.
      behave(head.split(' ')[1] ?? '/', socket);
    };
    socket.on('data', onData);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // server.close() calls back only after its connections have ended, and a hanging or
            // stalled one would not end by itself.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Resets the socket of the last "/v1/reset-held" request: a test does it once the client has read a part of the body. */
let resetHeld: (() => void) | null = null;

const misbehave = (path: string, socket: Socket): void => {
  // The declared length is independent of what is then written. "/v1/stall" promises 100 bytes and
  // sends the 5 of `{"a":`, so the client keeps waiting for the other 95.
  const head = (length: number, type = 'application/json') =>
    `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
  switch (path) {
    case '/v1/hang':
      return; // accepted, never answered
    case '/v1/stall':
      socket.write(head(100) + '{"a":');
      return;
    case '/v1/reset':
      socket.resetAndDestroy();
      return;
    case '/v1/reset-body':
      // The reset waits for the write and 20 ms more, to give the client time to take in the
      // headers and the start of the body; without the wait this could look like "/v1/reset".
      socket.write(head(1000) + '{"a":"', () => setTimeout(() => socket.resetAndDestroy(), 20));
      return;
    case '/v1/big':
      // Complete and valid JSON: 4094 letters plus two quotes make the declared 4096 bytes. The
      // only thing wrong with it is its size, against the 1024-byte limit its test sets.
      socket.end(head(4096) + '"' + 'x'.repeat(4094) + '"');
      return;
    case '/v1/reset-held':
      socket.write(head(1000) + '{"a":"');
      resetHeld = () => socket.resetAndDestroy();
      return;
    case '/v1/file-stall':
      // 64 KiB of a promised 1 MiB: enough for progress to be reported, after which the download
      // stays open until it is cancelled.
      socket.write(head(1 << 20, 'application/octet-stream') + 'x'.repeat(64 * 1024));
      return;
    default:
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  }
};

/**
 * Yields an address that refuses connections: the system has just handed out the port, and it is
 * released again before use.
 */
async function closedPortOrigin(): Promise<string> {
  const raw = await startRawServer(() => undefined);
  await raw.close();
  return raw.origin;
}

/**
 * Turns an expected failure into its ApiException, so a test can check message and status
 * together. An error of another type fails the assertion.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Outside the try block, so a request that unexpectedly succeeds fails the test instead of being
  // caught above.
  throw new Error('expected the request to fail');
}

let dir: string;
let server: DevServer;
let raw: RawServer;
let stalledReader: RawServer;
let plat: Platform;
let lines: string[];
/** Runs as "/v1/t/refused-after" is answered. */
let whileRefusing = () => undefined as void;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'api-service-'));
  server = await startDevServer({ dataDir: join(dir, 'server') });
  raw = await startRawServer(misbehave);
  stalledReader = await startRawServer(() => undefined, false);
  // The status comes from the path and the body from the "body" query value: the words "none",
  // "html" and "text" select fixed answers, and other text is parsed as JSON. Without the
  // parameter the body is JSON null.
  server.router.get('/v1/t/status/:code', (ctx) => {
    const code = Number(ctx.params.code);
    const kind = ctx.query.get('body');
    if (kind === 'none') return { status: code };
    if (kind === 'html') return { status: code, bytes: new TextEncoder().encode('<html>oops</html>'), headers: { 'content-type': 'text/html' } };
    if (kind === 'text') return { status: code, bytes: new TextEncoder().encode('plain failure'), headers: { 'content-type': 'text/plain' } };
    return { status: code, body: JSON.parse(kind ?? 'null') as unknown };
  });
  server.router.post('/v1/t/upload', (ctx) => ({
    body: { size: ctx.rawBody.length, type: ctx.headers['content-type'] ?? '', text: ctx.rawBody.toString('latin1').slice(0, 2000) },
  }));
  server.router.post('/v1/t/echo', (ctx) => ({ body: { got: ctx.body } }));
  // The hook runs on the server before the 401 goes back, so what it changes takes effect after
  // the request has left and before the client sees the refusal.
  server.router.get('/v1/t/refused-after', () => {
    whileRefusing();
    return { status: 401, body: { status: 401, msg: 'Invalid token' } };
  });
  // A 307 keeps the method and body, so a client that follows it repeats the POST on the upload
  // route.
  server.router.post('/v1/t/moved', () => ({ status: 307, headers: { location: '/v1/t/upload' } }));
  server.router.get('/v1/t/file', () => ({
    bytes: new Uint8Array(300_000).map((_, i) => i % 251),
    headers: { 'content-length': '300000' },
  }));
  // Written as bytes because a JavaScript number cannot hold this 19-digit id: integers are exact
  // only up to 9007199254740991.
  server.router.get('/v1/t/big-id', () => ({
    bytes: new TextEncoder().encode('{"message_id":9007199254740993123,"n":12}'),
    headers: { 'content-type': 'application/json' },
  }));
});

afterAll(async () => {
  // The dev server keeps its data below `dir`, so the servers are closed before the directory is
  // removed.
  await Promise.all([server.close(), raw.close(), stalledReader.close()]);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A random directory name keeps files written by one test, such as logs and downloads, out of
  // the next one's sight.
  plat = createNodePlatform({ rootDir: join(dir, 'client-' + Math.random().toString(36).slice(2)) });
  setPlatform(plat);
  NetworkDiagnostics.resetInstance({ sink: () => undefined });
  lines = [];
  setConsoleSink((line) => lines.push(line));
});

afterEach(() => {
  setConsoleSink(null);
  FileLogger.resetInstance();
});

/**
 * With a null origin the client stays on the placeholder address. Otherwise updateBaseUrl supplies
 * the line, since no ServerLine is installed; the fallback line reports generation 0.
 */
function service(origin: string | null = server.origin, options: ConstructorParameters<typeof ApiService>[0] = {}): ApiService {
  const api = new ApiService(options);
  api.configure();
  if (origin !== null) api.updateBaseUrl(origin);
  return api;
}

describe('ApiService requests', () => {
  it('sends a GET to "/v1/…" with the token header and gives the body itself', async () => {
    const api = service();
    const token = mintTestToken(server.db);
    api.setToken(token);
    const response = await api.get('/user/reddot/friendApply', { queryParameters: { a: 1 } });
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({ count: 0, is_dot: 0 });
    const last = server.requestLog.at(-1)!;
    expect([last.method, last.path, last.query, last.headers['token']]).toEqual(['GET', '/v1/user/reddot/friendApply', '?a=1', token]);
  });

  it('refuses every request while no server address is known, without sending it', async () => {
    const api = service(null);
    expect(api.baseUrl).toBe(PLACEHOLDER_BASE_URL);
    const before = server.requestLog.length;
    const error = await rejection(api.post('/user/login', { username: 'x' }));
    expect([error.message, error.statusCode]).toEqual(['网络连接失败，请检查网络', null]);
    expect(server.requestLog.length).toBe(before);
    expect(lines).toContain('🟡 WARN: [API] IP 服务未就绪，拒绝网络请求');
  });

  it('keeps 64-bit ids exact and leaves bodies that are not JSON as text', async () => {
    const api = service();
    // The id comes back as a string with its digits intact, while the small integer beside it
    // stays a number.
    expect((await api.get('/t/big-id')).data).toEqual({ message_id: '9007199254740993123', n: 12 });
    expect((await api.get('/t/status/200', { queryParameters: { body: 'html' } })).data).toBe('<html>oops</html>');
  });

  it('logs the exchange: secrets redacted in the body, the file line without query', async () => {
    await FileLogger.resetInstance().init();
    const api = service();
    const sent = { username: 'demo1', password: 'p@ss', device: { device_id: 'd1' } };
    expect((await api.post('/t/echo?secret=s1', sent)).data).toEqual({ got: sent });
    // The console line keeps the query; the log file checked below must not contain it.
    expect(lines).toContain(`🌐 POST: ${server.origin}/v1/t/echo?secret=s1`);
    expect(lines).toContain('   └─ Body: {"username":"demo1","password":"<redacted>","device":{"device_id":"d1"}}');
    // The file is read straight afterwards, so pending lines have to be written out first.
    await FileLogger.instance.flushAll();
    const [file] = await FileLogger.instance.listLogFiles();
    const text = await plat.files.readText(file!.path);
    expect(text).toContain(`[HTTP] POST ${server.origin}/v1/t/echo status=200\n`);
    expect(text).not.toContain('s1');
  });
});

describe('ApiService error mapping over HTTP', () => {
  it('records each request in the diagnostics: a 404 is a response, a 503 a failure', async () => {
    const results: Record<string, unknown>[] = [];
    // Each diagnostics line is a prefix, a space and a JSON object; everything after the first
    // space is parsed.
    NetworkDiagnostics.resetInstance({ sink: (text) => results.push(JSON.parse(text.slice(text.indexOf(' ') + 1))) });
    const api = service();
    await rejection(api.get('/t/status/404', { queryParameters: { body: 'none' } }));
    await rejection(api.get('/t/status/503', { queryParameters: { body: 'none' } }));
    const ended = results.filter((r) => r.result !== 'started');
    // Statuses below 500 count as valid for the client library, so the 404 passes through
    // responseStep, which records only the status, and is turned into an exception later by
    // checkResponse. The 503 is rejected at once and reaches errorStep, which also records the
    // error type and path.
    expect(ended.map((r) => [r.result, r.status_code, r.error_type, r.path])).toEqual([
      ['response_received', 404, undefined, undefined],
      ['failed', 503, 'badResponse', '/v1/t/status/503'],
    ]);
  });

  it.each([
    ['404', '{"msg":"User not found"}', '账号不存在或已注销'],
    ['400', '{"message":"refresh: TOKEN EXPIRED, sign in"}', '登录已过期，请重新登录'],
    ['400', '{"msg":"","message":"ignored"}', '请求参数错误'],
    ['403', '{"msg":"  "}', '没有权限访问'],
    ['418', '{"error":""}', '请求失败 (418)'],
    ['409', '{"msg":"版本已变化"}', '版本已变化'],
    ['422', '[1,2]', '请求失败'],
    ['400', 'text', '请求失败'],
    ['429', 'none', '请求失败'],
    ['500', 'none', '服务暂时异常'],
    ['500', 'html', '服务暂时异常'],
    ['502', '{}', '网关错误'],
    ['503', '{"msg":null}', '服务暂不可用'],
    ['504', 'none', '网关超时'],
    ['503', '{"message":"Invalid password"}', '密码错误'],
    ['507', 'none', '请求失败 (507)'],
  ])('status %s with body %s gives %j', async (code, body, message) => {
    // Two routes lead to these texts. Below 500, checkResponse uses the server's message, the
    // status text if that message is blank, or a general text if there is none:
    // `{"msg":"","message":"ignored"}` with 400 gives the status text, because an empty "msg"
    // still wins over "message". From 500 on, mapTransportError decides, so 500 without a body
    // gives a status text where 429 without one gives the general text.
    const error = await rejection(service().get(`/t/status/${code}`, { queryParameters: { body } }));
    expect([error.message, error.statusCode]).toEqual([message, Number(code)]);
  });

  it.each([
    ['a closed port', '网络连接失败，请检查网络', true, 'closed', '/x'],
    ['a server that never answers', '连接超时，请检查网络', true, 'raw', '/hang'],
    ['a body that stops coming', '接收响应超时', true, 'raw', '/stall'],
    ['a reset connection', '网络连接失败，请检查网络', true, 'raw', '/reset'],
    ['a reset in the middle of the body', '网络连接失败，请检查网络', true, 'raw', '/reset-body'],
    ['a body over the size limit', '请求失败，请稍后重试', false, 'raw', '/big'],
  ])('%s gives %j (prober woken: %s)', async (_name, message, probed, target, path) => {
    const origin = target === 'closed' ? await closedPortOrigin() : raw.origin;
    const probes: [string, number | null][] = [];
    // Short time-outs keep the hanging cases quick, and the 1024-byte limit is what the 4096-byte
    // answer of "/big" exceeds.
    const api = service(origin, { connectTimeoutMs: 150, receiveTimeoutMs: 150, maxResponseBytes: 1024 });
    api.routeProbe = (signal, generation) => probes.push([signal, generation]);
    const error = await rejection(api.get(path));
    // The status is null even where a 200 header had already arrived, as with "/stall" and
    // "/reset-body".
    expect([error.message, error.statusCode]).toEqual([message, null]);
    // Exactly one probe per transport failure. An oversized body says nothing about the route, so
    // it must not wake the prober.
    expect(probes).toEqual(probed ? [['http_transport_failure', 0]] : []);
  });

  it('does not wake the prober for a failure outside the current line', async () => {
    const api = service();
    const probes: string[] = [];
    api.routeProbe = (signal) => probes.push(signal);
    // An absolute URL bypasses the base URL. The failure is of the same kind as a closed port on
    // the line, but its endpoint differs from the base URL's, and errorStep probes only when they
    // match.
    const error = await rejection(api.get((await closedPortOrigin()) + '/v1/x'));
    expect(error.message).toBe('网络连接失败，请检查网络');
    expect(probes).toEqual([]);
  });

  it('gives "请求已取消" for a cancelled request', async () => {
    const api = service(raw.origin);
    const cancel = new CancelHandle();
    const pending = api.get('/hang', { cancel });
    setTimeout(() => cancel.cancel(), 30);
    expect((await rejection(pending)).message).toBe('请求已取消');
  });
});

describe('ApiService 401 handling', () => {
  it('runs the forced sign-out at most once per 2 s, and only for requests that carried a token', async () => {
    // The injected clock moves the 2 s guard without waiting. The first sign-out at 1,000,000
    // closes it until 1,002,000; the 401 at 1,001,000 falls inside, the one at 1,002,500 outside.
    let now = 1_000_000;
    const api = service(server.origin, { now: () => now });
    let signOuts = 0;
    api.onUnauthorized = () => signOuts++;

    // Without a token the 401 still reaches the caller as an error, but there is no session to
    // end.
    const noToken = await rejection(api.get('/user/reddot/friendApply'));
    expect([noToken.message, noToken.statusCode, signOuts]).toEqual(['登录已失效，请重新登录', 401, 0]);

    api.setToken('stale-token');
    const first = await rejection(api.get('/user/reddot/friendApply'));
    // Handling the 401 clears the token, which is why it is set again before each later request; a
    // request without one could not trigger a sign-out.
    expect([first.message, first.statusCode, signOuts, api.token]).toEqual(['登录已失效，请重新登录', 401, 1, null]);

    now += 1000;
    api.setToken('stale-token');
    await rejection(api.get('/user/reddot/friendApply'));
    expect(signOuts).toBe(1);

    now += 1500;
    api.setToken('stale-token');
    await rejection(api.get('/user/reddot/friendApply'));
    expect(signOuts).toBe(2);
  });

  // A page that let go of the local data for another tab holds an old copy of the session, which
  // that tab rotates: neither what it sends nor a refusal it meets may end the shared session.
  // Each case changes something while the request is under way ("during") or before it leaves.
  const cases: { name: string; before?: (hold: TabHold, api: ApiService) => void; during?: (hold: TabHold, api: ApiService) => void; sent: boolean; message: string; signOuts: number }[] = [
    { name: 'holding throughout: the session ends', sent: true, message: '登录已失效，请重新登录', signOuts: 1 },
    { name: 'let go before it left: not sent at all', before: (hold) => hold.letGo(), sent: false, message: '请求已取消', signOuts: 0 },
    { name: 'let go while it ran', during: (hold) => hold.letGo(), sent: true, message: '登录已失效，请重新登录', signOuts: 0 },
    { name: 'let go and taken back while it ran', during: (hold) => (hold.letGo(), hold.takeBack()), sent: true, message: '登录已失效，请重新登录', signOuts: 0 },
    { name: 'its token replaced while it ran', during: (_, api) => api.setToken('rotated-token'), sent: true, message: '登录已失效，请重新登录', signOuts: 0 },
  ];
  it.each(cases)('a 401 of a request with a token: $name', async ({ before, during, sent, message, signOuts: expected }) => {
    const hold = new TabHold();
    const api = service(server.origin, { hold });
    let signOuts = 0;
    api.onUnauthorized = () => signOuts++;
    api.setToken('stale-token');
    // Assigned anew for every case, so a hook from the previous case cannot run here.
    whileRefusing = () => during?.(hold, api);
    before?.(hold, api);
    const logged = server.requestLog.length;
    const error = await rejection(api.get('/t/refused-after'));
    // Growth of the request log shows whether the request really left. In the "taken back" case
    // the page holds the data again when the answer comes, so only the comparison with the era
    // noted at sending prevents the sign-out.
    expect([error.message, server.requestLog.length > logged, signOuts]).toEqual([message, sent, expected]);
  });

  it('sends again once the page took the data back, and its 401 then ends the session', async () => {
    const hold = new TabHold();
    const api = service(server.origin, { hold });
    let signOuts = 0;
    api.onUnauthorized = () => signOuts++;
    api.setToken('stale-token');
    hold.letGo();
    // Refused before sending, which leaves the token in place: the second request can carry it
    // without another setToken.
    const refused = await rejection(api.get('/user/reddot/friendApply'));
    hold.takeBack();
    const answered = await rejection(api.get('/user/reddot/friendApply'));
    expect([refused.message, answered.statusCode, signOuts]).toEqual(['请求已取消', 401, 1]);
  });
});

describe('ApiService upload', () => {
  it('sends a multipart form and reports send progress up to the total', async () => {
    const api = service();
    const progress: [number, number][] = [];
    const form = new MultipartForm().addField('kind', 'log').addFile('file', new Uint8Array(200_000).fill(65), 'a.log', 'text/plain');
    const response = await api.upload('/t/upload', form, { onSendProgress: (sent, total) => progress.push([sent, total]) });
    const body = response.data as { size: number; type: string; text: string };
    // The service sets the content type without a boundary; the server could not split the parts
    // if none were added on the way out.
    expect(body.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(body.text).toContain('name="kind"');
    expect(body.text).toContain('filename="a.log"');
    expect(progress.length).toBeGreaterThan(0);
    const [lastSent, total] = progress.at(-1)!;
    // The total covers the whole multipart body with its boundaries and part headers, so it is
    // compared with the size the server received, not with the file's 200,000 bytes.
    expect([lastSent, total]).toEqual([body.size, body.size]);
    expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1]![0])).toBe(true);
  });

  it('can be cancelled while sending, and a token change cancels a tracked log upload', async () => {
    const api = service(stalledReader.origin);
    api.setToken('t1');
    // A function, so each upload gets a form of its own. 16 MiB is meant to be far more than a
    // quick send to a server that does not read.
    const big = () => new MultipartForm().addFile('file', new Uint8Array(16 << 20), 'big.bin');

    const cancel = new CancelHandle();
    let first = true;
    const pending = api.upload('/file/upload', big(), {
      cancel,
      onSendProgress: () => {
        // The timer starts at the first progress report, so the cancel hits an upload that has
        // begun sending; the flag keeps later reports from starting more timers.
        if (first) setTimeout(() => cancel.cancel(), 20);
        first = false;
      },
    });
    expect((await rejection(pending)).message).toBe('请求已取消');

    const logCancel = new CancelHandle();
    const log = api.upload('/file/applog/upload', big(), { cancel: logCancel, extra: { logUploadToken: 't1' } });
    // Can be checked without awaiting, because upload() registers the handle before its first
    // await.
    expect(api.trackedLogUploads.has(logCancel)).toBe(true);
    // Setting the same token and the same address again is no switch and must leave the running
    // log upload alone.
    api.setToken('t1');
    api.updateBaseUrl(stalledReader.origin);
    expect(logCancel.isCancelled).toBe(false);
    // A different token cancels the tracked handles with the switch reason and empties the set.
    setTimeout(() => api.setToken('t2'), 50);
    expect((await rejection(log)).message).toBe('请求已取消');
    expect([logCancel.reason, api.trackedLogUploads.size]).toEqual(['账号或服务器已切换', 0]);
  });

  it('gives up on a stalled upload after its own receive time-out, not the service default', async () => {
    // Node hands the whole body to the socket buffer at once, so the wait after sending is what stalls.
    const api = service(stalledReader.origin);
    const big = new MultipartForm().addFile('file', new Uint8Array(4 << 20), 'big.bin');
    const started = Date.now();
    const error = await rejection(api.upload('/file/upload', big, { receiveTimeoutMs: 300, sendTimeoutMs: 300 }));
    expect(error.message).toBe('接收响应超时');
    // The bound is loose for slow machines, yet far below the service's default of 30 s, so it
    // tells which time-out applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('answers a redirect as itself when told not to follow it', async () => {
    const api = service();
    const form = () => new MultipartForm().addField('a', 'b');
    const followed = await api.upload('/t/moved', form());
    expect((followed.data as { size: number }).size).toBeGreaterThan(0);
    // Counted after the followed upload, which itself reached this route; the direct one must add
    // nothing.
    const uploadsBefore = server.requestLog.filter((r) => r.path === '/v1/t/upload').length;
    const direct = await api.upload('/t/moved', form(), { noRedirects: true });
    // A 307 is below 400, so checkResponse lets it through and the promise resolves.
    expect(direct.statusCode).toBe(307);
    expect(server.requestLog.filter((r) => r.path === '/v1/t/upload').length).toBe(uploadsBefore);
  });

  it('refuses a log upload whose token is no longer current before sending it', async () => {
    const api = service();
    api.setToken('t2');
    const before = server.requestLog.length;
    // No cancel handle is given, so the upload is not tracked; it is the token comparison in
    // requestStep that stops it.
    const error = await rejection(api.upload('/t/upload', new MultipartForm().addField('a', 'b'), { extra: { logUploadToken: 't1' } }));
    expect(error.message).toBe('请求已取消');
    expect(server.requestLog.length).toBe(before);
  });
});

describe('ApiService download', () => {
  it('streams the body to the file and reports progress', async () => {
    const api = service();
    const docs = await plat.files.documentsDirectory();
    const target = `${docs}/downloads/report.bin`;
    const progress: [number, number][] = [];
    await api.download('/t/file', target, { onReceiveProgress: (got, total) => progress.push([got, total]) });
    const bytes = await plat.files.readBytes(target);
    expect(bytes.length).toBe(300_000);
    // The route fills byte i with i % 251, so byte 1000 must be 1000 - 3 * 251 = 247; a lost or
    // shifted chunk before it would show.
    expect(bytes[1000]).toBe(1000 % 251);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    expect(await plat.files.exists(target + '.part')).toBe(false);
  });

  it.each([
    ['cancelled mid-body', '/file-stall', true, '请求已取消'],
    ['reset mid-body', '/reset-held', false, '网络连接失败，请检查网络'],
  ])('%s leaves no file claimed complete', async (_name, path, cancelOnData, message) => {
    const api = service(raw.origin);
    const docs = await plat.files.documentsDirectory();
    const target = `${docs}/downloads/partial.bin`;
    const cancel = new CancelHandle();
    let during: Promise<boolean[]> | null = null;
    const onReceiveProgress = () => {
      // Only the first progress report looks at the files and triggers the break; later ones would
      // repeat both.
      if (during !== null) return;
      during = Promise.all([plat.files.exists(target), plat.files.exists(target + '.part')]);
      // The break comes only after the client has read a part of the body, however busy the machine.
      if (cancelOnData) cancel.cancel();
      else void during.then(() => resetHeld?.());
    };
    const pending = api.download(path, target, { cancel, onReceiveProgress });
    expect((await rejection(pending)).message).toBe(message);
    // While the body was coming, only the ".part" file existed.
    expect(await during).toEqual([false, true]);
    // The failed download must leave neither name behind: a leftover target would pass for a
    // finished file.
    expect(await plat.files.exists(target)).toBe(false);
    expect(await plat.files.exists(target + '.part')).toBe(false);
  });

  it('writes nothing for an error status', async () => {
    const api = service();
    const target = `${await plat.files.documentsDirectory()}/downloads/missing.bin`;
    // The query is already encoded in the path and decodes to `{"msg":"gone"}`, so the server's
    // own message becomes the error text.
    const error = await rejection(api.download('/t/status/404?body=%7B%22msg%22%3A%22gone%22%7D', target));
    expect([error.message, error.statusCode]).toEqual(['gone', 404]);
    expect(await plat.files.exists(target)).toBe(false);
  });
});

describe('rewriteToCurrentServer', () => {
  // An empty text, an empty origin or an origin that does not parse returns the text unchanged. In
  // the "https" row both scheme and port come from the line, and port 80 disappears because it is
  // the default for "http".
  it.each([
    ['http://10.0.0.1:10012/v1/file/a.png?x=1#f', 'http://10.0.0.2:20012', 'http://10.0.0.2:20012/v1/file/a.png?x=1#f'],
    ['/v1/file/a.png', 'http://10.0.0.2:20012', 'http://10.0.0.2:20012/v1/file/a.png'],
    ['https://10.0.0.1/v1/a', 'http://10.0.0.2:80', 'http://10.0.0.2/v1/a'],
    ['', 'http://10.0.0.2:20012', ''],
    ['http://10.0.0.1:1/a', '', 'http://10.0.0.1:1/a'],
    ['http://10.0.0.1:1/a', 'not a url', 'http://10.0.0.1:1/a'],
  ])('%j on %j gives %j', (text, origin, expected) => {
    expect(rewriteToCurrentServer(text, origin)).toBe(expected);
  });
});
