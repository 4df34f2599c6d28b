import { errorText } from '../../common/log';
import { ChannelDB } from '../store/channel-db';
import { imError } from '../im-log';
import type { ImStore } from '../store/im-sql';
import { KeyedListeners } from './keyed-listeners';
import type { ZPChannel } from '../model/zp-channel';

export type ChannelListener = (channel: ZPChannel) => void;

/** Installed by the app's IM service: asks the server for a channel and hands it to `done`. */
/** `fill`: the ask only fills in a channel missing here, so it may share an answer already on its way. */
export type ChannelInfoCallback = (channelID: string, channelType: number, done: (channel: ZPChannel) => void, fill?: boolean) => void;

/** The cache key of a channel: its type first, so no id can make two channels share a key. */
function cacheKey(channelID: string, channelType: number): string {
  return `${channelType}:${channelID}`;
}

/**
 * The channels the user has seen: the table `channel` with an in-memory cache in front, one
 * entry per (id, type), and the listeners told of every change.
 */
export class ZPChannelManager {
  readonly channelDB: ChannelDB;
  /** Keyed by id and type: the list and its rows look a channel up per row, so a scan would cost per row. */
  private readonly cache = new Map<string, ZPChannel>();
  private readonly refreshListeners = new KeyedListeners<ChannelListener>();
  private readonly avatarListeners = new KeyedListeners<ChannelListener>();
  channelInfoCallback: ChannelInfoCallback | null = null;

  constructor(store: ImStore) {
    this.channelDB = new ChannelDB(store);
  }

  private cached(channelID: string, channelType: number): ZPChannel | undefined {
    return this.cache.get(cacheKey(channelID, channelType));
  }

  /** The cached entry, else the stored row (which then joins the cache); none when neither exists. */
  async getChannelById(channelID: string, channelType: number): Promise<ZPChannel | null> {
    const hit = this.cached(channelID, channelType);
    if (hit !== undefined && hit.channelID !== '') return hit;
    const stored = await this.channelDB.get(channelID, channelType);
    // Another lookup or a save may have filled the entry while the row was read; a channel just
    // answered is in the cache before its row is written, and a miss here would ask for it again.
    const meanwhile = this.cached(channelID, channelType);
    if (stored === null) return meanwhile !== undefined && meanwhile.channelID !== '' ? meanwhile : null;
    if (meanwhile !== undefined) return meanwhile;
    this.cache.set(cacheKey(channelID, channelType), stored);
    return stored;
  }

  /** Cache and listeners at once; the row is written afterwards, without waiting. */
  saveOrUpdateChannel(channel: ZPChannel): void {
    this.updateCache(channel);
    this.notifyRefresh(channel);
    this.startSave(channel);
  }

  /** Copies the changeable fields into the cached entry (creation, update time and username stay), or adds the channel. */
  updateCache(channel: ZPChannel): void {
    const entry = this.cached(channel.channelID, channel.channelType);
    if (entry === undefined) {
      this.cache.set(cacheKey(channel.channelID, channel.channelType), channel);
      return;
    }
    if (entry === channel) return;
    entry.forbidden = channel.forbidden;
    entry.channelName = channel.channelName;
    entry.avatar = channel.avatar;
    entry.category = channel.category;
    entry.lastOffline = channel.lastOffline;
    entry.online = channel.online;
    entry.follow = channel.follow;
    entry.top = channel.top;
    entry.channelRemark = channel.channelRemark;
    entry.status = channel.status;
    entry.version = channel.version;
    entry.invite = channel.invite;
    entry.localExtra = channel.localExtra;
    entry.mute = channel.mute;
    entry.save = channel.save;
    entry.showNick = channel.showNick;
    entry.isDeleted = channel.isDeleted;
    entry.receipt = channel.receipt;
    entry.robot = channel.robot;
    entry.deviceFlag = channel.deviceFlag;
    entry.parentChannelID = channel.parentChannelID;
    entry.parentChannelType = channel.parentChannelType;
    entry.avatarCacheKey = channel.avatarCacheKey;
    entry.remoteExtra = channel.remoteExtra;
  }

  /** Cache and rows only; no listener hears of it. */
  saveChannels(channels: readonly ZPChannel[]): void {
    if (channels.length === 0) return;
    for (const c of channels) this.updateCache(c);
    this.channelDB.saveChannels(channels).catch((e: unknown) => imError(`保存频道失败: ${errorText(e)}`));
  }

  /** The user's friends as stored: person channels followed, of status 1, not deleted, in table order. */
  queryFriendChannels(): Promise<ZPChannel[]> {
    return this.channelDB.queryFollowChannels();
  }

  /**
   * Asks the app for the channel; the answer arrives through the refresh listeners. `fill` says the
   * ask only fills in what is missing here (a name to show), so it may join an ask already on its
   * way; without it (the server told of a change) the channel is asked for afresh.
   */
  fetchChannelInfo(channelID: string, channelType: number, fill = false): void {
    this.channelInfoCallback?.(channelID, channelType, (channel) => this.saveOrUpdateChannel(channel), fill);
  }

  async updateAvatarCacheKey(channelID: string, channelType: number, key: string): Promise<void> {
    const channel = await this.getChannelById(channelID, channelType);
    if (channel === null) return;
    channel.avatarCacheKey = key;
    this.updateCache(channel);
    this.startSave(channel);
    this.avatarListeners.callAll((l) => l(channel));
    this.notifyRefresh(channel);
  }

  clearCache(): void {
    this.cache.clear();
  }

  notifyRefresh(channel: ZPChannel): void {
    this.refreshListeners.callAll((l) => l(channel));
  }

  addOnRefreshListener(key: string, listener: ChannelListener): void {
    this.refreshListeners.set(key, listener);
  }
  removeOnRefreshListener(key: string): void {
    this.refreshListeners.delete(key);
  }
  addOnAvatarListener(key: string, listener: ChannelListener): void {
    this.avatarListeners.set(key, listener);
  }
  removeOnAvatarListener(key: string): void {
    this.avatarListeners.delete(key);
  }

  private startSave(channel: ZPChannel): void {
    this.channelDB.save(channel).catch((e: unknown) => imError(`保存频道失败: ${errorText(e)}`));
  }
}
