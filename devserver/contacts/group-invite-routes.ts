import { createHash } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter, RequestContext } from '../shared/http-router';
import { pathParams, queryOf } from '../shared/json-body';

export const INVITE_CONFIRM_PATH = '/web/invite-confirm.html';
const MAX_GROUP_NO = 256;
const MAX_INVITE_NO = 128;

/** group_members.role of those who decide on invitations: the owner and the admins. */
const MANAGER_ROLES = new Set([1, 2]);

export interface GroupInviteFields {
  inviteNo: string;
  groupNo: string;
  inviterUid: string;
  /** The accounts invited. */
  uids: readonly string[];
}

/** Stores a pending invitation into a group (what a member's invite of others leaves for the managers). */
export function createGroupInvite(db: DevDatabase, invite: GroupInviteFields): void {
  db.prepare('INSERT INTO group_invites (invite_no, group_no, inviter_uid, uids, status, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(
    invite.inviteNo,
    invite.groupNo,
    invite.inviterUid,
    JSON.stringify(invite.uids),
    Date.now(),
  );
}

/** A Host header that names a host (and port) and nothing else. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "http://host:port" as the request reached this server: its Host header, else the socket's own address. */
export function originOf(ctx: RequestContext): string {
  const host = ctx.headers.host;
  if (typeof host === 'string' && HOST.test(host)) return `http://${host}`;
  const { localAddress, localPort } = ctx.req.socket;
  const address = localAddress === undefined ? 'localhost' : localAddress.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${address}:${localPort ?? 80}`;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const PAGE_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #172033; background: #FFFFFF; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  dt { font-size: 13px; color: #647089; margin-top: 12px; }
  dd { font-size: 16px; margin: 4px 0 0; word-break: break-all; }
`;

// Nothing runs and nothing loads: the page's one style block is allowed by its digest.
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function invitePage(groupNo: string, inviteNo: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>邀请确认</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>邀请确认</h1>
<dl>
<dt>群聊</dt>
<dd id="group">${escapeHtml(groupNo)}</dd>
<dt>邀请编号</dt>
<dd id="invite">${escapeHtml(inviteNo)}</dd>
</dl>
</body>
</html>
`;
}

/** The confirm page of a join invitation: its address for the group's managers, and the page itself. */
export function registerGroupInviteRoutes(router: HttpRouter, db: DevDatabase): void {
  router.get(
    '/v1/groups/:no/member/h5confirm',
    { params: pathParams(['no'], MAX_GROUP_NO), query: queryOf({ invite_no: MAX_INVITE_NO }) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      const inviteNo = ctx.query.get('invite_no') ?? '';
      if (inviteNo === '') return errorBody(400, 'invite_no is required');
      if (db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?').get(groupNo) === undefined) return errorBody(404, 'group not found');
      const member = db.prepare('SELECT role FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0').get(groupNo, uid) as { role: number } | undefined;
      if (member === undefined || !MANAGER_ROLES.has(member.role)) return errorBody(403, 'only the group owner or an admin may confirm invitations');
      if (db.prepare('SELECT 1 FROM group_invites WHERE invite_no = ? AND group_no = ?').get(inviteNo, groupNo) === undefined) {
        return errorBody(404, 'invitation not found');
      }
      const query = new URLSearchParams({ group_no: groupNo, invite_no: inviteNo });
      return { body: { url: `${originOf(ctx)}${INVITE_CONFIRM_PATH}?${query.toString()}` } };
    }),
  );

  // Opened by the app's web view, which sends no token: it shows only what its address says.
  router.get(INVITE_CONFIRM_PATH, { query: queryOf({ group_no: MAX_GROUP_NO, invite_no: MAX_INVITE_NO }) }, (ctx) => {
    const groupNo = ctx.query.get('group_no') ?? '';
    const inviteNo = ctx.query.get('invite_no') ?? '';
    if (groupNo === '' || inviteNo === '') return errorBody(400, 'group_no and invite_no are required');
    return {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': PAGE_POLICY,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      },
      bytes: new TextEncoder().encode(invitePage(groupNo, inviteNo)),
    };
  });
}
