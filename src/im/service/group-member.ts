/*
 * Carries a group member from the server's answer to the local store in two steps: a raw map is
 * read into a GroupMember, which is then copied into a ZPChannelMember. Absent texts stay null
 * after the first step and become empty only in the second. A wrongly typed integer throws, so a
 * caller mapping a list loses all of it.
 */
import { jsonText, type JsonMap } from '../content/zp-message-content';
import { ZPChannelMember } from '../model/zp-channel-member';

/** An integer key: missing or null gives 0; any other kind fails the whole record. */
function intOf(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  // 2 passes, while 2.5 and the text "2" fall through to the throw.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not an integer: ${jsonText(value)}`);
}

/**
 * Null keeps an absent remark or date apart from one the server sent.
 */
function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : jsonText(value);
}

/** A group member as the server returns it (member sync and member search). */
export class GroupMember {
  uid = '';
  name = '';
  remark: string | null = null;
  role = 0;
  status = 0;
  version = 0;
  isDeleted = 0;
  forbiddenExpirTime = 0;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  static fromJson(map: JsonMap): GroupMember {
    const m = new GroupMember();
    m.uid = jsonText(map['uid']);
    m.name = jsonText(map['name']);
    m.remark = optionalText(map, 'remark');
    m.role = intOf(map, 'role');
    m.status = intOf(map, 'status');
    m.version = intOf(map, 'version');
    m.isDeleted = intOf(map, 'is_deleted');
    m.forbiddenExpirTime = intOf(map, 'forbidden_expir_time');
    m.createdAt = optionalText(map, 'created_at');
    m.updatedAt = optionalText(map, 'updated_at');
    return m;
  }
}

/** The store's record of a member of group `groupNo` (channel type 2). */
export function groupMemberToChannelMember(groupNo: string, m: GroupMember): ZPChannelMember {
  const member = new ZPChannelMember();
  member.channelID = groupNo;
  member.channelType = 2;
  member.memberUID = m.uid;
  member.memberName = m.name;
  // From here on a missing remark and an empty one look the same.
  member.memberRemark = m.remark ?? '';
  member.role = m.role;
  member.status = m.status;
  member.isDeleted = m.isDeleted;
  member.version = m.version;
  member.forbiddenExpirationTime = m.forbiddenExpirTime;
  member.createdAt = m.createdAt ?? '';
  member.updatedAt = m.updatedAt ?? '';
  return member;
}
