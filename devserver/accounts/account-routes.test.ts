/*
 * Tests the device token, IP report and red-dot calls through a running server, comparing status
 * and body together. The server and its database are shared by the tests, and "token" is minted
 * once before them. Where a route cannot show or prepare a state, the test reads or writes the
 * table directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createSession, mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';

const server = useDevServer('account-routes-');
let token: string;

beforeAll(() => {
  token = mintTestToken(server.db);
});

const call = (method: string, path: string, options: { token?: string; body?: unknown } = {}) => callJson(server, method, path, options);

describe('account routes', () => {
  it.each([
    ['no token', undefined, 'Invalid token'],
    ['an unknown token', 'nope', 'Invalid token'],
    ['an expired session', 'expired', 'Token expired'],
  ])('answer 401 for %s', async (_name, given, msg) => {
    // The table above is built while tests are collected, before the server's database is ready,
    // so it holds only the word "expired"; the session is made here, with a negative lifetime so
    // that it has already run out.
    const sent = given === 'expired' ? createSession(server.db, 'u_demo_1', -1) : given;
    for (const [method, path] of [
      ['GET', '/v1/user/reddot/friendApply'],
      ['DELETE', '/v1/user/reddot/friendApply'],
      ['POST', '/v1/user/device_token'],
      ['POST', '/v1/user/ip/update'],
    ] as const) {
      // The two POST calls carry no body, so a 401 here instead of a 400 also shows that the token
      // is checked before the fields.
      expect(await call(method, path, sent === undefined ? {} : { token: sent })).toEqual([401, { status: 401, msg }]);
    }
  });

  it.each([
    ['/v1/user/device_token', { device_type: 'WEB', bundle_id: 'b' }, 'device_token is required'],
    ['/v1/user/device_token', { device_token: 't', bundle_id: 'b' }, 'device_type is required'],
    ['/v1/user/ip/update', { ip: 'not an ip; drop table', ip_region: 'x' }, 'ip is invalid'],
    ['/v1/user/ip/update', [1], 'ip is invalid'],
  ])('refuse a malformed body on %s', async (path, body, msg) => {
    // A row breaks one field and keeps the others valid, so the message shows which check refused
    // it; the array body has no "ip" at all.
    expect(await call('POST', path, { token, body })).toEqual([400, { status: 400, msg }]);
  });

  it('keep red dots per account', async () => {
    const other = mintTestToken(server.db, 'demo2');
    // Written straight to the table, since none of these routes raises a counter.
    server.db.prepare("INSERT INTO red_dots (uid, category, count) VALUES ('u_demo_2', 'friendApply', 7)").run();
    expect(await call('GET', '/v1/user/reddot/friendApply', { token: other })).toEqual([200, { count: 7, is_dot: 1 }]);
    // This account has no row for the category, which must read as zero and not as an error.
    expect(await call('GET', '/v1/user/reddot/friendApply', { token })).toEqual([200, { count: 0, is_dot: 0 }]);
    expect(await call('DELETE', '/v1/user/reddot/friendApply', { token: other })).toEqual([200, {}]);
    expect(await call('GET', '/v1/user/reddot/friendApply', { token: other })).toEqual([200, { count: 0, is_dot: 0 }]);
  });

  it('move a device token to the account that registered it last', async () => {
    const other = mintTestToken(server.db, 'demo2');
    const body = { device_token: 'dev-1', device_type: 'WEB', bundle_id: 'b' };
    expect(await call('POST', '/v1/user/device_token', { token, body })).toEqual([200, {}]);
    expect(await call('POST', '/v1/user/device_token', { token: other, body })).toEqual([200, {}]);
    // Reads all matching rows, so a second row left for the first account would fail the test too.
    expect(server.db.prepare("SELECT uid FROM device_tokens WHERE device_token = 'dev-1'").all()).toEqual([{ uid: 'u_demo_2' }]);
  });
});
