/*
 * Serves the friend list, friend requests, remarks, the blacklist and the user search. Handlers
 * run inside `withUser`, which hands them the session's uid; they check the input and the relation
 * first, then write, then send commands to the accounts concerned. A friendship is two separate
 * follow directions, and many answers come from comparing them. Clients learn of changes by
 * syncing from the last version they saw. The search gives out the code that a friend request must
 * carry, and the request's token is what the asked account sends back to accept.
 */
import { randomBytes } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { redDotCount, setRedDot } from '../accounts/account-routes';
import { nowText, queryInt, setChannelSetting } from './channel-routes';
import { asMap, fields, pathParams, queryOf, strOf, text } from '../shared/json-body';
import { hasHiddenCharacters } from '../shared/names';
import { makeFriends, relationOf, setBlacklisted, setFollow, touchFriendVersion } from './relations';

/** Most entries one friend-sync answer holds. */
export const FRIEND_SYNC_MAX = 1000;
/** Most friend requests one answer lists. */
const APPLY_PAGE_MAX = 100;
/** Longest remark of a friend, in characters. */
export const FRIEND_REMARK_MAX = 20;
/**
 * The text limits are passed to the route's body and query rules, so they bound the input before a
 * handler runs.
 */
const APPLY_REMARK_MAX = 100;
const KEYWORD_MAX = 64;
const UID_MAX = 128;

/**
 * The code a friend request to the account must carry: shown by the user search and the
 * account's QR code, so that a request comes from someone who found the account there.
 */
export function vercodeOf(db: DevDatabase, uid: string): string {
  const row = db.prepare('SELECT vercode FROM user_vercodes WHERE uid = ?').get(uid) as { vercode: string } | undefined;
  if (row !== undefined) return row.vercode;
  const code = randomBytes(12).toString('hex');
  // Reading again after INSERT OR IGNORE returns the code that is stored, even if another writer
  // added one since the first read; returning the fresh code directly could hand out one that does
  // not match. The code is 12 random bytes, so 24 hex characters.
  db.prepare('INSERT OR IGNORE INTO user_vercodes (uid, vercode) VALUES (?, ?)').run(uid, code);
  return (db.prepare('SELECT vercode FROM user_vercodes WHERE uid = ?').get(uid) as { vercode: string }).vercode;
}

/**
 * What one account has set for its chat with one person. It is kept per direction, so the peer has
 * its own row.
 */
interface PersonSetting {
  remark: string;
  stick: number;
  mute: number;
  receipt: number;
}

function personSetting(db: DevDatabase, uid: string, peer: string): PersonSetting {
  const row = db.prepare('SELECT remark, stick, mute, receipt FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = 1').get(uid, peer) as
    | PersonSetting
    | undefined;
  // No row means nothing was ever set, which reads as an empty remark and all switches off.
  return row ?? { remark: '', stick: 0, mute: 0, receipt: 0 };
}

/** One friend-sync entry: the account's whole record of the peer as it stands now. */
function friendEntry(db: DevDatabase, uid: string, peer: string, version: number): Record<string, unknown> {
  // The relation is read from the side of uid: follows and blocks are its own doing, followedBy
  // and blockedBy the peer's. Swapping the two arguments would swap is_deleted with the peer's
  // view.
  const relation = relationOf(db, uid, peer);
  const own = personSetting(db, uid, peer);
  const name = (db.prepare('SELECT name FROM users WHERE uid = ?').get(peer) as { name: string } | undefined)?.name ?? '';
  return {
    uid: peer,
    name,
    remark: own.remark,
    mute: own.mute,
    top: own.stick,
    version,
    status: relation.blocks ? 2 : 1,
    is_deleted: relation.follows ? 0 : 1,
    receipt: own.receipt,
    robot: 0,
    follow: relation.follows ? 1 : 0,
    be_deleted: relation.follows && !relation.followedBy ? 1 : 0,
    be_blacklist: relation.blockedBy ? 1 : 0,
    is_destroy: relation.destroyed ? 1 : 0,
  };
}

/** What the account sees of another account on its detail page; the group's view when asked for one it shares. */
export function userDetailFields(db: DevDatabase, viewer: string, uid: string, groupNo: string | null): Record<string, unknown> {
  const user = db.prepare('SELECT short_no FROM users WHERE uid = ?').get(uid) as { short_no: string | null } | undefined;
  const relation = relationOf(db, viewer, uid);
  const own = personSetting(db, viewer, uid);
  // Here follow needs both directions, unlike in the sync entry. If the viewer follows someone who
  // dropped it, the sync says follow 1 and be_deleted 1, while this says follow 0 and be_deleted
  // 1.
  const out: Record<string, unknown> = {
    short_no: user?.short_no ?? null,
    remark: own.remark,
    follow: relation.follows && relation.followedBy ? 1 : 0,
    status: relation.blocks ? 2 : 1,
    mute: own.mute,
    top: own.stick,
    be_deleted: relation.follows && !relation.followedBy ? 1 : 0,
    be_blacklist: relation.blockedBy ? 1 : 0,
    is_destroy: relation.destroyed ? 1 : 0,
  };
  // Asking for the code creates and stores one, so this is skipped for an account that does not
  // exist.
  if (user !== undefined) out['vercode'] = vercodeOf(db, uid);
  if (groupNo !== null) {
    // The group's view is given just to a viewer who is a current member. Otherwise the group
    // fields are left out, with no error.
    const viewerIn = db.prepare('SELECT 1 FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0').get(groupNo, viewer) !== undefined;
    const member = viewerIn
      ? (db.prepare('SELECT remark, invite_uid, created_at FROM group_members WHERE group_no = ? AND uid = ?').get(groupNo, uid) as
          | { remark: string; invite_uid: string; created_at: string }
          | undefined)
      : undefined;
    if (member !== undefined) {
      out['group_member'] = { remark: member.remark };
      // An empty invite_uid means nobody brought the member in, as for a group's creator, and then
      // the join fields are left out.
      if (member.invite_uid !== '') {
        const inviter = db.prepare('SELECT name FROM users WHERE uid = ?').get(member.invite_uid) as { name: string } | undefined;
        out['join_group_invite_uid'] = member.invite_uid;
        out['join_group_invite_name'] = inviter?.name ?? '';
        // Keeps the text before the first space, which is the day without the time.
        out['join_group_time'] = member.created_at.split(' ')[0];
      }
    }
  }
  return out;
}

/**
 * Sends a command to uid in the person channel named after the sender, because the receiver knows
 * that chat by the other account's uid.
 */
function tell(db: DevDatabase, uid: string, cmd: string, from: string, param: Record<string, unknown> | null = null): void {
  imHubFor(db).sendCommand(uid, cmd, param, { fromUID: from, channelID: from, channelType: 1 });
}

/**
 * A friend request: uid asked, to_uid was asked. Status is 0 while pending, 1 once accepted and 2
 * when refused. The accept route selects just four of these columns, so remark, token and
 * created_at are not there to read on its row.
 */
interface ApplyRow {
  id: number;
  uid: string;
  to_uid: string;
  remark: string;
  status: number;
  token: string;
  created_at: string;
}

/** Friends, friend requests, remarks, the blacklist and the user search. */
export function registerFriendRoutes(router: HttpRouter, db: DevDatabase): void {
  router.get(
    '/v1/friend/sync',
    { query: queryOf({ version: 16, limit: 16, api_version: 8 }) },
    withUser(db, (ctx, uid) => {
      const version = queryInt(ctx.query.get('version'), 0);
      const limit = queryInt(ctx.query.get('limit'), FRIEND_SYNC_MAX);
      // queryInt signals a malformed number with null, which must be told apart from a valid 0.
      if (version === null) return errorBody(400, 'version is invalid');
      if (limit === null || limit < 1) return errorBody(400, 'limit is invalid');
      // The strict comparison and ascending order make the last version of one answer the cursor
      // for the next. Each entry is built from the state at this moment, not from a log of
      // changes. A limit of 5000 is cut to 1000 and not refused.
      const rows = db
        .prepare('SELECT peer_uid, version FROM friend_versions WHERE uid = ? AND version > ? ORDER BY version ASC LIMIT ?')
        .all(uid, version, Math.min(limit, FRIEND_SYNC_MAX)) as { peer_uid: string; version: number }[];
      return { body: rows.map((r) => friendEntry(db, uid, r.peer_uid, r.version)) };
    }),
  );

  router.get(
    '/v1/friend/apply',
    { query: queryOf({ page_index: 16, page_size: 16 }) },
    withUser(db, (ctx, uid) => {
      const page = queryInt(ctx.query.get('page_index'), 1);
      const size = queryInt(ctx.query.get('page_size'), 20);
      if (page === null || page < 1 || page > 10_000) return errorBody(400, 'page_index is invalid');
      if (size === null || size < 1) return errorBody(400, 'page_size is invalid');
      // The offset below uses the capped size too, so pages stay adjacent: page 3 with size 500
      // reads 100 rows from offset 200. With page at most 10,000 the offset cannot pass 999,900.
      const limit = Math.min(size, APPLY_PAGE_MAX);
      const rows = db
        .prepare(
          `SELECT a.id, a.uid, a.to_uid, a.remark, a.status, a.token, a.created_at, IFNULL(u.name, a.uid) AS name
           FROM friend_applies a LEFT JOIN users u ON u.uid = a.uid WHERE a.to_uid = ? ORDER BY a.id DESC LIMIT ? OFFSET ?`,
        )
        .all(uid, limit, (page - 1) * limit) as (ApplyRow & { name: string })[];
      // Each row shows the account that asked: "to_uid" and "to_name" name it, as the list shows them.
      return {
        body: rows.map((r) => ({ id: r.id, uid, to_uid: r.uid, to_name: r.name, remark: r.remark, status: r.status, token: r.token, created_at: r.created_at })),
      };
    }),
  );

  router.post(
    '/v1/friend/apply',
    { body: fields({ to_uid: text(UID_MAX), remark: text(APPLY_REMARK_MAX), vercode: text(128) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = asMap(ctx.body);
      // A missing or null field becomes an empty string, so one check covers both.
      const to = strOf(body, 'to_uid') ?? '';
      const vercode = strOf(body, 'vercode') ?? '';
      if (to === '') return errorBody(400, 'to_uid is required');
      if (to === uid) return errorBody(400, 'cannot add yourself');
      const relation = relationOf(db, uid, to);
      if (!relation.exists) return errorBody(404, 'User not found');
      // An empty code is refused outright. The comparison calls vercodeOf, which makes a code if
      // the account has none yet, so there is always a real one to compare with. The block is
      // tested afterwards, so just a caller holding the right code is told of it.
      if (vercode === '' || vercode !== vercodeOf(db, to)) return errorBody(400, 'vercode is invalid');
      if (relation.blockedBy) return errorBody(400, 'blocked by the user');
      // The peer still follows the account (the account removed it before): friends again at once.
      if (relation.followedBy) {
        // Writing this one direction is enough, since the other still stands. No request row and
        // no red dot are needed.
        setFollow(db, uid, to, true);
        tell(db, to, 'friendAccept', uid, { uid });
        return { body: { type: 'added' } };
      }
      // Names this request when it is accepted: 16 random bytes, so 32 hex characters.
      const token = randomBytes(16).toString('hex');
      // The replacement, the new row and the red dot are stored together or not at all. The inner
      // function is wrapped first and then called by the trailing parentheses.
      db.transaction(() => {
        // One pending request per pair: a new one replaces the earlier.
        db.prepare('DELETE FROM friend_applies WHERE uid = ? AND to_uid = ? AND status = 0').run(uid, to);
        db.prepare('INSERT INTO friend_applies (uid, to_uid, remark, status, token, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(
          uid,
          to,
          strOf(body, 'remark') ?? '',
          token,
          nowText(),
        );
        setRedDot(db, to, 'friendApply', redDotCount(db, to, 'friendApply') + 1);
      })();
      // Sent after the transaction, so an account that fetches its list on this command finds the
      // request there.
      tell(db, to, 'friendRequest', uid, { apply_uid: uid });
      return { body: { type: 'applied' } };
    }),
  );

  router.post(
    '/v1/friend/sure',
    { body: fields({ token: text(128) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const token = strOf(ctx.body, 'token') ?? '';
      if (token === '') return errorBody(400, 'token is required');
      const apply = db.prepare('SELECT id, uid, to_uid, status FROM friend_applies WHERE token = ?').get(token) as ApplyRow | undefined;
      // Only the account asked may accept; to anyone else the request does not exist.
      if (apply === undefined || apply.to_uid !== uid) return errorBody(404, 'friend request not found');
      if (apply.status === 2) return errorBody(400, 'friend request was refused');
      // The blacklist entry has to come off before the request can be accepted. The request itself
      // is left as it was.
      if (relationOf(db, uid, apply.uid).blocks) return errorBody(400, 'the user is on your blacklist');
      // Marking the request and making both follow directions belong together; a failure between
      // them would leave an accepted request without a friendship.
      db.transaction(() => {
        db.prepare('UPDATE friend_applies SET status = 1 WHERE id = ?').run(apply.id);
        makeFriends(db, uid, apply.uid);
      })();
      tell(db, apply.uid, 'friendAccept', uid, { uid });
      return { body: {} };
    }),
  );

  router.put(
    '/v1/friend/remark',
    { body: fields({ uid: text(UID_MAX), remark: text(FRIEND_REMARK_MAX * 2) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const peer = strOf(ctx.body, 'uid') ?? '';
      const remark = strOf(ctx.body, 'remark');
      if (peer === '') return errorBody(400, 'uid is required');
      // Just a missing remark is refused. An empty one passes and clears the remark that was set.
      if (remark === null) return errorBody(400, 'remark is required');
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character. That is why the body rule above allows twice the limit: 20 such emoji have a
      // length of 40.
      if ([...remark].length > FRIEND_REMARK_MAX) return errorBody(400, 'remark is too long');
      if (hasHiddenCharacters(remark)) return errorBody(400, 'remark holds hidden characters');
      // The peer has to exist but need not be a friend, so a remark can be set on any account.
      if (!relationOf(db, uid, peer).exists) return errorBody(404, 'User not found');
      setChannelSetting(db, uid, peer, 1, { remark });
      // The remark lives in the channel settings, while the sync goes by friend versions. The
      // touch gives this peer a newer version, so the next sync hands out the entry with its new
      // remark.
      touchFriendVersion(db, uid, peer);
      return { body: {} };
    }),
  );

  router.delete(
    '/v1/friends/:uid',
    { params: pathParams(['uid'], UID_MAX) },
    withUser(db, (ctx, uid) => {
      const peer = ctx.params.uid!;
      if (!relationOf(db, uid, peer).follows) return errorBody(404, 'not a friend');
      // Removes the caller's direction and leaves the peer's alone. The peer then sees be_deleted
      // 1, and a later request from the caller is answered 'added' at once.
      setFollow(db, uid, peer, false);
      tell(db, peer, 'friendDeleted', uid, { uid });
      return { body: {} };
    }),
  );

  router.get(
    '/v1/user/search',
    { query: queryOf({ keyword: KEYWORD_MAX }) },
    withUser(db, (ctx) => {
      const keyword = (ctx.query.get('keyword') ?? '').trim();
      if (keyword === '') return errorBody(400, 'keyword is required');
      // An exact account number or account name: the search finds one account, never lists them.
      const user = db.prepare('SELECT uid, name, short_no FROM users WHERE short_no = ? OR username = ? COLLATE NOCASE LIMIT 1').get(keyword, keyword) as
        | { uid: string; name: string; short_no: string | null }
        | undefined;
      if (user === undefined) return { body: { exist: 0 } };
      // The code goes out with the result because the request route refuses a request without it.
      return { body: { exist: 1, data: { uid: user.uid, name: user.name, short_no: user.short_no, vercode: vercodeOf(db, user.uid) } } };
    }),
  );

  router.get(
    '/v1/user/blacklists',
    {},
    withUser(db, (_ctx, uid) => {
      // The left joins keep a blocked account in the list even without a user row or settings,
      // with empty strings for name and remark. The latest block comes first.
      const rows = db
        .prepare(
          `SELECT b.blocked_uid AS uid, IFNULL(u.name, '') AS name, IFNULL(s.remark, '') AS remark
           FROM user_blacklists b LEFT JOIN users u ON u.uid = b.blocked_uid
           LEFT JOIN channel_settings s ON s.uid = b.uid AND s.channel_id = b.blocked_uid AND s.channel_type = 1
           WHERE b.uid = ? ORDER BY b.created_at DESC`,
        )
        .all(uid);
      return { body: rows };
    }),
  );

  // Adding and removing share one handler. Each pass of the loop has its own `on`, which picks
  // both the value written and the method registered: POST for true, DELETE for false.
  for (const on of [true, false]) {
    const handler = withUser(db, (ctx, uid) => {
      const peer = ctx.params.uid!;
      if (peer === uid) return errorBody(400, 'cannot blacklist yourself');
      if (!relationOf(db, uid, peer).exists) return errorBody(404, 'User not found');
      setBlacklisted(db, uid, peer, on);
      // Both sides read their person channel again: the peer's open chat stops (or resumes)
      // offering the input before a send is refused, and its contacts follow.
      imHubFor(db).sendCommand(uid, 'channelUpdate', { channel_id: peer, channel_type: 1 }, { fromUID: uid, channelID: peer, channelType: 1 });
      tell(db, peer, 'channelUpdate', uid, { channel_id: uid, channel_type: 1 });
      tell(db, peer, 'sysFriends', uid);
      return { body: {} };
    });
    const options = { params: pathParams(['uid'], UID_MAX) };
    if (on) router.post('/v1/user/blacklist/:uid', options, handler);
    else router.delete('/v1/user/blacklist/:uid', options, handler);
  }
}
