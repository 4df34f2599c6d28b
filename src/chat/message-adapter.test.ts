/*
 * Checks how a message read from the store becomes a chat row: its id and times, the metadata,
 * system and revoked texts, media links and the custom types. Most cases pass through `stored`,
 * which writes a message to columns and decodes it back, and then through `row`, which adapts it
 * with a fixed origin, clock and user. All of them share one message manager, whose content types
 * must be registered before the first decode. The last group calls the readers of a content map
 * directly, since their rules for odd values decide what the rows show.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../im/content/zp-message-content';
import { ZPMessageManager } from '../im/managers/zp-message-manager';
import { ZPMessageExtra } from '../im/model/zp-message-extra';
import { ZPMsg } from '../im/model/zp-msg';
import { registerAppContentTypes } from '../im/service/register-app-content-types';
import { MessageSetting } from '../im/wire/packets';
import {
  absoluteFileUrl,
  chatMetadataOf,
  contentInt,
  contentMapOf,
  contentText,
  mediaSourceOf,
  toChatMessage,
  type AdapterContext,
} from './message-adapter';

/**
 * Has no trailing slash; the expected links add /v1/ to it.
 */
const ORIGIN = 'http://127.0.0.1:8090';
/**
 * In seconds, like a message's timestamp. The row times are in milliseconds, hence the * 1000 in
 * the expectations.
 */
const NOW = 1_700_000_000;
const CLIENT_MSG_NO = '0f8e7d6c5b4a43928170fedcba9876545';

/**
 * The manager is used here just to decode contents, so it gets no database. Its uid is the same
 * 'me' that `context` reports.
 */
const manager = new ZPMessageManager({ options: { uid: 'me' }, database: { database: null } });
manager.registerBuiltInContentTypes();
registerAppContentTypes(manager);

/**
 * With the clock and user fixed, the 300 s limit for editing a revoked text again can be tested to
 * the second.
 */
function context(overrides: Partial<AdapterContext> = {}): AdapterContext {
  return { origin: () => ORIGIN, nowSeconds: () => NOW, myUid: () => 'me', ...overrides };
}

/**
 * A message as the store reads it back: the columns written by `toRow`, joined with an extra row
 * when one is given, decoded by a hub with the app's types. Without `extra` it has none, like a
 * message that was never stored.
 */
function stored(type: number, content: string, fields: Partial<ZPMsg> = {}, extra: Partial<ZPMessageExtra> | null = null): ZPMsg {
  // The defaults describe a peer's group message, ten seconds old and without a server id.
  // `fields` comes last, so a test can replace any of them.
  const msg = Object.assign(new ZPMsg(CLIENT_MSG_NO), {
    messageID: '',
    fromUID: 'u_peer',
    channelID: 'g_1',
    channelType: 2,
    timestamp: NOW - 10,
    contentType: type,
    content,
    ...fields,
  });
  // Going through the columns instead of adapting `msg` directly means the tests also depend on
  // what `toRow` and `fromRow` keep.
  let row = ZPMsg.toRow(msg);
  if (extra !== null) {
    // The extra row has its own message and channel ids. They are taken out before the merge, or
    // they would replace those of the message.
    const { message_id: _id, channel_id: _channel, channel_type: _type, ...columns } = ZPMessageExtra.toRow(Object.assign(new ZPMessageExtra(), extra));
    row = { ...row, ...columns };
  }
  const back = ZPMsg.fromRow(row, (t, map) => manager.decodeContent(t, map));
  // Set by hand, so the adapter surely sees a message with no extra, whatever `fromRow` makes of a
  // row that lacks those columns.
  if (extra === null) back.messageExtra = null;
  return back;
}

const row = (msg: ZPMsg, ctx: AdapterContext = context()) => toChatMessage(msg, ctx);

describe('the fields every row has', () => {
  it.each([
    ['not yet numbered by the server', '', CLIENT_MSG_NO],
    ['numbered by the server', '1234567890123456789', '1234567890123456789'],
  ])('takes the id of a message %s', (_name, messageID, id) => {
    // Until the server has numbered a message, its row goes by the client message number. The two
    // server id fields stay empty meanwhile, which is how other code can tell that no server id
    // exists yet.
    const item = row(stored(1, '{"content":"hi"}', { messageID }));
    expect([item.id, item.metadata['zp_msg_id'], item.metadata['message_id'], item.metadata['zp_client_msg_no']]).toEqual([
      id,
      messageID,
      messageID,
      CLIENT_MSG_NO,
    ]);
  });

  // The last two columns say which mark is expected, and the texts in them are labels only. Status
  // 1 sets the sent mark and 2 the failed one, but system rows, the screenshot notice and the two
  // error types get neither.
  it.each([
    ['a sending text', 1, '{"content":"hi"}', 0, null, null],
    ['a sent text', 1, '{"content":"hi"}', 1, 'sent', null],
    ['a failed text', 1, '{"content":"hi"}', 2, null, 'failed'],
    ['a failed file', 8, '{"name":"a.pdf"}', 2, null, 'failed'],
    ['a sent system row', 1002, '{"content":"x"}', 1, null, null],
    ['a failed system row', 1002, '{"content":"x"}', 2, null, null],
    ['a sent screenshot notice', 20, '{"from_uid":"u"}', 1, null, null],
    ['a failed format error', 97, '{}', 2, null, null],
    ['a sent decrypt error', 98, '{}', 1, null, null],
  ])('marks %s', (_name, type, json, status, sent, failed) => {
    const item = row(stored(type, json, { status }));
    const createdAt = (NOW - 10) * 1000;
    expect(item.createdAt).toBe(createdAt);
    // A mark carries the creation time, not a time of its own: for a sent text `sentAt` equals
    // `createdAt`.
    expect([item.sentAt, item.failedAt]).toEqual([sent === null ? null : createdAt, failed === null ? null : createdAt]);
  });

  it('dates a message without a timestamp now', () => {
    // A timestamp of 0 would otherwise date the row to 1970.
    expect(row(stored(1, '{"content":"hi"}', { timestamp: 0 })).createdAt).toBe(NOW * 1000);
  });

  it('writes the IM fields in a fixed order, the extra ones 0 and "" without an extra', () => {
    const msg = stored(1, '{"content":"hi"}', {
      messageID: '1234567890123456789',
      messageSeq: 57,
      orderSeq: 57000,
      status: 1,
      isDeleted: 0,
      expire: 60,
      expireTimestamp: NOW + 50,
      setting: new MessageSetting(1, 0, 0),
    });
    const metadata = chatMetadataOf(msg);
    // Comparing entries instead of objects makes the key order part of the check. The message has
    // no extra, so the fields from zp_revoke to zp_content_edit hold their defaults, while
    // zp_receipt is 1 from the message setting.
    expect(Object.entries(metadata)).toEqual([
      ['zp_msg_id', '1234567890123456789'],
      ['zp_client_msg_no', CLIENT_MSG_NO],
      ['zp_message_seq', 57],
      ['zp_channel_id', 'g_1'],
      ['zp_channel_type', 2],
      ['zp_status', 1],
      ['zp_is_deleted', 0],
      ['zp_timestamp', NOW - 10],
      ['order_seq', 57000],
      ['message_id', '1234567890123456789'],
      ['message_seq', 57],
      ['zp_from_uid', 'u_peer'],
      ['zp_expire_time', 60],
      ['zp_expire_timestamp', NOW + 50],
      ['zp_revoke', 0],
      ['zp_readed', 0],
      ['zp_readed_count', 0],
      ['zp_unread_count', 0],
      ['zp_edited_at', 0],
      ['zp_content_edit', ''],
      ['zp_receipt', 1],
    ]);
    // Each call builds a new object, so a change to one row's metadata cannot show up in another
    // made from the same message.
    expect(chatMetadataOf(msg)).not.toBe(metadata);
  });

  it("copies the extra's read and edit state", () => {
    // No setting is passed this time, so zp_receipt is 0 where the previous test had 1.
    const extra = { readed: 1, readedCount: 3, unreadCount: 4, editedAt: NOW - 5, contentEdit: '{"type":1,"content":"改过"}' };
    expect(chatMetadataOf(stored(1, '{"content":"hi"}', {}, extra))).toMatchObject({
      zp_revoke: 0,
      zp_readed: 1,
      zp_readed_count: 3,
      zp_unread_count: 4,
      zp_edited_at: NOW - 5,
      zp_content_edit: '{"type":1,"content":"改过"}',
      zp_receipt: 0,
    });
  });
});

describe('the reply, entity and mention blocks', () => {
  // The order matters to the table below, which takes the first six as the keys of a reply.
  // Another reply key would have to go in before zp_entities, with the slice widened to match.
  const BLOCK_KEYS = [
    'zp_reply',
    'zp_reply_root_mid',
    'zp_reply_message_id',
    'zp_reply_from_uid',
    'zp_reply_from_name',
    'zp_reply_display_content',
    'zp_entities',
    'zp_mention_info',
  ];
  // Looks at presence, not value: a key holding undefined would be listed too. Readers depend on
  // absence, such as `favoritePayloadOf`, which copies a reply or entities whenever the key is not
  // undefined.
  const presentKeys = (json: string) => BLOCK_KEYS.filter((key) => key in chatMetadataOf(stored(1, json)));

  it.each([
    ['no block', '{"content":"hi"}', []],
    ['an empty entity list', '{"content":"hi","entities":[]}', []],
    ['a reply', '{"content":"hi","reply":{"message_id":"9"}}', BLOCK_KEYS.slice(0, 6)],
    ['one entity', '{"content":"hi","entities":[{"offset":0,"length":2,"type":"link","value":"x"}]}', ['zp_entities']],
    ['a mention', '{"content":"hi","mention":{"uids":["u_a"]}}', ['zp_mention_info']],
  ])('with %s writes only its keys', (_name, json, keys) => {
    expect(presentKeys(json)).toEqual(keys);
  });

  it('describes the replied message, its payload included', () => {
    const json = JSON.stringify({
      content: '好的',
      reply: { root_mid: '100', message_id: '101', message_seq: 7, from_uid: 'u_a', from_name: '甲', payload: { type: 8, name: 'a.pdf' } },
      entities: [{ offset: 0, length: 2, type: 'bold', value: '' }],
      mention: { all: 1, uids: ['u_b'] },
    });
    const metadata = chatMetadataOf(stored(1, json));
    // The display text and content_type come from the payload inside the reply: type 8 with the
    // name a.pdf gives "[文件] a.pdf" and 8. The fields the reply does not give, such as edit_at and
    // revoke, are filled with 0 or ''.
    expect(metadata['zp_reply']).toEqual({
      root_mid: '100',
      message_id: '101',
      message_seq: 7,
      from_uid: 'u_a',
      from_name: '甲',
      display_content: '[文件] a.pdf',
      content_type: 8,
      content_edit: '',
      edit_at: 0,
      revoke: 0,
    });
    expect([
      metadata['zp_reply_root_mid'],
      metadata['zp_reply_message_id'],
      metadata['zp_reply_from_uid'],
      metadata['zp_reply_from_name'],
      metadata['zp_reply_display_content'],
    ]).toEqual(['100', '101', 'u_a', '甲', '[文件] a.pdf']);
    expect(metadata['zp_entities']).toEqual([{ offset: 0, length: 2, type: 'bold', value: '' }]);
    // The user 'me' is not among the uids; the mention of all is what makes is_mention_me true.
    expect(metadata['zp_mention_info']).toEqual({ mention_all: true, is_mention_me: true, uids: ['u_b'] });
  });

  it('gives a reply without a payload no display text and type 0', () => {
    expect(chatMetadataOf(stored(1, '{"content":"hi","reply":{"message_id":"9"}}'))['zp_reply']).toMatchObject({
      display_content: '',
      content_type: 0,
    });
  });
});

describe('a revoked message', () => {
  // The uid must match `myUid` in `context`, or no message would count as the user's own.
  const mine = { fromUID: 'me', status: 1 };
  const replyJson = '{"content":"原文","reply":{"message_id":"50","from_uid":"u_a","from_name":"甲","root_mid":"49"}}';

  it.each([
    ['own text 299 s old', 1, '{"content":"原文"}', { ...mine, timestamp: NOW - 299 }, 'me', true],
    ['own text 300 s old', 1, '{"content":"原文"}', { ...mine, timestamp: NOW - 300 }, 'me', false],
    ['own text taken back by an admin', 1, '{"content":"原文"}', { ...mine, timestamp: NOW - 10 }, 'u_admin', false],
    ['text its sender took back, seen by another user', 1, '{"content":"原文"}', { fromUID: 'u_peer', timestamp: NOW - 10 }, 'u_peer', false],
    ['own image 10 s old', 2, '{"url":"a.png"}', { ...mine, timestamp: NOW - 10 }, 'me', false],
  ])('(%s) is a system row that can be re-edited: %s', (_name, type, json, fields, revoker, canReEdit) => {
    // Editing again takes all four conditions: an own message, a text, taken back by its sender,
    // and less than 300 s old. Each false case breaks one or more of them; 299 s still passes and
    // 300 s does not. Status 1 would mark a normal text as sent, but the revoked row has no mark.
    const item = row(stored(type, json, fields, { revoke: 1, revoker }));
    expect([item.kind, item.text, item.sentAt, item.failedAt]).toEqual(['system', '消息已撤回', null, null]);
    expect(item.metadata['revoker']).toBe(revoker);
    expect(item.metadata['can_re_edit']).toBe(canReEdit);
    // When editing again is not allowed, the key is missing altogether, so the old text does not
    // stay in the row's metadata.
    expect('original_content' in item.metadata).toBe(canReEdit);
    expect(item.metadata['original_content']).toBe(canReEdit ? '原文' : undefined);
  });

  it('keeps the reply of a re-editable text, and only of one', () => {
    const recent = row(stored(1, replyJson, { ...mine, timestamp: NOW - 10 }, { revoke: 1, revoker: 'me' }));
    // The root_mid '49' of the stored reply is not carried over; the message id and the sender's
    // uid and name are.
    expect(recent.metadata['original_reply']).toEqual({ message_id: '50', from_uid: 'u_a', from_name: '甲' });
    // At 400 s the text can no longer be edited again, so its reply is dropped along with it.
    const late = row(stored(1, replyJson, { ...mine, timestamp: NOW - 400 }, { revoke: 1, revoker: 'me' }));
    expect('original_reply' in late.metadata).toBe(false);
  });

  it('is type 1006 without an extra, whatever its content', () => {
    // The content type alone makes this a revoked row, and its own template text is ignored. With
    // no extra there is no revoker to name, so even an own message ten seconds old cannot be
    // edited again, and zp_revoke stays 0.
    const item = row(stored(1006, '{"content":"{0} 撤回了一条消息","extra":[{"name":"甲"}]}', mine));
    expect([item.kind, item.text, item.metadata['revoker'], item.metadata['can_re_edit'], item.metadata['zp_revoke']]).toEqual([
      'system',
      '消息已撤回',
      '',
      false,
      0,
    ]);
  });
});

describe('a system row', () => {
  it.each([
    ['a decoded system content', 1002, '{"content":"{0} 邀请 {1} 加入群聊","extra":[{"uid":"a","name":"甲"},{"uid":"b","name":"乙"}]}', '甲 邀请 乙 加入群聊'],
    ['a type nothing decodes, placeholders from names', 99, '{"content":"{0} 和 {1} 加入了","extra":[{"name":"甲"},"乙"]}', '甲 和 乙 加入了'],
    ['a type nothing decodes, without a text', 99, '{"extra":[{"name":"甲"}]}', '系统消息'],
    ['an empty content', 1002, '', '系统消息'],
    ['a content that cannot be read', 1003, '{"content":', '系统消息'],
    ['type 0', 0, '{"content":"欢迎"}', '欢迎'],
    ['the top of the range', 2000, '{"content":"边界"}', '边界'],
  ])('from %s shows %j', (_name, type, json, text) => {
    // A placeholder is filled by its position in `extra`, whose items may be maps with a name or
    // plain texts: {0} and {1} with a map for 甲 and the text 乙 give "甲 和 乙 加入了". An empty,
    // unreadable or textless content falls back to 系统消息, so a system row is not blank.
    const item = row(stored(type, json));
    expect([item.kind, item.text, item.metadata['content_type'], item.metadata['channel_id']]).toEqual(['system', text, type, 'g_1']);
  });

  it.each([
    ['a 64-bit number, as its exact text', '{"content":"x","invite_no":12345678901234567890}', '12345678901234567890'],
    ['a text', '{"content":"x","invite_no":"A7"}', 'A7'],
    ['an empty text', '{"content":"x","invite_no":""}', undefined],
    ['none', '{"content":"x"}', undefined],
  ])('carries the invite number given as %s', (_name, json, inviteNo) => {
    // 12345678901234567890 is above 2^53, so a JavaScript number would round it; the digits have
    // to be kept as text from the parsing on. An empty number counts as none and leaves the key
    // out.
    const metadata = row(stored(1009, json)).metadata;
    expect('invite_no' in metadata).toBe(inviteNo !== undefined);
    expect(metadata['invite_no']).toBe(inviteNo);
  });
});

describe('a decoded content', () => {
  it.each([
    ['a text', 1, '{"content":"你好"}', { kind: 'text', text: '你好' }],
    [
      'a voice',
      4,
      '{"timeTrad":7,"url":"file/v.m4a","waveform":"AAE=","localPath":"/tmp/v.m4a"}',
      { kind: 'audio', source: `${ORIGIN}/v1/file/v.m4a`, duration: 7, metadata: { waveform: 'AAE=' } },
    ],
    ['a voice not yet uploaded', 4, '{"timeTrad":3,"localPath":"/tmp/v.m4a"}', { kind: 'audio', source: '/tmp/v.m4a', duration: 3 }],
    ['an image', 2, '{"url":"/file/a.png","width":640,"height":480}', { kind: 'image', source: `${ORIGIN}/v1/file/a.png`, width: 640, height: 480 }],
    ['an image of unknown size', 2, '{"localPath":"/tmp/a.png"}', { kind: 'image', source: '/tmp/a.png', width: 0, height: 0, metadata: { local_path: '/tmp/a.png' } }],
    [
      'a video',
      5,
      '{"url":"https://cdn.example/v.mp4","cover":"file/c.jpg","coverLocalPath":"/tmp/c.jpg","localPath":"/tmp/v.mp4","second":9,"size":1024,"width":720,"height":1280}',
      {
        kind: 'video',
        source: 'https://cdn.example/v.mp4',
        width: 720,
        height: 1280,
        metadata: { cover: `${ORIGIN}/v1/file/c.jpg`, cover_local_path: '/tmp/c.jpg', local_path: '/tmp/v.mp4', second: 9, duration: 9, size: 1024 },
      },
    ],
    [
      'a card',
      7,
      '{"name":"Ann","uid":"u_ann","vercode":"vc","avatar":"a.png"}',
      { kind: 'custom', metadata: { type: 'card', name: 'Ann', uid: 'u_ann', vercode: 'vc', avatar: 'a.png' } },
    ],
  ])('%s', (_name, type, json, expected) => {
    // Extra fields are ignored by `toMatchObject`, so each case names only what matters to it. A
    // link wins over a local path: the uploaded voice plays from the server although /tmp/v.m4a is
    // known, and the one without a url plays from the device. A full https link stays as it is.
    expect(row(stored(type, json))).toMatchObject(expected);
  });

  it('leaves out an empty waveform and an image without a file on this device', () => {
    // An empty waveform must not become a key, since `favoritePayloadOf` copies the value into a
    // saved favorite whenever it is not undefined.
    expect('waveform' in row(stored(4, '{"timeTrad":3,"url":"v.m4a"}')).metadata).toBe(false);
    expect('local_path' in row(stored(2, '{"url":"a.png"}')).metadata).toBe(false);
  });
});

describe('a content read from its map', () => {
  // These rows are filled from the raw content map, so odd input shows its fallback. A gif without
  // a size is 200 by 200, a width of "64" is read as 64, and a height of 48.7 is cut to 48. The
  // merged count is the length of `msgs`, or 0 if that is no list, while the value itself is
  // passed on unchanged.
  it.each([
    ['a gif without a size', 3, '{"url":"file/g.gif"}', { kind: 'image', source: `${ORIGIN}/v1/file/g.gif`, width: 200, height: 200, metadata: { type: 'gif', is_gif: true } }],
    ['a gif with a size', 3, '{"localPath":"/tmp/g.gif","width":"64","height":48.7}', { kind: 'image', source: '/tmp/g.gif', width: 64, height: 48, metadata: { is_gif: true, local_path: '/tmp/g.gif' } }],
    ['a file without a name', 8, '{"size":3}', { kind: 'custom', metadata: { type: 'file', name: '文件', size: 3, url: '', local_path: '', source: '' } }],
    [
      'a merged record',
      11,
      '{"channel_type":2,"msgs":[{"a":1},{"b":2}],"users":[{"uid":"u"}]}',
      { kind: 'custom', metadata: { type: 'merge', channel_type: 2, msg_count: 2, msgs: [{ a: 1 }, { b: 2 }], users: [{ uid: 'u' }] } },
    ],
    ['a merged record without a list', 11, '{"msgs":"x"}', { metadata: { type: 'merge', channel_type: null, msg_count: 0, msgs: 'x', users: null } }],
    [
      'a sticker',
      12,
      '{"url":"s/1.webp","category":"cat","placeholder":"ph","content":"笑"}',
      { kind: 'custom', metadata: { type: 'sticker', url: 's/1.webp', category: 'cat', placeholder: 'ph', text: '笑' } },
    ],
    ['an emoji sticker', 13, '{"url":"e/1.png","content":"[笑]"}', { kind: 'custom', metadata: { type: 'emoji_sticker', text: '[笑]', url: 'e/1.png' } }],
    ['a screenshot notice', 20, '{"from_uid":"u_a","from_name":"甲"}', { kind: 'custom', metadata: { type: 'screenshot', from_uid: 'u_a', from_name: '甲' } }],
    ['a format error', 97, '{"x":1}', { metadata: { type: 'format_error', display_text: '[未知消息]' } }],
    ['a format error without content', 97, '', { metadata: { type: 'format_error', display_text: '内容格式错误' } }],
    ['a decrypt error without content', 98, '', { metadata: { type: 'decrypt_error', display_text: '解密失败，无法查看该消息' } }],
    ['a call record', 9989, '{"call_type":1,"result_type":3,"second":0}', { kind: 'custom', metadata: { type: 'p2p_call', call_type: 1, result_type: 3, second: 0 } }],
    // The decoder refuses integers as text; the row still shows them.
    ['a call record with text numbers', 9989, '{"call_type":"1","second":"75"}', { metadata: { type: 'p2p_call', call_type: 1, result_type: 1, second: 75 } }],
    ['an empty call record', 9989, '{}', { metadata: { type: 'p2p_call', call_type: 0, result_type: 1, second: 0 } }],
    ['an unknown type', 4242, '{"a":1}', { kind: 'custom', metadata: { type: 'unknown', content_type: 4242, display_text: '[未知消息]' } }],
    ['an unknown type without content', 4242, '', { kind: 'custom', metadata: { type: 'unknown', content_type: 4242, display_text: '[未知消息类型]' } }],
    ['a text that cannot be read', 1, '{"content":', { kind: 'custom', metadata: { type: 'unknown', content_type: 1, display_text: '[未知消息]' } }],
    ['a file that cannot be read', 8, 'not json', { kind: 'custom', metadata: { type: 'file', name: '文件', size: 0, url: '', local_path: '', source: '' } }],
    ['a gif that is a list', 3, '[1,2]', { kind: 'image', source: '', width: 200, height: 200 }],
  ])('%s', (_name, type, json, expected) => {
    // An unreadable file or gif still gets its own kind of row with default values, but an
    // unreadable text turns into an unknown one. For unknown types the display text depends on the
    // content: [未知消息] if there is some, [未知消息类型] if it is empty.
    expect(row(stored(type, json))).toMatchObject(expected);
  });

  it.each([
    ['a relative path', 'file/a.pdf', '', `${ORIGIN}/v1/file/a.pdf`],
    ['a path with a leading slash', '/file/a.pdf', '', `${ORIGIN}/v1/file/a.pdf`],
    ['a path already under /v1', '/v1/file/a.pdf', '', `${ORIGIN}/v1/file/a.pdf`],
    ['an https URL', 'https://cdn.example/a.pdf', '/tmp/a.pdf', 'https://cdn.example/a.pdf'],
    ['an http URL', 'http://10.0.0.2/a.pdf', '', 'http://10.0.0.2/a.pdf'],
    ['no URL', '', '/tmp/a.pdf', ''],
  ])('links a file given %s', (_name, url, localPath, expectedUrl) => {
    const metadata = row(stored(8, JSON.stringify({ name: 'a.pdf', size: 3, url, localPath }))).metadata;
    // `local_path` keeps the path as given even when a link exists, whereas `source` uses it only
    // if the link is empty. A path already under /v1 does not get the prefix a second time.
    expect([metadata['url'], metadata['local_path'], metadata['source']]).toEqual([expectedUrl, localPath, expectedUrl !== '' ? expectedUrl : localPath]);
  });

  it('joins paths to an origin given with a trailing slash once', () => {
    // Covers both ways of joining, with /v1 added and with /v1 already in the path, because either
    // could double the slash.
    expect([absoluteFileUrl('a.png', `${ORIGIN}/`), absoluteFileUrl('/v1/a.png', `${ORIGIN}/`)]).toEqual([`${ORIGIN}/v1/a.png`, `${ORIGIN}/v1/a.png`]);
  });

  it('takes the local path only when there is no URL', () => {
    // An empty path gives '' and not the bare origin, which would look like a usable link and hide
    // the local file.
    expect([mediaSourceOf('', '/tmp/a.png', ORIGIN), mediaSourceOf('a.png', '/tmp/a.png', ORIGIN), absoluteFileUrl('', ORIGIN)]).toEqual([
      '/tmp/a.png',
      `${ORIGIN}/v1/a.png`,
      '',
    ]);
  });
});

describe('the content map readers', () => {
  // Each key stands for one kind of value and is named after it. 'missing', used in the tables
  // below, is left out here on purpose.
  const map: JsonMap = {
    int: 7,
    real: 7.9,
    negative: -7.9,
    small: -0.4,
    text: '12',
    spaced: ' 12 ',
    signed: '-3',
    word: 'x',
    decimalText: '1.5',
    flag: true,
    huge: '99999999999999999999',
    object: { a: 1 },
    nothing: null,
  };

  it.each([
    ['missing', null],
    ['nothing', null],
    ['int', 7],
    ['real', 7],
    ['negative', -7],
    ['small', 0],
    ['text', 12],
    ['spaced', 12],
    ['signed', -3],
    ['word', null],
    ['decimalText', null],
    ['flag', null],
    ['huge', null],
    ['object', null],
  ])('contentInt of %s is %j', (key, expected) => {
    // Reals are cut toward zero, so -7.9 gives -7. `toBe` tells 0 from -0, so -0.4 must give a
    // plain 0. Text is accepted if it is a whole number, with spaces or a sign, but "1.5" and a
    // number too large to be exact give null, as does a boolean.
    expect(contentInt(map, key)).toBe(expected);
  });

  it.each([
    ['missing', ''],
    ['nothing', ''],
    ['int', '7'],
    ['text', '12'],
    ['flag', 'true'],
    ['object', '{"a":1}'],
  ])('contentText of %s is %j', (key, expected) => {
    // A missing key and a null both read as '', so callers need no check of their own. Other
    // values are turned into text, an object as its JSON.
    expect(contentText(map, key)).toBe(expected);
  });

  it.each([
    ['empty', '', {}],
    ['not JSON', 'nope', {}],
    ['a list', '[1]', {}],
    ['a text', '"x"', {}],
    ['null', 'null', {}],
    ['an object with a 64-bit id', '{"id":12345678901234567890,"n":1}', { id: '12345678901234567890', n: 1 }],
  ])('contentMapOf reads %s content', (_name, content, expected) => {
    // Built directly and not through `stored`, so the raw content reaches the reader with no
    // decoding in between.
    const msg = new ZPMsg(CLIENT_MSG_NO);
    msg.content = content;
    // Whatever is not a JSON object reads as an empty map, a list, a bare text and null included,
    // so the readers above then return their defaults. Only the number too large to be exact
    // becomes text; the 1 beside it stays a number.
    expect(contentMapOf(msg)).toEqual(expected);
  });
});
