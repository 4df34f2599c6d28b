/*
 * Follows QR codes from issue to scan: joining a group, showing a user, confirming a PC sign-in,
 * and dropping old codes. Codes are issued through the module's functions or its routes and then
 * scanned over HTTP as different demo users. The tests share one server and run in order: the
 * second relies on the group and the members that the first leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { createGroup, setGroupSettings, upsertGroupMember } from './channel-routes';
import { issueGroupQrCode, issuePcLogin, pcLoginConfirmedBy, QR_CODES_MAX } from './qrcode-routes';

const server = useDevServer('qrcode-routes-');
const tokens: Record<string, string> = {};

beforeAll(() => {
  for (const name of ['demo1', 'demo2', 'demo3', 'demo4', 'demo5']) tokens[name] = mintTestToken(server.db, name);
});

const call = (name: string, method: string, path: string, body?: unknown) => callJson(server, method, path, { token: tokens[name], body });
/**
 * Ordered by `version`, so the first test can expect the member who was added first to come first.
 */
const members = (groupNo: string) =>
  (server.db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0 ORDER BY version').all(groupNo) as { uid: string }[]).map((r) => [r.uid]);

describe('QR codes', () => {
  it('a group code lets a scanner into an open group and answers the group; a closed group refuses', async () => {
    createGroup(server.db, '500003', '扫码群');
    upsertGroupMember(server.db, '500003', 'u_demo_1', { role: 1 });
    const code = issueGroupQrCode(server.db, '500003');
    expect(await call('demo5', 'GET', `/v1/qrcode/${code}`)).toEqual([200, { forward: 'native', type: 'group', data: { group_no: '500003' } }]);
    expect(members('500003').map((m) => m[0])).toEqual(['u_demo_1', 'u_demo_5']);
    // Closed only after demo5 has joined, so the same code that let demo5 in now refuses demo4.
    setGroupSettings(server.db, '500003', { invite: 1 });
    expect((await call('demo4', 'GET', `/v1/qrcode/${code}`))[0]).toBe(403);
    expect((await callJson(server, 'GET', `/v1/qrcode/${code}`))[0]).toBe(401);
    // It has the 32 hex digits that `CODE` asks for, so the 404 comes from the lookup and not from
    // the pattern.
    expect((await call('demo4', 'GET', `/v1/qrcode/${'0'.repeat(32)}`))[0]).toBe(404);
  });

  it('the user code answers the uid and its vercode; the group code is handed to members only', async () => {
    const [, own] = await call('demo4', 'GET', '/v1/user/qrcode');
    // The route answers a full URL, while the test server is called by path.
    const path = new URL(own['qrcode'] as string).pathname;
    expect((await call('demo5', 'GET', path))[1]).toMatchObject({ type: 'userInfo', data: { uid: 'u_demo_4', vercode: expect.any(String) } });
    // demo4 was refused by the closed group in the first test and so is still no member.
    expect((await call('demo4', 'GET', '/v1/groups/500003/qrcode'))[0]).toBe(403);
    expect((await call('demo1', 'GET', '/v1/groups/500003/qrcode'))[1]).toMatchObject({ qrcode: expect.stringMatching(/\/v1\/qrcode\/[0-9a-f]{32}$/) });
  });

  it('a PC sign-in is confirmed once, with its auth code', async () => {
    const login = issuePcLogin(server.db);
    // Scanning only hands out the auth code; `confirmedBy` stays null until the confirm request.
    expect((await call('demo2', 'GET', `/v1/qrcode/${login.code}`))[1]).toEqual({ forward: 'native', type: 'loginConfirm', data: { auth_code: login.authCode } });
    expect((await call('demo2', 'POST', '/v1/user/pc-login/confirm', { auth_code: 'nope' }))[0]).toBe(400);
    expect(await call('demo2', 'POST', '/v1/user/pc-login/confirm', { auth_code: login.authCode })).toEqual([200, {}]);
    expect(pcLoginConfirmedBy(server.db, login.authCode)).toBe('u_demo_2');
    // The entry stays in the map after confirmation, but its `confirmedBy` is set, so the route
    // leaves its loop and answers 400 to a second user.
    expect((await call('demo3', 'POST', '/v1/user/pc-login/confirm', { auth_code: login.authCode }))[1]).toEqual({ status: 400, msg: '登录二维码已失效' });
  });

  it('keeps a bounded number of codes, dropping the oldest', async () => {
    createGroup(server.db, '500004', '满码群');
    const first = issueGroupQrCode(server.db, '500004');
    let last = first;
    // The first code plus 10,000 more exceeds the limit of 10,000. `remember` deletes in insertion
    // order, so codes of earlier tests go first, then `first`, and the loop's own codes remain.
    for (let i = 0; i < QR_CODES_MAX; i++) last = issueGroupQrCode(server.db, '500004');
    expect((await call('demo5', 'GET', `/v1/qrcode/${first}`))[0]).toBe(404);
    expect((await call('demo5', 'GET', `/v1/qrcode/${last}`))[0]).toBe(200);
  });
});
