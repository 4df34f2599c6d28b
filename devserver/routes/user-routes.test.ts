/*
 * Exercises the account routes over HTTP against a dev server: sign-in, registration, token
 * rotation and user details. Most tests sign in with the first demo account and then use the
 * returned tokens, either on the user details route, which shows whether an access token works, or
 * on the refresh route. The server's database is reached directly for what HTTP doesn't show, such
 * as the validity of an IM token, or to make a token expire. Device ids matter throughout, because
 * a new sign-in ends the earlier session of the same account and device.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../database';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { isValidImToken } from '../im/im-tokens';
import { ACCESS_TOKEN_TTL_S, REFRESH_TOKEN_TTL_S } from './user-routes';

const server = useDevServer('user-routes-');

const call = (method: string, path: string, options: { token?: string; body?: unknown } = {}) => callJson(server, method, path, options);

const demo = DEMO_ACCOUNTS[0];
/**
 * The default id is 32 characters of "a"; tests pass another where they need separate devices.
 */
const device = (id = 'a'.repeat(32)) => ({ device_id: id, device_name: 'Android Device', device_model: 'Android' });
/**
 * 64 lowercase hex digits, the form the login route demands of an approval secret.
 */
const secret = 'ab'.repeat(32);

function login(deviceId?: string, password: string = demo.password) {
  return call('POST', '/v1/user/login', {
    body: { username: demo.username, password, flag: 0, approval_secret: secret, device: device(deviceId) },
  });
}

describe('sign-in', () => {
  it('answers a session in the shape the client reads, with a working IM token', async () => {
    // Rounded down to whole seconds like the expiry times in the answer, so the lower bounds below
    // hold even when the login falls within the same second.
    const before = Math.floor(Date.now() / 1000);
    const [status, body] = await login('d'.repeat(32));
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: demo.uid, username: demo.username, name: demo.name, is_member: 0, hide_online_time: 0 });
    // Checks form and minimum length, not exact size, so the tokens may differ in length.
    for (const key of ['access_token', 'refresh_token', 'im_token', 'session_id']) expect(body[key]).toMatch(/^[\w-]{16,}$/);
    expect(body['access_expires_at']).toBeGreaterThanOrEqual(before + ACCESS_TOKEN_TTL_S);
    expect(body['refresh_expires_at']).toBeGreaterThanOrEqual(before + REFRESH_TOKEN_TTL_S);
    expect(isValidImToken(server.db, demo.uid, body['im_token'] as string)).toBe(true);
    // Doubles as proof that the access token works. The exact match also pins that details leave
    // out username, phone and the other stored columns.
    expect(await call('GET', `/v1/users/${demo.uid}`, { token: body['access_token'] as string })).toEqual([
      200,
      { uid: demo.uid, name: demo.name, is_member: 0, hide_online_time: 0 },
    ]);
  });

  // Each body breaks one rule and keeps valid whatever is checked earlier. The unknown account,
  // for example, carries a proper device, since the device is read before the account is looked
  // up.
  it.each([
    ['a wrong password', { username: demo.username, password: 'nope123', device: device() }, 'Invalid password'],
    ['an unknown account', { username: 'nobody', password: 'nope123', device: device() }, 'User not found'],
    ['no device', { username: demo.username, password: demo.password }, 'device.device_id is required'],
    ['a malformed approval secret', { username: demo.username, password: demo.password, device: device(), approval_secret: 'xyz' }, 'approval_secret is invalid'],
  ])('refuses %s with 400', async (_case, body, msg) => {
    expect(await call('POST', '/v1/user/login', { body })).toEqual([400, { status: 400, msg }]);
  });

  it('ends the earlier session of the same device, but not that of another device', async () => {
    const [, first] = await login('e'.repeat(32));
    const [, other] = await login('f'.repeat(32));
    // The third login repeats the first one's device id, so it ends that session while the one on
    // "f" lives on.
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
    // "neo7" has four characters, the shortest username the route accepts.
    const body = { username: 'neo7', password: 'secret1', name: '新用户', flag: 0, device: device() };
    const [status, answer] = await call('POST', '/v1/user/usernameregister', { body });
    expect(status).toBe(200);
    expect(answer).toMatchObject({ username: 'neo7', name: '新用户' });
    // Eight random bytes written as hex make the 16 digits after "u_".
    expect(answer['uid']).toMatch(/^u_[0-9a-f]{16}$/);
    const signIn = await call('POST', '/v1/user/login', { body: { username: 'neo7', password: 'secret1', device: device() } });
    expect(signIn[1]['uid']).toBe(answer['uid']);
    // Sends the identical body again: knowing the right password doesn't turn a registration into
    // a sign-in.
    expect(await call('POST', '/v1/user/usernameregister', { body })).toEqual([400, { status: 400, msg: 'User already exists' }]);
  });

  // One rule fails per row: a leading digit, five characters where six are the minimum, and an "@"
  // in the display name.
  it.each([
    [{ username: '1abc', password: 'secret1', name: 'n' }, 'username is invalid'],
    [{ username: 'abcd', password: '12345', name: 'n' }, 'password is too short'],
    [{ username: 'abcd', password: 'secret1', name: 'a@b' }, 'name is invalid'],
  ])('refuses %o', async (fields, msg) => {
    expect(await call('POST', '/v1/user/usernameregister', { body: { ...fields, device: device() } })).toEqual([400, { status: 400, msg }]);
  });
});

describe('token rotation', () => {
  // The default device id equals the one these tests sign in with. Rotation from a different
  // device is refused, so the two must match.
  const refresh = (refresh_token: string, device_id = 'c'.repeat(32)) =>
    call('POST', '/v1/user/token/refresh', { body: { refresh_token, device_id } });

  it('rotates both tokens, keeps the session and its IM token', async () => {
    const [, session] = await login('c'.repeat(32));
    const [status, rotated] = await refresh(session['refresh_token'] as string);
    expect(status).toBe(200);
    expect(rotated['session_id']).toBe(session['session_id']);
    expect(rotated['im_token']).toBe(session['im_token']);
    expect(rotated['access_token']).not.toBe(session['access_token']);
    expect(rotated['refresh_token']).not.toBe(session['refresh_token']);
    expect((await call('GET', `/v1/users/${demo.uid}`, { token: rotated['access_token'] as string }))[0]).toBe(200);
    // Rotates once more with the new token, showing that the chain goes on and that the first
    // rotation left a usable refresh token.
    expect((await refresh(rotated['refresh_token'] as string))[0]).toBe(200);
  });

  it('treats a reused refresh token as stolen: the whole session ends', async () => {
    const [, session] = await login('c'.repeat(32));
    const [, rotated] = await refresh(session['refresh_token'] as string);
    expect(await refresh(session['refresh_token'] as string)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
    // The rotated tokens were never misused themselves; they fail because the reuse above removed
    // the session's tokens as a whole, the IM token included.
    expect((await refresh(rotated['refresh_token'] as string))[0]).toBe(401);
    expect((await call('GET', `/v1/users/${demo.uid}`, { token: rotated['access_token'] as string }))[0]).toBe(401);
    expect(isValidImToken(server.db, demo.uid, session['im_token'] as string)).toBe(false);
  });

  // The second column says what to send: a function supplies a replacement token, null keeps the
  // session's own, and "expire" keeps it but ages it in the database first.
  it.each([
    ['an unknown token', () => 'f'.repeat(64), 'c'.repeat(32), 'Invalid token'],
    ['another device', null, 'b'.repeat(32), 'Invalid token'],
    ['an expired token', 'expire', 'c'.repeat(32), 'Token expired'],
  ] as const)('answers 401 for %s', async (_case, token, deviceId, msg) => {
    const [, session] = await login('c'.repeat(32));
    let sent = session['refresh_token'] as string;
    if (typeof token === 'function') sent = token();
    // Zero lies before any current time, so the route sees an expired token without the test
    // having to wait. The row uses the right device, because a wrong one is answered before expiry
    // is looked at.
    if (token === 'expire') server.db.prepare('UPDATE refresh_tokens SET expires_at = 0 WHERE session_id = ?').run(session['session_id']);
    expect(await refresh(sent, deviceId)).toEqual([401, { status: 401, msg }]);
  });
});

describe('user details', () => {
  it('need a signed-in caller and know unknown users', async () => {
    const [, session] = await login();
    // Without a token the request fails with 401 although the user exists.
    expect((await call('GET', `/v1/users/${demo.uid}`))[0]).toBe(401);
    expect(await call('GET', '/v1/users/u_nobody', { token: session['access_token'] as string })).toEqual([404, { status: 404, msg: 'User not found' }]);
  });
});
