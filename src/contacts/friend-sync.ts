import { ZPChannel } from '../im/model/zp-channel';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/platform';
import { FRIEND_SYNC_PAGE, type Friend, type FriendApi } from './friend-api';

export const FRIEND_SYNC_VERSION_SUFFIX = '_friend_sync_version';

export function friendSyncVersionKey(uid: string): string {
  return uid + FRIEND_SYNC_VERSION_SUFFIX;
}

/** What the friend sync needs of the IM service: whether it runs, for whom, and its channels. */
export interface FriendSyncService {
  readonly initialized: boolean;
  readonly uid: string | null;
  readonly hub: {
    readonly channelManager: {
      updateCache(channel: ZPChannel): void;
      readonly channelDB: { saveChannels(channels: readonly ZPChannel[]): Promise<void> };
    };
  };
}

/** The person channel a friend entry stands for in the IM store. */
export function friendChannelOf(f: Friend): ZPChannel {
  const c = new ZPChannel(f.uid, 1);
  c.channelName = f.name;
  c.channelRemark = f.remark ?? '';
  c.mute = f.mute;
  c.top = f.top;
  c.status = f.status;
  c.isDeleted = f.isDeleted;
  // The entry's own follow is not used: a friend who removed the user is no friend.
  c.follow = f.beDeleted === 1 ? 0 : 1;
  c.remoteExtra = { is_destroy: f.isDestroy };
  c.version = 0;
  return c;
}

const started = (service: FriendSyncService) => service.initialized && service.uid !== null;

/**
 * Copies the user's friends from the server into the IM store, page by page from the stored
 * version. True when it ran to its end (nothing newer, a failed page, a short page, or a page
 * that did not move the version on); false when it stopped because
 * `keepGoing` or the IM service's started state failed.
 */
export async function syncFriendChannels(
  service: FriendSyncService,
  api: Pick<FriendApi, 'syncFriends'>,
  keepGoing: () => boolean,
  prefs: PreferenceStore = platform().preferences,
): Promise<boolean> {
  for (;;) {
    if (!keepGoing() || !started(service)) return false;
    const uid = service.uid;
    if (uid === null) return false;
    const key = friendSyncVersionKey(uid);
    const version = prefs.getInt(key) ?? 0;
    const friends = await api.syncFriends(version);
    if (!keepGoing() || !started(service) || service.uid !== uid) return false;
    if (friends === null || friends.length === 0) return true;
    const channels = friends.map(friendChannelOf);
    const next = friends.reduce((max, f) => Math.max(max, f.version), version);
    const manager = service.hub.channelManager;
    for (const c of channels) manager.updateCache(c);
    // The version moves on only once the rows are written: a version stored ahead of rows lost
    // (the app closed, the write failed) would never hand those friends out again.
    await manager.channelDB.saveChannels(channels);
    await prefs.setInt(key, next);
    // A short page was the last one; a version that stands still would fetch the same page for ever.
    if (friends.length < FRIEND_SYNC_PAGE || next <= version) return true;
  }
}
