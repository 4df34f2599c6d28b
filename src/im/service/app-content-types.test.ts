/*
 * Checks the app's own message contents and the entries of a forwarded chat record, with no
 * database open. In the first group JSON text runs through parseServerJson and the manager's
 * decodeContent, so the registered factories are tested together with each decodeJson; displayText
 * and encodeJson are then read from the result. The second group hands ready-made messages to
 * editedTextOf, which picks the edited text, and to forwardedMessageJson, which puts it in the
 * payload. Display texts are compared as exact strings, so a changed label or space fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseServerJson } from '../../net/server-json';
import { CallResultContent } from './call-result-content';
import { editedTextOf, forwardedMessageJson, type ChatListMessageLike } from './forwarded-message-json';
import { MergeForwardContent } from './merge-forward-content';
import { registerAppContentTypes } from './register-app-content-types';
import { StickerContent } from './sticker-content';
import { ZPImageContent, ZPTextContent } from '../content/zp-built-in-contents';
import { ZPMessageExtra } from '../model/zp-message-extra';
import type { JsonMap } from '../content/zp-message-content';
import { ZPMessageManager } from '../managers/zp-message-manager';
import { ZPMsg } from '../model/zp-msg';

/**
 * Gives a new manager at each call. With false it knows just the built-in types, the state before
 * registerAppContentTypes has run.
 */
function manager(withAppTypes: boolean): ZPMessageManager {
  const m = new ZPMessageManager({ options: { uid: 'me' }, database: { database: null } });
  m.registerBuiltInContentTypes();
  if (withAppTypes) registerAppContentTypes(m);
  return m;
}
const decode = (type: number, json: string) => manager(true).decodeContent(type, parseServerJson(json) as JsonMap);

describe('app content types', () => {
  it('are not part of the built-in registration', () => {
    // Decoding an unregistered type does not throw; it gives a content whose type is -1.
    for (const type of [9989, 11, 12]) expect(manager(false).decodeContent(type, {}).contentType).toBe(-1);
    expect([9989, 11, 12].map((t) => decode(t, '{}').constructor.name)).toEqual(['CallResultContent', 'MergeForwardContent', 'StickerContent']);
  });

  // Any result_type other than 0, 2 or 3 is a call that took place, so -1 and 7 show a duration
  // too. Minutes do not roll over into hours: 3725 is 62 * 60 + 5 and shows 62:05. A length of 0
  // drops the duration. A missing result_type reads as 0, so 75 seconds without one still displays
  // as cancelled.
  it.each([
    ['{"call_type":1,"result_type":1,"second":75}', '[视频通话] 通话时长 01:15'],
    ['{"call_type":1,"result_type":1,"second":0}', '[视频通话]'],
    ['{"call_type":0,"result_type":1,"second":0}', '[语音通话]'],
    ['{"call_type":0,"result_type":1,"second":3725}', '[语音通话] 通话时长 62:05'],
    ['{"call_type":2,"result_type":-1,"second":59}', '[语音通话] 通话时长 00:59'],
    ['{"call_type":1,"result_type":7,"second":6000}', '[视频通话] 通话时长 100:00'],
    ['{"call_type":1,"second":75}', '[视频通话] 已取消'],
    ['{"call_type":0,"result_type":2}', '[语音通话] 未接听'],
    ['{"call_type":1,"result_type":3,"content":"对方已拒绝"}', '[视频通话] 已拒绝'],
  ])('a call record from %s displays %j', (json, display) => {
    expect(decode(9989, json).displayText()).toBe(display);
  });

  it('reads the call record text but writes only its three numbers', () => {
    const content = decode(9989, '{"call_type":1,"result_type":1,"second":75,"content":"通话"}') as CallResultContent;
    expect([content.content, content.encodeJson()]).toEqual(['通话', { call_type: 1, result_type: 1, second: 75 }]);
  });

  // Strings and booleans are not converted to numbers, and the error has to reach the caller of
  // decodeContent instead of ending as a default value.
  it.each([
    [9989, '{"second":"75"}', /"second" is not an integer/],
    [9989, '{"call_type":true}', /"call_type" is not an integer/],
    [11, '{"channel_type":"2"}', /"channel_type" is not an integer/],
  ])('type %i from %s fails to decode', (type, json, error) => {
    expect(() => decode(type, json)).toThrow(error);
  });

  // A missing or null channel_type gives 1, and a list that is absent or of another kind gives an
  // empty one. Entries that are not objects become {} instead of being dropped, so three users in
  // the answer stay three.
  it.each([
    ['{}', 1, [], []],
    ['{"channel_type":null,"users":[{"uid":"a"},3,null],"msgs":"x"}', 1, [{ uid: 'a' }, {}, {}], []],
    ['{"channel_type":2,"msgs":[{"payload":{"type":1}},[1]]}', 2, [], [{ payload: { type: 1 } }, {}]],
  ])('a merged forward from %s', (json, channelType, users, msgs) => {
    const content = decode(11, json) as MergeForwardContent;
    expect([content.channelType, content.users, content.msgs, content.displayText()]).toEqual([channelType, users, msgs, '[聊天记录]']);
    expect(content.encodeJson()).toEqual({ channel_type: channelType, msgs, users });
  });

  it('a sticker reads missing keys as empty and writes all four', () => {
    const content = decode(12, '{"url":"s.png","content":"[开心]"}') as StickerContent;
    expect([content.displayText(), content.encodeJson()]).toEqual(['[贴纸]', { url: 's.png', category: '', content: '[开心]', placeholder: '' }]);
  });
});

describe('forwarding as a chat record', () => {
  const textKind: ChatListMessageLike = { kind: 'text' };
  const imageKind: ChatListMessageLike = { kind: 'image' };

  function message(contentType: number, edit = ''): ZPMsg {
    const msg = new ZPMsg('n1');
    Object.assign(msg, { contentType, timestamp: 1_700_000_000, messageID: '99', fromUID: 'u2' });
    // The stored text is "old" so that an edit that was applied can be told from one that was
    // ignored.
    msg.messageContent = contentType === 1 ? Object.assign(new ZPTextContent(), { content: 'old' }) : new ZPImageContent();
    msg.messageExtra = Object.assign(new ZPMessageExtra(), { contentEdit: edit });
    return msg;
  }

  // The pattern is tried just for text that is not JSON, and it stops at a comma, so "content:
  // hello, world" gives "hello". Valid JSON without a content gives none. When the chat message is
  // not of kind text, the message itself must have type 1, which is why the last row gives none
  // although an edit is there.
  it.each([
    ['metadata JSON with content', { kind: 'text', metadata: { zp_content_edit: '{"type":1,"content":"新"}' } }, null, '新'],
    ['metadata JSON without content', { kind: 'text', metadata: { zp_content_edit: '{"type":1}' } }, null, null],
    ['metadata that is not JSON', { kind: 'text', metadata: { zp_content_edit: 'content: hello, world' } }, null, 'hello'],
    ['metadata that is neither', { kind: 'text', metadata: { zp_content_edit: 'nothing here' } }, null, null],
    ['an empty content', { kind: 'text', metadata: { zp_content_edit: '{"content":""}' } }, null, null],
    ['the extra of a text message', { kind: 'custom' }, message(1, '{"content":"改"}'), '改'],
    ['the extra of an image message', { kind: 'custom' }, message(2, '{"content":"改"}'), null],
    ['no edit at all', textKind, message(1), null],
    ['a non-text chat message without a message', { kind: 'custom', metadata: { zp_content_edit: '{"content":"x"}' } }, null, null],
  ] as const)('editedTextOf with %s', (_what, chat, msg, expected) => {
    expect(editedTextOf(chat, msg)).toBe(expected);
  });

  it('gives a text entry with its edited text and the message fields', () => {
    expect(forwardedMessageJson(message(1, '{"content":"新的"}'), textKind)).toEqual({
      payload: { type: 1, content: '新的' },
      timestamp: 1_700_000_000,
      message_id: '99',
      from_uid: 'u2',
    });
  });

  // The key order is part of the check: type is written before the content's own keys are spread
  // in. Both places that can hold an edit are filled, and neither may add a content key to the
  // image.
  it('gives an image entry with type 2 first and no edited text applied', () => {
    const entry = forwardedMessageJson(message(2, '{"content":"改"}'), { kind: 'image', metadata: { zp_content_edit: '{"content":"改"}' } });
    expect(Object.keys(entry['payload'] as JsonMap)).toEqual(['type', 'width', 'height', 'url', 'localPath']);
    // Without a decoded content there is nothing to spread, so the type alone remains.
    expect(forwardedMessageJson(Object.assign(message(2), { messageContent: null }), imageKind)['payload']).toEqual({ type: 2 });
  });
});
