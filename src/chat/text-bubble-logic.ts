import { asJsonList, jsonBool, jsonInt, jsonText, type JsonMap } from '../common/json-read';
import { editedTextOf } from '../im/service/forwarded-message-json';
import { isJsonMap, parseServerJson } from '../net/server-json';
import type { ChatMessage } from './chat-message';
import { MENTION_ALL_UID, MentionItem } from './mention-state';
import { MessageFailReason } from './message-status';

/** A run of the shown text: plain, or a bold mention; `tapUid` is null when the mention opens nothing. */
export type TextSpan =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string; readonly tapUid: string | null };

/** How a text addresses everyone; bold only when the message does mention everyone. */
const MENTION_ALL_MARKERS = ['@All', '@所有人'] as const;

/** The text the bubble shows: the edit once there is one, else the text as sent. */
export function displayTextOf(message: ChatMessage): string {
  return editedTextOf(message, null) ?? message.text ?? '';
}

/** The entities of a text: a list as it is, JSON text of a list parsed; anything else none. */
function entityList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value === '') return [];
  try {
    return asJsonList(parseServerJson(value));
  } catch {
    return [];
  }
}

function liesInside(offset: number, length: number, text: string): boolean {
  return offset >= 0 && length >= 0 && offset + length <= text.length;
}

/** The "mention" entities of `value` as items against `text`, ascending by offset. */
export function parseMentionEntities(value: unknown, text: string): MentionItem[] {
  const items: MentionItem[] = [];
  for (const element of entityList(value)) {
    if (!isJsonMap(element) || jsonText(element, 'type') !== 'mention') continue;
    const offset = jsonInt(element, 'offset');
    const length = jsonInt(element, 'length');
    const displayName = liesInside(offset, length, text) ? text.slice(offset, offset + length).replace('@', '').trimEnd() : '';
    items.push(new MentionItem(jsonText(element, 'value'), displayName, offset, length));
  }
  // Stable: entities at the same offset keep their order, so "the second is skipped" stays the second.
  return items.sort((a, b) => a.offset - b.offset);
}

/**
 * The mentions drawn over the shown text. The entities were counted against the text as sent, and
 * an edit carries none of its own: over an edit only those whose span reads the same in both texts
 * still stand; the rest would bold whatever now sits at their offsets.
 */
export function mentionRangesOf(message: ChatMessage): MentionItem[] {
  const shown = displayTextOf(message);
  const items = parseMentionEntities(message.metadata['zp_entities'], shown);
  const original = message.text ?? '';
  if (shown === original) return items;
  return items.filter(
    (item) =>
      liesInside(item.offset, item.length, original) &&
      liesInside(item.offset, item.length, shown) &&
      original.slice(item.offset, item.offset + item.length) === shown.slice(item.offset, item.offset + item.length),
  );
}

export function isMentionAllOf(message: ChatMessage): boolean {
  const info = message.metadata['zp_mention_info'];
  if (!isJsonMap(info)) return false;
  return jsonBool(info, 'mention_all') || jsonBool(info, 'all');
}

interface Range {
  readonly start: number;
  readonly end: number;
  readonly tapUid: string | null;
}

/** Entities in offset order; one that overlaps the one before or runs past the text is left out. */
function entityRanges(text: string, mentions: readonly MentionItem[]): Range[] {
  const ranges: Range[] = [];
  let p = 0;
  for (const item of mentions) {
    const end = item.offset + item.length;
    if (item.offset < p || item.length <= 0 || end > text.length) continue;
    const tappable = item.uid !== MENTION_ALL_UID && item.uid !== '';
    ranges.push({ start: item.offset, end, tapUid: tappable ? item.uid : null });
    p = end;
  }
  return ranges;
}

/** Every mention-all marker, left to right, except where an entity already covers the text. */
function markerRanges(text: string, taken: readonly Range[]): Range[] {
  const ranges: Range[] = [];
  let i = 0;
  while (i < text.length) {
    let start = -1;
    let marker = '';
    for (const m of MENTION_ALL_MARKERS) {
      const at = text.indexOf(m, i);
      if (at >= 0 && (start < 0 || at < start)) [start, marker] = [at, m];
    }
    if (start < 0) break;
    const end = start + marker.length;
    if (taken.some((r) => start < r.end && end > r.start)) {
      i = start + 1;
      continue;
    }
    ranges.push({ start, end, tapUid: null });
    i = end;
  }
  return ranges;
}

/**
 * The spans of `text` (UTF-16 offsets): the mention entities and, with mention-all, the "@All" and
 * "@所有人" markers, merged into one left-to-right run so that both kinds are bold in one text.
 */
export function buildMentionSpans(text: string, mentions: readonly MentionItem[], mentionAll: boolean): TextSpan[] {
  const entities = entityRanges(text, mentions);
  const ranges = mentionAll ? [...entities, ...markerRanges(text, entities)].sort((a, b) => a.start - b.start) : entities;
  const spans: TextSpan[] = [];
  let p = 0;
  for (const r of ranges) {
    if (p < r.start) spans.push({ kind: 'plain', text: text.slice(p, r.start) });
    spans.push({ kind: 'mention', text: text.slice(r.start, r.end), tapUid: r.tapUid });
    p = r.end;
  }
  if (p < text.length || spans.length === 0) spans.push({ kind: 'plain', text: text.slice(p) });
  return spans;
}

/** The spans a text message's bubble draws. */
export function textSpansOf(message: ChatMessage): TextSpan[] {
  return buildMentionSpans(displayTextOf(message), mentionRangesOf(message), isMentionAllOf(message));
}

/** A local time on the 12-hour dial: 0:05 is "12:05 AM", 12:40 "12:40 PM"; an edit puts "已编辑 " first. */
export function bubbleTimeText(createdAt: number, edited = false): string {
  const date = new Date(createdAt);
  const hour = date.getHours();
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  const time = `${dial}:${String(date.getMinutes()).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
  return edited ? `已编辑 ${time}` : time;
}

/** The quoted message of a reply, from "zp_reply". */
export interface ReplyQuote {
  readonly messageId: string;
  readonly fromName: string;
  /** The quoted text: its edit when there is one, else its display text. */
  readonly text: string;
  readonly contentType: number;
  readonly isRevoked: boolean;
}

/** The quote of a reply, or null when the message replies to nothing. */
export function replyQuoteOf(message: ChatMessage): ReplyQuote | null {
  const value = message.metadata['zp_reply'];
  if (!isJsonMap(value)) return null;
  const reply: JsonMap = value;
  // "content_edit" is the quoted message's stored edit ({"type":1,"content":...}), not its text.
  const edit = reply['content_edit'];
  const edited = edit === undefined || edit === null || edit === '' ? null : editedTextOf({ kind: 'text', metadata: { zp_content_edit: edit } }, null);
  return {
    messageId: jsonText(reply, 'message_id'),
    fromName: jsonText(reply, 'from_name'),
    text: edited ?? jsonText(reply, 'display_content'),
    contentType: jsonInt(reply, 'content_type'),
    isRevoked: jsonInt(reply, 'revoke') === 1,
  };
}

const CONTENT_TYPE_MARKS: Readonly<Record<number, string>> = {
  1: '[文本]',
  2: '[图片]',
  4: '[语音]',
  5: '[视频]',
  6: '[位置]',
  7: '[名片]',
  8: '[文件]',
  11: '[聊天记录]',
  12: '[表情]',
  13: '[表情]',
};

/** What the quote shows: the revoked mark, the quoted text, or a mark of the quoted kind. */
export function replyPreviewText(quote: ReplyQuote): string {
  if (quote.isRevoked) return '消息已撤回';
  if (quote.text !== '') return quote.text;
  return CONTENT_TYPE_MARKS[quote.contentType] ?? '[消息]';
}

const NOT_FRIENDS_TEXT = '对方开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。';

/** The question of the resend prompt, by why the send failed and where (2 is a group). */
export function resendPromptText(reason: MessageFailReason | null, channelType: number): string {
  const group = channelType === 2;
  switch (reason) {
    case MessageFailReason.noRelation:
      return group ? '你不在该群内，消息发送失败，确定重发吗？' : NOT_FRIENDS_TEXT;
    case MessageFailReason.blackList:
      return group ? '你已被拉入群黑名单，消息发送失败，确定重发吗？' : '你已被对方拉入黑名单，消息发送失败，确定重发吗？';
    case MessageFailReason.notOnWhiteList:
      return NOT_FRIENDS_TEXT;
    default:
      return '消息发送失败，确定重发消息？';
  }
}
