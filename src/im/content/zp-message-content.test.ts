/*
 * Checks how contents are decoded, shown and written back, mostly through a message manager with
 * the built-in types registered, so the factories and the common blocks are exercised together.
 * JSON texts pass through the server parser first, which matters for integers too long for a
 * JavaScript number. The encoding tests build their contents by hand instead, and the system text
 * and visibility helpers are called directly on plain maps. Nearly all cases are table rows, so a
 * new rule is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { parseServerJson } from '../../net/server-json';
import { formatSystemText, ZPSystemContent, ZPTextContent, ZPVideoContent } from './zp-built-in-contents';
import { isHiddenForMe, ZPMentionInfo, ZPMessageEntity, type JsonMap } from './zp-message-content';
import { ZPMessageManager } from '../managers/zp-message-manager';

/**
 * The uid "me" is what the mention tests look for in "uids". The database is null, so the decoding
 * tested here has to work without one.
 */
function manager(): ZPMessageManager {
  const m = new ZPMessageManager({ options: { uid: 'me' }, database: { database: null } });
  m.registerBuiltInContentTypes();
  return m;
}

/**
 * Every call makes its own manager, so a factory replaced in one test cannot affect another.
 */
const decode = (type: number, json: string) => manager().decodeContent(type, parseServerJson(json) as JsonMap);

describe('decodeContent of the built-in types', () => {
  // Columns: the number asked for, the JSON, the expected class, the number the content ends up
  // with, its display text and its re-encoded fields. The two numbers can differ: 1500 is not in
  // the system list, yet gives a system content numbered 0, while 2001, 9996 and 11 give the
  // unknown content with -1.
  it.each([
    [1, '{"content":"hi","type":1}', 'ZPTextContent', 1, 'hi', { content: 'hi' }],
    [1, '{"content":12}', 'ZPTextContent', 1, '12', { content: '12' }],
    [1, '{}', 'ZPTextContent', 1, '', { content: '' }],
    [2, '{"width":640,"height":480,"url":"u","localPath":"p"}', 'ZPImageContent', 2, '[图片]', { width: 640, height: 480, url: 'u', localPath: 'p' }],
    [4, '{"timeTrad":7,"url":"v"}', 'ZPVoiceContent', 4, '[语音]', { timeTrad: 7, url: 'v', waveform: '', localPath: '' }],
    [
      5,
      '{"second":9,"cover":"c","size":100}',
      'ZPVideoContent',
      5,
      '[视频]',
      { cover: 'c', coverLocalPath: '', localPath: '', size: 100, width: 0, height: 0, second: 9, url: '' },
    ],
    [7, '{"name":"Ann","uid":"u2"}', 'ZPCardContent', 7, '[名片]', { name: 'Ann', uid: 'u2', vercode: '', avatar: '' }],
    [8, '{"name":"a.pdf","size":3,"ext":"pdf"}', 'ZPFileContent', 8, '[文件] a.pdf', { name: 'a.pdf', size: 3, ext: 'pdf', url: '', localPath: '' }],
    [0, '{"content":""}', 'ZPSystemContent', 0, '[系统消息]', { content: '', extra: [] }],
    [
      1002,
      '{"content":"{0} 邀请 {1} 加入群聊 {2}","extra":[{"uid":"a","name":"甲"},{"uid":"b","name":"乙"}]}',
      'ZPSystemContent',
      1002,
      '甲 邀请 乙 加入群聊 {2}',
      { content: '{0} 邀请 {1} 加入群聊 {2}', extra: [{ uid: 'a', name: '甲' }, { uid: 'b', name: '乙' }] },
    ],
    [
      1003,
      '{"content":"{0} 将 {1} 移出了群聊","extra":[{"uid":"a","name":"{1}"},{"uid":"b","name":"乙"}]}',
      'ZPSystemContent',
      1003,
      '{1} 将 乙 移出了群聊',
      { content: '{0} 将 {1} 移出了群聊', extra: [{ uid: 'a', name: '{1}' }, { uid: 'b', name: '乙' }] },
    ],
    [1500, '{"content":"范围内"}', 'ZPSystemContent', 0, '范围内', { content: '范围内', extra: [] }],
    [2001, '{"content":"x"}', 'ZPUnknownContent', -1, '[未知消息]', {}],
    [9996, '{"call_type":1}', 'ZPUnknownContent', -1, '[未知消息]', {}],
    [11, '{"msgs":[]}', 'ZPUnknownContent', -1, '[未知消息]', {}],
  ])('type %i from %s is a %s of type %i showing %j', (type, json, kind, contentType, display, encoded) => {
    const content = decode(type, json);
    // The four results are compared as one list, so a failing row shows the class, number, text
    // and fields together. encodeJson leaves "type" out, which is why the first row's expected
    // fields lack it.
    expect([content.constructor.name, content.contentType, content.displayText(), content.encodeJson()]).toEqual([
      kind,
      contentType,
      display,
      encoded,
    ]);
  });

  // These inputs must throw out of decodeContent rather than yield the unknown content. The
  // pattern names the offending key or element, so a row cannot pass because of some other error.
  it.each([
    ['an own integer given as text', 2, '{"width":"640"}', /"width" is not an integer/],
    ['an own integer given as a real', 8, '{"size":1.5}', /"size" is not an integer/],
    ['a reply that is not an object', 1, '{"reply":"r"}', /"reply" is not a JSON object/],
    ['a reply payload that is not an object', 1, '{"reply":{"payload":[1]}}', /"payload" is not a JSON object/],
    ['a mention that is not an object', 1, '{"mention":1}', /"mention" is not a JSON object/],
    ['an entity that is not an object', 1, '{"entities":[1]}', /an entity is not a JSON object/],
    ['a mentioned uid that is not a text', 1, '{"mention":{"uids":[7]}}', /not a text/],
    ['a system "extra" that is not a list', 1003, '{"extra":{}}', /"extra" is not a list/],
    ['a system "extra" user that is not an object', 1003, '{"extra":["a"]}', /not a JSON object/],
  ])('fails on %s', (_what, type, json, error) => {
    expect(() => decode(type, json)).toThrow(error);
  });

  it('replaces a factory registered again and keeps the common blocks for any factory', () => {
    const m = manager();
    // The replacement factory reads only "content" and "extra". The mention expected below
    // therefore has to come from decodeContent itself, which applies the common blocks whichever
    // factory ran.
    m.registerContentFactory(1, (map) => new ZPSystemContent(1).decodeJson(map));
    const content = m.decodeContent(1, { content: 'x', mention: { all: 1 } });
    expect([content.constructor.name, content.displayText(), content.mention?.mentionAll]).toEqual(['ZPSystemContent', 'x', true]);
  });
});

describe('common blocks', () => {
  // Only the integer 1 means everybody: true and "1" both count as 0. Mentioning everybody also
  // sets isMentionMe, even without uids. A "uids" value that is not a list leaves null, whereas an
  // empty list stays an empty list.
  it.each([
    ['"all": 1 without uids', '{"all":1}', { isMentionMe: true, mentionAll: true, uids: null }],
    ['"all" as the flag true', '{"all":true}', { isMentionMe: false, mentionAll: false, uids: null }],
    ['"all" as the text "1"', '{"all":"1","uids":[]}', { isMentionMe: false, mentionAll: false, uids: [] }],
    ['my uid among others', '{"uids":["u2","me","u3"]}', { isMentionMe: true, mentionAll: false, uids: ['u2', 'me', 'u3'] }],
    ['other uids only', '{"all":0,"uids":["u2"]}', { isMentionMe: false, mentionAll: false, uids: ['u2'] }],
    ['uids that are not a list', '{"uids":"me"}', { isMentionMe: false, mentionAll: false, uids: null }],
  ])('reads a mention with %s', (_what, mention, expected) => {
    // Spreading a null mention gives {}, so a block that was not read fails the comparison instead
    // of raising an error here.
    expect({ ...decode(1, `{"content":"@","mention":${mention}}`).mention }).toEqual(expected);
  });

  // Bad integers in the common blocks become 0 where a type's own integers would throw: the
  // offsets "3" and 1.5 are both read as 0.
  it('reads entities with common integers only and skips a non-list', () => {
    const content = decode(1, '{"entities":[{"offset":"3","length":2,"type":"mention","value":"u2"},{"offset":1.5}]}');
    expect(content.entities?.map((e) => ({ ...e }))).toEqual([
      { offset: 0, length: 2, type: 'mention', value: 'u2' },
      { offset: 0, length: 0, type: '', value: '' },
    ]);
    // A non-list is skipped and leaves null, but a list holding a non-object throws, as the
    // failure table shows.
    expect(decode(1, '{"entities":{"offset":1}}').entities).toBeNull();
  });

  it('decodes a reply payload of type 5 as a video and writes it back with all eight keys', () => {
    const content = decode(
      1,
      '{"content":"看这个","reply":{"root_mid":"r","message_id":123456789012345678901,"message_seq":"9","from_uid":"u2","from_name":"乙","payload":{"type":5,"second":12,"url":"v.mp4"}}}',
    );
    const reply = content.reply!;
    // The message id is beyond the range in which a JavaScript number is exact, so all its digits
    // must survive parsing and end up as text. The sequence number "9" is a text, not an integer,
    // and becomes 0.
    expect([reply.rootMid, reply.messageID, reply.messageSeq, reply.fromUID, reply.fromName]).toEqual([
      'r',
      '123456789012345678901',
      0,
      'u2',
      '乙',
    ]);
    // The payload goes back through the same decoder under its own "type", so 5 gives a video.
    expect(reply.payload).toBeInstanceOf(ZPVideoContent);
    // Parsed again before comparing, so key order does not matter here. The payload had only
    // second and url; the other six fields return as defaults, and "type" is added from the
    // payload's content type.
    expect(JSON.parse(content.toPayloadJson({ contentType: 1 }))).toEqual({
      content: '看这个',
      type: 1,
      reply: {
        root_mid: 'r',
        message_id: '123456789012345678901',
        message_seq: 0,
        from_uid: 'u2',
        from_name: '乙',
        payload: { cover: '', coverLocalPath: '', localPath: '', size: 0, width: 0, height: 0, second: 12, url: 'v.mp4', type: 5 },
      },
    });
  });
});

describe('toPayloadJson', () => {
  // Lays the given mention fields over the defaults, so a row names only what it needs.
  function text(entities: ZPMessageEntity[] | null, mention: Partial<ZPMentionInfo> | null): ZPTextContent {
    const content = new ZPTextContent();
    content.content = 'hi';
    content.entities = entities;
    content.mention = mention === null ? null : Object.assign(new ZPMentionInfo(), mention);
    return content;
  }
  // Built once and shared by the table; encoding only reads it.
  const entity = Object.assign(new ZPMessageEntity(), { offset: 0, length: 3, type: 'mention', value: 'u2' });

  // An empty entity list and a mention of nobody leave no key at all. Everybody without uids gives
  // {"all":1} with no "uids", and isMentionMe does not appear in the output.
  it.each([
    ['no blocks', null, null, '{"content":"hi","type":1}'],
    ['an empty entity list and a mention of nobody', [], { mentionAll: false, uids: [] }, '{"content":"hi","type":1}'],
    ['a mention of everybody without uids', null, { mentionAll: true, uids: null }, '{"content":"hi","type":1,"mention":{"all":1}}'],
    [
      'an entity and a mention of one uid',
      [entity],
      { isMentionMe: true, uids: ['u2'] },
      '{"content":"hi","type":1,"entities":[{"offset":0,"length":3,"type":"mention","value":"u2"}],"mention":{"all":0,"uids":["u2"]}}',
    ],
  ])('with %s', (_what, entities, mention, json) => {
    // Compares the exact string, so the key order is fixed too: own fields, type, entities,
    // mention.
    expect(text(entities, mention).toPayloadJson({ contentType: 1 })).toBe(json);
  });
});

describe('system texts and visibility', () => {
  // Names may be objects or plain texts. The numbers 3 and 5 count as empty names, and "{01}" and
  // "{00}" are not placeholders. Without a text the result is null, even when names are present.
  it.each([
    [{ content: '{0} 加入了 {1}', extra: [{ name: '甲' }, '乙', 3] }, '甲 加入了 乙'],
    [{ content: '{0} 和 {1}', extra: [] }, '{0} 和 {1}'],
    [{ content: '{0} 和 {2}', extra: [{ name: 'A' }, {}, 5] }, 'A 和 '],
    // One pass: a name holding a placeholder is never filled by a later name, nor by itself.
    [{ content: '{0} 邀请 {1}、{2}', extra: [{ name: '{1}' }, { name: '{2}{0}' }, 'C'] }, '{1} 邀请 {2}{0}、C'],
    [{ content: '{1}{01}{00}', extra: ['A', 'B'] }, 'B{01}{00}'],
    [{ content: '' }, null],
    [{ extra: [{ name: 'A' }] }, null],
  ])('formatSystemText(%j) is %j', (map, expected) => {
    expect(formatSystemText(map)).toBe(expected);
  });

  // Only a list restricts who sees the message: the bare text "me" hides nothing, while an empty
  // list hides it from everyone.
  it.each([
    [null, false],
    [{}, false],
    [{ visibles: 'me' }, false],
    [{ visibles: [] }, true],
    [{ visibles: ['u2'] }, true],
    [{ visibles: ['u2', 'me'] }, false],
  ])('isHiddenForMe(%j) is %s', (map, hidden) => {
    expect(isHiddenForMe(map, 'me')).toBe(hidden);
  });
});
