import { initialOf } from '../common/avatar-url';
import { isSameDay } from '../common/format-relative-time';
import { metaInt, metaText, type ChatMessage } from './chat-message';

const GROUP_CHANNEL = 2;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A metadata integer with a default for a missing or unreadable value (`metaInt` reads those as 0). */
function metaIntOr(message: ChatMessage, key: string, fallback: number): number {
  const value = message.metadata[key];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return metaInt(message, key);
  return fallback;
}

function metaTextOr(message: ChatMessage, key: string, fallback: string): string {
  const text = metaText(message, key);
  return text !== '' ? text : fallback;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The time inside the custom bubbles: a 12-hour dial without AM/PM ("1:05" for 13:05, "12:07" for 00:07). */
/** The 12-hour time with " AM" / " PM", as every bubble of the chat shows it. */
export function formatBubbleTime(createdAt: number): string {
  const time = new Date(createdAt);
  const hours = time.getHours();
  const hour = hours % 12;
  return `${hour === 0 ? 12 : hour}:${two(time.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The date pill above the first row of a day: "今天", "昨天", "M月d日" within this year, else "yyyy年M月d日". */
export function dateHeaderText(createdAt: number, now: number): string {
  const day = new Date(createdAt);
  const today = new Date(now);
  if (isSameDay(day, today)) return '今天';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (isSameDay(day, yesterday)) return '昨天';
  const monthDay = `${day.getMonth() + 1}月${day.getDate()}日`;
  return day.getFullYear() === today.getFullYear() ? monthDay : `${day.getFullYear()}年${monthDay}`;
}

/** The server id a row is pinned, highlighted and reported by: "message_id", else "zp_msg_id"; none while unsent. */
export function rowMessageIdOf(message: ChatMessage): string | null {
  const id = metaTextOr(message, 'message_id', metaText(message, 'zp_msg_id'));
  return id !== '' ? id : null;
}

export function isSentBy(message: ChatMessage, uid: string): boolean {
  return uid !== '' && message.authorId === uid;
}

// ---- seen marking ---------------------------------------------------------------------

export interface SeenMark {
  /** The id to hand the read reporter; "" when the row asks for no receipt or was already reported. */
  readonly reportId: string;
  /** The reading position the row raises the page's to. */
  readonly messageSeq: number;
}

/** What showing someone else's row marks: a receipt only when the sender asked for one and it is not yet read here. */
export function seenMarkOf(message: ChatMessage): SeenMark {
  const id = metaText(message, 'message_id');
  const wantsReceipt = metaInt(message, 'zp_receipt') === 1 && metaInt(message, 'zp_readed') === 0;
  return { reportId: id !== '' && wantsReceipt ? id : '', messageSeq: metaInt(message, 'message_seq') };
}

/** System rows and own rows mark nothing. */
export function marksSeen(message: ChatMessage, myUid: string): boolean {
  return message.kind !== 'system' && !isSentBy(message, myUid);
}

// ---- the row frame --------------------------------------------------------------------

/**
 * Only text rows sit in the bubble shell: every custom row (card, call record, file, error,
 * fallback, typing) draws its own card, and a shell around it would frame it twice.
 */
export function usesBubble(message: ChatMessage): boolean {
  return message.kind === 'text';
}

export type RowAlign = 'start' | 'end' | 'center';

export interface RowFrame {
  /** What stands before the content: the sender's avatar, a 44 px spacer, or nothing. */
  readonly leading: 'avatar' | 'spacer' | 'none';
  /** A 44 px spacer after the content. */
  readonly trailingSpacer: boolean;
  /** The sender's name at the top of the bubble. */
  readonly showName: boolean;
  readonly align: RowAlign;
}

export interface RowFrameInput {
  readonly channelType: number;
  readonly isSystem: boolean;
  readonly isSentByMe: boolean;
  readonly isFirstInRun: boolean;
  readonly isLastInRun: boolean;
  readonly bubble: boolean;
}

/** Avatars, names and spacers exist only in groups; the avatar marks the end of a run, the name its start. */
export function rowFrameOf(input: RowFrameInput): RowFrame {
  const align: RowAlign = input.isSystem ? 'center' : input.isSentByMe ? 'end' : 'start';
  if (input.channelType !== GROUP_CHANNEL || input.isSystem) return { leading: 'none', trailingSpacer: false, showName: false, align };
  if (input.isSentByMe) return { leading: 'spacer', trailingSpacer: false, showName: false, align };
  return {
    leading: input.isLastInRun ? 'avatar' : 'spacer',
    trailingSpacer: true,
    showName: input.isFirstInRun,
    align,
  };
}

// ---- sender avatar --------------------------------------------------------------------

export const SENDER_AVATAR_PALETTE: readonly string[] = [
  '#8C8DFF', '#7983C2', '#6D8DDE', '#5979F0', '#6695DF', '#8F7AC5', '#9D77A5', '#8A64D0', '#AA66C3', '#A75C96',
  '#C8697D', '#B74D62', '#BD637C', '#B3798E', '#9B6D77', '#B87F7F', '#C5595A', '#AA4848', '#B0665E', '#B76753',
  '#BB5334', '#C97B46', '#BE6C2C', '#CB7F40', '#A47758', '#B69370', '#A49373', '#AA8A46', '#AA8220', '#76A048',
  '#9CAD23', '#A19431', '#AA9100', '#A09555', '#C49B4B', '#5FB05F', '#6AB48F', '#71B15C', '#B3B357', '#A3B561',
  '#909F45', '#93B289', '#3D98D0', '#429AB6', '#4EABAA', '#6BC0CE', '#64B5D9', '#3E9CCB', '#2887C4', '#52A98B',
];

/** The sender-name label uses the first 30 entries, so a name and its avatar never clash. */
const NAME_PALETTE_SIZE = 30;

/** FNV-1a over the UTF-16 units: stable across sessions and devices. */
function uidHash(uid: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < uid.length; i++) {
    hash ^= uid.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return Math.abs(hash | 0);
}

export interface LetterAvatar {
  readonly letter: string;
  readonly color: string;
}

/**
 * A sender's letter avatar: the first character of the name the chat shows for the sender (the
 * uid while no name is known), on a colour picked by the uid, so a rename keeps the colour.
 */
export function letterAvatarOf(uid: string, name = ''): LetterAvatar {
  const shown = name.trim() !== '' ? name.trim() : uid;
  return { letter: initialOf(shown) || '?', color: SENDER_AVATAR_PALETTE[uidHash(uid) % SENDER_AVATAR_PALETTE.length]! };
}

export function senderNameColorOf(uid: string): string {
  return SENDER_AVATAR_PALETTE[uidHash(uid) % NAME_PALETTE_SIZE]!;
}

// ---- custom rows ----------------------------------------------------------------------

export type CustomRowKind = 'card' | 'file' | 'merge' | 'sticker' | 'decrypt_error' | 'format_error' | 'typing' | 'p2p_call' | 'fallback';

const CUSTOM_ROW_KINDS: Readonly<Record<string, CustomRowKind>> = {
  card: 'card',
  file: 'file',
  merge: 'merge',
  sticker: 'sticker',
  emoji_sticker: 'sticker',
  decrypt_error: 'decrypt_error',
  format_error: 'format_error',
  typing: 'typing',
  p2p_call: 'p2p_call',
};

/** The bubble of a custom row by its exact "type"; anything unknown (screenshots too) falls back. */
export function customRowKindOf(message: ChatMessage): CustomRowKind {
  const type = metaText(message, 'type');
  return Object.hasOwn(CUSTOM_ROW_KINDS, type) ? CUSTOM_ROW_KINDS[type]! : 'fallback';
}

/** The grey bubble's text, also the stand-in for the media and file rows that have no bubble of their own yet. */
export function fallbackTextOf(message: ChatMessage): string {
  switch (message.kind) {
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'audio':
      return '[语音]';
    default:
      break;
  }
  const type = metaText(message, 'type');
  if (type === 'file') return `[文件] ${metaTextOr(message, 'name', '文件')}`;
  if (type === 'merge') return '[聊天记录]';
  return metaTextOr(message, 'display_text', '[未知消息]');
}

export function errorTextOf(message: ChatMessage): string {
  const fallback = metaText(message, 'type') === 'decrypt_error' ? '解密失败，暂无法查看该消息' : '消息内容格式错误';
  return metaTextOr(message, 'display_text', fallback);
}

export interface StickerInfo {
  readonly url: string;
  readonly placeholder: string;
}

export function stickerOf(message: ChatMessage): StickerInfo {
  return { url: metaText(message, 'url'), placeholder: metaTextOr(message, 'placeholder', '[贴纸]') };
}

// ---- call records ---------------------------------------------------------------------

export type CallResult = 'cancelled' | 'finished' | 'missed' | 'rejected';

export interface CallRecord {
  readonly isVideo: boolean;
  readonly title: string;
  readonly result: CallResult;
  readonly text: string;
}

/** "通话时长：mm:ss" with at least two minute digits; under a second the call only "ended". */
export function callDurationText(second: number): string {
  if (second < 1) return '通话已结束';
  return `通话时长：${two(Math.floor(second / 60))}:${two(second % 60)}`;
}

/** The record's texts depend on who placed it: the caller cancelled, the callee missed. */
export function callRecordOf(message: ChatMessage, isSentByMe: boolean): CallRecord {
  const isVideo = metaIntOr(message, 'call_type', 0) === 1;
  const resultType = metaIntOr(message, 'result_type', 1);
  const title = isVideo ? '视频通话' : '语音通话';
  switch (resultType) {
    case 0:
      return { isVideo, title, result: 'cancelled', text: isSentByMe ? '已取消' : '未接听，对方已取消' };
    case 2:
      return { isVideo, title, result: 'missed', text: isSentByMe ? '对方未接听' : '未接听' };
    case 3:
      return { isVideo, title, result: 'rejected', text: isSentByMe ? '对方已拒绝' : '已拒绝' };
    default:
      return { isVideo, title, result: 'finished', text: callDurationText(metaIntOr(message, 'second', 0)) };
  }
}

// ---- contact cards --------------------------------------------------------------------

export interface ContactCard {
  readonly name: string;
  readonly uid: string;
  readonly vercode: string;
  /** The channel the card was sent in, not the card's user. */
  readonly channelId: string;
  readonly channelType: number;
}

export function contactCardOf(message: ChatMessage): ContactCard {
  return {
    name: metaTextOr(message, 'name', '未知用户'),
    uid: metaText(message, 'uid'),
    vercode: metaText(message, 'vercode'),
    channelId: metaText(message, 'zp_channel_id'),
    channelType: metaInt(message, 'zp_channel_type'),
  };
}

/** The open chat as the member rule sees it. */
export interface MemberRuleChat {
  readonly channelType: number;
  readonly protectMode: boolean;
  readonly myRole: number;
  readonly myUid: string;
}

/** Protect mode hides members from ordinary members; owners, admins and one's own profile stay open. */
export function memberProfileAllowed(chat: MemberRuleChat, uid: string): boolean {
  return !(chat.protectMode && chat.myRole === 0 && uid !== chat.myUid);
}

export type ContactCardTap =
  | { readonly kind: 'none' }
  | { readonly kind: 'member'; readonly uid: string }
  | { readonly kind: 'user'; readonly uid: string; readonly extra: Record<string, string> | undefined };

export function contactCardTapOf(card: ContactCard, chat: MemberRuleChat): ContactCardTap {
  if (card.uid === '') return { kind: 'none' };
  if (chat.channelType === GROUP_CHANNEL) {
    return memberProfileAllowed(chat, card.uid) ? { kind: 'member', uid: card.uid } : { kind: 'none' };
  }
  const extra: Record<string, string> = {};
  if (card.vercode !== '') extra['vercode'] = card.vercode;
  if (card.channelType === GROUP_CHANNEL && card.channelId !== '') extra['groupId'] = card.channelId;
  return { kind: 'user', uid: card.uid, extra: Object.keys(extra).length > 0 ? extra : undefined };
}

// ---- system rows ----------------------------------------------------------------------

export type SystemRow =
  | { readonly kind: 'noRelation'; readonly showName: string; readonly uid: string }
  | { readonly kind: 'approveInvite'; readonly text: string; readonly groupNo: string; readonly inviteNo: string }
  | { readonly kind: 'notice'; readonly text: string; readonly reEdit: { readonly text: string; readonly reply: Record<string, unknown> | null } | null };

const JOIN_APPROVAL_CONTENT_TYPE = 1009;

export const NO_RELATION_TEXT = '开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。';

function flagOf(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Which of the three interactive notices a system row is, checked in this order, else a plain notice. */
export function systemRowOf(message: ChatMessage, currentUid: string): SystemRow {
  const type = metaText(message, 'type');
  if (type === 'no_relation') return { kind: 'noRelation', showName: metaText(message, 'show_name'), uid: metaText(message, 'channel_id') };
  if (type === 'approve_invite' || metaInt(message, 'content_type') === JOIN_APPROVAL_CONTENT_TYPE) {
    return { kind: 'approveInvite', text: message.text ?? '', groupNo: metaText(message, 'channel_id'), inviteNo: metaText(message, 'invite_no') };
  }
  const revoker = metaText(message, 'revoker');
  const mine = currentUid !== '' && revoker === currentUid && message.authorId === currentUid;
  const original = metaText(message, 'original_content');
  const reply = message.metadata['original_reply'];
  const reEdit = mine && flagOf(message.metadata['can_re_edit']) && original !== '' ? { text: original, reply: isPlainMap(reply) ? reply : null } : null;
  return { kind: 'notice', text: mine ? '你撤回了一条消息' : (message.text ?? ''), reEdit };
}
