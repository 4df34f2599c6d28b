import { randomBytes } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { isActiveMember, upsertGroupMember } from './channel-routes';
import { vercodeOf } from './friend-routes';
import { postMembersJoined } from './group-create-routes';
import { originOf } from './group-invite-routes';
import { fields, pathParams, strOf, text } from '../shared/json-body';

/** How long a group or user code stays valid. */
export const QR_CODE_TTL_MS = 7 * 24 * 3600 * 1000;
/** How long a PC sign-in waits for the phone's confirmation. */
export const PC_LOGIN_TTL_MS = 5 * 60 * 1000;
const CODE = /^[0-9a-f]{32}$/;
/** Codes kept at most: any member or user may ask for new ones at will; the oldest go first. */
export const QR_CODES_MAX = 10_000;

type QrEntry =
  | { kind: 'group'; groupNo: string; expiresAt: number }
  | { kind: 'user'; uid: string; expiresAt: number }
  | { kind: 'login'; authCode: string; expiresAt: number; confirmedBy: string | null };

// Codes live as long as the server process: a restart makes the printed ones stale, as expired
// ones are on a real server.
const codes = new WeakMap<DevDatabase, Map<string, QrEntry>>();

function codesOf(db: DevDatabase): Map<string, QrEntry> {
  let map = codes.get(db);
  if (map === undefined) codes.set(db, (map = new Map()));
  return map;
}

function newCode(): string {
  return randomBytes(16).toString('hex');
}

function remember(db: DevDatabase, code: string, entry: QrEntry): void {
  const map = codesOf(db);
  map.set(code, entry);
  while (map.size > QR_CODES_MAX) map.delete(map.keys().next().value!);
}

/** A code that opens the group (for tests and tools; the group's own QR page hands out the same). */
export function issueGroupQrCode(db: DevDatabase, groupNo: string, now = Date.now()): string {
  const code = newCode();
  remember(db, code, { kind: 'group', groupNo, expiresAt: now + QR_CODE_TTL_MS });
  return code;
}

/** A PC sign-in waiting for a phone: its code and the auth code the phone confirms. */
export function issuePcLogin(db: DevDatabase, now = Date.now()): { code: string; authCode: string } {
  const code = newCode();
  const authCode = randomBytes(16).toString('hex');
  remember(db, code, { kind: 'login', authCode, expiresAt: now + PC_LOGIN_TTL_MS, confirmedBy: null });
  return { code, authCode };
}

/** Who confirmed the PC sign-in of that auth code; null while nobody has. */
export function pcLoginConfirmedBy(db: DevDatabase, authCode: string): string | null {
  for (const entry of codesOf(db).values()) if (entry.kind === 'login' && entry.authCode === authCode) return entry.confirmedBy;
  return null;
}

/** The QR codes of groups and users, what a scanned code answers, and the PC sign-in confirmation. */
export function registerQrCodeRoutes(router: HttpRouter, db: DevDatabase): void {
  const live = (code: string): QrEntry | null => {
    const entry = codesOf(db).get(code);
    if (entry === undefined) return null;
    if (entry.expiresAt <= Date.now()) {
      codesOf(db).delete(code);
      return null;
    }
    return entry;
  };

  router.get(
    '/v1/groups/:no/qrcode',
    { params: pathParams(['no'], 32) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      if (!isActiveMember(db, groupNo, uid)) return errorBody(403, 'not a member of this group');
      const code = issueGroupQrCode(db, groupNo);
      return { body: { day: 7, qrcode: `${originOf(ctx)}/v1/qrcode/${code}`, expire: new Date(Date.now() + QR_CODE_TTL_MS).toISOString() } };
    }),
  );

  router.get(
    '/v1/user/qrcode',
    {},
    withUser(db, (ctx, uid) => {
      const code = newCode();
      remember(db, code, { kind: 'user', uid, expiresAt: Date.now() + QR_CODE_TTL_MS });
      return { body: { qrcode: `${originOf(ctx)}/v1/qrcode/${code}` } };
    }),
  );

  router.get(
    '/v1/qrcode/:code',
    { params: pathParams(['code'], 64) },
    withUser(db, (ctx, uid) => {
      const code = ctx.params.code!;
      const entry = CODE.test(code) ? live(code) : null;
      if (entry === null) return errorBody(404, '二维码已失效');
      if (entry.kind === 'group') {
        const group = db.prepare('SELECT invite FROM im_groups WHERE group_no = ?').get(entry.groupNo) as { invite: number } | undefined;
        if (group === undefined) return errorBody(404, '二维码已失效');
        // The code is the group's invitation: it lets the scanner in unless the group confirms new members.
        if (!isActiveMember(db, entry.groupNo, uid)) {
          if (group.invite === 1) return errorBody(403, '该群开启了邀请确认，需要群成员邀请才能加入');
          upsertGroupMember(db, entry.groupNo, uid);
          postMembersJoined(db, entry.groupNo, uid, [uid]);
        }
        return { body: { forward: 'native', type: 'group', data: { group_no: entry.groupNo } } };
      }
      if (entry.kind === 'user') {
        return { body: { forward: 'native', type: 'userInfo', data: { uid: entry.uid, vercode: vercodeOf(db, entry.uid) } } };
      }
      if (entry.confirmedBy !== null) return errorBody(400, '二维码已失效');
      return { body: { forward: 'native', type: 'loginConfirm', data: { auth_code: entry.authCode } } };
    }),
  );

  router.post(
    '/v1/user/pc-login/confirm',
    { body: fields({ auth_code: text(64) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const authCode = strOf(ctx.body, 'auth_code') ?? '';
      if (authCode === '') return errorBody(400, 'auth_code is required');
      for (const [code, entry] of codesOf(db)) {
        if (entry.kind !== 'login' || entry.authCode !== authCode) continue;
        if (entry.confirmedBy !== null || live(code) === null) break;
        entry.confirmedBy = uid;
        return { body: {} };
      }
      return errorBody(400, '登录二维码已失效');
    }),
  );
}
