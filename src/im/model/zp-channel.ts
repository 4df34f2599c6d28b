import { isJsonMap } from '../../net/server-json';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowJson, readRowText, rowJsonText } from '../store/im-row-readers';

/** An integer unchanged; any other value as text parsed as a decimal integer; else 0. */
export function readIntOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The addressee of IM messages: a person (type 1), a group (type 2) or a further server type. */
export class ZPChannel {
  channelName = '';
  channelRemark = '';
  showNick = 0;
  /** 1 pinned to the top. */
  top = 0;
  save = 0;
  /** 1 muted. */
  mute = 0;
  forbidden = 0;
  invite = 0;
  /** 1 normal; for persons 2 blacklisted by the user; 0 unusable person or banned group. */
  status = 1;
  /** 1 a friend. */
  follow = 0;
  isDeleted = 0;
  createdAt = '';
  updatedAt = '';
  avatar = '';
  version = 0;
  /** Object or text; null when absent. */
  localExtra: unknown = null;
  online = 0;
  lastOffline = 0;
  deviceFlag = 0;
  receipt = 0;
  robot = 0;
  category = '';
  username = '';
  avatarCacheKey = '';
  /** Object or text; null when absent. */
  remoteExtra: unknown = null;
  parentChannelID = '';
  parentChannelType = 0;

  constructor(
    public channelID: string,
    public channelType: number,
  ) {}

  /** All columns of `channel`. */
  static toRow(c: ZPChannel): Record<string, SqlValue> {
    return {
      channel_id: c.channelID,
      channel_type: c.channelType,
      channel_name: c.channelName,
      channel_remark: c.channelRemark,
      show_nick: c.showNick,
      top: c.top,
      save: c.save,
      mute: c.mute,
      forbidden: c.forbidden,
      invite: c.invite,
      status: c.status,
      follow: c.follow,
      is_deleted: c.isDeleted,
      created_at: c.createdAt,
      updated_at: c.updatedAt,
      avatar: c.avatar,
      version: c.version,
      extra: rowJsonText(c.localExtra),
      online: c.online,
      last_offline: c.lastOffline,
      device_flag: c.deviceFlag,
      receipt: c.receipt,
      robot: c.robot,
      category: c.category,
      username: c.username,
      avatar_cache_key: c.avatarCacheKey,
      remote_extra: rowJsonText(c.remoteExtra),
      parent_channel_id: c.parentChannelID,
      parent_channel_type: c.parentChannelType,
    };
  }

  /** A `channel` row; a non-empty "c_parent_channel_id" (joined reads) names the parent instead. */
  static fromRow(row: SqlRow): ZPChannel {
    const c = new ZPChannel(readRowText(row, 'channel_id'), readRowInt(row, 'channel_type'));
    c.channelName = readRowText(row, 'channel_name');
    c.channelRemark = readRowText(row, 'channel_remark');
    c.showNick = readRowInt(row, 'show_nick');
    c.top = readRowInt(row, 'top');
    c.save = readRowInt(row, 'save');
    c.mute = readRowInt(row, 'mute');
    c.forbidden = readRowInt(row, 'forbidden');
    c.invite = readRowInt(row, 'invite');
    c.status = readRowInt(row, 'status');
    c.follow = readRowInt(row, 'follow');
    c.isDeleted = readRowInt(row, 'is_deleted');
    c.createdAt = readRowText(row, 'created_at');
    c.updatedAt = readRowText(row, 'updated_at');
    c.avatar = readRowText(row, 'avatar');
    c.version = readRowInt(row, 'version');
    c.localExtra = readRowJson(row, 'extra');
    c.online = readRowInt(row, 'online');
    c.lastOffline = readRowInt(row, 'last_offline');
    c.deviceFlag = readRowInt(row, 'device_flag');
    c.receipt = readRowInt(row, 'receipt');
    c.robot = readRowInt(row, 'robot');
    c.category = readRowText(row, 'category');
    c.username = readRowText(row, 'username');
    c.avatarCacheKey = readRowText(row, 'avatar_cache_key');
    c.remoteExtra = readRowJson(row, 'remote_extra');
    c.parentChannelID = readRowText(row, 'parent_channel_id');
    c.parentChannelType = readRowInt(row, 'parent_channel_type');
    const joinedParent = readRowText(row, 'c_parent_channel_id');
    if (joinedParent !== '') {
      c.parentChannelID = joinedParent;
      c.parentChannelType = readRowInt(row, 'c_parent_channel_type');
    }
    return c;
  }

  /** The remote extra decides when it is an object holding the key as 1; else the local one. */
  extraFlag(key: string): boolean {
    if (isJsonMap(this.remoteExtra) && readIntOrZero(this.remoteExtra[key]) === 1) return true;
    return isJsonMap(this.localExtra) && readIntOrZero(this.localExtra[key]) === 1;
  }

  /** A person whose account was deleted. */
  get isDestroyed(): boolean {
    return this.channelType === 1 && this.extraFlag('is_destroy');
  }
}
