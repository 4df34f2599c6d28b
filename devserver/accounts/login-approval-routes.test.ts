/*
 * Plays both sides of a held sign-in over HTTP: the new device, which proves itself with its
 * approval secret, and the signed-in devices, which use their session tokens. The helpers wrap one
 * endpoint each, and the cases chain them as login, claim, decide, exchange. Deadlines are reached
 * by moving times in the database into the past, so nothing waits. Cases share one server, so
 * those that need an opted-in account register a fresh one.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServer } from '../dev-server-test-kit';

const server = useDevServer('login-approval-routes-');

/**
 * The intersection lets a case read the same body by key or as a list without a cast for each.
 */
type Answer = readonly [number, Record<string, unknown> & unknown[]];

async function call(method: string, path: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers['token'] = options.token;
  const res = await fetch(server.origin + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await res.text();
  // An empty body becomes an empty object, so cases can look up keys without a check.
  return [res.status, text === '' ? {} : JSON.parse(text)] as Answer;
}

/**
 * 32 bytes print as 64 hex digits, the one shape the server accepts for an approval secret.
 */
const secret = () => randomBytes(32).toString('hex');

/**
 * The default password is the one optedInAccount registers with; a demo account must pass its own.
 */
function login(username: string, deviceId: string, approvalSecret = secret(), password = 'secret1') {
  return call('POST', '/v1/user/login', {
    body: { username, password, flag: 0, approval_secret: approvalSecret, device: { device_id: deviceId, device_name: 'Pixel 9', device_model: 'GKWS6' } },
  });
}

/**
 * Makes user names unique on the shared server: appr1x, appr2x and so on.
 */
let accounts = 0;

/** A fresh account that opted in, signed in on device "a" (its approver) and, before opting in, on "a2". */
async function optedInAccount(): Promise<{ username: string; uid: string; token: string; sibling: string }> {
  const username = `appr${++accounts}x`;
  const [status, body] = await call('POST', '/v1/user/usernameregister', {
    body: { username, password: 'secret1', name: '审批' + accounts, flag: 0, device: { device_id: 'a', device_name: 'A', device_model: 'A' } },
  });
  expect(status).toBe(200);
  // This must come before the opt-in below. Afterwards "a2" would be an unknown device while "a"
  // is signed in, and the answer would be a held sign-in without a token.
  const [, second] = await login(username, 'a2');
  server.db.prepare('UPDATE users SET login_approval = 1 WHERE username = ?').run(username);
  return { username, uid: String(body['uid']), token: String(body['access_token']), sibling: String(second['access_token']) };
}

/** A held sign-in of a new device of the account. */
async function held(username: string, deviceId = 'new-' + randomBytes(4).toString('hex')) {
  // The caller needs the secret for status, exchange and withdrawal, and the server keeps just its
  // digest, so it is handed back here. The random default device id keeps a second request from
  // cancelling the first.
  const approvalSecret = secret();
  const [status, body] = await login(username, deviceId, approvalSecret);
  expect(status).toBe(202);
  return { id: String(body['request_id']), secret: approvalSecret, deviceId, body };
}

/**
 * The waiting device has no session yet, so the secret in the header stands in for a token.
 */
const status = (id: string, approvalSecret: string) =>
  call('GET', `/v1/user/login-approvals/${id}/status`, { headers: { 'X-Approval-Secret': approvalSecret } });
const claim = (id: string, token: string) => call('POST', `/v1/user/login-approvals/${id}/claim`, { token });
/**
 * Both proofs are needed: the token of the session that claimed the request, and the claim token
 * that session was given.
 */
const decide = (id: string, decision: 'approve' | 'reject', token: string, claimToken: string) =>
  call('POST', `/v1/user/login-approvals/${id}/${decision}`, { token, body: { claim_token: claimToken } });
const exchange = (id: string, requestSecret: string) => call('POST', `/v1/user/login-approvals/${id}/exchange`, { body: { request_secret: requestSecret } });
/**
 * The token is optional so that a case can show an approver's session does not help without the
 * secret.
 */
const withdraw = (id: string, requestSecret: string, token?: string) =>
  call('POST', `/v1/user/login-approvals/${id}/cancel`, { token, body: { request_secret: requestSecret } });

describe('when a sign-in is held', () => {
  // Each row sets up its account inside a function, so that work runs within its own test and not
  // while the table is built.
  it.each([
    ['an account that did not opt in, from a new device', 200, () => login('demo1', 'fresh-' + secret(), secret(), 'demo123456')],
    [
      'an opted-in account on a device it already signed in on',
      200,
      async () => {
        const { username } = await optedInAccount();
        // Device "a" already has a session row from registering, and a known device is not held.
        return login(username, 'a');
      },
    ],
    [
      'an opted-in account with no signed-in device to ask',
      200,
      async () => {
        const { username, uid } = await optedInAccount();
        // Any non-null value marks a session revoked. With no active session left the count is 0,
        // so even the unknown device "b" signs in directly.
        server.db.prepare('UPDATE app_sessions SET revoked_at = 1 WHERE uid = ?').run(uid);
        return login(username, 'b');
      },
    ],
    [
      'an opted-in account on a new device while another is signed in',
      202,
      async () => {
        const { username } = await optedInAccount();
        return login(username, 'b');
      },
    ],
  ])('%s answers %i', async (_case, expected, run) => {
    const [code, body] = await run();
    expect(code).toBe(expected);
    if (expected === 202) {
      expect(body).toMatchObject({ login_state: 'approval_required', poll_after: 2 });
      expect(String(body['request_id'])).toMatch(/^[0-9a-f]{32}$/);
      // The answer gives seconds while Date.now() gives milliseconds, hence the division.
      expect(Number(body['expires_at'])).toBeGreaterThan(Date.now() / 1000);
      expect(body['access_token']).toBeUndefined();
    } else {
      expect(typeof body['access_token']).toBe('string');
    }
  });

  it('a held sign-in without a usable secret is refused rather than held for nobody', async () => {
    const { username } = await optedInAccount();
    // The secret is left out. The server looks at it after deciding that the sign-in must wait, so
    // the 400 appears only because this account opted in and has active sessions.
    const [code] = await call('POST', '/v1/user/login', {
      body: { username, password: 'secret1', device: { device_id: 'b', device_name: '', device_model: '' } },
    });
    expect(code).toBe(400);
  });
});

describe('the approval state machine', () => {
  it('pending -> claimed -> approved -> exchanged once, only for the right parties', async () => {
    const { username, uid, token, sibling } = await optedInAccount();
    const request = await held(username);
    // A valid session of another account, so its refusals come from ownership and not from a bad
    // token.
    const stranger = mintTestToken(server.db, 'demo2');

    expect(await status(request.id, request.secret)).toEqual([200, expect.objectContaining({ status: 'pending', device_name: 'Pixel 9', device_model: 'GKWS6' })]);
    // A wrong secret and a missing one get the same 404 as an unknown id.
    expect((await status(request.id, secret()))[0]).toBe(404);
    expect((await call('GET', `/v1/user/login-approvals/${request.id}/status`))[0]).toBe(404);

    const [listed, list] = await call('GET', '/v1/user/login-approvals/pending', { token });
    expect(listed).toBe(200);
    expect((list as unknown as Record<string, unknown>[]).map((r) => r['request_id'])).toEqual([request.id]);
    expect(list[0]).not.toHaveProperty('secret_hash');
    expect((await call('GET', '/v1/user/login-approvals/pending', { token: stranger }))[1]).toEqual([]);
    expect((await call('GET', '/v1/user/login-approvals/pending'))[0]).toBe(401);

    expect((await claim(request.id, stranger))[0]).toBe(404);
    // The secret is right but the request is still pending, so this is a conflict and not a 404.
    expect((await exchange(request.id, request.secret))[0]).toBe(409);
    const [claimed, claimBody] = await claim(request.id, token);
    expect(claimed).toBe(200);
    const claimToken = String(claimBody['claim_token']);
    expect(claimToken).not.toBe('');
    // The claim is this session's: the sibling neither gets it nor sees the request any more.
    expect(await claim(request.id, sibling)).toEqual([409, expect.anything()]);
    expect((await call('GET', '/v1/user/login-approvals/pending', { token: sibling }))[1]).toEqual([]);

    // The order of the server's checks shows in the codes. Another account gets 404 before its
    // claim token is looked at; the sibling holds the right claim token in the wrong session, and
    // the claiming session then brings a wrong token, both 403.
    expect((await decide(request.id, 'approve', stranger, claimToken))[0]).toBe(404);
    expect((await decide(request.id, 'approve', sibling, claimToken))[0]).toBe(403);
    expect((await decide(request.id, 'approve', token, 'wrong'))[0]).toBe(403);
    expect(await decide(request.id, 'approve', token, claimToken)).toEqual([200, {}]);
    expect((await status(request.id, request.secret))[1]['status']).toBe('approved');
    // A decision is final: the request is no longer pending, so the same claim cannot turn
    // approval into rejection.
    expect((await decide(request.id, 'reject', token, claimToken))[0]).toBe(409);

    // A wrong secret must not use up the approval; the exchange right after it still succeeds.
    expect((await exchange(request.id, secret()))[0]).toBe(404);
    const [exchanged, session] = await exchange(request.id, request.secret);
    expect(exchanged).toBe(200);
    expect(session).toMatchObject({ uid, username });
    expect((await call('GET', `/v1/users/${uid}`, { token: String(session['access_token']) }))[0]).toBe(200);
    // The status stays "approved" after an exchange, so it is the recorded exchange time that
    // refuses the second one.
    expect(await exchange(request.id, request.secret)).toEqual([409, expect.objectContaining({ msg: '登录确认已使用，请重新登录' })]);
    // The approved device is known now: it signs in again without asking.
    expect((await login(username, request.deviceId))[0]).toBe(200);
  });

  it.each([
    ['rejected', (id: string, token: string, claimToken: string) => decide(id, 'reject', token, claimToken), 'rejected'],
    ['withdrawn by the waiting device', (id: string, _token: string, _claim: string, requestSecret: string) => withdraw(id, requestSecret), 'cancelled'],
    [
      'expired',
      async (id: string) => {
        // Just the deadline moves. The server itself changes the status to "expired" when the next
        // request loads the row.
        server.db.prepare('UPDATE login_approvals SET expires_at = ? WHERE request_id = ?').run(Date.now() - 1, id);
        return [200, {}] as const;
      },
      'expired',
    ],
  ])('a %s request gives no session and takes no further answer', async (_case, end, shown) => {
    const { username, token } = await optedInAccount();
    const request = await held(username);
    // Claimed before it ends, so the approval tried afterwards comes from the session that held a
    // real claim and is refused for the request's state.
    const [, claimBody] = await claim(request.id, token);
    await end(request.id, token, String(claimBody['claim_token']), request.secret);
    expect((await status(request.id, request.secret))[1]['status']).toBe(shown);
    expect((await exchange(request.id, request.secret))[0]).toBe(409);
    expect((await decide(request.id, 'approve', token, String(claimBody['claim_token'])))[0]).toBe(409);
    expect((await claim(request.id, token))[0]).toBe(409);
    expect((await call('GET', '/v1/user/login-approvals/pending', { token }))[1]).toEqual([]);
  });

  it('only the waiting device withdraws its request, before its session is taken; the approver then hears it was withdrawn', async () => {
    const { username, token } = await optedInAccount();
    const request = await held(username);
    const [, claimBody] = await claim(request.id, token);
    // Neither a wrong secret nor the approver's own session can withdraw it, and nobody learns it exists.
    expect((await withdraw(request.id, secret()))[0]).toBe(404);
    // An empty secret matches nothing, even when sent along with the approver's valid token.
    expect((await withdraw(request.id, '', token))[0]).toBe(404);
    // Half a secret is 32 hex digits, the shape of a request id, but one that no request has.
    expect((await withdraw(secret().slice(0, 32), request.secret))[0]).toBe(404);
    expect((await status(request.id, request.secret))[1]['status']).toBe('pending');

    expect(await withdraw(request.id, request.secret)).toEqual([200, {}]);
    // A second "取消" (a retry) is answered the same.
    expect(await withdraw(request.id, request.secret)).toEqual([200, {}]);
    // The state is checked before the claim, so the approver reads that the request was withdrawn
    // and not that its claim token is invalid.
    expect(await decide(request.id, 'approve', token, String(claimBody['claim_token']))).toEqual([409, expect.objectContaining({ msg: '登录确认请求已取消' })]);

    // Approved but not yet exchanged: withdrawn, the session is no longer there to take.
    const approved = await held(username);
    const [, approvedClaim] = await claim(approved.id, token);
    await decide(approved.id, 'approve', token, String(approvedClaim['claim_token']));
    expect(await withdraw(approved.id, approved.secret)).toEqual([200, {}]);
    expect(await exchange(approved.id, approved.secret)).toEqual([409, expect.objectContaining({ msg: '登录确认请求已取消' })]);

    // Once exchanged, or once answered "拒绝", there is nothing left to withdraw.
    const taken = await held(username);
    const [, takenClaim] = await claim(taken.id, token);
    await decide(taken.id, 'approve', token, String(takenClaim['claim_token']));
    expect((await exchange(taken.id, taken.secret))[0]).toBe(200);
    // The update that withdraws skips rows with an exchange time, so it changes nothing and the
    // server answers 409.
    expect((await withdraw(taken.id, taken.secret))[0]).toBe(409);
    const refused = await held(username);
    const [, refusedClaim] = await claim(refused.id, token);
    await decide(refused.id, 'reject', token, String(refusedClaim['claim_token']));
    expect((await withdraw(refused.id, refused.secret))[0]).toBe(409);
    // The failed withdrawal left the decision as it was.
    expect((await status(refused.id, refused.secret))[1]['status']).toBe('rejected');
  });

  it('an approval past its exchange window is refused', async () => {
    const { username, token } = await optedInAccount();
    const request = await held(username);
    const [, claimBody] = await claim(request.id, token);
    await decide(request.id, 'approve', token, String(claimBody['claim_token']));
    // The window closes at the later of the request's deadline and one minute after the decision.
    // With both times two minutes back, it closed one minute ago. Moving just one of them would
    // leave the exchange open.
    const past = Date.now() - 2 * 60 * 1000;
    server.db.prepare('UPDATE login_approvals SET expires_at = ?, decided_at = ? WHERE request_id = ?').run(past, past, request.id);
    expect(await exchange(request.id, request.secret)).toEqual([409, expect.objectContaining({ msg: '登录确认请求已过期' })]);
  });

  it('a lapsed claim must be taken again and can be taken by another device', async () => {
    const { username, token, sibling } = await optedInAccount();
    const request = await held(username);
    const [, claimBody] = await claim(request.id, token);
    // Lapses the claim while the request itself stays pending.
    server.db.prepare('UPDATE login_approvals SET claim_expires_at = ? WHERE request_id = ?').run(Date.now() - 1, request.id);
    // Session and claim token still match, so the answer is 409 for a lapsed claim and not 403.
    expect((await decide(request.id, 'approve', token, String(claimBody['claim_token'])))[0]).toBe(409);
    // The row still names the first session as claimant, but a claim past its time no longer keeps
    // others out.
    expect((await claim(request.id, sibling))[0]).toBe(200);
  });

  it('a device that asks again cancels its earlier request', async () => {
    const { username } = await optedInAccount();
    const first = await held(username, 'twice');
    // The first request never became a session, so the device is still unknown and is held again.
    // The new request cancels the pending one with the same account and device id.
    const again = await held(username, 'twice');
    expect((await status(first.id, first.secret))[1]['status']).toBe('cancelled');
    expect((await status(again.id, again.secret))[1]['status']).toBe('pending');
  });
});

describe('account recovery', () => {
  it('is submitted once per request by the holder of its secret and shows in the status', async () => {
    const { username } = await optedInAccount();
    const request = await held(username);
    // The field is called claim_token, but this endpoint compares it with the request's secret,
    // not with a token handed out by a claim.
    const submit = (claimToken: string) =>
      call('POST', '/v1/user/login-recovery/submit', { body: { approval_id: request.id, claim_token: claimToken, reason: '' } });
    expect((await submit(secret()))[0]).toBe(404);
    const [code, body] = await submit(request.secret);
    expect(code).toBe(200);
    const recovery = body['recovery'] as Record<string, unknown>;
    // The two devices are "a" and "a2"; the held sign-in has no session and is not counted.
    expect(recovery).toMatchObject({ status: 'pending', admin_note: '', old_device_count: 2 });
    // While a recovery is open, submitting again returns that one instead of adding another.
    expect((await submit(request.secret))[1]['recovery']).toMatchObject({ id: recovery['id'] });
    expect((await status(request.id, request.secret))[1]['recovery']).toMatchObject({ id: recovery['id'], status: 'pending' });
  });
});
