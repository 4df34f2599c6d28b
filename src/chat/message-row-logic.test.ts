/*
 * Pins down the pure functions that turn a chat message into what its row shows: times, date
 * pills, call texts, row kinds, frames, read marks and letter avatars. Most groups are tables in
 * which each line is one input with its expected output, so a new rule usually means a new line.
 * Inputs come from small factories and nothing is carried from one test to the next. Dates are
 * built in local time, matching the local getters the functions read, so the tables do not depend
 * on the time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatMessageKind } from './chat-message';
import {
  SENDER_AVATAR_PALETTE,
  callRecordOf,
  customRowKindOf,
  dateHeaderText,
  fallbackTextOf,
  formatBubbleTime,
  letterAvatarOf,
  marksSeen,
  rowFrameOf,
  rowMessageIdOf,
  seenMarkOf,
  usesBubble,
  type RowFrame,
} from './message-row-logic';

/**
 * The default author `u2` stands for somebody else; the seen tests pass `me` where an own message
 * is needed.
 */
function msg(kind: ChatMessageKind, metadata: Record<string, unknown> = {}, authorId = 'u2'): ChatMessage {
  return { kind, id: 'm1', authorId, createdAt: 0, failedAt: null, sentAt: null, metadata };
}

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of `Date`. The default hour is
 * noon.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('formatBubbleTime', () => {
  // Hours 0 and 12 both leave 0 after `% 12` and must read 12, told apart only by AM and PM.
  it.each([
    [0, 7, '12:07 AM'],
    [1, 0, '1:00 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 5, '1:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i -> %s', (h, m, text) => expect(formatBubbleTime(at(2024, 3, 9, h, m))).toBe(text));
});

describe('dateHeaderText', () => {
  // The first of March in a leap year: going back one day gives day 0 of March, which `Date` rolls
  // over to 29 February.
  const now = at(2024, 3, 1, 9, 30);
  it.each([
    ['earlier the same day', at(2024, 3, 1, 0, 0), '今天'],
    ['the day before, across a month end', at(2024, 2, 29, 23, 59), '昨天'],
    ['two days back', at(2024, 2, 28), '2月28日'],
    ['last year', at(2023, 12, 31), '2023年12月31日'],
  ])('%s', (_, time, text) => expect(dateHeaderText(time, now)).toBe(text));
});

describe('call records', () => {
  const call = (fields: Record<string, unknown>) => msg('custom', { type: 'p2p_call', ...fields });

  // Minutes never roll over into hours: 7200 s is 120 minutes and reads 120:00. 75 s splits into 1
  // minute and 15 seconds, both padded to two digits.
  it.each([
    [0, '通话已结束'],
    [59, '通话时长：00:59'],
    [75, '通话时长：01:15'],
    [7200, '通话时长：120:00'],
  ])('a finished call of %i s reads %s', (second, text) => expect(callRecordOf(call({ result_type: 1, second }), true).text).toBe(text));

  // The same result reads differently for the caller and the callee. Codes without a case of their
  // own, here 4 and -1, count as finished and are the only ones in this table to show the 30 s.
  it.each([
    [0, true, 'cancelled', '已取消'],
    [0, false, 'cancelled', '未接听，对方已取消'],
    [2, true, 'missed', '对方未接听'],
    [2, false, 'missed', '未接听'],
    [3, true, 'rejected', '对方已拒绝'],
    [3, false, 'rejected', '已拒绝'],
    [4, false, 'finished', '通话时长：00:30'],
    [-1, true, 'finished', '通话时长：00:30'],
  ])('result %i, own %s -> %s "%s"', (resultType, own, result, text) => {
    expect(callRecordOf(call({ result_type: resultType, second: 30 }), own)).toMatchObject({ result, text });
  });

  it('reads a record without fields as a finished voice call, and call type 1 as video', () => {
    // A missing `result_type` defaults to 1 and a missing `second` to 0, which gives the "ended"
    // text instead of a duration.
    expect(callRecordOf(call({}), false)).toEqual({ isVideo: false, title: '语音通话', result: 'finished', text: '通话已结束' });
    // Numbers may arrive as strings. The string "0" has to count as a real 0 (cancelled), not as a
    // missing value, which would read as finished.
    expect(callRecordOf(call({ call_type: '1', result_type: '0' }), true)).toMatchObject({ isVideo: true, title: '视频通话', text: '已取消' });
  });
});

describe('custom dispatch', () => {
  // The match is exact, so `Card` falls back. `toString` guards the own-property check: a plain
  // lookup would find the method every object inherits and return that instead of a row kind.
  it.each([
    ['card', 'card'],
    ['file', 'file'],
    ['merge', 'merge'],
    ['sticker', 'sticker'],
    ['emoji_sticker', 'sticker'],
    ['decrypt_error', 'decrypt_error'],
    ['format_error', 'format_error'],
    ['typing', 'typing'],
    ['p2p_call', 'p2p_call'],
    ['screenshot', 'fallback'],
    ['unknown', 'fallback'],
    ['Card', 'fallback'],
    ['toString', 'fallback'],
    [undefined, 'fallback'],
  ])('"type" %s -> %s', (type, kind) => expect(customRowKindOf(msg('custom', type === undefined ? {} : { type }))).toBe(kind));

  // The message kind decides before the metadata type, so a picture marked `gif` still reads as an
  // image. `display_text` is used only when neither kind nor type has a label of its own.
  it.each([
    [msg('image', { type: 'gif' }), '[图片]'],
    [msg('video'), '[视频]'],
    [msg('audio'), '[语音]'],
    [msg('custom', { type: 'file', name: '报告.pdf' }), '[文件] 报告.pdf'],
    [msg('custom', { type: 'file' }), '[文件] 文件'],
    [msg('custom', { type: 'merge' }), '[聊天记录]'],
    [msg('custom', { type: 'unknown', display_text: '[未知消息类型]' }), '[未知消息类型]'],
    [msg('custom', { type: 'screenshot' }), '[未知消息]'],
  ])('the stand-in text of %o is %s', (message, text) => expect(fallbackTextOf(message)).toBe(text));

  it.each([
    [msg('text'), true],
    [msg('custom', { type: 'card' }), false],
    [msg('custom', { type: 'sticker' }), false],
    [msg('custom', { type: 'emoji_sticker' }), false],
    [msg('image'), false],
    [msg('system'), false],
  ])('bubble for %o: %s', (message, bubble) => expect(usesBubble(message)).toBe(bubble));
});

describe('the row frame', () => {
  // A lone bubble from another group member. Each case overrides only the fields it is about, and
  // the whole frame is compared, so an unexpected spacer or name fails too.
  const base = { channelType: 2, isSystem: false, isSentByMe: false, isFirstInRun: true, isLastInRun: true, bubble: true };
  it.each<[string, Partial<typeof base>, RowFrame]>([
    ['a single bubble of another member', {}, { leading: 'avatar', trailingSpacer: true, showName: true, align: 'start' }],
    ['the top of a run', { isLastInRun: false }, { leading: 'spacer', trailingSpacer: true, showName: true, align: 'start' }],
    ['the middle of a run', { isFirstInRun: false, isLastInRun: false }, { leading: 'spacer', trailingSpacer: true, showName: false, align: 'start' }],
    ['the bottom of a run', { isFirstInRun: false }, { leading: 'avatar', trailingSpacer: true, showName: false, align: 'start' }],
    ['an image of another member', { bubble: false }, { leading: 'avatar', trailingSpacer: true, showName: true, align: 'start' }],
    ['an own message in a group', { isSentByMe: true }, { leading: 'spacer', trailingSpacer: false, showName: false, align: 'end' }],
    ['a system row in a group', { isSystem: true, bubble: false }, { leading: 'none', trailingSpacer: false, showName: false, align: 'center' }],
    ['another person in a person chat', { channelType: 1 }, { leading: 'none', trailingSpacer: false, showName: false, align: 'start' }],
  ])('%s', (_, input, frame) => expect(rowFrameOf({ ...base, ...input })).toEqual(frame));
});

describe('seen marking', () => {
  // The two results are independent: the reading position is passed on even when there is no
  // receipt to report, and is 0 when the message carries no sequence.
  it.each([
    ['asks for a receipt and is unread here', { message_id: '9', zp_receipt: 1, zp_readed: 0, message_seq: 7 }, { reportId: '9', messageSeq: 7 }],
    ['was reported from this device before', { message_id: '9', zp_receipt: 1, zp_readed: 1, message_seq: 7 }, { reportId: '', messageSeq: 7 }],
    ['asks for no receipt', { message_id: '9', zp_receipt: 0, zp_readed: 0, message_seq: 7 }, { reportId: '', messageSeq: 7 }],
    ['has no server id yet', { zp_receipt: 1, zp_readed: 0 }, { reportId: '', messageSeq: 0 }],
  ])('a message that %s', (_, metadata, mark) => expect(seenMarkOf(msg('text', metadata))).toEqual(mark));

  it.each([
    [msg('text', {}, 'u2'), true],
    [msg('custom', { type: 'card' }, 'u2'), true],
    [msg('text', {}, 'me'), false],
    [msg('system', {}, 'u2'), false],
  ])('%o is marked: %s', (message, marked) => expect(marksSeen(message, 'me')).toBe(marked));
});

// An empty `message_id` counts as absent and gives way to `zp_msg_id`; with neither, the result is
// null and not an empty string.
it.each([
  [{ message_id: '11', zp_msg_id: '22' }, '11'],
  [{ message_id: '', zp_msg_id: '22' }, '22'],
  [{}, null],
])('the row id of %o is %s', (metadata, id) => expect(rowMessageIdOf(msg('text', metadata))).toBe(id));

describe('letter avatars', () => {
  it('keep one palette colour per uid and spread uids over the palette', () => {
    const uids = Array.from({ length: 200 }, (_, i) => `user${i}`);
    const colours = uids.map((uid) => letterAvatarOf(uid).color);
    expect(uids.map((uid) => letterAvatarOf(uid).color)).toEqual(colours);
    // Also catches a negative index, which would yield undefined instead of a palette colour.
    expect(colours.every((c) => SENDER_AVATAR_PALETTE.includes(c))).toBe(true);
    // The palette has 50 colours, so 200 uids landing on 30 or fewer would mean the hash clusters.
    expect(new Set(colours).size).toBeGreaterThan(30);
  });

  // A blank name falls back to the uid and a padded one is trimmed first. An emoji has to survive
  // as a whole character, not as half of its surrogate pair.
  it.each([
    ['alice', '', 'A'],
    ['émile', '', 'É'],
    ['😀x', '', '😀'],
    ['', '', '?'],
    ['u_demo_4', '张三', '张'],
    ['u_demo_4', ' bob', 'B'],
    ['u_demo_4', '  ', 'U'],
  ])('uid %s named %j shows %s', (uid, name, letter) => expect(letterAvatarOf(uid, name).letter).toBe(letter));

  it('keep the uid colour whatever the name', () => {
    expect(letterAvatarOf('u_demo_4', '张三').color).toBe(letterAvatarOf('u_demo_4').color);
  });
});
