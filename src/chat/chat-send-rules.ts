import { isJsonMap } from '../net/server-json';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMember } from '../im/model/zp-channel-member';

export const CANNOT_CONFIRM_STATE = '暂时无法确认聊天状态，请稍后重试';
export const NOT_FRIENDS = '你们还不是好友，添加好友后才能发送消息';
export const BLACKLISTED_BY_PEER = '对方已将你加入黑名单，无法发送消息';
/** A group the user was removed from, left or saw disbanded. */
export const NOT_IN_GROUP = '您已不在该群中';

/** A channel setting: an integer as it is, numeric text parsed, anything else 0. */
export function intSettingOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || !/^[+-]?\d+$/.test(text)) return 0;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** The channel's remote extra when it is an object, else none. */
export function remoteSettingsOf(channel: ZPChannel | null): Record<string, unknown> | null {
  const extra = channel?.remoteExtra;
  return isJsonMap(extra) ? extra : null;
}

/** A remote extra setting of the channel read with `intSettingOf`; 0 without one. */
export function channelSetting(channel: ZPChannel | null, key: string): number {
  return intSettingOf(remoteSettingsOf(channel)?.[key]);
}

/** The message expiry a send takes from "msg_auto_delete": seconds above 0, else 0. */
export function expireSecondsOf(channel: ZPChannel | null): number {
  const seconds = channelSetting(channel, 'msg_auto_delete');
  return seconds > 0 ? seconds : 0;
}

/** Why a person chat refuses a send, first rule first; none for other channels and for no channel. */
export function personChannelSendBlockReason(channel: ZPChannel | null, myUid: string): string | null {
  if (channel === null || channel.channelType !== 1) return null;
  if (channel.extraFlag('is_destroy')) {
    const name = channel.channelRemark.trim() !== '' ? channel.channelRemark.trim() : channel.channelName.trim();
    return name !== '' ? `${name}账号已注销` : '对方账号已注销';
  }
  if (channel.status === 2) return '你已将对方加入黑名单，解除后才能发送消息';
  if (channel.extraFlag('be_blacklist')) return BLACKLISTED_BY_PEER;
  if (channel.status === 0) return '对方账号当前不可用，无法发送消息';
  if (myUid !== '' && myUid === channel.channelID) return null;
  if (channel.category === 'system' || channel.category === 'customerService') return null;
  if (channel.extraFlag('be_deleted')) return '对方已将你删除，重新添加好友后才能发送消息';
  if (channel.follow !== 1 || channel.isDeleted === 1) return NOT_FRIENDS;
  return null;
}

/** Whole seconds since 1970. */
export function epochSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** The mute bar's text for a personal mute ending at `endSeconds`. */
export function muteRemainingText(endSeconds: number, nowSeconds: number): string {
  const remaining = endSeconds - nowSeconds;
  if (remaining < 1) return '禁言即将解除';
  const days = Math.floor(remaining / 86400);
  if (days > 0) return `禁言中，约${days}天后解禁`;
  const hours = Math.floor((remaining % 86400) / 3600);
  if (hours > 0) return `禁言中，约${hours}小时后解禁`;
  const minutes = Math.floor((remaining % 3600) / 60);
  if (minutes > 0) return `禁言中，${minutes}分后解禁`;
  return `禁言中，${remaining % 60}秒后解禁`;
}

/** The caller's mute in a group: none, until a time (seconds), or the whole group (until 0). */
export type GroupMuteState = { readonly muted: false } | { readonly muted: true; readonly untilSeconds: number };

/**
 * The caller's mute from the group-wide flag and the caller's own member record. A personal mute
 * whose end has passed no longer counts; the caller re-applies the rules when it passes.
 */
export function groupMuteOf(groupForbidden: boolean, member: Pick<ZPChannelMember, 'role' | 'forbiddenExpirationTime'>, nowSeconds: number): GroupMuteState {
  if (member.role === 1) return { muted: false };
  const personalEnd = member.forbiddenExpirationTime;
  const personal = personalEnd > nowSeconds;
  if (groupForbidden) {
    if (member.role !== 2) return { muted: true, untilSeconds: 0 };
    return personal ? { muted: true, untilSeconds: personalEnd } : { muted: false };
  }
  return personal ? { muted: true, untilSeconds: personalEnd } : { muted: false };
}

/** Owners (1) and admins (2) are exempt from slow mode and see a hidden member count. */
export function isGroupManager(role: number): boolean {
  return role === 1 || role === 2;
}

/** Why a call to the person cannot start: blacklisted either way, or not friends. */
export function callBlockedReason(channel: ZPChannel | null): string | null {
  if (channel !== null && channel.status === 2) return '无法对拉黑者进行任何操作';
  const extra = remoteSettingsOf(channel);
  if (extra !== null && intSettingOf(extra['be_blacklist']) === 1) return '对方已把你拉黑';
  if (channel === null || channel.follow !== 1) return '对方不是你好友';
  return null;
}

/** The app bar's second line: "私聊"; a group's members and who is online, or "群聊". */
export function chatSubtitle(chat: { isGroup: boolean; hideMemberCount: boolean; memberCount: number; onlineCount: number }): string {
  if (!chat.isGroup) return '私聊';
  if (chat.hideMemberCount) return '群聊';
  const parts: string[] = [];
  if (chat.memberCount > 0) parts.push(`${chat.memberCount} 人`);
  // The online count is the server's at the entry; the member count follows every change since.
  const online = chat.memberCount > 0 ? Math.min(chat.onlineCount, chat.memberCount) : chat.onlineCount;
  if (online > 0) parts.push(`${online} 在线`);
  return parts.length === 0 ? '群聊' : parts.join('，');
}
