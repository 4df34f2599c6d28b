/*
 * Checks how the HTTP router refuses, records and redacts requests, mostly against one dev server
 * shared by the tests. Requests that must stay unfinished go out over raw sockets, and complete
 * ones through fetch or a JSON helper. The tests then look at the answer, at the server's
 * in-memory request log, or at the debug log lines gathered in an array. Because that server and
 * both logs outlive a single test, a test takes the newest matching entry or empties the array
 * before it starts. Rate limiting runs on a separate Fastify app with its own counts.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { mintTestToken } from './auth';
import { DEMO_ACCOUNTS } from '../accounts/demo-accounts';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { HttpRouter, redactQuery, REQUEST_LOG_MAX } from './http-router';

const logLines: string[] = [];
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    logLines.push(chunk.toString('utf8'));
    // Without this call the stream would hold back the chunks after the first.
    done();
  },
});
// Every request line and error at debug level, to show what a verbose log would carry.
const server = useDevServer('http-router-', { logLevel: 'debug', logStream });

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Sends a request head and the first bytes of its body on a fresh socket, never the rest, and
 * gives the answer: a server that waited for the whole body would never answer.
 */
function sendHead(head: string, bodyStart = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The head already ends its last header with a line break, so the one added here makes the
    // blank line that closes the headers.
    const socket = connect(server.httpPort, server.host, () => socket.write(head + '\r\n' + bodyStart));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // An answer can arrive in several pieces, so each chunk is appended and parsing starts again
      // from the first byte.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
      // Cutting at the first colon keeps values that contain colons, such as a date, whole. Names
      // are lowercased for lookup, and a repeated header keeps its last value.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      const length = Number(headers['content-length'] ?? 0);
      const body = received.subarray(end + 4);
      // Resolves once the announced length is in; an answer without a content-length counts as
      // empty and gives a null body.
      if (body.length < length) return;
      socket.destroy();
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: length === 0 ? null : (JSON.parse(body.toString('utf8')) as unknown) });
    });
    socket.once('error', reject);
  });
}

/**
 * Builds the request line and headers without the closing blank line, which `sendHead` adds.
 */
function post(path: string, headers: Record<string, string | number>): string {
  const lines = [`POST ${path} HTTP/1.1`, `Host: ${server.host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return lines.join('\r\n') + '\r\n';
}

const MB50 = 50 * 1024 * 1024;

describe('requests refused before their body is read', () => {
  it.each([
    ['an unknown path', 404, '/v1/nothing-here', {}],
    ['a private route without a token', 401, '/v1/conversation/sync', {}],
    ['a private route with an unknown token', 401, '/v1/message/reminder/sync', { token: 'nope' }],
    ['a public route, past its body limit', 413, '/v1/user/login', {}],
    ['an upload, past its file limit', 413, '/v1/file/applog/upload', { token: 'valid', 'content-type': 'multipart/form-data; boundary=x' }],
  ])('%s answers %i as soon as the head arrives', async (_case, status, path, extra: Record<string, string>) => {
    // Order matters: a row's own content-type replaces the JSON default, and the 50 MB length is
    // set last.
    const headers: Record<string, string | number> = { 'content-type': 'application/json', ...extra, 'content-length': MB50 };
    // The table is built while tests are collected, so "valid" is a marker swapped for a freshly
    // minted token once the test runs.
    if (headers.token === 'valid') headers.token = mintTestToken(server.db);
    const answer = await sendHead(post(path, headers), '{"password":"');
    expect([answer.status, answer.body]).toEqual([status, { status, msg: expect.any(String) }]);
    // The rest of the body is not waited for: the connection ends with the answer.
    expect(answer.headers['connection']).toBe('close');
    // An earlier test may have used the same path, hence the last match. The entry starts with a
    // null body that is filled in only after parsing, so null here shows that parsing was never
    // reached.
    const logged = server.requestLog.filter((r) => r.path === path).at(-1)!;
    expect([logged.status, logged.body]).toEqual([status, null]);
  });

  it('takes 100 announced 50 MB bodies to an unknown path without the heap growing by them', async () => {
    const before = process.memoryUsage().heapUsed;
    // Ten rounds of ten make the 100 requests, with at most ten of these sockets open at once.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => sendHead(post('/v1/nothing-here', { 'content-type': 'application/json', 'content-length': MB50 }), '{"a":"')),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(404));
    }
    // One body kept would be 50 MB; the request log and sockets of 100 refusals are a small fraction of that.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(MB50 / 2);
  });

  it('keeps only the last requests in its log', async () => {
    // With a maximum of 1000, i runs 0, 50, ... 1000: 21 batches, 1050 requests. The 50 in a batch
    // share one n, so their order of arrival within it doesn't affect the last assertion.
    for (let i = 0; i < REQUEST_LOG_MAX + 20; i += 50) await Promise.all(Array.from({ length: 50 }, () => fetch(`${server.origin}/v1/health?n=${i}`)));
    expect(server.requestLog.length).toBe(REQUEST_LOG_MAX);
    expect(server.requestLog.at(-1)!.query).toBe(`?n=${REQUEST_LOG_MAX}`);
  });
});

describe('input the routes refuse with a 400 in their error shape', () => {
  // A function, because the token needs the server's database, which is read when a test runs and
  // not while the table is built.
  const token = () => mintTestToken(server.db);
  it.each([
    ['a malformed % escape in a path parameter', 'GET', '/v1/users/%E0%A4%A/avatar', undefined, /not a valid URL/],
    ['a malformed % escape in a static path', 'GET', '/v1/%zz', undefined, /not a valid URL/],
    ['a body that is not JSON', 'POST', '/v1/message/reminder/sync', '{"version":', /not valid JSON/],
    ['a body of the wrong shape', 'POST', '/v1/message/reminder/sync', JSON.stringify({ version: 0, limit: 1, channel_ids: 'g1' }), /channel_ids must be array/],
    ['a query value too long', 'GET', `/v1/file/upload?type=${'a'.repeat(33)}&path=/a/b`, undefined, /querystring\/type/],
    // A favorite's payload is written back as JSON, which a value this deep would overflow.
    ['a body nested 4,500 levels deep', 'POST', '/v1/favorites', `{"type":1,"unique_key":"k","payload":${'{"a":'.repeat(4500)}1${'}'.repeat(4500)}}`, /nests too deeply/],
    ['a body of arrays nested 101 levels deep', 'POST', '/v1/message/reminder/sync', `{"version":0,"channel_ids":${'['.repeat(101)}${']'.repeat(101)}}`, /nests too deeply/],
  ])('%s', async (_case, method, path, body, msg) => {
    // The URL parser behind fetch leaves a malformed % escape as written, so it reaches the server
    // unchanged. GET rows pass an undefined body because fetch rejects a GET that has one.
    const res = await fetch(server.origin + path, { method, headers: { token: token(), 'content-type': 'application/json' }, body });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await res.json()) as { status: number; msg: string };
    expect(answer.status).toBe(400);
    expect(answer.msg).toMatch(msg);
  });
});

describe('secrets in what devserver keeps of a request', () => {
  it('the request log keeps the fields tests read and replaces passwords, tokens and secrets', async () => {
    const [demo] = DEMO_ACCOUNTS;
    const device = { device_id: 'd'.repeat(32), device_name: 'Phone', device_model: 'X' };
    const secret = 'a'.repeat(64);
    // The login's outcome is not checked: the body is logged before validation and before the
    // handler.
    await callJson(server, 'POST', '/v1/user/login', { body: { username: demo.username, password: demo.password, approval_secret: secret, device } });
    await fetch(`${server.origin}/v1/health`, { headers: { authorization: 'Bearer abc', cookie: 's=abc' } });
    // Health is read as the newest entry, so no other request may be sent after it.
    const [login, health] = [server.requestLog.filter((r) => r.path === '/v1/user/login').at(-1)!, server.requestLog.at(-1)!];
    expect(login.body).toEqual({ username: demo.username, password: '<redacted>', approval_secret: '<redacted>', device });
    expect([health.headers['authorization'], health.headers['cookie']]).toEqual(['<redacted>', '<redacted>']);
  });

  it('log lines carry no password, token, ticket or secret', async () => {
    const token = mintTestToken(server.db);
    const password = 'pw-' + 'x'.repeat(20);
    // Emptied in place, since the stream keeps pushing to this same array.
    logLines.length = 0;
    await callJson(server, 'POST', '/v1/user/login', { body: { username: 'nobody1', password, device: { device_id: 'e'.repeat(32) } } });
    await callJson(server, 'PUT', '/v1/user/updatepassword', { token, body: { password: 42, new_password: password } });
    const ticketed = await fetch(`${server.origin}/v1/file/upload?type=chat&path=/chat/1/a.png`, { headers: { token } });
    // The first call answers with an absolute upload URL; its ticket goes into the next request's
    // query, where the log has to hide it.
    const ticket = new URL(((await ticketed.json()) as { url: string }).url).searchParams.get('ticket')!;
    await fetch(`${server.origin}/v1/file/upload?type=chat&path=/chat/1/a.png&ticket=${ticket}`, { method: 'POST', headers: { token } });
    await fetch(`${server.origin}/v1/health`, { headers: { 'x-approval-secret': 'b'.repeat(64), authorization: 'Bearer abc' } });
    const text = logLines.join('');
    // These two positive checks keep the negative ones below from passing on an empty log.
    expect(text).toContain('/v1/file/upload');
    expect(text).toContain('ticket=<redacted>');
    for (const secret of [token, password, ticket, 'b'.repeat(64), 'Bearer abc']) expect(text).not.toContain(secret);
  });
});

describe('redactQuery', () => {
  // In the last row %6B decodes to "k", so the key is judged as "token" but written back in its
  // encoded form. "design" and "signal" pass because "sig" counts only as a whole key.
  it.each([
    ['a signed link', '?expires=99&sig=abc', '?expires=99&sig=<redacted>'],
    ['a ticket and a plain field', '?type=chat&ticket=t1', '?type=chat&ticket=<redacted>'],
    ['words that only hold "sig"', '?design=a&signal=b', '?design=a&signal=b'],
    ['an encoded key', '?to%6Ben=x', '?to%6Ben=<redacted>'],
  ])('%s', (_case, search, shown) => {
    expect(redactQuery(search)).toBe(shown);
  });
});

describe('route options', () => {
  it('a rate-limited route answers 429 in the error shape once its clients used their share', async () => {
    const app = Fastify();
    // Awaited before `mount`, because the plugin attaches limits to routes as they are added. With
    // `global: false`, a route without its own limit is not counted.
    await app.register(rateLimit, { global: false });
    const router = new HttpRouter({ authenticate: () => null });
    router.get('/v1/limited', { rateLimit: { max: 2, timeWindow: 60_000 } }, () => ({ body: {} }));
    router.mount(app);
    try {
      const statuses: number[] = [];
      // Sent one by one so the order of statuses is fixed: two fit the maximum of 2 and the third
      // is refused.
      for (let i = 0; i < 3; i++) statuses.push((await app.inject({ method: 'GET', url: '/v1/limited' })).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await app.inject({ method: 'GET', url: '/v1/limited' })).json()).toMatchObject({ status: 429, msg: expect.any(String) });
    } finally {
      await app.close();
    }
  });

  it('refuses schemas and limits on a route added once the server runs', () => {
    // The options are checked before the route is stored, so the throw leaves the shared server's
    // routes unchanged.
    expect(() => server.router.post('/v1/late-with-schema', { bodyLimit: 10 }, () => ({}))).toThrow(/declared before the server starts/);
    // Having no options, this call passes that check and fails on the next, which finds the
    // existing GET route.
    expect(() => server.router.get('/v1/health', () => ({}))).toThrow(/already a route/);
  });
});
