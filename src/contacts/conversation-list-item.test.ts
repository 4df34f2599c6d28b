/*
 * Checks what a row of the conversation list shows and offers: time label, preview, tags, menus,
 * delivery mark, and its place in the list. Each case describes a row by a small spec, which rowOf
 * turns into a conversation, an optional channel and an optional last message. The current time
 * and the user's id are passed to the functions under test, so no clock or login has to be faked.
 * The ordering tests hold moveIntoPlace, which moves one changed row, to the result of
 * sortPinnedFirst over the whole list. Rows are mutable, so each comparison builds its two lists
 * separately from the same specs.
 */
import { describe, expect, it } from 'vitest';
import { ZPSystemContent, ZPSystemExtraUser, ZPTextContent } from '../im/content/zp-built-in-contents';
import { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import { ZPUIConversation } from '../im/model/zp-conversation';
import { ZPMessageExtra } from '../im/model/zp-message-extra';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPReminder } from '../im/model/zp-reminder';
import {
  ConversationListItem,
  deliveryMarkOf,
  kindTagOf,
  moveIntoPlace,
  previewText,
  resendPromptOf,
  rowMenuOf,
  rowTags,
  sortPinnedFirst,
  swipeActionsOf,
  timeText,
} from './conversation-list-item';

const ME = 'u_me';
/**
 * The fixed present for typing notices, in seconds; rowOf dates a notice back from it, and the
 * preview and tag tests pass it in as the current time.
 */
const NOW_SECONDS = 1_710_000_000;

/**
 * Everything is optional and a case names just what it is about. A channel of null means none is
 * stored, while leaving it out gives a default channel.
 */
interface RowSpec {
  id?: string;
  type?: number;
  time?: number;
  channel?: Partial<ZPChannel> | null;
  /**
   * Fields that are not plain ZPMsg properties, such as text, sender and systemNames, are taken
   * apart by rowOf; the others are copied onto the message as they are.
   */
  message?: Partial<ZPMsg> & { text?: string; extra?: Partial<ZPMessageExtra>; sender?: Partial<ZPChannel>; memberName?: string; systemNames?: string[] };
  typing?: { name: string; secondsAgo: number };
  draft?: string;
  reminders?: Partial<ZPReminder>[];
}

function text(value: string): ZPTextContent {
  const content = new ZPTextContent();
  content.content = value;
  return content;
}

/**
 * The steps for the message build on each other: the plain fields go on first, because the system
 * content reads the content type and the sender channel reads the sender's uid.
 */
function rowOf(spec: RowSpec): ConversationListItem {
  const c = new ZPUIConversation();
  c.channelID = spec.id ?? 'c1';
  c.channelType = spec.type ?? 1;
  c.lastMsgTimestamp = spec.time ?? 0;
  if (spec.draft !== undefined) c.conversationExtra.draft = spec.draft;
  // Null has to be told from undefined here, as "??" alone would turn both into a default channel.
  const channel = spec.channel === null ? null : Object.assign(new ZPChannel(c.channelID, c.channelType), spec.channel ?? {});
  const row = new ConversationListItem(c, channel);
  const m = spec.message;
  if (m !== undefined) {
    const { text: body, extra, sender, memberName, systemNames, ...fields } = m;
    // The spec's fields are assigned last, so a case can replace the default sender "u_other", for
    // instance with ME.
    const msg = Object.assign(new ZPMsg('n1'), { channelID: c.channelID, channelType: c.channelType, fromUID: 'u_other' }, fields);
    msg.messageContent = text(body ?? '');
    // A list of names, even an empty one, swaps the text content for a system content with the
    // same body. The position of a name is the number of its placeholder, so the first one fills
    // {0}.
    if (systemNames !== undefined) {
      const system = new ZPSystemContent(msg.contentType);
      system.systemText = body ?? '';
      system.extra = systemNames.map((name, i) => new ZPSystemExtraUser(`u_${i}`, name));
      msg.messageContent = system;
    }
    if (extra !== undefined) msg.messageExtra = Object.assign(new ZPMessageExtra(), extra);
    if (sender !== undefined) msg.fromChannel = Object.assign(new ZPChannel(msg.fromUID, 1), sender);
    // The cast covers a partial member: the preview cases supply names and nothing else.
    if (memberName !== undefined) msg.member = { memberName, memberRemark: '' } as ZPChannelMember;
    row.lastMessage = msg;
  }
  if (spec.typing !== undefined) {
    row.typingName = spec.typing.name;
    // Stored as a moment, not an age: 7 seconds ago becomes NOW_SECONDS - 7.
    row.typingTime = NOW_SECONDS - spec.typing.secondsAgo;
  }
  // Copied onto a real reminder, so properties a case leaves out keep the class defaults.
  if (spec.reminders !== undefined) row.reminders = spec.reminders.map((r) => Object.assign(new ZPReminder(), r));
  return row;
}

describe('the time label', () => {
  // Local times, so the table holds in every time zone; "now" is Tuesday 19 March 2024, 10:00.
  const now = new Date(2024, 2, 19, 10, 0).getTime();
  // Months count from 0, so 2 is March, and the hour defaults to noon. The result is in seconds
  // like a message timestamp, while "now" above is in milliseconds.
  const at = (...parts: [number, number, number, number?, number?]) => Math.floor(new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime() / 1000);

  // Days are calendar days, not spans of 24 hours: yesterday 0:00 lies 34 hours before "now" and
  // is still 昨天. Weekday names reach back six days, to Wednesday the 13th; the 12th already shows
  // as 3/12.
  it.each([
    ['today 9:05', at(2024, 2, 19, 9, 5), '09:05'],
    ['today just after midnight', at(2024, 2, 19, 0, 1), '00:01'],
    ['yesterday 23:59', at(2024, 2, 18, 23, 59), '昨天'],
    ['yesterday 0:00', at(2024, 2, 18, 0, 0), '昨天'],
    ['6 days ago', at(2024, 2, 13, 10, 30), '周三'],
    ['a Sunday this week', at(2024, 2, 17), '周日'],
    ['7 days ago', at(2024, 2, 12, 9, 0), '3/12'],
    ['12 days ago', at(2024, 2, 7), '3/7'],
    ['an earlier year', at(2023, 2, 7), '2023/3/7'],
    ['no time', 0, ''],
  ])('%s: %j', (_when, seconds, label) => {
    expect(timeText(rowOf({ time: seconds }), now)).toBe(label);
  });

  it('of an edited last message is its edit time', () => {
    // The conversation's own time is in an earlier year and would give a label with a year, so
    // 08:30 can come only from the edit.
    const row = rowOf({ time: at(2023, 0, 1), message: { text: 'x', extra: { editedAt: at(2024, 2, 19, 8, 30) } } });
    expect(timeText(row, now)).toBe('08:30');
  });
});

describe('the preview', () => {
  // Spread into a spec to make it a group row, where a sender label may stand before the text.
  const group = { id: 'g1', type: 2 };
  // The cases also fix what wins when several apply: typing and a chat password each hide the
  // draft, auto-delete goes before the password, and a draft goes before the last message. A
  // typing notice counts at 7 seconds and is over at 8. The password flag works as the number 1
  // and as the text "1". For a revoked message, 你 appears if the user is either its sender or its
  // revoker, and a group's own name is not used for an unknown sender.
  it.each<[string, RowSpec, string]>([
    ['a person chat: the text alone', { message: { text: '你好' } }, '你好'],
    ['a group: the sender\'s remark before the text', { ...group, message: { text: '你好', sender: { channelRemark: '老张', channelName: '张三' } } }, '老张: 你好'],
    ['a group: the member name when the sender is not stored', { ...group, message: { text: '你好', memberName: '群里的张三' } }, '群里的张三: 你好'],
    ['a group: no label for the user\'s own message', { ...group, message: { text: '你好', fromUID: ME, sender: { channelName: '我' } } }, '你好'],
    ['an edited message previews the edit', { message: { text: '旧', extra: { contentEditContent: text('新') } } }, '新'],
    ['a group member typing, named', { ...group, typing: { name: '张三', secondsAgo: 7 }, message: { text: 'x' } }, '张三 正在输入...'],
    ['a group member typing, unnamed', { ...group, typing: { name: '', secondsAgo: 0 } }, '对方正在输入...'],
    ['a person typing', { typing: { name: '张三', secondsAgo: 1 } }, '对方正在输入...'],
    ['a typing notice 8 s old is over', { typing: { name: '张三', secondsAgo: 8 }, message: { text: '原文' } }, '原文'],
    ['auto-delete on, even with a chat password', { channel: { remoteExtra: { msg_auto_delete: '3600', chat_pwd_on: 1 } }, message: { text: 'x' } }, '[消息定时清理]'],
    ['a chat password', { channel: { remoteExtra: { chat_pwd_on: '1' } }, message: { text: 'x' } }, '❊'.repeat(13)],
    ['no last message', {}, ''],
    ['a draft, not the last message', { message: { text: '你好，这是草稿一' }, draft: '新的草稿二' }, '新的草稿二'],
    ['a draft in a chat with no message yet', { draft: '先写几句' }, '先写几句'],
    ['typing hides the draft', { draft: '草', typing: { name: '张三', secondsAgo: 1 } }, '对方正在输入...'],
    ['a chat password hides the draft', { channel: { remoteExtra: { chat_pwd_on: 1 } }, draft: '草' }, '❊'.repeat(13)],
    ['revoked by the user', { message: { text: 'x', fromUID: ME, extra: { revoke: 1, revoker: 'u_admin' } } }, '你撤回了一条消息'],
    ['revoked by an admin for the user', { ...group, message: { text: 'x', fromUID: 'u_other', extra: { revoke: 1, revoker: ME } } }, '你撤回了一条消息'],
    ['revoked by a named sender', { ...group, message: { text: 'x', extra: { revoke: 1 }, sender: { channelName: '李四' } } }, '李四撤回了一条消息'],
    ['revoked in a person chat by its named peer', { channel: { channelName: '王五' }, message: { text: 'x', extra: { revoke: 1 } } }, '王五撤回了一条消息'],
    ['revoked in a person chat without a channel', { channel: null, message: { text: 'x', extra: { revoke: 1 } } }, '对方撤回了一条消息'],
    ['revoked in a group by someone not stored', { ...group, channel: { channelName: '项目组' }, message: { text: 'x', extra: { revoke: 1 } } }, '对方撤回了一条消息'],
    // A notice names its actor itself, as the chat shows it.
    ...([
      ['a group notice', 1005, '{0} 更新了群公告', '演示用户一 更新了群公告'],
      ['a join', 1002, '{0}邀请{1}加入群聊', '演示用户一邀请张三加入群聊'],
      ['a plain system text', 0, '群聊已解散', '群聊已解散'],
    ] as const).map(([what, contentType, body, shown]): [string, RowSpec, string] => [
      `${what} from another member: no sender label`,
      { ...group, message: { text: body, contentType, systemNames: ['演示用户一', '张三'], sender: { channelName: '演示用户一' } } },
      shown,
    ]),
  ])('%s', (_what, spec, preview) => {
    expect(previewText(rowOf(spec), ME, NOW_SECONDS)).toBe(preview);
  });

  // The first case lists its reminders in the opposite order to the tags, so the tag order is
  // fixed and does not follow the reminders. Type 1 gives the mention tag and type 2 the join
  // request tag.
  it.each<[string, RowSpec, string[]]>([
    ['all three, in order', { draft: '草', reminders: [{ type: 2, done: 0 }, { type: 1, done: 0 }] }, ['[有人@我]', '[草稿]', '[入群申请]']],
    ['done reminders count for nothing', { reminders: [{ type: 1, done: 1 }, { type: 2, done: 1 }] }, []],
    ['typing hides the draft only', { draft: '草', typing: { name: '', secondsAgo: 2 }, reminders: [{ type: 1, done: 0 }] }, ['[有人@我]']],
  ])('red tags: %s', (_what, spec, tags) => {
    expect(rowTags(rowOf(spec), NOW_SECONDS)).toEqual(tags);
  });
});

describe('a row', () => {
  it('without a channel shows its id and counts as neither pinned nor muted', () => {
    // With no channel there is no name, pin or mute flag to read, so each has to fall back without
    // throwing.
    const row = rowOf({ id: 'u_x', channel: null });
    expect([row.displayName, row.pinned, row.muted, kindTagOf(row.channel)]).toEqual(['u_x', false, false, null]);
    // The labels name the action on offer, so a row that is neither pinned nor muted offers to pin
    // and to mute.
    expect(swipeActionsOf(row).map((a) => a.label)).toEqual(['置顶', '免打扰', '删除']);
  });

  it('names itself by remark, then name, then id', () => {
    expect(rowOf({ channel: { channelRemark: '备注', channelName: '名' } }).displayName).toBe('备注');
    expect(rowOf({ channel: { channelName: '名' } }).displayName).toBe('名');
  });

  it('opens its chat with "tipMsgSeq" only for a mention with a seq above 0', () => {
    // The seq of 0 must add no jump target. toEqual treats a property that is undefined like one
    // that is absent. The channel name passed on is the displayed one, here the id.
    expect(rowOf({ channel: null, id: 'u_x', reminders: [{ type: 1, done: 0, messageSeq: 0 }] }).chatExtra).toEqual({ channelName: 'u_x' });
    expect(rowOf({ channel: { channelName: '组' }, reminders: [{ type: 1, done: 0, messageSeq: 9 }] }).chatExtra).toEqual({ channelName: '组', tipMsgSeq: 9 });
  });

  it.each([
    ['system', '官方'],
    ['customerService', '客服'],
    ['visitor', '访客'],
    ['organization', '全员'],
    ['department', '部门'],
    ['bot', null],
  ])('of category %s is tagged %s', (category, label) => {
    // The trailing "?? null" makes a category without a tag comparable with the null in the table.
    expect(kindTagOf(Object.assign(new ZPChannel('c', 1), { category }))?.label ?? null).toBe(label);
  });

  it('offers "从分组移除" only while a folder tab is shown, and the long labels in its sheet', () => {
    // The second argument of rowMenuOf is the folder being shown, with an empty string for none.
    // Both flags are set on this row, so its first two entries have to be the undoing ones.
    const pinnedMuted = rowOf({ channel: { top: 1, mute: 1 } });
    expect(rowMenuOf(pinnedMuted, '').map((e) => e.label)).toEqual(['取消置顶', '取消免打扰', '移入分组', '删除会话']);
    expect(rowMenuOf(rowOf({}), 'f1').map((e) => e.label)).toEqual(['置顶会话', '消息免打扰', '移入分组', '从分组移除', '删除会话']);
  });
});

// Pinning outweighs time: the pinned row of time 5 stands above the unpinned one of time 40, which
// has no channel and so counts as unpinned.
it('sorts pinned rows first, then each group newest first', () => {
  const rows = [
    rowOf({ id: 'a', time: 10 }),
    rowOf({ id: 'pinned-old', time: 5, channel: { top: 1 } }),
    rowOf({ id: 'b', time: 30 }),
    rowOf({ id: 'pinned-new', time: 20, channel: { top: 1 } }),
    rowOf({ id: 'no-channel', time: 40, channel: null }),
  ];
  sortPinnedFirst(rows);
  expect(rows.map((r) => r.channelId)).toEqual(['pinned-new', 'pinned-old', 'no-channel', 'b', 'a']);
});

describe('moving one changed row into place', () => {
  /** "id time" or "id time pinned"; the rows are sorted first, as the list keeps them. */
  const listOf = (specs: readonly string[]) => {
    const rows = specs.map((spec) => {
      // A spec of two words leaves pin undefined, which gives a top of 0.
      const [id, time, pin] = spec.split(' ');
      return rowOf({ id, time: Number(time), channel: { top: pin === 'pinned' ? 1 : 0 } });
    });
    // moveIntoPlace relies on the other rows already being in order, so the list is sorted before
    // a case changes one of them.
    sortPinnedFirst(rows);
    return rows;
  };
  const ids = (rows: readonly ConversationListItem[]) => rows.map((r) => r.channelId);
  // Changes the row where it stands, without moving it, and returns the index it still has, which
  // moveIntoPlace takes as the row to move. A pinned value of null leaves the flag as it was.
  const change = (rows: ConversationListItem[], id: string, time: number, pinned: boolean | null) => {
    const row = rows.find((r) => r.channelId === id)!;
    row.conversation.lastMsgTimestamp = time;
    if (pinned !== null) row.channel!.top = pinned ? 1 : 0;
    return rows.indexOf(row);
  };

  // Columns are the starting rows, the new time of x, its new pin flag and the expected order.
  // Among equal times, x stays on the side it came from: rising from 10 to 20 it stops below b and
  // c, and sinking from 40 to 20 it stops above them. That is the order a sort keeping ties in
  // place would give.
  it.each([
    ['up past rows of equal time', ['a 30', 'b 20', 'c 20', 'x 10'], 25, null, ['a', 'x', 'b', 'c']],
    ['up to the time of rows above: it stays after them', ['a 30', 'b 20', 'c 20', 'x 10'], 20, null, ['a', 'b', 'c', 'x']],
    ['to the top', ['a 30', 'b 20', 'x 10'], 40, null, ['x', 'a', 'b']],
    ['down to the time of rows below: it stays before them', ['x 40', 'a 30', 'b 20', 'c 20'], 20, null, ['a', 'x', 'b', 'c']],
    ['down below rows of equal time', ['x 40', 'a 30', 'b 20', 'c 20'], 15, null, ['a', 'b', 'c', 'x']],
    ['from the middle of equal rows, time kept', ['a 10', 'x 10', 'b 10'], 10, null, ['a', 'x', 'b']],
    ['pinned: into the pinned block by its time', ['p 5 pinned', 'a 30', 'x 20'], 20, true, ['x', 'p', 'a']],
    ['pinned, older than the pinned rows', ['p 50 pinned', 'a 30', 'x 20'], 20, true, ['p', 'x', 'a']],
    ['unpinned: out of the pinned block by its time', ['x 1 pinned', 'p 50 pinned', 'a 30', 'b 10'], 1, false, ['p', 'a', 'b', 'x']],
    ['unpinned with a new message: first of the rest', ['x 1 pinned', 'p 50 pinned', 'a 30'], 60, false, ['p', 'x', 'a']],
    ['pinned among equal pinned rows it stood after', ['p 10 pinned', 'q 10 pinned', 'x 10'], 10, true, ['p', 'q', 'x']],
    ['the only row', ['x 1'], 9, null, ['x']],
  ] as const)('%s', (_what, specs, time, pinned, expected) => {
    const moved = listOf(specs);
    // The argument is evaluated first, so x already has its new values when the move begins.
    const at = moveIntoPlace(moved, change(moved, 'x', time, pinned));
    expect(ids(moved)).toEqual(expected);
    // The return value is the row's new index, not the one it left.
    expect(at).toBe(expected.indexOf('x'));
    // The full sort puts every row where the move did.
    const sorted = listOf(specs);
    change(sorted, 'x', time, pinned);
    sortPinnedFirst(sorted);
    expect(ids(moved)).toEqual(ids(sorted));
  });

  it('agrees with the full sort on lists full of ties, for any row and change', () => {
    // A fixed seed gives the same lists on each run, so a failing round can be repeated.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 400; round++) {
      // One to nine rows share the times 0 to 3, which makes ties frequent, and some are pinned.
      const specs = Array.from({ length: 1 + next(9) }, (_, i) => `r${i} ${next(4)}${next(4) === 0 ? ' pinned' : ''}`);
      const target = `r${next(specs.length)}`;
      // Drawn from 0 to 4, so the target can also become newer than any other row.
      const time = next(5);
      // Null keeps the flag; otherwise the row is set to pinned or unpinned, which may be what it
      // was before.
      const pinned = next(3) === 0 ? null : next(2) === 0;
      const moved = listOf(specs);
      moveIntoPlace(moved, change(moved, target, time, pinned));
      const sorted = listOf(specs);
      change(sorted, target, time, pinned);
      sortPinnedFirst(sorted);
      // The message spells out the rows and the change, enough to rebuild a failing case by hand.
      expect(ids(moved), `${specs.join(', ')}: ${target} to ${time} ${String(pinned)}`).toEqual(ids(sorted));
    }
  });

  it('places the row among the flags the others were placed with, not values that changed without a move', () => {
    const rows = listOf(['a 30', 'b 20', 'x 10']);
    // b's channel was pinned behind the list's back (a shared channel object); b has not been moved yet.
    rows[1]!.channel!.top = 1;
    // x rises to 25 and lands between a at 30 and b at 20, as if b were still unpinned. Reading
    // b's new flag instead would break the order the search for a place depends on, since b does
    // not stand in the pinned block yet.
    moveIntoPlace(rows, change(rows, 'x', 25, null));
    expect(ids(rows)).toEqual(['a', 'x', 'b']);
  });
});

describe('the delivery mark', () => {
  // Sent by ME, since a received message has no mark. The read count matters for status 1, where 0
  // gives "sent" and 2 gives "read".
  const own = (status: number, readedCount = 0) => rowOf({ message: { fromUID: ME, status, extra: { readedCount } } }).lastMessage;
  it.each([
    ['sending', own(0), 'sending'],
    ['sent', own(1), 'sent'],
    ['read by someone', own(1, 2), 'read'],
    ['failed', own(2), 'failed'],
    ['refused: not in the group', own(3), 'failed'],
    ['refused: blacklisted', own(4), 'failed'],
    ['refused: not a friend', own(13), 'failed'],
    ['another status', own(7), null],
    ['received', rowOf({ message: { status: 1 } }).lastMessage, null],
    ['no message', null, null],
  ])('%s', (_what, message, mark) => {
    // A row without a last message passes null, which has to give no mark instead of throwing.
    expect(deliveryMarkOf(message, ME)).toBe(mark);
  });

  // All four statuses show as failed, but they differ in what the user can do: 2 and 3 allow
  // another attempt, while 4 and 13 just state the reason.
  it.each([
    [2, '是否重新发送该消息？', true],
    [3, '你不在该群组中', true],
    [4, '你已被对方拉黑', false],
    [13, '对方未添加你为好友', false],
  ])('status %i asks "%s"', (status, prompt, canResend) => {
    expect(resendPromptOf(status)).toEqual({ text: prompt, canResend });
  });
});
