import { ZPSystemContent } from '../im/content/zp-built-in-contents';
import type { ZPChannel } from '../im/model/zp-channel';
import { readIntOrZero } from '../im/model/zp-channel';
import type { ZPUIConversation } from '../im/model/zp-conversation';
import type { ZPMsg } from '../im/model/zp-msg';
import type { ZPReminder } from '../im/model/zp-reminder';
import { isJsonMap } from '../net/server-json';

/** A typing notice is shown for this long after it arrived. */
export const TYPING_SHOWN_SECONDS = 8;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole seconds since the epoch. */
export function epochSecondsOf(ms: number): number {
  return Math.floor(ms / 1000);
}

/** The key of the one channel-info request per channel: id, ":" and type. */
export function channelRequestKey(channelId: string, channelType: number): string {
  return `${channelId}:${channelType}`;
}

/** One row of the message tab: a conversation with what the row shows of it. */
export class ConversationListItem {
  lastMessage: ZPMsg | null = null;
  /** The channel's open reminders; none until read. */
  reminders: ZPReminder[] | null = null;
  /** Who is typing in a group; empty when nobody or the name is unknown. */
  typingName = '';
  /** Epoch seconds of the last typing notice; 0 for none. */
  typingTime = 0;
  /**
   * The pin flag and time the row's place in the list was worked out with. A channel object can
   * be shared with the channel cache and change under the row, so a moved row is placed among
   * these, never among values that may have changed without a move.
   */
  placedPinned = false;
  placedTime = 0;

  constructor(
    readonly conversation: ZPUIConversation,
    public channel: ZPChannel | null,
  ) {}

  get channelId(): string {
    return this.conversation.channelID;
  }

  get channelType(): number {
    return this.conversation.channelType;
  }

  is(channelId: string, channelType: number): boolean {
    return this.conversation.channelID === channelId && this.conversation.channelType === channelType;
  }

  get displayName(): string {
    const c = this.channel;
    if (c !== null && c.channelRemark !== '') return c.channelRemark;
    if (c !== null && c.channelName !== '') return c.channelName;
    return this.conversation.channelID;
  }

  get isGroup(): boolean {
    return this.conversation.channelType === 2;
  }

  get pinned(): boolean {
    return this.channel !== null && this.channel.top === 1;
  }

  get muted(): boolean {
    return this.channel !== null && this.channel.mute === 1;
  }

  isTyping(nowSeconds: number): boolean {
    return this.typingTime >= 1 && nowSeconds - this.typingTime < TYPING_SHOWN_SECONDS;
  }

  get remoteExtra(): Record<string, unknown> | null {
    const extra = this.channel?.remoteExtra;
    return isJsonMap(extra) ? extra : null;
  }

  get autoDeleteSeconds(): number {
    const value = this.remoteExtra?.['msg_auto_delete'];
    if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
    return typeof value === 'string' && value !== '' ? readIntOrZero(value) : 0;
  }

  get chatPasswordOn(): boolean {
    const value = this.remoteExtra?.['chat_pwd_on'];
    return value === 1 || value === '1';
  }

  get draft(): string {
    return this.conversation.conversationExtra.draft;
  }

  private openReminder(type: number): ZPReminder | null {
    return this.reminders?.find((r) => r.type === type && r.done === 0) ?? null;
  }

  get hasOpenMention(): boolean {
    return this.openReminder(1) !== null;
  }

  get hasJoinRequest(): boolean {
    return this.openReminder(2) !== null;
  }

  get firstOpenMention(): ZPReminder | null {
    return this.openReminder(1);
  }

  /** The chat route's extra: the name to show at once and, for an open mention, where to jump. */
  get chatExtra(): Record<string, unknown> {
    const extra: Record<string, unknown> = { channelName: this.displayName };
    const seq = this.firstOpenMention?.messageSeq ?? 0;
    if (seq > 0) extra['tipMsgSeq'] = seq;
    return extra;
  }
}

function markPlaced(row: ConversationListItem): void {
  row.placedPinned = row.pinned;
  row.placedTime = row.conversation.lastMsgTimestamp;
}

/** Pinned rows first, each group newest first; rows of equal time keep their order. In place. */
export function sortPinnedFirst(rows: ConversationListItem[]): void {
  for (const row of rows) markPlaced(row);
  rows.sort((a, b) => b.placedTime - a.placedTime);
  const pinned = rows.filter((r) => r.placedPinned);
  if (pinned.length === 0 || pinned.length === rows.length) return;
  const rest = rows.filter((r) => !r.placedPinned);
  rows.length = 0;
  rows.push(...pinned, ...rest);
}

/** Whether a row of this pin flag and time goes before the placed row `other`. */
function goesBefore(pinned: boolean, time: number, other: ConversationListItem): boolean {
  return pinned !== other.placedPinned ? pinned : time > other.placedTime;
}

/**
 * Moves the row at `index` to where `sortPinnedFirst` would put it, the other rows being in
 * their order: rows of its pin flag and time that stood before it stay before it, the others
 * after. Binary search over the other rows, then only the rows between its old and new place
 * shift by one: splicing it out and back in would move every row after both places twice.
 * Gives the new index.
 */
export function moveIntoPlace(rows: ConversationListItem[], index: number): number {
  const row = rows[index];
  if (row === undefined) return -1;
  markPlaced(row);
  const pinned = row.placedPinned;
  const time = row.placedTime;
  // Positions count the other rows only: the k-th of them is rows[k], or rows[k + 1] from `index` on.
  const count = rows.length - 1;
  // The first row that does not go before the moved one: where the rows equal to it begin.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const other = rows[mid + (mid < index ? 0 : 1)]!;
    if (goesBefore(other.placedPinned, other.placedTime, row)) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  // The first row the moved one goes before: where the rows equal to it end.
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (goesBefore(pinned, time, rows[mid + (mid < index ? 0 : 1)]!)) hi = mid;
    else lo = mid + 1;
  }
  const at = Math.min(Math.max(index, first), lo);
  // One loop for both ways, so that optimized code never meets a way it has not seen.
  const step = at < index ? -1 : 1;
  for (let k = index; k !== at; k += step) rows[k] = rows[k + step]!;
  rows[at] = row;
  return at;
}

/** The small label after the name, by the channel's category. */
export type KindTag = { label: '官方' | '客服' | '访客' | '全员' | '部门'; look: 'red' | 'accent' | 'amber' | 'green' };

export function kindTagOf(channel: ZPChannel | null): KindTag | null {
  switch (channel?.category) {
    case 'system':
      return { label: '官方', look: 'red' };
    case 'customerService':
      return { label: '客服', look: 'accent' };
    case 'visitor':
      return { label: '访客', look: 'amber' };
    case 'organization':
      return { label: '全员', look: 'green' };
    case 'department':
      return { label: '部门', look: 'green' };
    default:
      return null;
  }
}

/** The red marks before the preview, in their order. */
export function rowTags(row: ConversationListItem, nowSeconds: number): string[] {
  const tags: string[] = [];
  if (row.hasOpenMention) tags.push('[有人@我]');
  if (row.draft !== '' && !row.isTyping(nowSeconds)) tags.push('[草稿]');
  if (row.hasJoinRequest) tags.push('[入群申请]');
  return tags;
}

/** Whose message the group row previews; empty in person chats and for the user's own. */
export function senderLabel(row: ConversationListItem, currentUid: string): string {
  const m = row.lastMessage;
  if (!row.isGroup || m === null || m.fromUID === '' || m.fromUID === currentUid) return '';
  for (const name of [m.fromChannel?.channelRemark, m.member?.memberRemark, m.fromChannel?.channelName, m.member?.memberName]) {
    if (name !== undefined && name !== '') return name;
  }
  return '';
}

function revokeText(row: ConversationListItem, m: ZPMsg, currentUid: string): string {
  if (currentUid !== '' && (m.messageExtra?.revoker === currentUid || m.fromUID === currentUid)) return '你撤回了一条消息';
  let name = m.fromChannel?.channelRemark || m.fromChannel?.channelName || '';
  if (name === '' && row.conversation.channelType === 1) {
    name = row.displayName === row.conversation.channelID ? '对方' : row.displayName;
  }
  return (name || '对方') + '撤回了一条消息';
}

/** The second line's text. */
export function previewText(row: ConversationListItem, currentUid: string, nowSeconds: number): string {
  if (row.isTyping(nowSeconds)) return row.isGroup && row.typingName !== '' ? `${row.typingName} 正在输入...` : '对方正在输入...';
  if (row.autoDeleteSeconds > 0) return '[消息定时清理]';
  if (row.chatPasswordOn) return '❊'.repeat(13);
  // "[草稿]" stands before the draft itself: beside the last message it would read as that message.
  if (row.draft !== '') return row.draft;
  const m = row.lastMessage;
  if (m === null) return '';
  if (m.messageExtra?.revoke === 1) return revokeText(row, m, currentUid);
  const content = m.messageExtra?.contentEditContent ?? m.messageContent;
  const body = content?.displayText() ?? '';
  // A system or notice text says who did what itself ("{0} 更新了群公告"): a sender label would name them twice.
  const label = content instanceof ZPSystemContent ? '' : senderLabel(row, currentUid);
  return label === '' ? body : `${label}: ${body}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time at the end of the title line, in local time. */
export function timeText(row: ConversationListItem, nowMs: number): string {
  const edited = row.lastMessage?.messageExtra?.editedAt ?? 0;
  const t = edited > 0 ? edited : row.conversation.lastMsgTimestamp;
  if (t < 1) return '';
  const when = new Date(t * 1000);
  const now = new Date(nowMs);
  if (sameDay(when, now)) return `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, yesterday)) return '昨天';
  if (nowMs - t * 1000 < 7 * DAY_MS) return WEEKDAYS[when.getDay()]!;
  if (when.getFullYear() === now.getFullYear()) return `${when.getMonth() + 1}/${when.getDate()}`;
  return `${when.getFullYear()}/${when.getMonth() + 1}/${when.getDate()}`;
}

/** What the delivery icon of an own last message shows. */
export type DeliveryMark = 'sending' | 'sent' | 'read' | 'failed' | null;

export function deliveryMarkOf(message: ZPMsg | null, currentUid: string): DeliveryMark {
  if (message === null || currentUid === '' || message.fromUID !== currentUid) return null;
  switch (message.status) {
    case 0:
      return 'sending';
    case 1:
      return (message.messageExtra?.readedCount ?? 0) >= 1 ? 'read' : 'sent';
    case 2:
    case 3:
    case 4:
    case 13:
      return 'failed';
    default:
      return null;
  }
}

/** The resend dialog's text by the failed message's status, and whether it offers "重发". */
export function resendPromptOf(status: number): { text: string; canResend: boolean } {
  switch (status) {
    case 3:
      return { text: '你不在该群组中', canResend: true };
    case 4:
      return { text: '你已被对方拉黑', canResend: false };
    case 13:
      return { text: '对方未添加你为好友', canResend: false };
    default:
      return { text: '是否重新发送该消息？', canResend: true };
  }
}

/** One action of the swipe pane or the long-press sheet. */
export type RowAction = 'pin' | 'mute' | 'folder' | 'removeFromFolder' | 'delete';

export interface RowActionEntry {
  action: RowAction;
  label: string;
  /** Which icon: the "on" one (pin, bell-off) or the "off" one (outlined pin, bell). */
  undo: boolean;
}

/** The three fields behind a swiped row, with their short labels. */
export function swipeActionsOf(row: ConversationListItem): RowActionEntry[] {
  return [
    { action: 'pin', label: row.pinned ? '取消置顶' : '置顶', undo: row.pinned },
    { action: 'mute', label: row.muted ? '取消免打扰' : '免打扰', undo: row.muted },
    { action: 'delete', label: '删除', undo: false },
  ];
}

/** The long-press sheet's entries; removing from a folder only while a folder tab is shown. */
export function rowMenuOf(row: ConversationListItem, selectedFolderNo: string): RowActionEntry[] {
  const entries: RowActionEntry[] = [
    { action: 'pin', label: row.pinned ? '取消置顶' : '置顶会话', undo: row.pinned },
    { action: 'mute', label: row.muted ? '取消免打扰' : '消息免打扰', undo: row.muted },
    { action: 'folder', label: '移入分组', undo: false },
  ];
  if (selectedFolderNo !== '') entries.push({ action: 'removeFromFolder', label: '从分组移除', undo: false });
  entries.push({ action: 'delete', label: '删除会话', undo: false });
  return entries;
}
