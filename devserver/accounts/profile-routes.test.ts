/*
 * Checks the profile update by its effect on the `users` table: each test reads the stored name
 * directly from the database, since the route's answer carries no profile data. Updates are sent
 * as the second demo account, while the first serves as the bystander that must stay unchanged.
 * The last test covers the support page, which needs neither a token nor an account.
 */
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { useDevServer } from '../dev-server-test-kit';

const server = useDevServer('profile-routes-');

/**
 * The default applies to `undefined` but not to `null`: table rows with `undefined` send the
 * second account's token, and the row with `null` sends no token header.
 */
async function put(body: unknown, token: string | null = mintTestToken(server.db, DEMO_ACCOUNTS[1].username)) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.token = token;
  const res = await fetch(server.origin + '/v1/user/current', { method: 'PUT', headers, body: JSON.stringify(body) });
  return res.status;
}

const storedName = (uid: string) => (server.db.prepare('SELECT name FROM users WHERE uid = ?').get(uid) as { name: string }).name;

describe('PUT /v1/user/current', () => {
  it('stores the trimmed name of the signed-in user only', async () => {
    const other = storedName(DEMO_ACCOUNTS[0].uid);
    expect(await put({ name: '  产品 小林  ' })).toBe(200);
    expect(storedName(DEMO_ACCOUNTS[1].uid)).toBe('产品 小林');
    expect(storedName(DEMO_ACCOUNTS[0].uid)).toBe(other);
  });

  it.each([
    ['no token', { name: '小林' }, null, 401],
    ['an empty name', { name: '   ' }, undefined, 400],
    ['a name of 21 characters', { name: '名'.repeat(21) }, undefined, 400],
    ['a name that is no text', { name: 42 }, undefined, 400],
    ['a field it does not keep', { name: '小林', uid: 'u_other' }, undefined, 400],
    ['no field', {}, undefined, 400],
  ])('refuses %s and keeps the name', async (_case, body, token, status) => {
    const before = storedName(DEMO_ACCOUNTS[1].uid);
    expect(await put(body, token)).toBe(status);
    expect(storedName(DEMO_ACCOUNTS[1].uid)).toBe(before);
  });

  // Both strings are part of the page's fixed text, so they show that the script and the title
  // arrive unaltered.
  it('serves the online support page with its bridge script', async () => {
    const res = await fetch(server.origin + '/support/online');
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain("channel: 'FentraBridge'");
    expect(html).toContain('<title>在线客服</title>');
  });
});
