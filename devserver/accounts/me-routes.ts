/*
 * Registers the handlers with which a signed-in account reads its profile, changes its password,
 * removes itself and uploads an avatar, plus the open avatar download. withUser supplies the uid
 * to the first four, and both password-protected routes must pass guardedPasswordCheck before they
 * write. An avatar lives in two places, a user_avatars row and the file it names under dataDir.
 * Old files are therefore deleted only after the database has changed, and the download treats a
 * missing row and a missing file alike.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody, withUser } from '../shared/auth';
import { hashPasswordAsync } from './passwords';
import { type DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { guardedPasswordCheck } from './sign-in-guard';
import { charCount, MAX_PASSWORD } from './account-fields';
import { MAX_AVATAR_BYTES, NO_AVATAR, receiveAvatar } from '../media/avatar-upload';
import { downloadSlotsFor, fileAnswer } from '../shared/file-answer';
import { endOtherSessions, revokeAppSession } from './app-sessions';
import { fields, pathParams, strOf, text } from '../shared/json-body';
import { recordDestroyedAccount } from '../contacts/relations';

/**
 * Inclusive: "abcde" with length 5 is refused, six characters pass.
 */
const MIN_PASSWORD = 6;

/**
 * Must name the same folder that the upload handler passes to receiveAvatar, or stored pictures
 * would not be found.
 */
function avatarPath(dataDir: string, fileId: string): string {
  return join(dataDir, 'avatars', fileId);
}

/**
 * Sent to the client as it stands, so a column added here and to the query becomes part of the
 * public answer.
 */
interface ProfileRow {
  uid: string;
  username: string;
  name: string;
  zone: string;
  phone: string;
  sex: number;
  short_no: string | null;
  is_member: number;
  hide_online_time: number;
}

/** Ends every app session of the account: its access, refresh and IM tokens stop working. */
function revokeAllSessions(db: DevDatabase, uid: string, now: number): void {
  // The list is read in full before the loop starts revoking, and sessions already revoked are
  // skipped.
  const sessions = db.prepare('SELECT session_id FROM app_sessions WHERE uid = ? AND revoked_at IS NULL').all(uid) as { session_id: string }[];
  for (const row of sessions) revokeAppSession(db, row.session_id, now);
  db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  db.prepare('DELETE FROM im_tokens WHERE uid = ?').run(uid);
}

/** The signed-in account's own record, password and removal, and the avatar pictures. */
export function registerMeRoutes(router: HttpRouter, db: DevDatabase, dataDir: string): void {
  router.get(
    '/v1/user/current',
    withUser(db, (_ctx, uid) => {
      // The columns are named one by one to keep password_hash out of the answer.
      const row = db
        .prepare('SELECT uid, username, name, zone, phone, sex, short_no, is_member, hide_online_time FROM users WHERE uid = ?')
        .get(uid) as ProfileRow | undefined;
      if (row === undefined) return errorBody(404, 'User not found');
      return { body: row };
    }),
  );

  router.put(
    '/v1/user/updatepassword',
    { body: fields({ password: text(4096), new_password: text(4096) }, { nullable: true }) },
    withUser(db, async (ctx, uid) => {
      // A missing password becomes an empty string and so gets the handler's own message.
      const password = strOf(ctx.body, 'password') ?? '';
      const newPassword = strOf(ctx.body, 'new_password') ?? '';
      if (password === '') return errorBody(400, '请输入当前密码');
      if (newPassword.length < MIN_PASSWORD) return errorBody(400, '新密码长度不能少于6位');
      if (charCount(newPassword) > MAX_PASSWORD) return errorBody(400, `新密码长度不能超过${MAX_PASSWORD}位`);
      const row = db.prepare('SELECT username, password_hash FROM users WHERE uid = ?').get(uid) as { username: string; password_hash: string } | undefined;
      if (row === undefined) return errorBody(404, 'User not found');
      // Null means the password was accepted; anything else is the finished answer to send. The
      // last argument is the answer for a wrong password.
      const refused = await guardedPasswordCheck(db, ctx, row.username, password, row.password_hash, errorBody(400, '旧密码错误'));
      if (refused !== null) return refused;
      // Compared only after the check, so a wrong current password is reported as wrong even when
      // both fields match.
      if (newPassword === password) return errorBody(400, '新密码不能和旧密码相同');
      // Hashed before the transaction, whose callback is synchronous and can't await.
      const hash = await hashPasswordAsync(newPassword);
      // Every other device signed in with the old password is signed out; this one goes on.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(hash, uid);
        endOtherSessions(db, uid, ctx.token);
      })();
      return { body: {} };
    }),
  );

  router.post(
    '/v1/user/destroy',
    { body: fields({ password: text(4096) }, { nullable: true }) },
    withUser(db, async (ctx, uid) => {
      const password = strOf(ctx.body, 'password') ?? '';
      if (password === '') return errorBody(400, 'password is required');
      const row = db.prepare('SELECT username, password_hash FROM users WHERE uid = ?').get(uid) as { username: string; password_hash: string } | undefined;
      if (row === undefined) return errorBody(404, 'User not found');
      const refused = await guardedPasswordCheck(db, ctx, row.username, password, row.password_hash, errorBody(400, 'Invalid password'));
      if (refused !== null) return refused;
      // Read before the removal, because the row that names the file may be gone afterwards.
      const avatar = db.prepare('SELECT file_id FROM user_avatars WHERE uid = ?').get(uid) as { file_id: string } | undefined;
      // Sessions, user row and removal record change together or not at all.
      db.transaction(() => {
        revokeAllSessions(db, uid, Date.now());
        // Everything that names the account by reference goes with it; the uid alone stays, so
        // its chats show a removed account rather than an unknown one.
        db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
        recordDestroyedAccount(db, uid);
      })();
      // Runs after the commit, since a rollback could not bring a deleted file back. With force, a
      // file that is already gone is no error.
      if (avatar !== undefined) rmSync(avatarPath(dataDir, avatar.file_id), { force: true });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/users/:uid/avatar',
    { params: pathParams(['uid']), multipart: MAX_AVATAR_BYTES },
    withUser(db, async (ctx, uid) => {
      if (ctx.params.uid !== uid) return errorBody(403, '只能修改自己的头像');
      // On success the new file is already in the folder, though no row points to it yet.
      const received = await receiveAvatar(ctx, join(dataDir, 'avatars'));
      if ('refused' in received) return received.refused;
      const { fileId, contentType, size } = received.kept;
      // Must come before the upsert, which overwrites the only reference to the old file.
      const earlier = db.prepare('SELECT file_id FROM user_avatars WHERE uid = ?').get(uid) as { file_id: string } | undefined;
      db.prepare(
        `INSERT INTO user_avatars (uid, file_id, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET file_id = excluded.file_id, content_type = excluded.content_type,
           size = excluded.size, updated_at = excluded.updated_at`,
      ).run(uid, fileId, contentType, size, Date.now());
      // The row names the new file by now, so a download starting here no longer looks for the old
      // one.
      if (earlier !== undefined) rmSync(avatarPath(dataDir, earlier.file_id), { force: true });
      return { body: {} };
    }),
  );

  // Served without a token: an image element cannot send one, and avatars are shown to everyone.
  router.get('/v1/users/:uid/avatar', { params: pathParams(['uid']) }, (ctx) => {
    const row = db.prepare('SELECT file_id, content_type FROM user_avatars WHERE uid = ?').get(ctx.params.uid ?? '') as
      | { file_id: string; content_type: string }
      | undefined;
    if (row === undefined) return NO_AVATAR;
    // The address stays the same when the picture changes, so no-cache makes the browser ask again
    // before reusing its copy.
    const headers = { 'content-type': row.content_type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
    return fileAnswer(ctx, downloadSlotsFor(router), avatarPath(dataDir, row.file_id), headers) ?? NO_AVATAR;
  });
}
