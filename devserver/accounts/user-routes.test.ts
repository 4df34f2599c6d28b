/*
 * Tests sign-in, registration, token rotation, password changes and user details end to end over
 * HTTP, looking into the database or its files where an answer cannot show the effect. Most tests
 * share one server and the same demo account, so they keep apart by device id, by freshly made
 * account names and by the reset before each test. Time is moved through the account policy's
 * clock rather than by waiting. The lifetime and migration tests start servers of their own,
 * because they need other options or an older data folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLEAR_SESSION_IM_TOKENS_VERSION, openDevDatabase } from '../database';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { startDevServer } from '../dev-server';
import { callJson, useDevServerIn } from '../dev-server-test-kit';
import { imTokenDigest, isValidImToken, mintImToken } from '../im/im-tokens';
import { accountPolicyFor } from './sign-in-guard';
import { ACCESS_TOKEN_TTL_S, REFRESH_TOKEN_TTL_S, tokenDigest } from './app-sessions';
import { REFRESH_REPLAY_GRACE_MS } from './user-routes';

/**
 * The tests below send more registration requests from one address than the default of 20 an hour,
 * so the limit is raised out of their way.
 */
const { server, dir } = useDevServerIn('user-routes-', { registrationsPerHour: 1000 });

// Each test starts with nothing counted against this address and with the real clock; a test
// that moves time sets `offset`.
let offset = 0;
// The clock adds `offset` at each call, so a test can move time between two requests just by
// assigning it. `configure({})` clears the counts and also brings back the default limits, which
// undoes a test that lowered one.
beforeEach(() => {
  offset = 0;
  accountPolicyFor(server.db).clock = () => Date.now() + offset;
  accountPolicyFor(server.db).throttle.configure({});
});
afterEach(() => {
  accountPolicyFor(server.db).clock = Date.now;
});

const call = (method: string, path: string, options: { token?: string; body?: unknown } = {}) => callJson(server, method, path, options);

/** A sign-in sent from another loopback address than the tests' own (all of 127/8 reaches the server). */
function loginFrom(localAddress: string, body: unknown): Promise<[number, Record<string, unknown>]> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees, and that is what the throttle counts by.
    // `agent: false` gives the request a connection of its own instead of a pooled one.
    const req = httpRequest(
      { host: server.host, port: server.httpPort, path: '/v1/user/login', method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes before decoding, since a chunk may end in the middle of a
        // multi-byte character of the Chinese answer texts.
        res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>]));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const demo = DEMO_ACCOUNTS[0];
/**
 * Signing in again with the same device id ends the earlier session, so a test that needs two live
 * sessions has to pass two ids.
 */
const device = (id = 'a'.repeat(32)) => ({ device_id: id, device_name: 'Android Device', device_model: 'Android' });
const secret = 'ab'.repeat(32);

function login(deviceId?: string, password: string = demo.password) {
  return call('POST', '/v1/user/login', {
    body: { username: demo.username, password, flag: 0, approval_secret: secret, device: device(deviceId) },
  });
}

/**
 * The default device is the one the rotation tests sign in with, 32 times "c". A refresh token
 * sent with another device id is refused, so a session made with `login()` alone needs its id
 * passed here.
 */
const refresh = (refresh_token: string, device_id = 'c'.repeat(32)) => call('POST', '/v1/user/token/refresh', { body: { refresh_token, device_id } });

describe('sign-in', () => {
  it('answers a session in the shape the client reads, with a working IM token', async () => {
    // Rounded down to whole seconds and taken before the request, so an expiry counted from a
    // later moment cannot fall below the bounds checked further down.
    const before = Math.floor(Date.now() / 1000);
    const [status, body] = await login('d'.repeat(32));
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: demo.uid, username: demo.username, name: demo.name, is_member: 0, hide_online_time: 0 });
    for (const key of ['access_token', 'refresh_token', 'im_token', 'session_id']) expect(body[key]).toMatch(/^[\w-]{16,}$/);
    expect(body['access_expires_at']).toBeGreaterThanOrEqual(before + ACCESS_TOKEN_TTL_S);
    expect(body['refresh_expires_at']).toBeGreaterThanOrEqual(before + REFRESH_TOKEN_TTL_S);
    expect(isValidImToken(server.db, demo.uid, body['im_token'] as string)).toBe(true);
    // `toEqual` pins the whole answer: a further field in the user details would fail here.
    expect(await call('GET', `/v1/users/${demo.uid}`, { token: body['access_token'] as string })).toEqual([
      200,
      { uid: demo.uid, name: demo.name, is_member: 0, hide_online_time: 0 },
    ]);
  });

  // A wrong password and an unknown account must give the same text, so that the answer does not
  // tell which account names exist.
  it.each([
    ['a wrong password', { username: demo.username, password: 'nope123', device: device() }, 'Invalid password'],
    ['an unknown account', { username: 'nobody', password: 'nope123', device: device() }, 'Invalid password'],
    ['no device', { username: demo.username, password: demo.password }, 'device.device_id is required'],
    ['a malformed approval secret', { username: demo.username, password: demo.password, device: device(), approval_secret: 'xyz' }, 'approval_secret is invalid'],
  ])('refuses %s with 400', async (_case, body, msg) => {
    expect(await call('POST', '/v1/user/login', { body })).toEqual([400, { status: 400, msg }]);
  });

  // The third sign-in repeats the first one's device id. It must end both tokens of the first
  // session, access and IM, and leave the session of device "f" alone.
  it('ends the earlier session of the same device, but not that of another device', async () => {
    const [, first] = await login('e'.repeat(32));
    const [, other] = await login('f'.repeat(32));
    const [, second] = await login('e'.repeat(32));
    const path = `/v1/users/${demo.uid}`;
    expect((await call('GET', path, { token: first['access_token'] as string }))[0]).toBe(401);
    expect(isValidImToken(server.db, demo.uid, first['im_token'] as string)).toBe(false);
    expect((await call('GET', path, { token: other['access_token'] as string }))[0]).toBe(200);
    expect((await call('GET', path, { token: second['access_token'] as string }))[0]).toBe(200);
  });
});

describe('registration', () => {
  it('creates an account that can sign in, and refuses the same name twice', async () => {
    const body = { username: 'neo7', password: 'secret1', name: '新用户', flag: 0, device: device() };
    const [status, answer] = await call('POST', '/v1/user/usernameregister', { body });
    expect(status).toBe(200);
    expect(answer).toMatchObject({ username: 'neo7', name: '新用户' });
    expect(answer['uid']).toMatch(/^u_[0-9a-f]{16}$/);
    // The account is proved by signing in with it, and the equal uid shows that the sign-in found
    // the registered row rather than another.
    const signIn = await call('POST', '/v1/user/login', { body: { username: 'neo7', password: 'secret1', device: device() } });
    expect(signIn[1]['uid']).toBe(answer['uid']);
    expect(await call('POST', '/v1/user/usernameregister', { body })).toEqual([400, { status: 400, msg: 'User already exists' }]);
  });

  it.each([
    [{ username: '1abc', password: 'secret1', name: 'n' }, 'username is invalid'],
    [{ username: 'abcd', password: '12345', name: 'n' }, 'password is too short'],
    [{ username: 'abcd', password: 'secret1', name: 'a@b' }, 'name is invalid'],
  ])('refuses %o', async (fields, msg) => {
    // A valid device goes along, so the refusal can only come from the field under test.
    expect(await call('POST', '/v1/user/usernameregister', { body: { ...fields, device: device() } })).toEqual([400, { status: 400, msg }]);
  });
});

// A test of the client's rotation cannot wait two hours: the server takes shorter lifetimes.
describe('token lifetimes set for a test', () => {
  // A second server with a folder of its own, since these options are given when it starts. The
  // grace of 0 ends a replaced access token at once, with no need to move the clock.
  const short = useDevServerIn('user-routes-short-', { accessTokenTtlS: 305, rotatedAccessGraceMs: 0 });
  const on = (method: string, path: string, options: { token?: string; body?: unknown } = {}) => callJson(short.server, method, path, options);

  it('gives access tokens the lifetime set, and the replaced one of a rotation stops at the end of the grace set', async () => {
    const before = Math.floor(Date.now() / 1000);
    const [, session] = await on('POST', '/v1/user/login', { body: { username: demo.username, password: demo.password, flag: 0, approval_secret: secret, device: device() } });
    const expiresIn = (session['access_expires_at'] as number) - before;
    // `before` is rounded down, so a request that crosses into the next second shows 306 instead
    // of 305.
    expect(expiresIn >= 305 && expiresIn <= 306).toBe(true);
    const [, rotated] = await on('POST', '/v1/user/token/refresh', { body: { refresh_token: session['refresh_token'], device_id: 'a'.repeat(32) } });
    expect((rotated['access_expires_at'] as number) - before).toBeLessThanOrEqual(306);
    expect((await on('GET', `/v1/users/${demo.uid}`, { token: session['access_token'] as string }))[0]).toBe(401);
    expect((await on('GET', `/v1/users/${demo.uid}`, { token: rotated['access_token'] as string }))[0]).toBe(200);
  });
});

describe('token rotation', () => {
  it('rotates both tokens, keeps the session and its IM token', async () => {
    const [, session] = await login('c'.repeat(32));
    const [status, rotated] = await refresh(session['refresh_token'] as string);
    expect(status).toBe(200);
    expect(rotated['session_id']).toBe(session['session_id']);
    expect(rotated['im_token']).toBe(session['im_token']);
    expect(rotated['access_token']).not.toBe(session['access_token']);
    expect(rotated['refresh_token']).not.toBe(session['refresh_token']);
    expect((await call('GET', `/v1/users/${demo.uid}`, { token: rotated['access_token'] as string }))[0]).toBe(200);
    // Spending the new refresh token shows that it was really stored, not merely answered.
    expect((await refresh(rotated['refresh_token'] as string))[0]).toBe(200);
  });

  it('treats a refresh token reused after the grace as stolen: the whole session ends', async () => {
    const [, session] = await login('c'.repeat(32));
    const [, rotated] = await refresh(session['refresh_token'] as string);
    // One millisecond past the grace: the answer can no longer be replayed, and the reuse counts
    // as theft.
    offset = REFRESH_REPLAY_GRACE_MS + 1;
    expect(await refresh(session['refresh_token'] as string)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
    // The newest tokens fall too. Once an old token turns up late, the server cannot tell which of
    // its two holders is the owner, so both have to sign in again.
    expect((await refresh(rotated['refresh_token'] as string))[0]).toBe(401);
    expect((await call('GET', `/v1/users/${demo.uid}`, { token: rotated['access_token'] as string }))[0]).toBe(401);
    expect(isValidImToken(server.db, demo.uid, session['im_token'] as string)).toBe(false);
  });

  it.each([
    ['two refreshes that race', (token: string) => Promise.all([refresh(token), refresh(token)])],
    [
      'a retry 59 s later, after a lost answer',
      async (token: string) => {
        const first = await refresh(token);
        // One second short of the grace, the latest whole second at which a lost answer can still
        // be fetched again.
        offset = REFRESH_REPLAY_GRACE_MS - 1000;
        return [first, await refresh(token)] as const;
      },
    ],
  ])('gives %s the same new pair, which keeps the user signed in', async (_case, twice) => {
    const [, session] = await login('c'.repeat(32));
    const [first, second] = await twice(session['refresh_token'] as string);
    expect(first[0]).toBe(200);
    // Compares status and whole body, so the second answer must repeat the first one's tokens and
    // expiry times instead of minting another pair.
    expect(second).toEqual(first);
    expect((await call('GET', `/v1/users/${demo.uid}`, { token: second[1]['access_token'] as string }))[0]).toBe(200);
    expect(isValidImToken(server.db, demo.uid, session['im_token'] as string)).toBe(true);
    expect((await refresh(second[1]['refresh_token'] as string))[0]).toBe(200);
  });

  // The clock is not moved, so the old token is still within its grace. It is refused because its
  // replacement has been spent, which shows that the client did receive the pair.
  it('replays only the token just replaced: one whose replacement was rotated in turn ends the session', async () => {
    const [, session] = await login('c'.repeat(32));
    const [, rotated] = await refresh(session['refresh_token'] as string);
    const [, again] = await refresh(rotated['refresh_token'] as string);
    expect(await refresh(session['refresh_token'] as string)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
    expect((await call('GET', `/v1/users/${demo.uid}`, { token: again['access_token'] as string }))[0]).toBe(401);
  });

  it('keeps the pair to replay sealed: the state file holds no usable token', async () => {
    const [, session] = await login('c'.repeat(32));
    const [, rotated] = await refresh(session['refresh_token'] as string);
    const rows = server.db.prepare('SELECT successor FROM refresh_tokens WHERE session_id = ?').all(session['session_id']) as { successor: string | null }[];
    // One rotation leaves exactly one token with a successor. Without this check the search below
    // would also pass on rows that hold nothing to replay.
    expect(rows.filter((row) => row.successor !== null)).toHaveLength(1);
    const stored = JSON.stringify(rows);
    for (const key of ['access_token', 'refresh_token']) expect(stored).not.toContain(rotated[key] as string);
  });

  it.each([
    ['an unknown token', () => 'f'.repeat(64), 'c'.repeat(32), 'Invalid token'],
    ['another device', null, 'b'.repeat(32), 'Invalid token'],
    ['an expired token', 'expire', 'c'.repeat(32), 'Token expired'],
  ] as const)('answers 401 for %s', async (_case, token, deviceId, msg) => {
    // `token` picks the variation: a function supplies the token to send, 'expire' ages the stored
    // one, and null sends the real token so that only the device differs.
    const [, session] = await login('c'.repeat(32));
    let sent = session['refresh_token'] as string;
    if (typeof token === 'function') sent = token();
    if (token === 'expire') server.db.prepare('UPDATE refresh_tokens SET expires_at = 0 WHERE session_id = ?').run(session['session_id']);
    expect(await refresh(sent, deviceId)).toEqual([401, { status: 401, msg }]);
  });
});

describe('IM tokens at rest', () => {
  /** Whether the state file or its journal holds the text anywhere, in any table or column. */
  const fileHolds = (folder: string, text: string) =>
    ['devserver.db', 'devserver.db-wal'].some((name) => {
      const path = join(folder, name);
      // Recent commits can still sit in the write-ahead log rather than the main file, so both are
      // searched. The log may be absent, which counts as not holding the text.
      return existsSync(path) && readFileSync(path).includes(Buffer.from(text));
    });
  const sessionRow = (sessionId: unknown) => server.db.prepare('SELECT im_token, im_token_hash FROM app_sessions WHERE session_id = ?').get(sessionId);

  it('holds no IM token after a sign-in nor after refreshes, which still answer it', async () => {
    const [, session] = await login('c'.repeat(32));
    const imToken = session['im_token'] as string;
    expect(fileHolds(dir(), imToken)).toBe(false);
    const [, rotated] = await refresh(session['refresh_token'] as string);
    const [, again] = await refresh(rotated['refresh_token'] as string);
    // The row keeps no clear token, yet two refreshes in a row must still answer the same one, so
    // the client's IM connection outlives the rotation.
    expect([rotated['im_token'], again['im_token']]).toEqual([imToken, imToken]);
    expect(fileHolds(dir(), imToken)).toBe(false);
    // What is kept is the digest, and it is in the file: the search finds what was written.
    expect(sessionRow(session['session_id'])).toEqual({ im_token: '', im_token_hash: imTokenDigest(imToken) });
    expect(fileHolds(dir(), imTokenDigest(imToken))).toBe(true);
  });

  it('turns a session row written with a clear IM token (by an older tool) into its digest', () => {
    const imToken = mintImToken(server.db, demo.uid);
    // Written with plain SQL, and no request runs before the row is read back. The change to a
    // digest therefore has to happen in the database as the row is inserted.
    server.db
      .prepare(
        `INSERT INTO app_sessions (session_id, uid, device_id, device_name, device_model, im_token, created_at, refreshed_at)
         VALUES ('by-hand', ?, 'by-hand', 'n', 'm', ?, 0, 0)`,
      )
      .run(demo.uid, imToken);
    expect(sessionRow('by-hand')).toEqual({ im_token: '', im_token_hash: imTokenDigest(imToken) });
    expect(fileHolds(dir(), imToken)).toBe(false);
    expect(isValidImToken(server.db, demo.uid, imToken)).toBe(true);
  });

  it("moves an older data folder's sessions to the digest: the token leaves the file and stays valid, the refresh leaves it out", async () => {
    // A folder of its own, because the shared server's database is already at the current version.
    const folder = mkdtempSync(join(tmpdir(), 'user-routes-old-'));
    try {
      // A file as it was before: the session's IM token in clear beside its refresh token's digest.
      const old = openDevDatabase(folder, { upTo: CLEAR_SESSION_IM_TOKENS_VERSION });
      const imToken = mintImToken(old, demo.uid);
      const refreshToken = randomBytes(32).toString('hex');
      const deviceId = 'o'.repeat(32);
      old
        .prepare(
          `INSERT INTO app_sessions (session_id, uid, device_id, device_name, device_model, im_token, created_at, refreshed_at)
           VALUES ('old', ?, ?, 'n', 'm', ?, 0, 0)`,
        )
        .run(demo.uid, deviceId, imToken);
      // The table keeps a digest of the refresh token, so the test stores that and later sends the
      // clear token. The expiry of one minute leaves time for the server to start.
      old.prepare("INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, 'old', ?)").run(tokenDigest(refreshToken), Date.now() + 60_000);
      // Closed before the server opens the same file, so that the migration does not compete with
      // a second connection.
      old.close();
      // Shows that the search finds a clear token in this file; otherwise its absence after the
      // migration would prove nothing.
      expect(fileHolds(folder, imToken)).toBe(true);

      const migrated = await startDevServer({ dataDir: folder });
      try {
        expect(fileHolds(folder, imToken)).toBe(false);
        expect(isValidImToken(migrated.db, demo.uid, imToken)).toBe(true);
        const refreshOld = (token: string) => callJson(migrated, 'POST', '/v1/user/token/refresh', { body: { refresh_token: token, device_id: deviceId } });
        const [status, rotated] = await refreshOld(refreshToken);
        // A digest cannot be turned back into the token, so the answer leaves `im_token` out
        // instead of sending an empty one. The token the client already has stays valid, as
        // checked below.
        expect([status, rotated['session_id'], 'im_token' in rotated]).toEqual([200, 'old', false]);
        expect((await refreshOld(rotated['refresh_token'] as string))[0]).toBe(200);
        expect(isValidImToken(migrated.db, demo.uid, imToken)).toBe(true);
      } finally {
        // The server has to let go of its files before the outer `finally` deletes the folder.
        await migrated.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('password guessing', () => {
  const guess = (username: string, password = 'wrong-guess') => call('POST', '/v1/user/login', { body: { username, password, device: device() } });
  const wrong = [400, { status: 400, msg: 'Invalid password' }];
  // The wait in the text varies with the time passed, so only its form is fixed: whole seconds, as
  // for any wait under a minute.
  const throttled = { status: 429, msg: expect.stringMatching(/^登录失败次数过多，请\d+秒后再试$/) as unknown };

  it.each([
    ['a wrong password', demo.username],
    ['an unknown account', 'nobody' + randomBytes(4).toString('hex')],
  ])('answers %s with the same text, and the sixth guess with 429', async (_case, username) => {
    // Five failures of a pair are free, and the fifth already sets the wait that the sixth guess
    // meets. The random name keeps the second case from ever hitting a real account.
    for (let i = 0; i < 5; i++) expect(await guess(username)).toEqual(wrong);
    expect(await guess(username)).toEqual([429, throttled]);
  });

  it('lets one try through once the delay passed, doubling the delay; the right password starts afresh', async () => {
    for (let i = 0; i < 5; i++) await guess(demo.username);
    // Even the right password gets 429, since the throttle is asked before the password is
    // checked.
    expect(await guess(demo.username, demo.password)).toEqual([429, throttled]);
    offset = 1000;
    // The try let through at about 1000 fails as the sixth, so the wait doubles to 2000 and ends
    // at about 3000. That is why 2000 is still refused and 3000 goes ahead.
    expect(await guess(demo.username)).toEqual(wrong);
    offset = 2000;
    expect((await guess(demo.username))[0]).toBe(429);
    offset = 3000;
    expect((await login())[0]).toBe(200);
    // An ordinary refusal instead of 429 shows that the success cleared the pair's count.
    expect(await guess(demo.username)).toEqual(wrong);
  });

  // The throttle counts a try before the slow hash is awaited. If it counted afterwards, all 16
  // could pass while the first answers were pending; as it is, 5 are checked and 11 refused.
  it('counts guesses sent at once before their answers: five are checked, the others wait', async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, () => guess(demo.username)));
    expect(answers.filter(([status]) => status === 400)).toHaveLength(5);
    expect(answers.filter(([status]) => status === 429)).toHaveLength(11);
  });

  it('throttles an address that tries many accounts once each', async () => {
    accountPolicyFor(server.db).throttle.configure({ addressFreeFailures: 5 });
    for (let i = 0; i < 5; i++) expect(await guess('spray' + i)).toEqual(wrong);
    // The sixth name has no failures of its own, so only the count of the address can hold it
    // back. The limit is lowered from 20 to keep the test short.
    expect(await guess('spray5')).toEqual([429, throttled]);
  });

  it("slows only the guessing address: the owner still signs in from another one", async () => {
    const fromOther = (password: string) => loginFrom('127.0.0.2', { username: demo.username, password, flag: 0, approval_secret: secret, device: device() });
    for (let i = 0; i < 5; i++) expect(await fromOther('wrong-guess')).toEqual(wrong);
    expect(await fromOther(demo.password)).toEqual([429, throttled]);
    expect((await login())[0]).toBe(200);
    // The owner's sign-in forgives the failures of its own address only, so the guessing address
    // is still held back after it.
    expect((await fromOther(demo.password))[0]).toBe(429);
  });

  it('never throttles a person who mistypes and then gets it right', async () => {
    for (let round = 0; round < 3; round++) {
      // Four failures, and the try that succeeds is counted as the fifth until its password proves
      // right. If the count were not cleared then, the next round would start with 429.
      for (let i = 0; i < 4; i++) expect(await guess(demo.username)).toEqual(wrong);
      expect((await login())[0]).toBe(200);
    }
  });
});

describe('a password change', () => {
  it('ends the sessions of the other devices and keeps the one it was made on', async () => {
    // An account made for this test, since changing the demo account's password would break every
    // other test that signs in with it.
    const username = 'pw' + randomBytes(4).toString('hex');
    const [, here] = await call('POST', '/v1/user/usernameregister', { body: { username, password: 'secret1', name: '改密', flag: 0, device: device('here') } });
    const [, there] = await call('POST', '/v1/user/login', { body: { username, password: 'secret1', device: device('there') } });
    const uid = here['uid'] as string;
    const change = { password: 'secret1', new_password: 'secret2' };
    // The change is sent with the token of device "here", which is how the server knows the
    // session to spare.
    expect(await call('PUT', '/v1/user/updatepassword', { token: here['access_token'] as string, body: change })).toEqual([200, {}]);
    const path = `/v1/users/${uid}`;
    expect(await call('GET', path, { token: there['access_token'] as string })).toEqual([401, { status: 401, msg: 'Invalid token' }]);
    expect((await refresh(there['refresh_token'] as string, 'there'))[0]).toBe(401);
    expect(isValidImToken(server.db, uid, there['im_token'] as string)).toBe(false);
    expect((await call('GET', path, { token: here['access_token'] as string }))[0]).toBe(200);
    expect(isValidImToken(server.db, uid, here['im_token'] as string)).toBe(true);
    // The kept session must also be able to rotate; a working access token alone would last only
    // until it expires.
    expect((await refresh(here['refresh_token'] as string, 'here'))[0]).toBe(200);
  });
});

describe('account names', () => {
  const fresh = () => 'nm' + randomBytes(4).toString('hex');
  // `fields` is spread last, so a case overrides just the value it tests and the rest stays valid.
  const register = (fields: Record<string, string>) =>
    call('POST', '/v1/user/usernameregister', { body: { username: fresh(), password: 'secret1', name: '新用户', flag: 0, device: device(), ...fields } });

  // Written as escapes because most of these characters cannot be seen in an editor.
  // `JSON.stringify` sends the lone surrogate as an escape too, so it reaches the server
  // unchanged.
  const hiddenNames: [string, string][] = [
    ['a NUL', 'ab\u0000c'],
    ['a right-to-left override', 'abc\u202Egpj.exe'],
    ['a zero-width space', 'de\u200Bmo1'],
    ['a lone surrogate', 'ab\uD800'],
    ['21 characters', '名'.repeat(21)],
  ];

  // The lengths 21, 33 and 129 are each one more than the test of the limits below has accepted.
  it.each<[string, Record<string, string>, string]>([
    ...hiddenNames.map(([what, name]): [string, Record<string, string>, string] => [`a name with ${what}`, { name }, 'name is invalid']),
    ['an account name of 33 characters', { username: 'a'.repeat(33) }, 'username is invalid'],
    ['an account name with a NUL', { username: 'demo\u00009' }, 'username is invalid'],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 'password is too long'],
  ])('refuses to register %s', async (_case, fields, msg) => {
    expect(await register(fields)).toEqual([400, { status: 400, msg }]);
  });

  it.each(hiddenNames)('refuses a rename to a name with %s and keeps the name', async (_case, name) => {
    const [, account] = await register({});
    expect((await call('PUT', '/v1/user/current', { token: account['access_token'] as string, body: { name } }))[0]).toBe(400);
    expect(server.db.prepare('SELECT name FROM users WHERE uid = ?').get(account['uid'])).toEqual({ name: '新用户' });
  });

  it('takes what the forms allow at their limits', async () => {
    // Lengths count characters, not bytes: the password of 128 characters takes 384 bytes in
    // UTF-8. The mixed name shows that right-to-left letters and an emoji made of a surrogate pair
    // are fine, unlike the override and the lone surrogate above.
    const atLimits: Record<string, string>[] = [{ name: '名'.repeat(20) }, { name: 'أمل 😀' }, { username: 'a' + '1'.repeat(31) }, { password: '密'.repeat(128) }];
    for (const fields of atLimits) expect((await register(fields))[0]).toBe(200);
  });

  // Because sign-in ignores letter case, two names that differ only in case would leave it unclear
  // which account is meant. Registration therefore has to compare them the same way.
  it('refuses "Demo1" beside "demo1", whose sign-in takes any letter case', async () => {
    for (const username of ['Demo1', 'DEMO1']) expect(await register({ username })).toEqual([400, { status: 400, msg: 'User already exists' }]);
    const [status, body] = await call('POST', '/v1/user/login', { body: { username: 'Demo1', password: demo.password, device: device() } });
    expect([status, body['uid']]).toEqual([200, demo.uid]);
  });
});

describe('user details', () => {
  it('need a signed-in caller and know unknown users', async () => {
    const [, session] = await login();
    expect((await call('GET', `/v1/users/${demo.uid}`))[0]).toBe(401);
    // The unknown user is asked for with a valid token, so the 404 is about the user and not about
    // the caller.
    expect(await call('GET', '/v1/users/u_nobody', { token: session['access_token'] as string })).toEqual([404, { status: 404, msg: 'User not found' }]);
  });
});
