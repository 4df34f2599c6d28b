/*
 * Runs against one dev server shared by the whole file and checks the report page and the endpoint
 * it posts to. The page test recomputes the digests in the content security policy from the HTML
 * it received, so page and header cannot drift apart. The endpoint tests post as a demo account
 * and then read the chat_reports table directly. Rows stay between tests because the database is
 * shared.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { REPORT_PAGE_PATH } from './report-routes';

const server = useDevServer('report-routes-');

function inline(html: string, tag: string): string {
  return new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(html)![1]!;
}

describe('the report page', () => {
  it('is served without a token and lets only its own style and script run', async () => {
    const res = await fetch(`${server.origin}${REPORT_PAGE_PATH}?uid=u_demo_1&mode=dark&channel_type=1&channel_id=u_demo_2`);
    expect(res.status).toBe(200);
    const html = await res.text();
    const policy = res.headers.get('content-security-policy') ?? '';
    // A policy digest covers the exact text between the tags, line breaks included, so the text is
    // hashed untrimmed.
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(policy).toContain(`script-src ${digest(inline(html, 'script'))}`);
    expect(policy).toContain(`style-src ${digest(inline(html, 'style'))}`);
    expect(policy).toContain("connect-src 'self'");
    expect(html).toContain('<title>举报</title>');
    // It asks the app's web view for the token; the address never carries one.
    expect(html).toContain("call('getToken')");
  });
});

describe('POST /v1/report', () => {
  // Null stands for no token here, since passing undefined would bring in the default demo1 token.
  const report = (body: Record<string, unknown>, token: string | null = mintTestToken(server.db, 'demo1')) => callJson(server, 'POST', '/v1/report', { token: token ?? undefined, body });

  it("stores the caller's report of a chat it takes part in", async () => {
    expect(await report({ channel_id: 'u_demo_2', channel_type: 1, reason: '诈骗', remark: '骗钱' })).toEqual([200, { status: 200 }]);
    // This reads the whole table, so it holds only while no earlier test in the file has stored a
    // report.
    expect(server.db.prepare('SELECT uid, channel_id, channel_type, reason, remark FROM chat_reports').all()).toEqual([
      { uid: 'u_demo_1', channel_id: 'u_demo_2', channel_type: 1, reason: '诈骗', remark: '骗钱' },
    ]);
  });

  it.each<[string, Record<string, unknown>, string | undefined, number]>([
    ['without a token', { channel_id: 'u_demo_2', channel_type: 1, reason: '诈骗' }, undefined, 401],
    ['an unknown reason', { channel_id: 'u_demo_2', channel_type: 1, reason: 'x' }, 'demo1', 400],
    ['a group the caller is not in', { channel_id: 'g_none', channel_type: 2, reason: '诈骗' }, 'demo1', 403],
    ['an account that does not exist', { channel_id: 'u_none', channel_type: 1, reason: '诈骗' }, 'demo1', 403],
    ['a remark that is too long', { channel_id: 'u_demo_2', channel_type: 1, reason: '诈骗', remark: 'x'.repeat(501) }, 'demo1', 400],
  ])('refuses a report %s', async (_name, body, user, status) => {
    // The count is compared with itself, not with zero, because the test above has already left a
    // row.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM chat_reports').get() as { n: number }).n;
    expect((await report(body, user === undefined ? null : mintTestToken(server.db, user)))[0]).toBe(status);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM chat_reports').get() as { n: number }).n).toBe(before);
  });
});
