/*
 * Runs the account session against a running devserver, or against small servers with fixed
 * answers, and checks what is sent, what is held in memory and what reaches the disk. A client
 * lives in a folder of its own, and opening that folder again stands for a restart of the app.
 * Where timing matters, timers run on a manual clock while requests go over real sockets, so those
 * tests advance the clock by hand and poll for the rest. The devserver and its request log are
 * shared by the tests, which therefore count from an earlier mark or look at the latest entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../devserver/accounts/demo-accounts';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import { DEFAULT_IP_LOOKUPS, IpService } from '../net/ip-region-report';
import { NetworkDiagnostics } from '../net/network-diagnostics';
import { freePort, ManualTime } from '../../test-support/server-line-test-kit';
import { platform } from '../platform/platform';
import {
  PREF_ACCESS_EXPIRES_AT,
  PREF_CURRENT_USER,
  PREF_LEGACY_AUTH_TOKEN,
  PREF_LEGACY_IM_TOKEN,
  PREF_REFRESH_EXPIRES_AT,
  PREF_UID,
  SECURE_AUTH_TOKEN,
  SECURE_IM_TOKEN,
  SECURE_REFRESH_TOKEN,
  SECURE_SESSION_ID,
  SECURE_SESSION_KEYS,
  type AuthService,
} from './auth-service';
import { LoginApprovalRequired } from './login-approval';
import { LoginResult } from './login-result';
import { apiOn, authOn, clientPlatform, failingWritesOf } from '../../test-support/session-test-kit';

const demo = DEMO_ACCOUNTS[0];
/**
 * The session values kept in the preferences; together with SECURE_SESSION_KEYS they are what has
 * to be gone after a sign-out or a failed save.
 */
const SESSION_PREFS = [PREF_CURRENT_USER, PREF_UID, PREF_ACCESS_EXPIRES_AT, PREF_REFRESH_EXPIRES_AT];

let dir: string;
let server: DevServer;
let lines: string[];
/**
 * Numbers the client folders. It rises only when install() is called without a name, since a given
 * name leaves the default unevaluated.
 */
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'auth-service-'));
  // These tests check the secrets a client sends, which the request log otherwise redacts.
  server = await startDevServer({ dataDir: join(dir, 'server'), requestLogSecrets: true });
});

afterAll(async () => {
  // The server goes first, because its data folder lies inside the folder removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh array for each test, so that a check for a log line cannot be met by an earlier test's
  // output.
  lines = [];
  setConsoleSink((line) => lines.push(line));
  NetworkDiagnostics.resetInstance({ sink: () => undefined });
});

afterEach(() => setConsoleSink(null));

/** A new client install (its own folder). */
function install(name = `client-${++n}`, overrides: Parameters<typeof clientPlatform>[2] = {}) {
  return { name, ...clientPlatform(dir, name, overrides) };
}

/** What a restarted app would find on disk: secure values and session preferences. */
async function stored(name: string): Promise<Record<string, unknown>> {
  const { platform: p } = clientPlatform(dir, name);
  // The preferences are loaded anew from the client's folder, so the result shows what was written
  // and not what the running client remembers.
  await p.preferences.load();
  const out: Record<string, unknown> = {};
  for (const key of SECURE_SESSION_KEYS) out[key] = await p.secureStore.read(key);
  out[PREF_CURRENT_USER] = p.preferences.getString(PREF_CURRENT_USER);
  out[PREF_UID] = p.preferences.getString(PREF_UID);
  out[PREF_ACCESS_EXPIRES_AT] = p.preferences.getInt(PREF_ACCESS_EXPIRES_AT);
  out[PREF_REFRESH_EXPIRES_AT] = p.preferences.getInt(PREF_REFRESH_EXPIRES_AT);
  return out;
}

/**
 * An absent value is expected as null and not undefined, because toEqual tells the two apart when
 * a key is present.
 */
const nothingStored = Object.fromEntries([...SECURE_SESSION_KEYS, ...SESSION_PREFS].map((k) => [k, null]));

/**
 * The log covers the whole run, sign-ins of other tests included, so callers take entries from its
 * end.
 */
function loginBodies(): Record<string, unknown>[] {
  return server.requestLog.filter((r) => r.path === '/v1/user/login').map((r) => r.body as Record<string, unknown>);
}

/**
 * Also a total over the whole run: a test reads it before acting and compares with that number
 * plus the rotations it expects.
 */
const refreshCount = () => server.requestLog.filter((r) => r.path === '/v1/user/token/refresh').length;

/** A bare server answering each path with a fixed status and JSON body; it keeps the bodies it got. */
async function fixedServer(answers: Record<string, [number, unknown]>): Promise<{ origin: string; bodies: unknown[]; close(): Promise<void> }> {
  const bodies: unknown[] = [];
  const srv: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // The body is kept before the answer goes out, so a test can read it as soon as its call has
      // settled. A request without a body is kept as null.
      bodies.push(text === '' ? null : JSON.parse(text));
      // The host is only there to make the request's path parseable. The query is dropped, and a
      // path without a fixed answer gets a 404.
      const [status, body] = answers[new URL(req.url!, 'http://x').pathname] ?? [404, { msg: 'not found' }];
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, which can be read for the origin only once the
  // server is listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(srv.address() as { port: number }).port}`,
    bodies,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

describe('sign-in against devserver', () => {
  it('sends flag 0, a fresh 64-hex approval secret and the stored device, and stores the session', async () => {
    const { name } = install();
    const auth = authOn(apiOn(server.origin));
    const result = await auth.login(demo.username, demo.password);
    // The second sign-in of the same client is there to show that the approval secret is made per
    // attempt, not per install.
    await auth.login(demo.username, demo.password);
    const [first, second] = loginBodies().slice(-2) as [Record<string, unknown>, Record<string, unknown>];
    const deviceId = platform().preferences.getString('device_id');
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toEqual({
      username: demo.username,
      password: demo.password,
      flag: 0,
      approval_secret: expect.stringMatching(/^[0-9a-f]{64}$/),
      device: { device_id: deviceId, device_name: 'Android Device', device_model: 'Android' },
    });
    expect(second['approval_secret']).not.toBe(first['approval_secret']);
    expect([auth.isSignedIn, auth.uid, auth.api.token]).toEqual([true, demo.uid, auth.authToken]);
    const disk = await stored(name);
    expect(disk[SECURE_AUTH_TOKEN]).toBe(auth.authToken);
    expect(disk[SECURE_IM_TOKEN]).toBe(result.imToken === null ? null : auth.imToken);
    expect(disk[PREF_UID]).toBe(demo.uid);
    // The account's short number, which the add-friend page shows, comes with the sign-in.
    const { short_no: shortNo } = server.db.prepare('SELECT short_no FROM users WHERE uid = ?').get(demo.uid) as { short_no: string };
    expect(shortNo).toMatch(/^\d{8}$/);
    expect(auth.currentUser?.shortNo).toBe(shortNo);
    // The stored user is compared as a whole, under the server's field names, so a field added to
    // the stored form has to be added here too.
    expect(JSON.parse(disk[PREF_CURRENT_USER] as string)).toEqual({
      uid: demo.uid, name: demo.name, avatar: null, phone: '', zone: '0086', sex: 0, short_no: shortNo, is_member: 0, hide_online_time: 0,
    });
  });

  it('passes a refused sign-in on and stores nothing', async () => {
    const { name } = install();
    const auth = authOn(apiOn(server.origin));
    // The rejection is turned into a value, so that its type, message and status can be checked
    // one by one.
    const error = (await auth.login(demo.username, 'wrong-one').catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.message, error.statusCode]).toEqual(['密码错误', 400]);
    expect(auth.isSignedIn).toBe(false);
    expect(await stored(name)).toEqual(nothingStored);
  });

  it('turns a 202 "approval_required" into LoginApprovalRequired with this attempt\'s secret', async () => {
    // The fields come in mixed types: the number 7 must end up as the text "7", the text
    // "1700000000" as a number, and a poll_after of 25 as 10.
    const fixed = await fixedServer({
      '/v1/user/login': [202, { login_state: 'approval_required', request_id: 7, expires_at: '1700000000', poll_after: 25 }],
    });
    try {
      const { name } = install();
      const auth = authOn(apiOn(fixed.origin));
      const error = await auth.login(demo.username, demo.password).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LoginApprovalRequired);
      const { challenge } = error as LoginApprovalRequired;
      // The secret is compared with the one in the body the server got, because the approval has
      // to be asked for with the secret of this very attempt.
      const sent = fixed.bodies[0] as Record<string, unknown>;
      expect([challenge.requestId, challenge.approvalSecret, challenge.expiresAt, challenge.pollAfter]).toEqual([
        '7', sent['approval_secret'], 1700000000, 10,
      ]);
      expect(await stored(name)).toEqual(nothingStored);
    } finally {
      await fixed.close();
    }
  });

  it('reads an answer under "data" and keeps the access token as IM token when none came', async () => {
    // The expiry is text here and must be read as a number. With no im_token in the answer, "T5"
    // is expected in both places, in memory and on disk.
    const fixed = await fixedServer({ '/v1/user/login': [200, { data: { uid: 'u5', token: 'T5', access_expires_at: '1900000000' } }] });
    try {
      const { name } = install();
      const auth = authOn(apiOn(fixed.origin));
      await auth.login('u5', 'pw');
      expect([auth.uid, auth.authToken, auth.imToken, auth.accessExpiresAt]).toEqual(['u5', 'T5', 'T5', 1_900_000_000]);
      expect((await stored(name))[SECURE_IM_TOKEN]).toBe('T5');
    } finally {
      await fixed.close();
    }
  });

  it('registers a new account and signs it in', async () => {
    install();
    const auth = authOn(apiOn(server.origin));
    // After the null come the name, the password and the account name, in that order, as the body
    // checked below shows.
    const result = await auth.register(null, '小明', 'secret1', 'ming1');
    const body = server.requestLog.at(-1)!.body as Record<string, unknown>;
    expect(body).toEqual({ username: 'ming1', password: 'secret1', name: '小明', flag: 0, device: expect.objectContaining({ device_name: 'Android Device' }) });
    expect([auth.uid, auth.currentUser?.name]).toEqual([result.uid, '小明']);
  });

  it('refuses an answer without uid or token and keeps the session it had', async () => {
    install();
    const auth = authOn(apiOn(server.origin));
    await auth.login(demo.username, demo.password);
    const token = auth.authToken;
    // It has a uid but no token, so the save must reject it before the session already held is
    // touched.
    const empty = LoginResult.fromJson({ data: { uid: 'u9' } });
    await expect(auth.saveLoginResult(empty)).rejects.toThrow('登录信息异常，请重新登录');
    expect(auth.authToken).toBe(token);
  });
});

/**
 * A public-address lookup that holds every request until `answer` (or answers at once when
 * given a body up front), read the way the first real lookup is read.
 */
async function heldLookup(atOnce: unknown = null) {
  const held: ServerResponse[] = [];
  const reply = (res: ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // Without a body given up front the response is only put aside, which leaves the client waiting
  // on an open request.
  const srv = createServer((_req, res) => (atOnce === null ? held.push(res) : reply(res, atOnce)));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  // The service's own limit of 60 s is far beyond a test's length, so in these tests the sign-in's
  // cut-off on the manual clock is what ends the wait.
  return {
    service: new IpService({ timeoutMs: 60_000, lookups: [{ ...DEFAULT_IP_LOOKUPS[0]!, url: origin + '/json/' }] }),
    held,
    // splice(0) empties the list while answering, so no response is answered twice and close()
    // finds only those still waiting.
    answer: (body: unknown) => held.splice(0).forEach((res) => reply(res, body)),
    close: async () => {
      held.splice(0).forEach((res) => res.destroy());
      // Closing a server waits for its open connections to end, so they are dropped first;
      // otherwise the await below could hang.
      srv.closeAllConnections();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/**
 * Region and city are empty, so the region reported to the server is the country alone, "中国".
 */
const address = { ip: '203.0.113.5', region: '', city: '', country: '中国' };
const reportedOk = '🟢 INFO: [AuthService] 上报IP信息成功';

/**
 * The mark is the log's length taken before the sign-in, so reports of earlier tests are left out.
 * Each entry gives the body and the status it was answered with.
 */
function ipReportsSince(mark: number) {
  return server.requestLog.slice(mark).filter((r) => r.path === '/v1/user/ip/update').map((r) => [r.body, r.status]);
}

// Both ways into a session get the same two tests. The registration builds its account name from n
// and the time when it is called, because the shared server keeps the accounts of earlier tests.
describe.each([
  ['sign-in', '/v1/user/login', (auth: AuthService) => auth.login(demo.username, demo.password)],
  ['registration', '/v1/user/usernameregister', (auth: AuthService) => auth.register(null, '地址', 'secret1', `addr${n}x${Date.now().toString(36)}`)],
])('the public address at %s', (_name, path, signIn) => {
  const sent = (mark: number) => server.requestLog.slice(mark).filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>);

  it('waits at most 1.5 s for a lookup that hangs, then reports the address when it comes', async () => {
    install();
    const lookup = await heldLookup();
    try {
      const time = new ManualTime();
      const auth = authOn(apiOn(server.origin), { ipService: lookup.service, clock: time });
      const mark = server.requestLog.length;
      // Not awaited yet: the sign-in can go on only after the clock is advanced below.
      const done = signIn(auth);
      await vi.waitFor(() => expect(lookup.held).toHaveLength(1));
      // While the lookup is pending the sign-in request is held back, and the one timer on the
      // clock is the 1500 ms cut-off.
      expect(sent(mark)).toEqual([]);
      expect(time.pendingDelays).toEqual([1500]);

      time.advance(1500);
      await done;
      expect(sent(mark)).toHaveLength(1);
      expect(sent(mark)[0]).not.toHaveProperty('ip');
      // The lookup is still open after the sign-in has finished: the cut-off ends the wait for it,
      // not the lookup.
      expect(lookup.held).toHaveLength(1);
      expect(ipReportsSince(mark)).toEqual([]);

      // The sign-in body has already left without an address, so the late answer can reach the
      // server only through the separate update request.
      lookup.answer(address);
      await vi.waitFor(() => expect(lines).toContain(reportedOk));
      expect(ipReportsSince(mark)).toEqual([[{ ip: address.ip, ip_region: '中国' }, 200]]);
    } finally {
      await lookup.close();
    }
  });

  it('puts the address of a lookup that answers in time into the body, then reports it', async () => {
    install();
    const lookup = await heldLookup(address);
    try {
      // The manual clock never reaches the cut-off: only the lookup's own answer lets the request go.
      const auth = authOn(apiOn(server.origin), { ipService: lookup.service, clock: new ManualTime() });
      const mark = server.requestLog.length;
      await signIn(auth);
      // Comparing the whole list also proves that exactly one sign-in request was sent, and that
      // it carried the address.
      expect(sent(mark).map((b) => b['ip'])).toEqual([address.ip]);
      await vi.waitFor(() => expect(lines).toContain(reportedOk));
      expect(ipReportsSince(mark)).toEqual([[{ ip: address.ip, ip_region: '中国' }, 200]]);
    } finally {
      await lookup.close();
    }
  });
});

describe('a lookup that outlasts its sign-in', () => {
  // The address belongs to the session that asked for it; sent after a sign-out, it would be a
  // request for a session that is gone.
  it('reports nothing once the session it was begun for has ended', async () => {
    install();
    const lookup = await heldLookup();
    try {
      const time = new ManualTime();
      const auth = authOn(apiOn(server.origin), { ipService: lookup.service, clock: time });
      // Watching the client's own call catches a report even if it would not reach the server's
      // log.
      const report = vi.spyOn(auth.userApi, 'updateIp');
      const done = auth.login(demo.username, demo.password);
      await vi.waitFor(() => expect(lookup.held).toHaveLength(1));
      time.advance(1500);
      await done;
      // The sign-out falls between the end of the sign-in and the lookup's answer, with the lookup
      // still held by the server.
      await auth.logout();

      lookup.answer(address);
      await vi.waitFor(() => expect(lines).toContain('🟢 INFO: [AuthService] 获取IP信息: 203.0.113.5 - 中国'));
      // The report would start in the same turn as that log line.
      await new Promise((r) => setImmediate(r));
      expect(report).not.toHaveBeenCalled();
    } finally {
      await lookup.close();
    }
  });
});

describe('the stored session', () => {
  it('survives a restart of the stores and works against the server', async () => {
    const { name } = install();
    const first = authOn(apiOn(server.origin));
    await first.login(demo.username, demo.password);
    // The first client is let go before its folder is opened again under the same name, as after a
    // restart.
    first.dispose();

    install(name);
    const api = apiOn(server.origin);
    const restored = authOn(api);
    // Counts the listener calls: the restore is expected to make one, and the later refresh of the
    // user a second.
    let notified = 0;
    restored.addListener(() => notified++);
    expect(await restored.restoreSession()).toBe(true);
    for (const field of ['uid', 'authToken', 'imToken', 'refreshToken', 'sessionId', 'accessExpiresAt', 'refreshExpiresAt'] as const) {
      expect(restored[field]).toBe(first[field]);
    }
    expect(restored.currentUser).toEqual(first.currentUser);
    expect([api.token, notified]).toEqual([first.authToken, 1]);

    // The row is changed behind the client's back, so the new value can come only from asking the
    // server again.
    server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run(demo.uid);
    try {
      await restored.refreshCurrentUser();
    } finally {
      // Put back even on failure, because the demo account is shared and the first sign-in test
      // expects is_member to be 0.
      server.db.prepare('UPDATE users SET is_member = 0 WHERE uid = ?').run(demo.uid);
    }
    expect([restored.currentUser?.isMember, notified]).toEqual([1, 2]);
    expect(JSON.parse((await stored(name))[PREF_CURRENT_USER] as string)).toMatchObject({ is_member: 1 });
  });

  // Each row names one write to break, in the secure store or in the preferences, and leaves the
  // other column null.
  it.each([
    ['the access token', SECURE_AUTH_TOKEN, null],
    ['the refresh token', SECURE_REFRESH_TOKEN, null],
    ['the session id', SECURE_SESSION_ID, null],
    ['the refresh expiry preference', null, PREF_REFRESH_EXPIRES_AT],
  ])('leaves nothing half-saved when writing %s fails', async (_case, secureKey, prefKey) => {
    // An undefined name still takes the numbered default. Only the preference case wraps the
    // preferences; the others break the secure store on the next line.
    const { name, secure } = install(undefined, prefKey === null ? {} : { prefs: (p) => failingWritesOf(p, prefKey) });
    secure.failWriteOf = secureKey;
    const auth = authOn(apiOn(server.origin));
    await expect(auth.login(demo.username, demo.password)).rejects.toThrow('无法安全保存登录信息，请检查设备安全设置后重试');
    expect([auth.isSignedIn, auth.api.token]).toEqual([false, null]);
    expect(lines).toContain('🔴 ERROR: [AuthService] 安全保存登录信息失败');
    // The session is spread over two stores, so values written before the failing one have to be
    // taken back as well.
    expect(await stored(name)).toEqual(nothingStored);
    // Opens the same folder again without the broken write: a restart must not find a session
    // either.
    install(name);
    expect(await authOn(apiOn(server.origin)).restoreSession()).toBe(false);
  });

  it('moves plain tokens of an older version into the secure store', async () => {
    const { name, platform: p } = install();
    await p.preferences.load();
    await p.preferences.setString(PREF_CURRENT_USER, JSON.stringify({ uid: 'u7', name: '老用户' }));
    await p.preferences.setString(PREF_UID, 'u7');
    // Both tokens lie in the preferences as plain text, and the secure store of this new install
    // holds nothing yet.
    await p.preferences.setString(PREF_LEGACY_AUTH_TOKEN, 'plain-access');
    await p.preferences.setString(PREF_LEGACY_IM_TOKEN, 'plain-im');
    const auth = authOn(apiOn(server.origin));
    expect(await auth.restoreSession()).toBe(true);
    expect([auth.authToken, auth.imToken, auth.currentUser?.name]).toEqual(['plain-access', 'plain-im', '老用户']);
    const disk = await stored(name);
    expect([disk[SECURE_AUTH_TOKEN], disk[SECURE_IM_TOKEN]]).toEqual(['plain-access', 'plain-im']);
    // A move, not a copy: once the secure store has the tokens, the plain ones must be gone from
    // the preferences.
    expect([platform().preferences.containsKey(PREF_LEGACY_AUTH_TOKEN), platform().preferences.containsKey(PREF_LEGACY_IM_TOKEN)]).toEqual([false, false]);
  });

  it('with an empty stored uid restores nothing and does not read the secure store', async () => {
    const { platform: p, secure } = install();
    await p.preferences.load();
    await p.preferences.setString(PREF_CURRENT_USER, '{}');
    await p.preferences.setString(PREF_UID, '');
    // Written to the inner store, past the wrapper that counts reads, so there is a token to find
    // if the restore looked for one.
    await secure.inner.write(SECURE_AUTH_TOKEN, 'x');
    expect(await authOn(apiOn(server.origin)).restoreSession()).toBe(false);
    expect(secure.reads).toBe(0);
  });
});

/** A signed-in store on a manual clock whose access token expires `expiresIn` s from now. */
async function signedInOnClock(expiresIn: number, options: { origin?: string } = {}) {
  const time = new ManualTime();
  // Set to the present, cut to a whole second, because expiries are in seconds; a leftover
  // fraction would make the expected delays inexact.
  time.current = Math.floor(Date.now() / 1000) * 1000;
  const install_ = install();
  const api = apiOn(options.origin ?? server.origin);
  const auth = authOn(api, { clock: time });
  // Signing in through the API object gives the result without saving it, so its expiry can be
  // replaced before saveLoginResult arms the timer from it.
  const result = await auth.userApi.login(demo.username, demo.password);
  result.accessExpiresAt = time.current / 1000 + expiresIn;
  await auth.saveLoginResult(result);
  return { time, api, auth, ...install_ };
}

/**
 * A rotation's request and writes run in real time, which the manual clock cannot move along, so
 * its end is found by polling.
 */
const settled = (auth: AuthService) => vi.waitFor(() => expect(auth.refreshing).toBe(false));

describe('token rotation', () => {
  // With 400 s or 200 s left the wait is half of that, 200,000 or 100,000 ms, and a token already
  // expired is rotated at once. Forty days are 3,456,000,000 ms, above the 2,147,483,647 ms a
  // timer can take.
  it.each([
    [400, [200_000]],
    [200, [100_000]],
    [-50, [0]],
    // Longer than a timer can wait: it would fire at once, so the wait is cut into pieces.
    [40 * 24 * 3600, [2 ** 31 - 1]],
  ])('with the access token expiring in %i s the timer is armed for %j ms', async (expiresIn, delays) => {
    const { time } = await signedInOnClock(expiresIn);
    expect(time.pendingDelays).toEqual(delays);
  });

  it('rotates after 200 s when the token expires in 400 s, and arms the next rotation', async () => {
    const { time, auth, api, name } = await signedInOnClock(400);
    // Copied before the rotation, since the fields of the same object are replaced by it.
    const old = { access: auth.authToken, refresh: auth.refreshToken, im: auth.imToken };
    const before = refreshCount();
    // One millisecond short of the 200 s nothing may have started; the next step of 1 ms fires the
    // timer.
    time.advance(199_999);
    expect([auth.refreshing, refreshCount()]).toEqual([false, before]);
    time.advance(1);
    expect(auth.refreshing).toBe(true);
    await settled(auth);
    expect(refreshCount()).toBe(before + 1);
    // The request has to carry the refresh token held before the rotation, together with the
    // stored device id.
    expect(server.requestLog.at(-1)!.body).toEqual({ refresh_token: old.refresh, device_id: platform().preferences.getString('device_id') });
    expect(auth.authToken).not.toBe(old.access);
    expect(auth.refreshToken).not.toBe(old.refresh);
    expect([api.token, auth.imToken]).toEqual([auth.authToken, old.im]);
    const disk = await stored(name);
    expect([disk[SECURE_AUTH_TOKEN], disk[SECURE_REFRESH_TOKEN], disk[PREF_ACCESS_EXPIRES_AT]]).toEqual([
      auth.authToken, auth.refreshToken, auth.accessExpiresAt,
    ]);
    // The new token lives long enough for the other rule: the next rotation is due 300 s before
    // its expiry.
    expect(time.pendingDelays).toEqual([auth.accessExpiresAt * 1000 - 300_000 - time.current]);
  });

  it('leaves the rotation to another tab that took the session over, and takes the tokens it rotated when back', async () => {
    const { time, auth, api } = await signedInOnClock(400);
    auth.yieldToOtherTab();
    const before = refreshCount();
    // Yielding takes the timer off the clock, so even moving past the expiry starts no rotation
    // here.
    expect(time.pendingDelays).toEqual([]);
    time.advance(400_000);
    // A yielded client answers true without sending anything, even when forced; the count below
    // shows that no request went out.
    expect(await auth.refreshTokens({ force: true })).toBe(true);
    expect(refreshCount()).toBe(before);
    // The other tab, on the same stores, restores the session and rotates it.
    const other = authOn(apiOn(server.origin));
    expect(await other.restoreSession()).toBe(true);
    expect(await other.refreshTokens({ force: true })).toBe(true);
    expect(other.refreshToken).not.toBe(auth.refreshToken);
    // Coming back reads the stores again, so this client ends up with the other one's tokens and
    // an armed timer.
    await auth.resumeHere();
    expect([auth.authToken, auth.refreshToken, auth.sessionId, auth.accessExpiresAt, api.token]).toEqual([
      other.authToken, other.refreshToken, other.sessionId, other.accessExpiresAt, other.authToken,
    ]);
    expect(auth.hasRefreshTimer).toBe(true);
    other.dispose();
  });

  it('takes the session back as a restore does: a new generation, its listeners told, work begun before dropped', async () => {
    const { auth } = await signedInOnClock(400);
    auth.yieldToOtherTab();
    const other = authOn(apiOn(server.origin));
    expect(await other.restoreSession()).toBe(true);
    expect(await other.refreshTokens({ force: true })).toBe(true);
    // Taken after the yield, so the higher generation checked below can come only from resumeHere.
    const before = auth.sessionGeneration;
    let told = 0;
    auth.addListener(() => told++);
    expect(await auth.resumeHere()).toBe('resumed');
    expect([auth.sessionGeneration > before, told, auth.authToken]).toEqual([true, 1, other.authToken]);
    other.dispose();
  });

  it('stays yielded when the stores cannot be read, and goes on once they can', async () => {
    const { time, auth } = await signedInOnClock(400);
    auth.yieldToOtherTab();
    // Makes every secure read fail, so the client cannot learn whether the session it holds is
    // still the current one.
    const read = vi.spyOn(platform().secureStore, 'read').mockRejectedValue(new Error('secure store locked'));
    await expect(auth.resumeHere()).rejects.toThrow('secure store locked');
    // No rotation with the tokens it held: the other tab may have spent that refresh token.
    const rotations = refreshCount();
    // Moves past the expiry of the access token, to show that the failed return left no timer
    // behind.
    time.advance(400_000);
    expect([await auth.refreshTokens({ force: true }), refreshCount(), time.pendingDelays]).toEqual([true, rotations, []]);
    read.mockRestore();
    expect(await auth.resumeHere()).toBe('resumed');
    expect(auth.hasRefreshTimer).toBe(true);
  });

  // Each row changes the stored session from the other client; void drops the result, so that both
  // functions have the same type.
  it.each([
    ['signed out', async (other: AuthService) => void (await other.logout())],
    ['signed in as another account', async (other: AuthService) => void (await other.login(DEMO_ACCOUNTS[1].username, DEMO_ACCOUNTS[1].password))],
  ])('finds the session changed when the other tab %s meanwhile, and keeps its own tokens unused', async (_, change) => {
    const { auth } = await signedInOnClock(400);
    auth.yieldToOtherTab();
    const held = auth.authToken;
    const other = authOn(apiOn(server.origin));
    expect(await other.restoreSession()).toBe(true);
    await change(other);
    // The client must not slip into another session by itself: it reports the change, keeps the
    // tokens it held and arms no rotation.
    expect(await auth.resumeHere()).toBe('changed');
    expect([auth.authToken, auth.hasRefreshTimer]).toEqual([held, false]);
    other.dispose();
  });

  it('retries a rotation that failed in transit before the token expires, with no sign-out', async () => {
    const { time, auth, api } = await signedInOnClock(400);
    let unauthorized = 0;
    api.onUnauthorized = () => unauthorized++;
    const old = auth.authToken;
    // Nothing listens on this port, so the request fails without an answer, which says nothing
    // about the refresh token.
    api.updateBaseUrl(`http://127.0.0.1:${await freePort()}`);
    time.advance(200_000);
    await settled(auth);
    expect(auth.authToken).toBe(old);
    expect(lines).toContain('🔴 ERROR: [AuthService] 登录凭证轮换失败');
    // The failure comes 200 s into a life of 400 s, so a retry after 30 s still falls well before
    // the expiry.
    expect(time.pendingDelays).toEqual([30_000]);

    api.updateBaseUrl(server.origin);
    time.advance(30_000);
    await settled(auth);
    expect(auth.authToken).not.toBe(old);
    // A failed connection is no refusal, so the handler that ends a session must not have been
    // called.
    expect(unauthorized).toBe(0);
  });

  it('does not retry a refresh token the server refused; the 401 ends the session', async () => {
    const { time, auth, api } = await signedInOnClock(400);
    let unauthorized = 0;
    api.onUnauthorized = () => unauthorized++;
    // Replaces only the token in memory, so the server gets one it never issued and answers with a
    // refusal instead of a failed connection.
    auth.refreshToken = 'f'.repeat(64);
    time.advance(200_000);
    await settled(auth);
    // The handler is called once and no timer is left: repeating a refused token could not
    // succeed.
    expect([unauthorized, time.pendingDelays]).toEqual([1, []]);
  });

  // The columns are the field left out of the answer, the session expected in memory, and the IM
  // token expected on disk.
  it.each([
    ['no IM token keeps the IM token', 'im_token', { authToken: 'A2', imToken: 'I1', sessionId: 'S2' }, 'I1'],
    ['no session id drops the stored one', 'session_id', { authToken: 'A2', imToken: 'I2', sessionId: '' }, 'I2'],
    ['no refresh token fails and changes nothing', 'refresh_token', { authToken: 'A1', imToken: 'I1', sessionId: 'S1' }, 'I1'],
  ])('a rotation answer with %s', async (_case, missing, expected, storedIm) => {
    const answer: Record<string, unknown> = {
      session_id: 'S2', access_token: 'A2', refresh_token: 'R2', im_token: 'I2', access_expires_at: 2_000_000_000, refresh_expires_at: '2100000000',
    };
    delete answer[missing];
    const fixed = await fixedServer({ '/v1/user/token/refresh': [200, answer] });
    try {
      const { auth, api, name } = await signedInOnClock(400);
      // Gives the session known values to compare with. Its expiry lies far in the past, but the
      // manual clock stands still, so the forced rotation below is the only one.
      await auth.saveLoginResult(
        LoginResult.fromJson({ uid: demo.uid, access_token: 'A1', refresh_token: 'R1', im_token: 'I1', session_id: 'S1', access_expires_at: 1 }),
      );
      // Switched only now, because the sign-in above needs the devserver, while the fixed server
      // knows the refresh path alone.
      api.updateBaseUrl(fixed.origin);
      const rotated = await auth.refreshTokens({ force: true });
      expect(rotated).toBe(missing !== 'refresh_token');
      expect({ authToken: auth.authToken, imToken: auth.imToken, sessionId: auth.sessionId }).toEqual(expected);
      const disk = await stored(name);
      expect(disk[SECURE_IM_TOKEN]).toBe(storedIm);
      if (missing === 'session_id') expect(disk[SECURE_SESSION_ID]).toBeNull();
      // The refresh expiry arrives as text and must be held as a number.
      if (rotated) expect(auth.refreshExpiresAt).toBe(2_100_000_000);
      else expect(lines.join('\n')).toContain('服务端返回的刷新凭证不完整');
    } finally {
      await fixed.close();
    }
  });

  it.each([
    ['the answer arrives after the sign-out', 'answer'],
    ['its secure write is under way at the sign-out', 'write'],
  ])('a rotation still running at sign-out never writes the tokens back: %s', async (_case, when) => {
    const { auth, name, secure } = await signedInOnClock(4000);
    let releaseAnswer = () => {};
    const answerHeld = new Promise<void>((resolve) => {
      // The real method is bound first, because the property is replaced by a wrapper that still
      // calls it.
      const real = auth.userApi.refreshToken.bind(auth.userApi);
      auth.userApi.refreshToken = async (deviceId, token) => {
        const tokens = await real(deviceId, token);
        // The server has already rotated the tokens here. answerHeld resolves once the answer is
        // being withheld, so the sign-out is sure to fall before its arrival.
        if (when === 'answer') await new Promise<void>((release) => ((releaseAnswer = release), resolve()));
        return tokens;
      };
    });
    // In the other case the rotation gets its answer and is stopped inside the secure store, in
    // the middle of saving.
    if (when === 'write') secure.holdKey = SECURE_REFRESH_TOKEN;
    const before = refreshCount();
    const rotation = auth.refreshTokens({ force: true });
    await (when === 'answer' ? answerHeld : secure.held);
    // Not awaited here, because in the write case the sign-out can finish only after the held
    // write is released.
    const logout = auth.logout();
    if (when === 'answer') {
      await logout;
      releaseAnswer();
    } else {
      // Time for the sign-out's deletes to run ahead of the held write, were they not queued behind it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      secure.release();
      await logout;
    }
    // The rotation reports failure although the server did carry it out, as the count below shows:
    // its session had ended by then.
    expect(await rotation).toBe(false);
    expect(refreshCount()).toBe(before + 1);
    expect([auth.isSignedIn, auth.authToken, auth.api.token, auth.hasRefreshTimer]).toEqual([false, null, null, false]);
    // Checked on disk as well, since a late write would bring the session back at the next start.
    expect(await stored(name)).toEqual(nothingStored);
  });
});
