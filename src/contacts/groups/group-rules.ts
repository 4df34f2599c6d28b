import type { ZPChannel } from '../../im/model/zp-channel';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import { isJsonMap } from '../../net/server-json';

export const GROUP_CHANNEL = 2;
export const ROLE_OWNER = 1;
export const ROLE_MANAGER = 2;

export const isManagerRole = (role: number): boolean => role === ROLE_OWNER || role === ROLE_MANAGER;

type OwnRecord = Pick<ZPChannelMember, 'role' | 'isDeleted'> | null;

/** Whether the own member record says the user is out of the group: removed, left, or the group disbanded. */
export const hasLeftGroup = (me: OwnRecord): boolean => me !== null && me.isDeleted === 1;

/** The role the own record gives: 0 without one or once out, for the record keeps the role held until then. */
export const activeRoleOf = (me: OwnRecord): number => (me === null || hasLeftGroup(me) ? 0 : me.role);

/** 1 as an integer or as text that reads as the integer 1; anything else is off. */
function isOne(value: unknown): boolean {
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && /^\s*[+-]?\d+\s*$/.test(value) && Number.parseInt(value, 10) === 1;
  return false;
}

/** The group's rules that limit what a plain member sees; null when the channel carries none. */
export function groupViewRules(channel: ZPChannel | null, myRole: number): { managersOnly: boolean; protectMode: boolean } | null {
  const extra = channel?.remoteExtra;
  if (!isJsonMap(extra)) return null;
  return { managersOnly: isOne(extra['hide_member_list']) && myRole === 0, protectMode: isOne(extra['protect_mode']) };
}

/** The group's notice: the remote extra's, else the local extra's, else empty. */
export function noticeOf(channel: ZPChannel | null): string {
  if (channel === null) return '';
  for (const extra of [channel.remoteExtra, channel.localExtra]) {
    if (!isJsonMap(extra)) continue;
    const value = extra['notice'];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return '';
}

/** A member's name in the group: the nickname, else the name. */
export function memberDisplayName(m: { memberRemark: string; memberName: string }): string {
  return m.memberRemark !== '' ? m.memberRemark : m.memberName;
}

/** Whether a tap on a member opens the member's page: always the own one, others unless protected for a plain member. */
export function mayOpenMember(memberUid: string, myUid: string, protectMode: boolean, myRole: number): boolean {
  return memberUid === myUid || !protectMode || myRole !== 0;
}

/** One row of the member lists. */
export interface GroupMemberRow {
  uid: string;
  name: string;
  remark: string;
  role: number;
}

export function rowOfMember(m: ZPChannelMember): GroupMemberRow {
  return { uid: m.memberUID, name: m.memberName, remark: m.memberRemark, role: m.role };
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** An ISO-8601 time (or "YYYY-MM-DD HH:mm:ss"), local when it names no zone; null when unreadable. */
function parseTime(text: string): Date | null {
  const iso = /^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(' ', 'T') : text;
  if (!/^\d{4}-\d{2}-\d{2}/.test(iso)) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** When a member left: today, yesterday, a weekday within the week, else the date. */
export function formatLeftTime(updatedAt: string, now: Date): string {
  if (updatedAt === '') return '';
  const at = parseTime(updatedAt);
  if (at === null) return updatedAt;
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  if (days === 0) return '今天 ' + hm;
  if (days === 1) return '昨天 ' + hm;
  if (days > 6) {
    const md = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${hm}`;
    return at.getFullYear() === now.getFullYear() ? md : `${at.getFullYear()}-${md}`;
  }
  return `${WEEKDAYS[at.getDay()]} ${hm}`;
}
