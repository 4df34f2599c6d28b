/*
 * Checks the functions behind the message menu on hand-made rows, with no page, server or real
 * clock. `row` gives an own, sent message and `labels` builds its menu under plain conditions, so
 * a table line states just what differs from that. The flag table covers what a kind of row may
 * offer, and the entry table what is left once ownership, status, role and time are applied. The
 * second group covers what leaves the menu: copied text, saved favorites and the report address.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatMessageKind } from './chat-message';
import {
  buildMenuEntries,
  copyTextOf,
  countdownPanelPosition,
  favoritePayloadOf,
  favoriteTypeOf,
  favoriteUniqueKeyOf,
  formatRemaining,
  messageMenuFlagsOf,
  refreshCountdown,
  reportUrlOf,
  type MenuConditions,
} from './message-actions';

/**
 * In seconds, the unit of zp_timestamp and zp_expire_timestamp, which are compared with it.
 */
const NOW = 1_800_000_000;
const ME = 'u_me';

/**
 * Metadata overrides belong in the second argument, where they are merged key by key. `fields` is
 * spread before `metadata`, so a metadata object given there would be overwritten.
 */
function row(kind: ChatMessageKind, metadata: Record<string, unknown> = {}, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    kind,
    id: 'm1',
    authorId: ME,
    createdAt: 0,
    failedAt: null,
    sentAt: null,
    text: kind === 'text' ? '原文' : undefined,
    ...fields,
    metadata: { message_id: 'm1', zp_msg_id: 'm1', zp_status: 1, zp_timestamp: NOW - 10, zp_client_msg_no: 'c1', zp_message_seq: 7, ...metadata },
  };
}

/**
 * A subtitle is joined to its label with a bar, so one string checks both: an entry with 90 s left
 * reads "定时清理|剩余 1分钟30秒".
 */
function labels(message: ChatMessage, c: Partial<MenuConditions> = {}): string[] {
  return buildMenuEntries({ message, myUid: ME, channelType: 1, myRole: 0, revocable: false, pinned: false, nowSeconds: NOW, ...c }).map((e) =>
    e.subtitle === null ? e.label : `${e.label}|${e.subtitle}`,
  );
}

describe('which entries a row offers', () => {
  // Turns a digit string into flags in the column order noted in the table: '011010000' means
  // revoke, multi-select and delete, nothing else.
  const F = (s: string) => s.split('').map((c) => c === '1');
  it.each<[string, ChatMessage, string]>([
    // forward revoke multi reply delete pin copy favorite edit
    ['text', row('text'), '111111111'],
    ['image', row('image'), '111111010'],
    ['gif', row('image', { type: 'gif' }), '111111010'],
    ['video', row('video'), '111111010'],
    ['file', row('custom', { type: 'file' }), '111111010'],
    ['merged record', row('custom', { type: 'merge' }), '111111010'],
    ['voice', row('audio'), '011011000'],
    ['card', row('custom', { type: 'card' }), '111111000'],
    ['sticker', row('custom', { type: 'sticker' }), '011010000'],
    ['emoji sticker', row('custom', { type: 'emoji_sticker' }), '011010000'],
    ['call record', row('custom', { type: 'p2p_call' }), '111111111'],
    ['system', row('system'), '000000000'],
  ])('%s', (_name, message, expected) => {
    // Neither 'gif' nor 'p2p_call' is in the type table, so the row's kind decides: an image
    // becomes media, and a custom row falls to the text class. The call record's edit flag still
    // yields no entry, because `buildMenuEntries` also asks for kind 'text'.
    const f = messageMenuFlagsOf(message);
    expect([f.forward, f.revoke, f.multiSelect, f.reply, f.delete, f.pin, f.copy, f.favorite, f.edit]).toEqual(F(expected));
  });

  // Revoke replaces delete, so the two do not appear together. Reply, edit and report need status
  // 1, report also needs another author, and pin needs a server id and, in a group, role 1 or 2.
  it.each<[string, ChatMessage, Partial<MenuConditions>, string[]]>([
    ['an own text that may be revoked', row('text'), { revocable: true }, ['撤回', '转发', '复制', '多选', '回复', '编辑', '收藏', '置顶']],
    ['an own text past its revoke time', row('text'), {}, ['转发', '复制', '多选', '回复', '编辑', '收藏', '置顶', '删除']],
    ['a failed own text', row('text', { zp_status: 2 }), {}, ['转发', '复制', '多选', '收藏', '置顶', '删除']],
    ["another member's text for a plain member", row('text', {}, { authorId: 'u_x' }), { channelType: 2 }, ['转发', '复制', '多选', '回复', '收藏', '删除', '举报']],
    ["another member's text for an admin", row('text', {}, { authorId: 'u_x' }), { channelType: 2, myRole: 2, revocable: true, pinned: true }, ['撤回', '转发', '复制', '多选', '回复', '收藏', '取消置顶', '举报']],
    ['a voice message', row('audio'), {}, ['多选', '置顶', '删除']],
    ['a sticker in a person chat', row('custom', { type: 'sticker' }, { authorId: 'u_x' }), {}, ['多选', '删除', '举报']],
    ['a text without a server id', row('text', { message_id: '', zp_msg_id: '' }), {}, ['转发', '复制', '多选', '回复', '编辑', '收藏', '删除']],
    ['a message cleared in 90 s', row('audio', { zp_expire_time: 300, zp_expire_timestamp: NOW + 90 }), {}, ['多选', '置顶', '删除', '定时清理|剩余 1分钟30秒']],
    ['a deleted self-destructing message', row('audio', { zp_expire_time: 300, zp_expire_timestamp: NOW + 90, zp_is_deleted: 1 }), {}, ['多选', '置顶', '删除']],
    ['a system row', row('system'), { revocable: true }, []],
  ])('%s', (_name, message, conditions, expected) => {
    // The countdown is zp_expire_timestamp minus now: NOW + 90 leaves 90 s. A positive
    // zp_expire_time merely switches it on, and zp_is_deleted 1 switches it off again although the
    // times are the same.
    expect(labels(message, conditions)).toEqual(expected);
  });

  it('counts the countdown down and drops it once the time is up, keeping the others', () => {
    const message = row('audio', { zp_expire_time: 300, zp_expire_timestamp: NOW + 2 });
    const entries = buildMenuEntries({ message, myUid: ME, channelType: 1, myRole: 0, revocable: false, pinned: false, nowSeconds: NOW });
    // The countdown is last because an own message has no report entry after it. At NOW + 1 one
    // second is left; at NOW + 2 the rest is 0, which counts as over, and the entry goes.
    expect(refreshCountdown(entries, message, NOW + 1).at(-1)?.subtitle).toBe('剩余 1秒');
    expect(refreshCountdown(entries, message, NOW + 2).map((e) => e.label)).toEqual(['多选', '置顶', '删除']);
  });

  it.each([
    [0, '0秒'],
    [0.5, '0秒'],
    [59, '59秒'],
    [303, '5分钟3秒'],
    [3600, '1小时0分钟'],
    [90061, '1天1小时'],
    [93600, '1天2小时'],
  ])('formats %s s left as %s', (seconds, text) => {
    // At most two units are shown and the rest is cut: 90061 s is 1 day, 1 hour, 1 minute and 1
    // second, and reads 1天1小时. An hour keeps its minutes even at zero, and fractions are floored
    // first.
    expect(formatRemaining(seconds)).toBe(text);
  });

  it.each([
    [100, 100, 400, 800, { left: 100, top: 100 }],
    [390, 100, 400, 800, { left: 184, top: 100 }],
    [100, 700, 400, 800, { left: 100, top: 384 }],
  ])('keeps the countdown panel on screen (press %s,%s)', (x, y, w, h, expected) => {
    // The panel is 200 by 400 and each axis is moved on its own. A press at x 390 would need 590
    // of 400, so left becomes 400 - 216 = 184; a press at y 700 would need 1100 of 800, so top
    // becomes 800 - 416 = 384.
    expect(countdownPanelPosition(x, y, w, h)).toEqual(expected);
  });
});

describe('copy, favorites and the report page', () => {
  it('copies a text as first sent, another row by its display text, a card not at all', () => {
    // Copying ignores zp_content_edit, while a favorite of the same row saves the edited words.
    expect(copyTextOf(row('text', { zp_content_edit: '{"type":1,"content":"改后"}' }))).toBe('原文');
    expect(copyTextOf(row('custom', { type: 'unknown', display_text: '[未知消息类型]' }))).toBe('[未知消息类型]');
    // The card has no display_text, and its name is not used in its place.
    expect(copyTextOf(row('custom', { type: 'card', name: '张三' }))).toBe('');
  });

  it.each<[string, ChatMessage, number, Record<string, unknown>]>([
    ['text with a reply', row('text', { zp_reply: { message_id: 'm0' } }), 1, { content: '原文', reply: { message_id: 'm0' } }],
    ['text as edited', row('text', { zp_content_edit: '{"type":1,"content":"改后"}' }), 1, { content: '改后' }],
    ['image', row('image', {}, { source: 'http://h/a.png', width: 10.7, height: 20 }), 2, { url: 'http://h/a.png', width: 10, height: 20 }],
    ['voice', row('audio', { waveform: 'AAE=' }, { source: 'http://h/v.m4a', duration: 3 }), 3, { url: 'http://h/v.m4a', timeTrad: 3, waveform: 'AAE=' }],
    ['video', row('video', { cover: 'http://h/c.jpg', second: 4 }, { source: 'http://h/v.mp4' }), 4, { url: 'http://h/v.mp4', width: 0, height: 0, cover: 'http://h/c.jpg', second: 4, size: 0 }],
    ['file', row('custom', { type: 'file', name: 'a.pdf', size: 9, url: 'http://h/a.pdf' }), 9, { name: 'a.pdf', url: 'http://h/a.pdf', size: 9 }],
    ['card', row('custom', { type: 'card', name: '张三', uid: 'u3' }), 6, { name: '张三', uid: 'u3', vercode: '' }],
    ['sticker', row('custom', { type: 'emoji_sticker', url: 's.json' }), 7, { url: 's.json', category: '', placeholder: '' }],
    ['merged record', row('custom', { type: 'merge', msg_count: 2, msgs: [{}, {}] }), 15, { channel_type: 0, msg_count: 2, msgs: [{}, {}], users: [] }],
    ['call record', row('custom', { type: 'p2p_call', content_type: 9989, display_text: '通话' }), 9989, { display_text: '通话' }],
    ['unknown custom without a content type', row('custom', { type: 'unknown' }), 1, { display_text: '' }],
  ])('saves a %s', (_name, message, type, payload) => {
    // Sizes are truncated (10.7 is saved as 10), and a missing number or text is saved as 0 or ''.
    // The call record has no favorite type of its own, so its content_type 9989 is used.
    expect([favoriteTypeOf(message), favoritePayloadOf(message)]).toEqual([type, payload]);
  });

  it('keys a favorite by the server message id: the seq repeats in every chat', () => {
    const inOneChat = row('text', { message_id: '900001', zp_message_seq: 1 });
    const inAnother = row('text', { message_id: '900002', zp_message_seq: 1 });
    expect([favoriteUniqueKeyOf(inOneChat), favoriteUniqueKeyOf(inAnother)]).toEqual(['900001', '900002']);
    // Both server ids must be empty to reach the row id, because `messageIdOf` falls back from
    // message_id to zp_msg_id first.
    expect(favoriteUniqueKeyOf(row('text', { message_id: '', zp_msg_id: '' }, { id: 'c-local' }))).toBe('c-local');
  });

  it('opens the report page of a person chat in dark mode without the token, its values encoded', () => {
    // The space, & and # would break or cut the query if they were not encoded; reading them back
    // through `searchParams` shows that they survive. The slash ending the origin is dropped, so
    // the path does not start with two.
    const url = new URL(reportUrlOf('http://127.0.0.1:8090/', 'u 1&x', true, 1, 'u_peer#2'));
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:8090/web/report.html');
    expect([...url.searchParams.entries()]).toEqual([
      ['uid', 'u 1&x'],
      ['mode', 'dark'],
      ['channel_type', '1'],
      ['channel_id', 'u_peer#2'],
    ]);
    expect(url.searchParams.has('token')).toBe(false);
  });
});
