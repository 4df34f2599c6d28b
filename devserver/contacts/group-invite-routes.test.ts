/*
 * Checks the two routes of a group invitation's confirm page over HTTP against a running dev
 * server. The first route needs a session and hands the owner or an admin a page address; the
 * second serves that page from its query alone. Groups, roles, tokens and invitations are set up
 * once before the tests, which share them and only read them. The tests follow an address from the
 * JSON answer to the page, and cover refusals, the Host header, HTML escaping and the content
 * security policy.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { createGroup, upsertGroupMember } from './channel-routes';
import { createGroupInvite, INVITE_CONFIRM_PATH } from './group-invite-routes';

const server = useDevServer('group-invite-routes-');
const OWNER = 'u_demo_1';
const MEMBER = 'u_demo_2';
const ADMIN = 'u_demo_3';
const HOSTILE = `<script>alert("x")</script>&'`;
const tokens: Record<string, string> = {};

beforeAll(() => {
  // The last character of the uid picks the demo account: u_demo_1 passes demo1.
  for (const uid of [OWNER, MEMBER, ADMIN]) tokens[uid] = mintTestToken(server.db, `demo${uid.slice(-1)}`);
  upsertGroupMember(server.db, 'g_demo_1', ADMIN, { role: 2 });
  // OWNER is the one member added to g_other, so MEMBER can stand for a non-member there and
  // inv-other for an invitation of the wrong group.
  createGroup(server.db, 'g_other', 'o');
  upsertGroupMember(server.db, 'g_other', OWNER, { role: 1 });
  createGroupInvite(server.db, { inviteNo: 'inv-1', groupNo: 'g_demo_1', inviterUid: MEMBER, uids: ['u_x', 'u_y'] });
  createGroupInvite(server.db, { inviteNo: HOSTILE, groupNo: 'g_demo_1', inviterUid: MEMBER, uids: ['u_z'] });
  createGroupInvite(server.db, { inviteNo: 'inv-other', groupNo: 'g_other', inviterUid: OWNER, uids: [] });
});

/**
 * A null uid sends no token. A null inviteNo leaves the parameter out, while an empty string sends
 * it empty; the route treats both as missing.
 */
const confirmUrl = (uid: string | null, groupNo: string, inviteNo: string | null) =>
  callJson(server, 'GET', `/v1/groups/${encodeURIComponent(groupNo)}/member/h5confirm${inviteNo === null ? '' : `?invite_no=${encodeURIComponent(inviteNo)}`}`, {
    token: uid === null ? undefined : tokens[uid],
  });

async function page(url: string): Promise<{ status: number; headers: Headers; html: string }> {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

describe('GET /v1/groups/:no/member/h5confirm', () => {
  it.each([OWNER, ADMIN])("gives %s the confirm page's address on this server, whose page shows the invitation", async (uid) => {
    const [status, body] = await confirmUrl(uid, 'g_demo_1', 'inv-1');
    expect(status).toBe(200);
    const url = new URL(String(body['url']));
    // searchParams decodes the values, so this compares what the page will receive rather than how
    // it was encoded.
    expect([url.origin, url.pathname, url.searchParams.get('group_no'), url.searchParams.get('invite_no')]).toEqual([server.origin, INVITE_CONFIRM_PATH, 'g_demo_1', 'inv-1']);
    const shown = await page(url.href);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('<title>邀请确认</title>');
    expect(shown.html).toContain('<dd id="group">g_demo_1</dd>');
    expect(shown.html).toContain('<dd id="invite">inv-1</dd>');
  });

  it('carries a hostile invitation number through the address intact, and the page shows it escaped', async () => {
    const [status, body] = await confirmUrl(OWNER, 'g_demo_1', HOSTILE);
    expect(status).toBe(200);
    expect(new URL(String(body['url'])).searchParams.get('invite_no')).toBe(HOSTILE);
    const shown = await page(String(body['url']));
    // Escaping is a single pass, so the & of an entity it has just written is not escaped again: <
    // becomes &lt;, not &amp;lt;.
    expect(shown.html).toContain('<dd id="invite">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;</dd>');
    expect(shown.html).not.toMatch(/<script/i);
  });

  // The statuses also pin the order of the checks. MEMBER gets 403 for "nope" where OWNER gets
  // 404, because the role is checked before the invitation is looked up; a plain member therefore
  // cannot find out which numbers exist. 129 characters is one over the limit.
  it.each<[string, string | null, string, string | null, number]>([
    ['a plain member', MEMBER, 'g_demo_1', 'inv-1', 403],
    ['a member asking for an invitation that does not exist', MEMBER, 'g_demo_1', 'nope', 403],
    ['a non-member', MEMBER, 'g_other', 'inv-other', 403],
    ['an unknown group', OWNER, 'g_none', 'inv-1', 404],
    ['an unknown invitation', OWNER, 'g_demo_1', 'nope', 404],
    ["another group's invitation", OWNER, 'g_demo_1', 'inv-other', 404],
    ['no invitation number', OWNER, 'g_demo_1', null, 400],
    ['an empty invitation number', OWNER, 'g_demo_1', '', 400],
    ['an invitation number of 129 characters', OWNER, 'g_demo_1', 'x'.repeat(129), 400],
    ['no session', null, 'g_demo_1', 'inv-1', 401],
  ])('refuses %s: %i', async (_what, uid, groupNo, inviteNo, status) => {
    const [got, body] = await confirmUrl(uid, groupNo, inviteNo);
    expect(got).toBe(status);
    expect(body['url']).toBeUndefined();
  });

  it.each([
    ['a host name with a port', 'chat.example:8080', 'http://chat.example:8080'],
    ['a Host header that is more than a host', 'evil.example/x?<b>', null],
  ])('builds the address from %s', async (_what, host, origin) => {
    const url = await new Promise<string>((resolve, reject) => {
      // The Host header is set by hand here, while the connection still goes to the test server.
      const req = request(
        { host: server.host, port: server.httpPort, path: '/v1/groups/g_demo_1/member/h5confirm?invite_no=inv-1', headers: { host, token: tokens[OWNER]! } },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(String((JSON.parse(text) as { url: unknown }).url)));
        },
      );
      req.on('error', reject).end();
    });
    // A null origin expects the fallback: the slash in the second host fails the HOST pattern, so
    // the address is built from the socket's own address and port.
    expect(new URL(url).origin).toBe(origin ?? server.origin);
  });
});

describe(`GET ${INVITE_CONFIRM_PATH}`, () => {
  const pageOf = (query: Record<string, string>) => page(`${server.origin}${INVITE_CONFIRM_PATH}?${new URLSearchParams(query).toString()}`);

  it('needs no token, runs nothing and loads nothing; its one style block is what the policy allows', async () => {
    const shown = await pageOf({ group_no: 'g_demo_1', invite_no: 'inv-1' });
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = shown.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/^default-src 'none';/);
    expect(policy).not.toMatch(/script-src|unsafe/);
    // The digest covers every character between the tags, line breaks included, so whitespace
    // added around the style in the page template would make the browser drop the style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(shown.html)![1]!;
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  it.each([
    ['the group', { group_no: '"><img src=x onerror=alert(1)>', invite_no: 'inv-1' }, '<dd id="group">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</dd>'],
    ['the invitation number', { group_no: 'g_demo_1', invite_no: '<script>alert(1)</script>' }, '<dd id="invite">&lt;script&gt;alert(1)&lt;/script&gt;</dd>'],
  ])('shows %s from the address escaped', async (_what, query, shownAs) => {
    const shown = await pageOf(query);
    expect(shown.html).toContain(shownAs);
    // Escaped text reads &lt;img, so a match here could only be a real tag.
    expect(shown.html).not.toMatch(/<script|<img/i);
  });

  it.each([
    ['no invitation number', { group_no: 'g_demo_1' }],
    ['no group', { invite_no: 'inv-1' }],
    ['an over-long group number', { group_no: 'g'.repeat(257), invite_no: 'inv-1' }],
  ])('refuses %s', async (_what, query) => {
    const shown = await pageOf(query);
    expect(shown.status).toBe(400);
    expect(shown.html).not.toContain('<html');
  });
});
