/*
 * Drives the account routes over HTTP against a dev server, and reaches into its database and
 * avatar folder where a test needs a state the routes don't give or must see what they left
 * behind. Accounts come from the registration route under random names, and the Account record
 * carries their tokens, device id and password into later calls. Most refusal tests have two
 * halves: the status or message of the refused call, then a second request showing that nothing
 * changed. Tests that need a cleared account number or a membership write that column directly
 * before calling the route.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDevDatabase, type DevDatabase } from '../database';
import { isValidImToken } from '../im/im-tokens';
import { callJson, useDevServerIn } from '../dev-server-test-kit';
import { MAX_AVATAR_BYTES } from '../media/avatar-upload';

/**
 * Nearly every test registers one or more accounts, so the hourly registration allowance is set
 * far above what this file uses.
 */
const { server, dir } = useDevServerIn('me-routes-', { registrationsPerHour: 1000 });

/**
 * Leaving out the token sends the request unsigned, which is how the 401 case is made.
 */
const call = (method: string, path: string, options: { token?: string; body?: unknown } = {}) => callJson(server, method, path, options);

interface Account {
  uid: string;
  username: string;
  password: string;
  token: string;
  refreshToken: string;
  imToken: string;
  deviceId: string;
  /**
   * A missing short_no is turned into null by register, so it compares equal to the null a profile
   * answers with.
   */
  shortNo: string | null;
}

const device = (id: string) => ({ device_id: id, device_name: 'Android Device', device_model: 'Android' });

/**
 * Asserts the 200 itself, so a broken registration fails here and not later with an undefined
 * token. The name is "me" plus 12 hex digits, which keeps accounts from colliding. The device id
 * is kept because a token refresh has to send it along with the refresh token.
 */
async function register(password = 'pass123456'): Promise<Account> {
  const username = 'me' + randomBytes(6).toString('hex');
  const deviceId = randomBytes(16).toString('hex');
  const [status, body] = await call('POST', '/v1/user/usernameregister', { body: { username, password, name: '测试', flag: 0, device: device(deviceId) } });
  expect(status).toBe(200);
  return {
    uid: String(body!['uid']),
    username,
    password,
    token: String(body!['access_token']),
    refreshToken: String(body!['refresh_token']),
    imToken: String(body!['im_token']),
    deviceId,
    shortNo: (body!['short_no'] as string | null | undefined) ?? null,
  };
}

/**
 * Returns the raw status and body without asserting, since several callers expect a refusal. Each
 * call makes up a new device id, so a successful sign-in stands for another device and not for the
 * one that registered.
 */
async function signIn(account: Account, password = account.password) {
  return call('POST', '/v1/user/login', {
    body: { username: account.username, password, flag: 0, approval_secret: 'ab'.repeat(32), device: device(randomBytes(16).toString('hex')) },
  });
}

describe('PUT /v1/user/updatepassword', () => {
  it('replaces the password; the old one no longer signs in and the session goes on', async () => {
    const account = await register();
    // The trailing space is part of the new password. The sign-in below sends it too, so the test
    // would fail if only one of the two routes trimmed its input.
    expect(await call('PUT', '/v1/user/updatepassword', { token: account.token, body: { password: account.password, new_password: 'fresh12345 ' } })).toEqual([200, {}]);
    expect((await signIn(account))[0]).toBe(400);
    expect((await signIn(account, 'fresh12345 '))[0]).toBe(200);
    // The token used for the change has to outlive it: the handler ends the other sessions and
    // spares this one.
    expect((await call('GET', '/v1/user/current', { token: account.token }))[0]).toBe(200);
  });

  // The rows follow different exits of the handler. The missing and the too short password are
  // refused before the stored hash is checked, a wrong one by that check, and a repeated one only
  // after the current password has proved right.
  it.each([
    ['a wrong current password', { password: 'wrong-pass', new_password: 'fresh12345' }, 400, '旧密码错误'],
    ['a new password of 5 characters', { password: 'pass123456', new_password: 'abcde' }, 400, '新密码长度不能少于6位'],
    ['the same password again', { password: 'pass123456', new_password: 'pass123456' }, 400, '新密码不能和旧密码相同'],
    ['no current password', { new_password: 'fresh12345' }, 400, '请输入当前密码'],
  ])('refuses %s and keeps the password', async (_case, body, status, msg) => {
    const account = await register();
    expect(await call('PUT', '/v1/user/updatepassword', { token: account.token, body })).toEqual([status, { status, msg }]);
    // Signing in with the registered password shows that the refused change left the stored hash
    // alone.
    expect((await signIn(account))[0]).toBe(200);
  });

  it('needs a signed-in account', async () => {
    // The new password is too short as well, so a 401 instead of a 400 shows that the sign-in
    // check comes before the handler's own checks.
    expect((await call('PUT', '/v1/user/updatepassword', { body: { password: 'a', new_password: 'b' } }))[0]).toBe(401);
  });
});

describe('POST /v1/user/destroy', () => {
  it('removes the account and ends every session of it, on every device', async () => {
    const account = await register();
    // A second session on a different device, whose token must die although the removal is
    // requested with the first one.
    const [, other] = await signIn(account);
    const otherToken = String(other!['access_token']);
    expect(await call('POST', '/v1/user/destroy', { token: account.token, body: { password: account.password } })).toEqual([200, {}]);
    for (const token of [account.token, otherToken]) expect((await call('GET', '/v1/user/current', { token }))[0]).toBe(401);
    // Sends the device id the token was issued to, so the 401 can't be put down to a device
    // mismatch.
    expect((await call('POST', '/v1/user/token/refresh', { body: { refresh_token: account.refreshToken, device_id: account.deviceId } }))[0]).toBe(401);
    expect(isValidImToken(server.db, account.uid, account.imToken)).toBe(false);
    expect(server.db.prepare('SELECT 1 FROM users WHERE uid = ?').get(account.uid)).toBeUndefined();
    // A removed account answers as any unknown one: the same text as a wrong password.
    expect((await signIn(account))[1]).toMatchObject({ msg: 'Invalid password' });
  });

  // The account's password is "  spaced  " with two spaces on each side. "spaced" must fail like
  // any wrong password, which it would not if the route trimmed both sides before comparing.
  it('refuses a wrong password, or one with the spaces around it left out, and keeps everything', async () => {
    const account = await register('  spaced  ');
    for (const password of ['wrong-pass', 'spaced']) {
      expect(await call('POST', '/v1/user/destroy', { token: account.token, body: { password } })).toEqual([400, { status: 400, msg: 'Invalid password' }]);
    }
    expect((await call('GET', '/v1/user/current', { token: account.token }))[0]).toBe(200);
  });

  it('removes the avatar file with the account', async () => {
    const account = await register();
    expect((await uploadAvatar(account.uid, account.token, PNG)).status).toBe(200);
    // The exact counts of 1 and 0 hold only while no other avatar lies in this folder, so a test
    // that leaves one behind in the same folder would break them.
    expect(readdirSync(join(dir(), 'avatars'))).toHaveLength(1);
    await call('POST', '/v1/user/destroy', { token: account.token, body: { password: account.password } });
    expect(readdirSync(join(dir(), 'avatars'))).toHaveLength(0);
    // The download answers 204 whether the row or the file is missing, so the folder count above
    // is what proves that the file went.
    expect((await fetch(`${server.origin}/v1/users/${account.uid}/avatar`)).status).toBe(204);
  });
});

describe('GET and PUT /v1/user/current', () => {
  const profile = async (account: Account) => (await call('GET', '/v1/user/current', { token: account.token }))[1];

  it('reads the own profile with the fields the profile page edits', async () => {
    const account = await register();
    // The gender goes out as the string "2" and is expected back as the number 2.
    expect(await call('PUT', '/v1/user/current', { token: account.token, body: { sex: '2' } })).toEqual([200, {}]);
    const [status, body] = await call('GET', '/v1/user/current', { token: account.token });
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: account.uid, username: account.username, name: '测试', sex: 2, short_no: account.shortNo });
    // toMatchObject ignores extra fields, so a leaked hash would pass the check above and needs
    // this one of its own.
    expect(body).not.toHaveProperty('password_hash');
    // The next sign-in answers the gender too: the app keeps it from there.
    const [, signedIn] = await call('POST', '/v1/user/login', { body: { username: account.username, password: account.password, flag: 0, device: device('other') } });
    expect(signedIn).toMatchObject({ uid: account.uid, sex: 2 });
    expect(signedIn).not.toHaveProperty('password_hash');
  });

  it('gives each new account a short number of its own at once, which the sign-in answers too', async () => {
    // The three registrations overlap on purpose, so handing out numbers is also tried with
    // requests in flight together.
    const accounts = await Promise.all([register(), register(), register()]);
    const numbers = accounts.map((a) => a.shortNo);
    // Eight digits without a leading zero. A null number becomes an empty string, which fails the
    // pattern instead of throwing.
    expect(numbers.every((n) => /^[1-9]\d{7}$/.test(n ?? ''))).toBe(true);
    expect(new Set(numbers).size).toBe(3);
    const [, signedIn] = await call('POST', '/v1/user/login', { body: { username: accounts[0]!.username, password: accounts[0]!.password, flag: 0, device: device('other') } });
    expect(signedIn['short_no']).toBe(numbers[0]);
  });

  it('gives the demo accounts theirs, and an account of an older file its own when the file is opened', () => {
    // Uses a folder of its own, because the test has to close the database and open it a second
    // time.
    const folder = mkdtempSync(join(tmpdir(), 'short-numbers-'));
    try {
      const numbersOf = (db: DevDatabase) => db.prepare('SELECT uid, short_no FROM users ORDER BY uid').all() as { uid: string; short_no: string | null }[];
      const first = openDevDatabase(folder);
      const given = numbersOf(first);
      expect(given.length).toBeGreaterThan(0);
      expect(given.every((u) => /^\d{8}$/.test(u.short_no ?? ''))).toBe(true);
      // Clearing one number imitates a row written before accounts had them. Opening the file
      // again must fill that row and leave the others as they were.
      first.prepare('UPDATE users SET short_no = NULL WHERE uid = ?').run('u_demo_2');
      first.close();
      const again = openDevDatabase(folder);
      const after = numbersOf(again);
      again.close();
      expect(after.filter((u) => u.uid !== 'u_demo_2')).toEqual(given.filter((u) => u.uid !== 'u_demo_2'));
      expect(after.find((u) => u.uid === 'u_demo_2')?.short_no).toMatch(/^\d{8}$/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('sets the account number once, for an account without one, and only one not taken', async () => {
    const one = await register();
    const two = await register();
    // Registration already gave this account a number, so even a well-formed, unused one is
    // refused.
    expect(await call('PUT', '/v1/user/current', { token: two.token, body: { short_no: 'bv' + randomBytes(4).toString('hex') } })).toEqual([400, { status: 400, msg: 'Brelvix号设置后无法修改' }]);
    // Both columns are cleared directly to reach the state of an account without a number, the
    // only one in which setting it is accepted.
    server.db.prepare('UPDATE users SET short_no = NULL WHERE uid IN (?, ?)').run(one.uid, two.uid);
    const number = 'bv' + randomBytes(4).toString('hex');
    expect((await call('PUT', '/v1/user/current', { token: one.token, body: { short_no: number } }))[0]).toBe(200);
    // The longer number is free, so this refusal comes from the account already having one. The
    // next call is the reverse: that account has none, but the number is taken.
    expect(await call('PUT', '/v1/user/current', { token: one.token, body: { short_no: number + 'x' } })).toEqual([400, { status: 400, msg: 'Brelvix号设置后无法修改' }]);
    expect(await call('PUT', '/v1/user/current', { token: two.token, body: { short_no: number } })).toEqual([400, { status: 400, msg: '该Brelvix号已被使用' }]);
  });

  it.each([
    ['a gender code other than 1 or 2', { sex: '3' }],
    ['an account number with a slash', { short_no: 'abc/def1' }],
    ['an account number of 5 characters', { short_no: 'abcde' }],
  ])('refuses %s', async (_case, body) => {
    const account = await register();
    // Without this the two account number rows would be refused because a number is already set,
    // and would prove nothing about its format.
    server.db.prepare('UPDATE users SET short_no = NULL WHERE uid = ?').run(account.uid);
    expect((await call('PUT', '/v1/user/current', { token: account.token, body }))[0]).toBe(400);
    // A gender of 0 is what the account had before the refused call.
    expect(await profile(account)).toMatchObject({ sex: 0, short_no: null });
  });
});

// A 1 × 1 PNG and a JPEG start: real picture headers.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * The claimed type is separate from the bytes, so a test can send a picture under a wrong type or
 * other content under an image type. A null token leaves the header out altogether.
 */
function uploadAvatar(uid: string, token: string | null, bytes: Uint8Array, type = 'image/png') {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), 'avatar.png');
  // No content type is set here: fetch writes the multipart header itself, with the boundary it
  // chose for the form.
  const headers: Record<string, string> = {};
  if (token !== null) headers.token = token;
  return fetch(`${server.origin}/v1/users/${encodeURIComponent(uid)}/avatar?uuid=1`, { method: 'POST', headers, body: form });
}

describe('avatars', () => {
  it('serves the uploaded picture with its sniffed type; a new upload replaces it', async () => {
    const account = await register();
    expect((await fetch(`${server.origin}/v1/users/${account.uid}/avatar`)).status).toBe(204);
    // Uploaded as a generic binary, yet expected back as image/png below, so the served type must
    // come from the bytes and not from the claim.
    expect((await uploadAvatar(account.uid, account.token, PNG, 'application/octet-stream')).status).toBe(200);
    const first = await fetch(`${server.origin}/v1/users/${account.uid}/avatar?key=1`);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(PNG);
    // Only the opening bytes make this a JPEG; eight bytes are enough for the upload to accept it
    // and name its type.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    expect((await uploadAvatar(account.uid, account.token, jpeg, 'image/jpeg')).status).toBe(200);
    const second = await fetch(`${server.origin}/v1/users/${account.uid}/avatar?key=2`);
    expect(second.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(jpeg);
  });

  // An image element asks for it: a JSON error body would be blocked by the browser (ORB).
  it.each([
    ['an account that never uploaded one', false],
    ['an account whose picture file is gone', true],
  ])('answers no content, with no body, for %s: a missing picture is no failed request', async (_case, uploadedThenLost) => {
    const account = await register();
    if (uploadedThenLost) {
      expect((await uploadAvatar(account.uid, account.token, PNG)).status).toBe(200);
      // Deletes only the file and leaves the row, so the download finds a record whose picture
      // can't be opened. The file's name in the folder is the file_id itself.
      const row = server.db.prepare('SELECT file_id FROM user_avatars WHERE uid = ?').get(account.uid) as { file_id: string };
      rmSync(join(dir(), 'avatars', row.file_id));
    }
    const missing = await fetch(`${server.origin}/v1/users/${account.uid}/avatar?key=1`);
    expect(missing.status).toBe(204);
    expect(missing.headers.get('content-type')).toBeNull();
    expect((await missing.arrayBuffer()).byteLength).toBe(0);
  });

  // These rows are built while the tests are being collected, so PNG has to be declared above this
  // point. In a test body it could stand further down.
  it.each([
    ['another account', 'other', PNG, 403],
    ['no token', 'none', PNG, 401],
    ['HTML claimed as an image', 'self', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 415],
    ['a picture over the size limit', 'self', (() => {
      // One byte over the limit and starting with a valid PNG header, so the answer has to be 413
      // for the size and not 415 for the type.
      const big = new Uint8Array(MAX_AVATAR_BYTES + 1);
      big.set(PNG);
      return big;
    })(), 413],
  ])('refuses %s and keeps the avatar as it was', async (_case, who, bytes, status) => {
    const owner = await register();
    const other = await register();
    // The owner's picture goes in first, so the last check can tell a kept avatar from a replaced
    // or deleted one.
    expect((await uploadAvatar(owner.uid, owner.token, PNG)).status).toBe(200);
    // The other account's token is valid, which separates 403 for the wrong owner from 401 for no
    // token.
    const token = who === 'other' ? other.token : who === 'none' ? null : owner.token;
    expect((await uploadAvatar(owner.uid, token, bytes, 'image/png')).status).toBe(status);
    const served = await fetch(`${server.origin}/v1/users/${owner.uid}/avatar`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });
});

describe('hide_online_time through /v1/user/my/setting', () => {
  it('is refused to a non-member when switched on, taken from a member and kept on the user record', async () => {
    const account = await register();
    const put = (value: number) => call('PUT', '/v1/user/my/setting', { token: account.token, body: { hide_online_time: value } });
    const [status, body] = await put(1);
    expect([status, body]).toMatchObject([403, { msg: '会员才可开启隐藏在线时间' }]);
    // Membership is written straight to the row; the next call uses the same token, so the route
    // must read the current value and not one fixed at sign-in.
    server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run(account.uid);
    expect((await put(1))[0]).toBe(200);
    // Read back through the user route and not the settings route, which shows that the value
    // reached the user record.
    expect((await call('GET', `/v1/users/${account.uid}`, { token: account.token }))[1]).toMatchObject({ hide_online_time: 1 });
    // Membership ended: switching off is still allowed, on again is not.
    server.db.prepare('UPDATE users SET is_member = 0 WHERE uid = ?').run(account.uid);
    expect((await put(0))[0]).toBe(200);
    expect((await call('GET', `/v1/users/${account.uid}`, { token: account.token }))[1]).toMatchObject({ hide_online_time: 0 });
    expect((await put(1))[1]).toMatchObject({ msg: '会员才可开启隐藏在线时间' });
  });
});
