import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowJson, readRowText, rowJsonText } from '../store/im-row-readers';

/** A member record of a group channel. */
export class ZPChannelMember {
  channelID = '';
  channelType = 0;
  memberUID = '';
  memberName = '';
  memberRemark = '';
  memberAvatar = '';
  /** 1 owner, 2 administrator, other values ordinary members. */
  role = 0;
  /** 1 for the members the queries return. */
  status = 0;
  /** 1 when the member left or was removed. */
  isDeleted = 0;
  /** Join time as the server gives it. */
  createdAt = '';
  updatedAt = '';
  version = 0;
  robot = 0;
  /** Object or text; null when absent. */
  extra: unknown = null;
  /** The user's remark for the member's person channel; read from the join, never written. */
  channelRemark = '';
  memberInviteUID = '';
  /** End of the member's mute. */
  forbiddenExpirationTime = 0;
  avatarCacheKey = '';

  static toRow(m: ZPChannelMember): Record<string, SqlValue> {
    return {
      channel_id: m.channelID,
      channel_type: m.channelType,
      member_invite_uid: m.memberInviteUID,
      member_uid: m.memberUID,
      member_name: m.memberName,
      member_remark: m.memberRemark,
      member_avatar: m.memberAvatar,
      member_avatar_cache_key: m.avatarCacheKey,
      role: m.role,
      is_deleted: m.isDeleted,
      version: m.version,
      status: m.status,
      robot: m.robot,
      forbidden_expiration_time: m.forbiddenExpirationTime,
      created_at: m.createdAt,
      updated_at: m.updatedAt,
      extra: rowJsonText(m.extra),
    };
  }

  /** A member row, alone or joined with its person channel, whose name, avatar and cache key win when set. */
  static fromRow(row: SqlRow): ZPChannelMember {
    const m = new ZPChannelMember();
    m.status = readRowInt(row, 'status');
    m.channelID = readRowText(row, 'channel_id');
    m.channelType = readRowInt(row, 'channel_type');
    m.memberUID = readRowText(row, 'member_uid');
    m.memberName = readRowText(row, 'member_name');
    m.memberAvatar = readRowText(row, 'member_avatar');
    m.memberRemark = readRowText(row, 'member_remark');
    m.role = readRowInt(row, 'role');
    m.isDeleted = readRowInt(row, 'is_deleted');
    m.version = readRowInt(row, 'version');
    m.createdAt = readRowText(row, 'created_at');
    m.updatedAt = readRowText(row, 'updated_at');
    m.memberInviteUID = readRowText(row, 'member_invite_uid');
    m.robot = readRowInt(row, 'robot');
    m.forbiddenExpirationTime = readRowInt(row, 'forbidden_expiration_time');
    const personName = readRowText(row, 'channel_name');
    if (personName !== '') m.memberName = personName;
    m.channelRemark = readRowText(row, 'channel_remark');
    const personAvatar = readRowText(row, 'avatar');
    if (personAvatar !== '') m.memberAvatar = personAvatar;
    const personKey = readRowText(row, 'avatar_cache_key');
    m.avatarCacheKey = personKey !== '' ? personKey : readRowText(row, 'member_avatar_cache_key');
    m.extra = readRowJson(row, 'extra');
    return m;
  }
}
