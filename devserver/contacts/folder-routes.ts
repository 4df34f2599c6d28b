/*
 * Handles the writes to folders and folder memberships. Each route runs its work through `change`,
 * which opens a transaction and, if something was written, then tells the account's other devices
 * to sync. Inside the work, checks come first and writes last, because a refusal is an ordinary
 * return value and would not undo rows already written. Each written row takes its version from
 * `nextVersion`, and deleted rows stay as marked rows for a while so that syncs can report them.
 */
import { randomBytes } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter, RequestContext } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { fields, intOf, list, mapOrNull, num, pathParams, strOf, text } from '../shared/json-body';
import { requestImTokenHash } from '../im/message-command-routes';
import { nameProblem } from '../shared/names';

/** Live folders per account: the client's folder sync reads 100 to a page. */
export const FOLDER_MAX = 100;
/** Live memberships per account. */
export const FOLDER_ITEM_MAX = 2000;
/** Deleted rows kept per account and table for the syncs; older ones are dropped, so create and delete cannot grow a table without end. */
export const DELETED_FOLDER_ROWS_KEPT = 200;
/**
 * Applies to the name after trimming.
 */
export const FOLDER_NAME_MAX = 20;
const FOLDER_NO_MAX = 64;
const CHANNEL_ID_MAX = 256;
const SORT_MAX = 1_000_000;

/**
 * The schema allows 64, well above the 20 a name may have, so a name that is somewhat too long, or
 * padded with blanks, reaches `nameOf` and gets its trimming and its own message.
 */
const NAME_BODY = { body: fields({ name: text(64) }, { required: ['name'], maxProperties: 8 }) };
const FOLDER_PARAMS = pathParams(['no'], FOLDER_NO_MAX);
/**
 * The channel type arrives as path text; the pattern admits just '1' or '2'.
 */
const ITEM_PARAMS = fields(
  { no: text(FOLDER_NO_MAX, { minLength: 1 }), channelId: text(CHANNEL_ID_MAX, { minLength: 1 }), channelType: text(1, { pattern: '^[12]$' }) },
  { required: ['no', 'channelId', 'channelType'] },
);

/**
 * The account's next folder version. Folders and memberships share one counter and every row
 * written gets a version of its own, so a sync page that ends inside one change loses nothing.
 */
function nextVersion(db: DevDatabase, uid: string): number {
  // Takes the highest version over both tables and adds one: folders up to 2 and memberships up to
  // 5 give 6. Deleted rows count as well, and an account without rows starts at 1. Nothing is
  // reserved, so a row must be written before the next call, or two rows get the same version.
  const row = db
    .prepare(
      `SELECT MAX(v) AS v FROM (
         SELECT IFNULL(MAX(version), 0) AS v FROM conversation_folders WHERE uid = ?
         UNION ALL SELECT IFNULL(MAX(version), 0) FROM conversation_folder_items WHERE uid = ?)`,
    )
    .get(uid, uid) as { v: number };
  return row.v + 1;
}

/**
 * Returns undefined alike for an unknown folder, a deleted one and one of another account, and the
 * callers answer 404 in all three cases.
 */
function liveFolder(db: DevDatabase, uid: string, folderNo: string): { sort: number } | undefined {
  return db.prepare('SELECT sort FROM conversation_folders WHERE uid = ? AND folder_no = ? AND is_deleted = 0').get(uid, folderNo) as
    | { sort: number }
    | undefined;
}

const noFolder = () => errorBody(404, '分组不存在');

/** The trimmed name of a body, or the refusal. */
function nameOf(body: unknown): string | HandlerResult {
  // A missing name becomes an empty string and is refused as empty. Callers tell the two results
  // apart by type: a string is the name, anything else is the refusal to return.
  const name = strOf(body, 'name')?.trim() ?? '';
  const problem = nameProblem(name, FOLDER_NAME_MAX);
  if (problem === 'empty') return errorBody(400, '分组名称不能为空');
  if (problem === 'long') return errorBody(400, `分组名称不能超过${FOLDER_NAME_MAX}个字符`);
  if (problem === 'hidden') return errorBody(400, '分组名称不能包含不可见字符');
  return name;
}

/** A conversation the account can have: an account (or a removed one's chat) or a group. */
function channelKnown(db: DevDatabase, channelID: string, channelType: number): boolean {
  // Any type other than 1 is looked up as a group, so callers must have limited the type to 1 or 2
  // first.
  if (channelType === 1) {
    return (
      db.prepare('SELECT 1 FROM users WHERE uid = ?').get(channelID) !== undefined ||
      db.prepare('SELECT 1 FROM destroyed_users WHERE uid = ?').get(channelID) !== undefined
    );
  }
  return db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?').get(channelID) !== undefined;
}

/**
 * Keeps the 200 deleted rows with the highest versions in each table and removes the rest; live
 * rows are never touched. Keeping the newest is essential: if the row with the highest version
 * went away, `nextVersion` would hand out a number that clients have already passed, and their
 * syncs would miss that change.
 */
function dropOldDeletedRows(db: DevDatabase, uid: string): void {
  for (const table of ['conversation_folders', 'conversation_folder_items']) {
    db.prepare(
      `DELETE FROM ${table} WHERE uid = ? AND is_deleted = 1 AND rowid NOT IN
         (SELECT rowid FROM ${table} WHERE uid = ? AND is_deleted = 1 ORDER BY version DESC LIMIT ?)`,
    ).run(uid, uid, DELETED_FOLDER_ROWS_KEPT);
  }
}

/** The account's other devices read their folders again; the device that made the change already has it. */
function tellOtherDevices(db: DevDatabase, ctx: RequestContext, uid: string): void {
  // The last argument identifies the IM line of the session that sent the request, so that this
  // line is left out.
  imHubFor(db).sendCommand(uid, 'syncConversationFolder', null, { fromUID: uid, channelID: uid, channelType: 1 }, requestImTokenHash(db, ctx));
}

/** Runs one change in a transaction; a change that wrote something tells the other devices. */
function change(db: DevDatabase, ctx: RequestContext, uid: string, work: () => { result: HandlerResult; changed: boolean }): HandlerResult {
  // The command goes out only after the transaction has returned, so a device that syncs at once
  // finds the change stored. If the work throws, no command is sent.
  const { result, changed } = db.transaction(work)();
  if (changed) tellOtherDevices(db, ctx, uid);
  return result;
}

/** An answer that wrote nothing: a refusal, or a change already made. */
const unchanged = (result: HandlerResult) => ({ result, changed: false });

/**
 * Creating, renaming, deleting and ordering folders and their memberships. Every row belongs to
 * the account that asks; each write moves the account's folder version on, so the two sync
 * routes hand the change (deletions as "is_deleted": 1) to the other devices.
 */
export function registerFolderRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/conversation/folders',
    NAME_BODY,
    withUser(db, (ctx, uid) =>
      change(db, ctx, uid, () => {
        const name = nameOf(ctx.body);
        if (typeof name !== 'string') return unchanged(name);
        // Only live folders count toward the limit and the order. An account with none gets a top
        // of 0, so its first folder has sort 1; live sorts of 1 and 7 lead to 8.
        const live = db.prepare('SELECT COUNT(*) AS n, IFNULL(MAX(sort), 0) AS top FROM conversation_folders WHERE uid = ? AND is_deleted = 0').get(uid) as {
          n: number;
          top: number;
        };
        if (live.n >= FOLDER_MAX) return unchanged(errorBody(400, `分组数量已达上限（${FOLDER_MAX}个）`));
        // Eight random bytes give 16 hex digits.
        const folderNo = randomBytes(8).toString('hex');
        const version = nextVersion(db, uid);
        const sort = live.top + 1;
        db.prepare('INSERT INTO conversation_folders (uid, folder_no, name, sort, version, is_deleted) VALUES (?, ?, ?, ?, ?, 0)').run(uid, folderNo, name, sort, version);
        return { result: { body: { folder_no: folderNo, name, sort, version } }, changed: true };
      }),
    ),
  );

  // Declared before "/:no", though a static segment wins in any order.
  router.put(
    '/v1/conversation/folders/sort',
    {
      body: fields(
        { folders: list(fields({ folder_no: text(FOLDER_NO_MAX), sort: num }, { required: ['folder_no', 'sort'], maxProperties: 8 }), FOLDER_MAX) },
        { required: ['folders'], maxProperties: 8 },
      ),
    },
    withUser(db, (ctx, uid) =>
      change(db, ctx, uid, () => {
        const entries = mapOrNull(ctx.body)?.['folders'];
        if (!Array.isArray(entries) || entries.length === 0) return unchanged(errorBody(400, 'folders 不能为空'));
        // The list is checked completely before anything is written. A folder named twice is
        // refused, since the two entries could ask for different places.
        const order = new Map<string, number>();
        for (const entry of entries) {
          const folderNo = strOf(entry, 'folder_no');
          const sort = intOf(mapOrNull(entry), 'sort');
          if (folderNo === null || sort === null || sort < 0 || sort > SORT_MAX) return unchanged(errorBody(400, 'folder_no 和 sort 无效'));
          if (order.has(folderNo)) return unchanged(errorBody(400, 'folder_no 重复'));
          order.set(folderNo, sort);
        }
        // Looks up every folder before the first update, so one unknown number refuses the whole
        // order and leaves no part of it stored. The sorts found here also show which rows really
        // move.
        const current = new Map<string, number>();
        for (const folderNo of order.keys()) {
          const folder = liveFolder(db, uid, folderNo);
          if (folder === undefined) return unchanged(noFolder());
          current.set(folderNo, folder.sort);
        }
        const write = db.prepare('UPDATE conversation_folders SET sort = ?, version = ? WHERE uid = ? AND folder_no = ?');
        let changed = false;
        // A Map keeps insertion order, so versions rise in the order of the request. Folders
        // already in place are skipped and use up no version.
        for (const [folderNo, sort] of order) {
          if (current.get(folderNo) === sort) continue;
          // The version is read anew for each row, after the previous update, so that no two rows
          // share one.
          write.run(sort, nextVersion(db, uid), uid, folderNo);
          changed = true;
        }
        // One less than the next version is the highest version now stored. It is the last row
        // written above, or the account's current version when nothing moved.
        return { result: { body: { version: nextVersion(db, uid) - 1 } }, changed };
      }),
    ),
  );

  router.put(
    '/v1/conversation/folders/:no',
    { params: FOLDER_PARAMS, ...NAME_BODY },
    withUser(db, (ctx, uid) =>
      change(db, ctx, uid, () => {
        const name = nameOf(ctx.body);
        if (typeof name !== 'string') return unchanged(name);
        const folderNo = ctx.params.no!;
        if (liveFolder(db, uid, folderNo) === undefined) return unchanged(noFolder());
        const version = nextVersion(db, uid);
        // A rename to the same name is written too: it gets a new version and the other devices
        // are told.
        db.prepare('UPDATE conversation_folders SET name = ?, version = ? WHERE uid = ? AND folder_no = ?').run(name, version, uid, folderNo);
        return { result: { body: { version } }, changed: true };
      }),
    ),
  );

  router.delete(
    '/v1/conversation/folders/:no',
    { params: FOLDER_PARAMS },
    withUser(db, (ctx, uid) =>
      change(db, ctx, uid, () => {
        const folderNo = ctx.params.no!;
        if (liveFolder(db, uid, folderNo) === undefined) return unchanged(noFolder());
        // Its memberships go with it, each under a version of its own.
        const items = db
          .prepare('SELECT channel_id, channel_type FROM conversation_folder_items WHERE uid = ? AND folder_no = ? AND is_deleted = 0 ORDER BY rowid')
          .all(uid, folderNo) as { channel_id: string; channel_type: number }[];
        const dropItem = db.prepare(
          'UPDATE conversation_folder_items SET is_deleted = 1, version = ? WHERE uid = ? AND folder_no = ? AND channel_id = ? AND channel_type = ?',
        );
        // Each pass must store its row before the next version is computed. With the counter at 6
        // and two memberships, they get 7 and 8, and the folder below gets 9.
        for (const item of items) dropItem.run(nextVersion(db, uid), uid, folderNo, item.channel_id, item.channel_type);
        // The folder is marked last, so the version in the answer is the highest of the whole
        // change.
        const version = nextVersion(db, uid);
        db.prepare('UPDATE conversation_folders SET is_deleted = 1, version = ? WHERE uid = ? AND folder_no = ?').run(version, uid, folderNo);
        // Cleanup comes after the marking, so the rows just deleted are counted among those to
        // keep.
        dropOldDeletedRows(db, uid);
        return { result: { body: { version } }, changed: true };
      }),
    ),
  );

  router.post(
    '/v1/conversation/folders/:no/items',
    {
      params: FOLDER_PARAMS,
      body: fields({ channel_id: text(CHANNEL_ID_MAX), channel_type: num }, { required: ['channel_id', 'channel_type'], maxProperties: 8 }),
    },
    withUser(db, (ctx, uid) =>
      change(db, ctx, uid, () => {
        const channelID = strOf(ctx.body, 'channel_id') ?? '';
        const channelType = intOf(mapOrNull(ctx.body), 'channel_type');
        if (channelID === '') return unchanged(errorBody(400, 'channel_id 不能为空'));
        if (channelType !== 1 && channelType !== 2) return unchanged(errorBody(400, 'unsupported channel type'));
        const folderNo = ctx.params.no!;
        if (liveFolder(db, uid, folderNo) === undefined) return unchanged(noFolder());
        if (!channelKnown(db, channelID, channelType)) return unchanged(errorBody(404, '会话不存在'));
        // The membership check comes before the limit check, so adding a channel that is already
        // there succeeds even when the account is full. It answers the existing version, and no
        // device is told.
        const held = db
          .prepare('SELECT version FROM conversation_folder_items WHERE uid = ? AND folder_no = ? AND channel_id = ? AND channel_type = ? AND is_deleted = 0')
          .get(uid, folderNo, channelID, channelType) as { version: number } | undefined;
        if (held !== undefined) return unchanged({ body: { version: held.version } });
        // The limit counts the account's live memberships over all its folders, not per folder.
        const count = db.prepare('SELECT COUNT(*) AS n FROM conversation_folder_items WHERE uid = ? AND is_deleted = 0').get(uid) as { n: number };
        if (count.n >= FOLDER_ITEM_MAX) return unchanged(errorBody(400, `分组会话数量已达上限（${FOLDER_ITEM_MAX}个）`));
        const version = nextVersion(db, uid);
        // A removed membership may still have its marked row, and the four columns of the conflict
        // clause allow only one row per membership. The insert then revives that row under the new
        // version instead of failing.
        db.prepare(
          `INSERT INTO conversation_folder_items (uid, folder_no, channel_id, channel_type, version, is_deleted) VALUES (?, ?, ?, ?, ?, 0)
           ON CONFLICT (uid, folder_no, channel_id, channel_type) DO UPDATE SET version = excluded.version, is_deleted = 0`,
        ).run(uid, folderNo, channelID, channelType, version);
        return { result: { body: { version } }, changed: true };
      }),
    ),
  );

  router.delete(
    '/v1/conversation/folders/:no/items/:channelId/:channelType',
    { params: ITEM_PARAMS },
    withUser(db, (ctx, uid) =>
      change(db, ctx, uid, () => {
        const folderNo = ctx.params.no!;
        const channelID = ctx.params.channelId!;
        const channelType = Number(ctx.params.channelType);
        if (channelType !== 1 && channelType !== 2) return unchanged(errorBody(400, 'unsupported channel type'));
        if (liveFolder(db, uid, folderNo) === undefined) return unchanged(noFolder());
        // Computing the version reserves nothing, so it is simply given out again later if the
        // update below matches no row.
        const version = nextVersion(db, uid);
        // The condition on is_deleted makes a repeated removal match nothing. Without it, the row
        // would get a new version each time and the other devices would be told to sync for no
        // change.
        const done = db
          .prepare(
            'UPDATE conversation_folder_items SET is_deleted = 1, version = ? WHERE uid = ? AND folder_no = ? AND channel_id = ? AND channel_type = ? AND is_deleted = 0',
          )
          .run(version, uid, folderNo, channelID, channelType);
        // Not in the folder: nothing to remove, and nothing changed.
        if (done.changes === 0) return unchanged({ body: {} });
        dropOldDeletedRows(db, uid);
        return { result: { body: { version } }, changed: true };
      }),
    ),
  );
}
