import type { Statement } from 'better-sqlite3';
import type { DevDatabase } from '../database';

// Relations between two accounts: follows (both ways make friends), blacklists and removed
// accounts. The IM server asks on every SEND to a person, so the statements are prepared once.

const statements = new WeakMap<DevDatabase, Map<string, Statement>>();

function prepared(db: DevDatabase, sql: string): Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let s = byText.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}

/** What stands between an account and a peer, each fact as the account's side sees it. */
export interface Relation {
  /** The peer has an account now. */
  exists: boolean;
  /** The peer removed its account (its uid is all that is left). */
  destroyed: boolean;
  /** The account follows the peer. */
  follows: boolean;
  /** The peer follows the account. */
  followedBy: boolean;
  /** The account put the peer on its blacklist. */
  blocks: boolean;
  /** The peer put the account on its blacklist. */
  blockedBy: boolean;
}

export function relationOf(db: DevDatabase, uid: string, peerUid: string): Relation {
  const row = prepared(
    db,
    `SELECT EXISTS (SELECT 1 FROM users WHERE uid = ?) AS present,
       EXISTS (SELECT 1 FROM destroyed_users WHERE uid = ?) AS destroyed,
       EXISTS (SELECT 1 FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = 1 AND follow = 1) AS follows,
       EXISTS (SELECT 1 FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = 1 AND follow = 1) AS followed_by,
       EXISTS (SELECT 1 FROM user_blacklists WHERE uid = ? AND blocked_uid = ?) AS blocks,
       EXISTS (SELECT 1 FROM user_blacklists WHERE uid = ? AND blocked_uid = ?) AS blocked_by`,
  ).get(peerUid, peerUid, uid, peerUid, peerUid, uid, uid, peerUid, peerUid, uid) as Record<string, number>;
  const present = row['present'] === 1;
  return {
    exists: present,
    // A uid taken again by a new account is that account.
    destroyed: !present && row['destroyed'] === 1,
    follows: row['follows'] === 1,
    followedBy: row['followed_by'] === 1,
    blocks: row['blocks'] === 1,
    blockedBy: row['blocked_by'] === 1,
  };
}

/**
 * Why the account may not put the peer into a group without the peer's consent, or null: only
 * a friend both ways who has not blacklisted it (nor been blacklisted by it) goes in directly.
 */
export function mayAddToGroup(db: DevDatabase, uid: string, peerUid: string): 'blocked' | 'not friends' | null {
  const r = relationOf(db, uid, peerUid);
  if (r.blocks || r.blockedBy) return 'blocked';
  return r.exists && r.follows && r.followedBy ? null : 'not friends';
}

/**
 * The account of `uid` and the peer may reach each other in their person chat (messages,
 * settings that both sides see, online state): friends both ways, neither blacklisting the other.
 */
export function arePeers(db: DevDatabase, uid: string, peerUid: string): boolean {
  const r = relationOf(db, uid, peerUid);
  return r.exists && r.follows && r.followedBy && !r.blocks && !r.blockedBy;
}

/**
 * The account's record of the peer changed (follow, remark, blacklist, or the peer's side of
 * it): it takes the account's next friend version, so the friend sync hands it out again.
 */
export function touchFriendVersion(db: DevDatabase, uid: string, peerUid: string): void {
  prepared(
    db,
    `INSERT INTO friend_versions (uid, peer_uid, version) VALUES (@uid, @peer, (SELECT IFNULL(MAX(version), 0) + 1 FROM friend_versions WHERE uid = @uid))
     ON CONFLICT (uid, peer_uid) DO UPDATE SET version = excluded.version`,
  ).run({ uid, peer: peerUid });
}

/** The account follows the peer (`on`) or stops following it; its other channel settings stay. */
export function setFollow(db: DevDatabase, uid: string, peerUid: string, on: boolean): void {
  prepared(
    db,
    `INSERT INTO channel_settings (uid, channel_id, channel_type, follow) VALUES (?, ?, 1, ?)
     ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET follow = excluded.follow`,
  ).run(uid, peerUid, on ? 1 : 0);
  touchFriendVersion(db, uid, peerUid);
  touchFriendVersion(db, peerUid, uid);
}

/** Both accounts follow each other. */
export function makeFriends(db: DevDatabase, a: string, b: string): void {
  setFollow(db, a, b, true);
  setFollow(db, b, a, true);
}

/** Puts the account `blockedUid` on the blacklist of `uid` (`on`), or takes it off. */
export function setBlacklisted(db: DevDatabase, uid: string, blockedUid: string, on: boolean): void {
  if (on) {
    prepared(db, 'INSERT OR IGNORE INTO user_blacklists (uid, blocked_uid, created_at) VALUES (?, ?, ?)').run(uid, blockedUid, Date.now());
  } else {
    prepared(db, 'DELETE FROM user_blacklists WHERE uid = ? AND blocked_uid = ?').run(uid, blockedUid);
  }
  touchFriendVersion(db, uid, blockedUid);
  touchFriendVersion(db, blockedUid, uid);
}

/** Keeps the uid of a removed account, so that its peers learn it is gone rather than unknown. */
export function recordDestroyedAccount(db: DevDatabase, uid: string, now = Date.now()): void {
  prepared(db, 'INSERT OR REPLACE INTO destroyed_users (uid, destroyed_at) VALUES (?, ?)').run(uid, now);
}

/** The pair key of a person chat: the same for both sides. */
function pairKey(a: string, b: string): string {
  return [a, b].sort().join('@');
}

/** Seconds after which the messages of the person chat of `a` and `b` disappear; 0 for never. */
export function setPersonAutoDelete(db: DevDatabase, a: string, b: string, seconds: number): void {
  prepared(
    db,
    `INSERT INTO person_chat_settings (channel_key, msg_auto_delete) VALUES (?, ?)
     ON CONFLICT (channel_key) DO UPDATE SET msg_auto_delete = excluded.msg_auto_delete`,
  ).run(pairKey(a, b), seconds);
}

export function personAutoDeleteOf(db: DevDatabase, a: string, b: string): number {
  const row = prepared(db, 'SELECT msg_auto_delete FROM person_chat_settings WHERE channel_key = ?').get(pairKey(a, b)) as { msg_auto_delete: number } | undefined;
  return row?.msg_auto_delete ?? 0;
}
