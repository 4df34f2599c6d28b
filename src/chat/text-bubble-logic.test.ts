/*
 * Checks the pure functions that turn a text message and its metadata into what a bubble shows:
 * the text, its bold and tappable mentions, the time, the quoted reply and the question before a
 * resend. Most cases are table rows of input and expected output. Metadata is treated as
 * unreliable input, so malformed JSON, wrong types and missing fields must lead to a fallback and
 * not to an exception. Mention offsets refer to the text on display, which an edit may have
 * replaced, and this is why edits and mentions are also tested together.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatMetadata } from './chat-message';
import { MentionItem } from './mention-state';
import { MessageFailReason } from './message-status';
import {
  bubbleTimeText,
  buildMentionSpans,
  displayTextOf,
  isMentionAllOf,
  mentionRangesOf,
  parseMentionEntities,
  replyPreviewText,
  replyQuoteOf,
  resendPromptText,
  textSpansOf,
  type TextSpan,
} from './text-bubble-logic';

/**
 * The message is the same in each test apart from its text and metadata; edits, entities, mention
 * flags and the reply all travel in the metadata.
 */
function textMessage(text: string, metadata: ChatMetadata = {}): ChatMessage {
  return { kind: 'text', id: 'm1', authorId: 'u1', createdAt: 0, failedAt: null, sentAt: null, metadata, text };
}

const mention = (offset: number, length: number, value: string) => ({ type: 'mention', offset, length, value });

/** Spans as "text" for plain runs and "[text]" / "[text>uid]" for bold ones, for compact tables. */
function show(spans: readonly TextSpan[]): string {
  // A bold span without a uid to tap prints as [text], so losing the tap target changes the
  // expected string.
  return spans.map((s) => (s.kind === 'plain' ? s.text : s.tapUid === null ? `[${s.text}]` : `[${s.text}>${s.tapUid}]`)).join('');
}

describe('displayTextOf', () => {
  // The edit wins only if it yields non-empty content. Text that is not valid JSON is still
  // searched for its content value, which in this row ends at the comma.
  it.each([
    ['a JSON edit', '{"type":1,"content":"hello"}', 'hello'],
    ['an edit that is not JSON', '{content: hi there, type: 1}', 'hi there'],
    ['an edit without content', '{"type":1}', 'original'],
    ['an edit with empty content', '{"type":1,"content":""}', 'original'],
    ['no edit', '', 'original'],
  ])('with %s shows %j', (_case, edit, shown) => {
    expect(displayTextOf(textMessage('original', { zp_content_edit: edit }))).toBe(shown);
  });
});

describe('parseMentionEntities', () => {
  const text = '@Bob hi';
  // Bad input gives an empty list, while a mention entity with gaps is kept with defaults: no uid,
  // no name, 0+0. Offsets given as strings are read as numbers and a numeric value becomes a text
  // uid. The entity at 5+9 ends at 14, past the 7 units, so it keeps its range but has no name.
  it.each<[string, unknown, string[]]>([
    ['a list', [mention(0, 5, 'u_bob')], ['u_bob:Bob@0+5']],
    ['JSON text of a list', JSON.stringify([mention(0, 5, 'u_bob')]), ['u_bob:Bob@0+5']],
    ['malformed JSON text', '[{"type":"mention","offset":0', []],
    ['JSON text of a map', '{"type":"mention"}', []],
    ['nothing', undefined, []],
    ['an empty text', '', []],
    ['other entity types and non-maps', [{ type: 'link', offset: 0, length: 4, value: 'x' }, 3, null, 'mention'], []],
    ['numeric text fields, sorted by offset', [mention(5, 2, 'u2'), { type: 'mention', offset: '0', length: '4', value: 7 }], ['7:Bob@0+4', 'u2:hi@5+2']],
    ['a span beyond the text (no name)', [mention(5, 9, 'u9')], ['u9:@5+9']],
    ['missing fields', [{ type: 'mention' }], [':@0+0']],
  ])('reads %s', (_case, value, items) => {
    expect(parseMentionEntities(value, text).map((m) => `${m.uid}:${m.displayName}@${m.offset}+${m.length}`)).toEqual(items);
  });
});

describe('buildMentionSpans', () => {
  // The display name is left empty because the expected strings show only the covered text and the
  // uid.
  const items = (...list: [number, number, string][]) => list.map(([offset, length, uid]) => new MentionItem(uid, '', offset, length));
  it.each<[string, string, MentionItem[], boolean, string]>([
    ['a plain text', 'hello', [], false, 'hello'],
    ['an empty text', '', [], false, ''],
    ['one mention in the middle', 'hi @Bob ok', items([3, 5, 'u_bob']), false, 'hi [@Bob >u_bob]ok'],
    ['everyone: bold, not tappable', '@所有人 go', items([0, 5, '-1']), false, '[@所有人 ]go'],
    ['an entity without uid: not tappable', '@x y', items([0, 3, '']), false, '[@x ]y'],
    ['an overlapping second entity stays plain', '@Ann Lee hi', items([0, 8, 'u_a'], [4, 4, 'u_l']), false, '[@Ann Lee>u_a] hi'],
    ['an entity past the end is skipped', '@Bob', items([0, 5, 'u_bob']), false, '@Bob'],
    ['a zero-length entity is skipped', 'ab', items([1, 0, 'u']), false, 'ab'],
    ['a negative offset is skipped', 'ab', items([-1, 2, 'u']), false, 'ab'],
    ['offsets count UTF-16 units', '😀@Bob x', items([2, 5, 'u_bob']), false, '😀[@Bob >u_bob]x'],
    ['mention-all and an entity in one pass', '@所有人 @Bob hi', items([5, 5, 'u_bob']), true, '[@所有人] [@Bob >u_bob]hi'],
    ['both markers, in either order', '@所有人 see @All', [], true, '[@所有人] see [@All]'],
    ['repeated markers', '@All@All x', [], true, '[@All][@All] x'],
    ['a marker inside an entity is the entity', '@所有人 x', items([0, 5, '-1']), true, '[@所有人 ]x'],
    ['markers without mention-all stay plain', '@All x', [], false, '@All x'],
  ])('%s', (_case, text, mentions, mentionAll, expected) => {
    const spans = buildMentionSpans(text, mentions, mentionAll);
    expect(show(spans)).toBe(expected);
    // Holds for each row: the spans joined together give the text back, so a skipped entity must
    // leave its characters in a plain run.
    expect(spans.map((s) => s.text).join('')).toBe(text);
  });
});

describe('mentions of a message', () => {
  const bob = [mention(0, 5, 'u_bob')];

  // Either key is enough, and `mention_all: false` does not cancel `all: true`. Being mentioned
  // personally does not count as mention-all.
  it.each<[string, ChatMetadata, boolean]>([
    ['mention_all true', { zp_mention_info: { mention_all: true } }, true],
    ['"all" 1', { zp_mention_info: { all: 1 } }, true],
    ['"all" true', { zp_mention_info: { mention_all: false, all: true } }, true],
    ['mention_all false', { zp_mention_info: { mention_all: false, is_mention_me: true } }, false],
    ['no map', { zp_mention_info: 'all' }, false],
    ['no info', {}, false],
  ])('mention-all from %s', (_case, metadata, expected) => {
    expect(isMentionAllOf(textMessage('x', metadata))).toBe(expected);
  });

  it('draws malformed entities as no mentions, but still bolds the mention-all markers', () => {
    const message = textMessage('@All hi @Bob', { zp_entities: '[{oops', zp_mention_info: { mention_all: true } });
    expect(show(textSpansOf(message))).toBe('[@All] hi @Bob');
  });

  it.each<[string, string, string, string]>([
    ['an edit that rewrote the mention', '@Bob hi', 'hello there', 'hello there'],
    ['an edit that kept the mention and changed the rest', '@Bob hi', '@Bob bye', '[@Bob >u_bob]bye'],
    ['an edit shorter than the span', '@Bob hi', '@Bo', '@Bo'],
    ['an edit that put another name at the offset', '@Bob hi', '@Ann hi', '@Ann hi'],
  ])('over %s draws only the mentions that still stand', (_case, original, edited, expected) => {
    const message = textMessage(original, { zp_entities: bob, zp_content_edit: JSON.stringify({ type: 1, content: edited }) });
    expect(show(textSpansOf(message))).toBe(expected);
  });

  it('counts the entities against the shown text: a span past it has no name', () => {
    // The shown text has 7 units and the second entity ends at 14; it is still returned, only
    // without a name.
    const message = textMessage('@Bob hi', { zp_entities: [mention(0, 5, 'u_bob'), mention(5, 9, 'u_x')] });
    expect(mentionRangesOf(message).map((m) => [m.uid, m.displayName])).toEqual([
      ['u_bob', 'Bob'],
      ['u_x', ''],
    ]);
  });
});

describe('bubbleTimeText', () => {
  // Month 4 is May, as months count from zero. The time is built in the machine's local zone, so
  // the expected texts hold in any zone as long as the formatter reads local time too.
  const at = (hour: number, minute: number) => new Date(2024, 4, 17, hour, minute).getTime();
  // The edges of the 12-hour clock: hour 0 and hour 12 both read 12, and 13 becomes 1. Minutes are
  // padded to two digits, hours are not.
  it.each([
    [0, 5, false, '12:05 AM'],
    [1, 0, false, '1:00 AM'],
    [11, 59, false, '11:59 AM'],
    [12, 0, false, '12:00 PM'],
    [12, 40, false, '12:40 PM'],
    [13, 9, false, '1:09 PM'],
    [23, 59, false, '11:59 PM'],
    [15, 7, true, '已编辑 3:07 PM'],
  ])('%i:%i (edited %s) reads %j', (hour, minute, edited, text) => {
    expect(bubbleTimeText(at(hour, minute), edited)).toBe(text);
  });
});

describe('reply quote', () => {
  // `fields` is spread last, so a case can add to the default id and sender or override them.
  const reply = (fields: ChatMetadata) => replyQuoteOf(textMessage('re', { zp_reply: { message_id: 'r1', from_name: 'Ann', ...fields } }));

  it('is none for a message that replies to nothing', () => {
    // A reply that is not a map counts as no reply at all, even when it holds an id.
    expect(replyQuoteOf(textMessage('x', { zp_reply: 'r1' }))).toBeNull();
    expect(replyQuoteOf(textMessage('x'))).toBeNull();
  });

  it('reads the replied id and sender', () => {
    expect(reply({ display_content: 'hi' })).toMatchObject({ messageId: 'r1', fromName: 'Ann', text: 'hi', isRevoked: false });
  });

  // The order of precedence: a revoked message hides its text, a readable edit beats the display
  // text, and the type label appears only when there is no text. The type may arrive as a string,
  // as '13' does. Types without a label of their own, among them 3, 14 and -1, share the general
  // one.
  it.each<[string, ChatMetadata, string]>([
    ['display text', { display_content: 'hi', content_type: 1 }, 'hi'],
    ['the replied edit over its display text', { display_content: 'hi', content_edit: '{"type":1,"content":"hi again"}' }, 'hi again'],
    ['an unreadable edit: the display text', { display_content: 'hi', content_edit: '{"type":1}' }, 'hi'],
    ['revoked', { display_content: 'hi', revoke: 1 }, '消息已撤回'],
    ['no text, image', { display_content: '', content_type: 2 }, '[图片]'],
    ['no text, text', { content_type: 1 }, '[文本]'],
    ['no text, voice', { content_type: 4 }, '[语音]'],
    ['no text, video', { content_type: 5 }, '[视频]'],
    ['no text, location', { content_type: 6 }, '[位置]'],
    ['no text, card', { content_type: 7 }, '[名片]'],
    ['no text, file', { content_type: 8 }, '[文件]'],
    ['no text, chat record', { content_type: 11 }, '[聊天记录]'],
    ['no text, sticker', { content_type: 12 }, '[表情]'],
    ['no text, emoji sticker', { content_type: '13' }, '[表情]'],
    ['no text, gif', { content_type: 3 }, '[消息]'],
    ['no text, unknown type', { content_type: 14 }, '[消息]'],
    ['no text, negative type', { content_type: -1 }, '[消息]'],
    ['no text, no type', {}, '[消息]'],
  ])('previews %s', (_case, fields, text) => {
    // The assertion is sound because `reply` always passes a map, for which a quote is returned.
    expect(replyPreviewText(reply(fields)!)).toBe(text);
  });
});

describe('resendPromptText', () => {
  // Shared by three rows: no relation in channel type 1, and not on the white list in both types.
  const NOT_FRIENDS = '对方开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。';
  // No reason at all asks the same as a plain send failure. The channel type changes the wording
  // only for a missing relation and the black list. The last row shows that type 0 gets the
  // wording of type 1, so the group text must be tied to type 2 and not to "anything but 1".
  it.each<[MessageFailReason | null, number, string]>([
    [null, 1, '消息发送失败，确定重发消息？'],
    [null, 2, '消息发送失败，确定重发消息？'],
    [MessageFailReason.sendFail, 1, '消息发送失败，确定重发消息？'],
    [MessageFailReason.sendFail, 2, '消息发送失败，确定重发消息？'],
    [MessageFailReason.noRelation, 1, NOT_FRIENDS],
    [MessageFailReason.noRelation, 2, '你不在该群内，消息发送失败，确定重发吗？'],
    [MessageFailReason.blackList, 1, '你已被对方拉入黑名单，消息发送失败，确定重发吗？'],
    [MessageFailReason.blackList, 2, '你已被拉入群黑名单，消息发送失败，确定重发吗？'],
    [MessageFailReason.notOnWhiteList, 1, NOT_FRIENDS],
    [MessageFailReason.notOnWhiteList, 2, NOT_FRIENDS],
    [MessageFailReason.blackList, 0, '你已被对方拉入黑名单，消息发送失败，确定重发吗？'],
  ])('%s in channel type %i asks %j', (reason, channelType, text) => {
    expect(resendPromptText(reason, channelType)).toBe(text);
  });
});
