/*
 * Drives the settings endpoint over HTTP through one `server` handle, with tokens minted straight
 * from its database instead of by a sign-in. The second account is read but not written, so it
 * shows both the defaults and that the first account's writes stay with the first. The refusal
 * cases compare a read before with a read after, so they hold whatever settings an earlier test
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { useDevServer } from '../dev-server-test-kit';

const server = useDevServer('my-setting-routes-');

const [one, two] = [DEMO_ACCOUNTS[0], DEMO_ACCOUNTS[1]];
const tokenOf = (username: string) => mintTestToken(server.db, username);

/**
 * A null token leaves the header out, and an undefined body sends none. An answer that is no JSON
 * gives `json: null` instead of failing the call, so a test can still look at its status.
 */
async function call(method: 'GET' | 'PUT', token: string | null, body?: unknown): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.token = token;
  const res = await fetch(server.origin + '/v1/user/my/setting', { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => null) };
}

const readAs = async (username: string) => (await call('GET', tokenOf(username))).json;

describe('/v1/user/my/setting', () => {
  it('reads the message switches on for an account that never wrote one', async () => {
    expect(await readAs(two.username)).toMatchObject({ new_msg_notice: 1, voice_on: 1, shock_on: 1, msg_show_detail: 1 });
  });

  it('keeps a written switch for that account only, and a second write replaces it', async () => {
    expect((await call('PUT', tokenOf(one.username), { voice_on: 0 })).status).toBe(200);
    expect(await readAs(one.username)).toMatchObject({ voice_on: 0, shock_on: 1 });
    expect(await readAs(two.username)).toMatchObject({ voice_on: 1 });
    const again = await call('PUT', tokenOf(one.username), { voice_on: 1 });
    expect(again.json).toMatchObject({ voice_on: 1 });
  });

  // The `constructor` case depends on the route asking for own keys of its rule table: a plain
  // `in` test would find that name on the prototype.
  it.each([
    ['no token', null, { shock_on: 0 }, 401],
    ['a key outside the list', 'token', { shock_on: 0, is_admin: 1 }, 400],
    ['a value that is no flag', 'token', { shock_on: 2 }, 400],
    ['a value that is text', 'token', { shock_on: '0' }, 400],
    ['a list instead of an object', 'token', [['shock_on', 0]], 400],
    ['no setting', 'token', {}, 400],
    ['a key of the object prototype', 'token', { constructor: 0 }, 400],
  ])('refuses %s and changes nothing', async (_case, token, body, status) => {
    const before = await readAs(one.username);
    expect((await call('PUT', token === null ? null : tokenOf(one.username), body)).status).toBe(status);
    expect(await readAs(one.username)).toEqual(before);
  });

  it('reading needs a token', async () => {
    expect((await call('GET', null)).status).toBe(401);
  });
});
