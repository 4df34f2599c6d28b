/*
 * Checks how message records survive being written to the message store and read back, how order
 * numbers are given out, and what a client message number looks like. One database under a
 * temporary directory serves the whole run: it is opened once, and its message and message_extra
 * tables are emptied before each test. The storage tests mostly insert a full record, fetch it by
 * its client message number and compare the two. Log lines go to a shared array that is renewed
 * for each test, so a logged decode failure can be asserted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { setPlatform } from '../../platform/platform';
import { MessageSetting } from '../wire/packets';
import { ZPTextContent, ZPUnknownContent } from '../content/zp-built-in-contents';
import { ZPDatabase } from '../store/zp-database';
import { ZPMessageExtra } from './zp-message-extra';
import { ZPMessageManager } from '../managers/zp-message-manager';
import { newClientMsgNo, ZPMsg } from './zp-msg';

const root = mkdtempSync(join(tmpdir(), 'zp-msg-'));
const database = (() => {
  const p = createNodePlatform({ rootDir: root });
  return { p, db: new ZPDatabase({ sqlite: p.sqlite, preferences: p.preferences, assets: p.assets }) };
})();
const manager = new ZPMessageManager({ options: { uid: 'me' }, database: database.db });
manager.registerBuiltInContentTypes();
const store = manager.messageDB;

// The platform has to be set before a ZPMsg is made without a number, because the default number
// takes its UUID from platform().
beforeAll(async () => {
  setPlatform(database.p);
  await database.p.preferences.load();
  await database.db.open('u_demo_1', 'assets/zpim');
});
// The database is closed first, since some systems refuse to delete a file that is still open.
afterAll(async () => {
  await database.db.close();
  rmSync(root, { recursive: true, force: true });
});

let lines: string[];
beforeEach(async () => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  // Several tests select from the table without a WHERE clause and take the first row, so a row
  // left by an earlier test would break them.
  await database.db.database!.execute('DELETE FROM message');
  await database.db.database!.execute('DELETE FROM message_extra');
});
afterEach(() => setConsoleSink(null));

/** A record with every stored field away from its default. */
function fullMessage(): ZPMsg {
  // A fixed UUID makes the number predictable: its dashes are removed and "5" is appended.
  const msg = new ZPMsg(newClientMsgNo('0f8e7d6c-5b4a-4392-8170-fedcba987654'));
  msg.setting = new MessageSetting(1, 1, 1);
  // Above 2^53, so a detour through a JavaScript number would round it and the comparison would
  // fail.
  msg.messageID = '1234567890123456789';
  msg.messageSeq = 57;
  msg.orderSeq = 57000;
  msg.timestamp = 1_700_000_123;
  msg.fromUID = 'u_demo_2';
  msg.channelID = 'g_100';
  msg.channelType = 2;
  msg.contentType = 1;
  // The text and the decoded content are both set because toRow writes the content column from the
  // first and searchable_word from the second.
  msg.content = '{"content":"你好","type":1}';
  msg.messageContent = new ZPTextContent();
  msg.messageContent.content = '你好';
  msg.status = 1;
  msg.voiceStatus = 3;
  msg.expire = 60;
  // The timestamp plus expire: 1,700,000,123 + 60.
  msg.expireTimestamp = 1_700_000_183;
  msg.viewed = 1;
  msg.viewedAt = 1_700_000_200;
  msg.topicID = 't9';
  msg.localExtra = { draft: 'x', n: [1, 2] };
  return msg;
}

/**
 * Reduces a record to what a round trip can preserve. The header is not stored, the row id comes
 * from the insert, and the sender's channel, the member and the reactions are attached by reads.
 * The content is compared by its display text and the extra by its presence.
 */
const stored = (m: ZPMsg) => {
  const { header: _h, clientSeq: _c, messageContent, messageExtra, fromChannel: _f, member: _m, reactions: _r, ...fields } = m;
  return { ...fields, text: messageContent?.displayText(), hasExtra: messageExtra !== null };
};

describe('a message written and read back', () => {
  it('keeps every column, setting 0x8C = 140 as receipt, topic and extension', async () => {
    const msg = fullMessage();
    const clientSeq = await store.insertMessage(msg);
    expect(clientSeq).toBeGreaterThan(0);

    // Reads the raw columns, so an error that writing and reading make alike cannot cancel itself
    // out. The setting is 128 + 8 + 4 = 140.
    const [raw] = await database.db.database!.query('SELECT setting, searchable_word, extra, message_id FROM message');
    expect(raw).toEqual({ setting: 140, searchable_word: '你好', extra: '{"draft":"x","n":[1,2]}', message_id: '1234567890123456789' });

    const back = (await store.getMessageByClientMsgNo(msg.clientMsgNo))!;
    expect(back.clientSeq).toBe(clientSeq);
    expect(back.clientMsgNo).toBe('0f8e7d6c5b4a43928170fedcba9876545');
    expect([back.setting.receipt, back.setting.topic, back.setting.extension]).toEqual([1, 1, 1]);
    // The written record has no extra, but fromRow builds one for every row, hence the override to
    // true.
    expect(stored(back)).toEqual({ ...stored(msg), hasExtra: true });
    expect(back.messageContent).toBeInstanceOf(ZPTextContent);
  });

  it('reads a message without an extra row with the defaults and its own id and channel', async () => {
    const msg = fullMessage();
    await store.insertMessage(msg);
    const extra = (await store.getMessageByClientMsgNo(msg.clientMsgNo))!.messageExtra!;
    // The joined row still supplies the message's own id and channel; the other extra fields fall
    // back to 0 or "".
    const expected = Object.assign(new ZPMessageExtra(), { messageID: msg.messageID, channelID: 'g_100', channelType: 2 });
    expect(extra).toEqual(expected);
  });

  it('joins the extra row, which a second save of the same message id replaces', async () => {
    const msg = fullMessage();
    await store.insertMessage(msg);
    const extra = Object.assign(new ZPMessageExtra(), {
      messageID: msg.messageID,
      channelID: 'g_100',
      channelType: 2,
      readed: 1,
      readedCount: 4,
      unreadCount: 6,
      revoke: 1,
      isMutualDeleted: 1,
      revoker: 'u_admin',
      extraVersion: 88,
      editedAt: 1_700_000_300,
      contentEdit: '{"type":1,"content":"改过"}',
      needUpload: 1,
      isPinned: 1,
    });
    // This first save differs in revoker and leaves the other fields at their defaults, so
    // anything kept from it would show in the comparison below.
    await store.replaceMessageExtra(Object.assign(new ZPMessageExtra(), { messageID: msg.messageID, revoker: 'old' }));
    await store.replaceMessageExtra(extra);
    const back = (await store.getMessageByClientMsgNo(msg.clientMsgNo))!.messageExtra!;
    expect(back.contentEditContent?.displayText()).toBe('改过');
    // The decoded edit is filled in only by the read, so it is blanked before the stored fields
    // are compared.
    expect({ ...back, contentEditContent: null }).toEqual({ ...extra });
    expect(await database.db.database!.query('SELECT count(*) n FROM message_extra')).toEqual([{ n: 1 }]);
  });

  // Each case gives the value, the column text and the value read back. The trip does not preserve
  // types: null returns as "", and a text that parses as JSON returns as the parsed value. JSON
  // cannot express a bigint, so that object falls back to its string form. The last text is one
  // character over the 999,999 limit and is stored as "".
  it.each([
    ['none', null, '', ''],
    ['a text', 'plain words', 'plain words', 'plain words'],
    ['a JSON list', [1, 'a'], '[1,"a"]', [1, 'a']],
    ['a text that looks like JSON', '{"a":1}', '{"a":1}', { a: 1 }],
    ['a value without JSON form', { id: 5n }, '[object Object]', '[object Object]'],
    ['1,000,000 characters', 'x'.repeat(1_000_000), '', ''],
  ])('stores a local extra of %s as its text and reads it back', async (_what, value, column, readBack) => {
    const msg = fullMessage();
    msg.localExtra = value;
    await store.insertMessage(msg);
    const [raw] = await database.db.database!.query('SELECT extra FROM message');
    expect(raw!['extra']).toBe(column);
    expect((await store.getMessageByClientMsgNo(msg.clientMsgNo))!.localExtra).toEqual(readBack);
  });

  it.each([
    ['JSON null', 'null', ZPUnknownContent],
    ['a JSON empty string', '""', ZPUnknownContent],
    ['malformed JSON', '{"content":', ZPUnknownContent],
    ['a JSON list', '[1]', ZPUnknownContent],
    ['an own integer of the wrong kind', '{"width":"wide"}', ZPUnknownContent],
    ['an empty text', '', null],
  ])('reads a content of %s with the unknown content, an empty one with none', async (_what, content, kind) => {
    const msg = fullMessage();
    // The width case is a valid JSON object, so it has to fail in the decoder for this type; the
    // other non-empty cases fail before a decoder is called.
    msg.contentType = 2;
    msg.content = content;
    await store.insertMessage(msg);
    const back = (await store.getMessageByClientMsgNo(msg.clientMsgNo))!;
    if (kind === null) expect(back.messageContent).toBeNull();
    else expect([back.messageContent, back.messageContent?.contentType]).toEqual([expect.any(kind), -1]);
  });

  it('logs an unreadable edit and reads the message without it', async () => {
    const msg = fullMessage();
    await store.insertMessage(msg);
    await store.replaceMessageExtra(Object.assign(new ZPMessageExtra(), { messageID: msg.messageID, contentEdit: '{oops' }));
    const back = (await store.getMessageByClientMsgNo(msg.clientMsgNo))!;
    expect([back.messageContent?.displayText(), back.messageExtra!.contentEditContent]).toEqual(['你好', null]);
    // Exactly one line is expected, so the message's own valid content must not log anything.
    expect(lines).toEqual([expect.stringMatching(/^error: 解析 contentEdit 失败: \{oops, 错误: SyntaxError/)]);
  });

  // Calls fromRow directly with a handmade row. The bigint id is 2^53 + 1, which a number cannot
  // hold, and the absent content means the decoder is not called.
  it('reads columns of the wrong kind as text forms and 0, never failing', () => {
    const msg = ZPMsg.fromRow(
      { client_msg_no: 42, message_id: 9007199254740993n, message_seq: '12', timestamp: 1.5, setting: null, content: null },
      (t, m) => manager.decodeContent(t, m),
    );
    expect([msg.clientMsgNo, msg.messageID, msg.messageSeq, msg.timestamp, msg.setting.toByte(), msg.messageContent]).toEqual([
      '42',
      '9007199254740993',
      0,
      0,
      0,
      null,
    ]);
  });
});

describe('order seq', () => {
  // The given fields are applied last, so a case can override the content type or mark the row
  // deleted.
  async function put(seq: number, orderSeq: number, fields: Partial<ZPMsg> = {}): Promise<void> {
    const msg = Object.assign(new ZPMsg(), { channelID: 'c1', channelType: 1, contentType: 1 });
    Object.assign(msg, { messageSeq: seq, orderSeq, ...fields });
    await store.insertMessage(msg);
  }

  it('is seq × 1000 for a numbered message and the channel newest + 1 otherwise', async () => {
    expect(await manager.orderSeqFor(0, 'c1', 1)).toBe(1);
    expect(await manager.orderSeqFor(1, 'c1', 1)).toBe(1000);
    await put(56, 56000);
    await put(57, 57000);
    // 57000 + 1 sorts an unnumbered message after number 57 and still before number 58 at 58000.
    expect(await manager.orderSeqFor(0, 'c1', 1)).toBe(57001);
    expect(await manager.orderSeqFor(0, 'c1', 2)).toBe(1);
  });

  // The skipped rows all have higher order numbers than 56000, so counting any of them would
  // change the result.
  it('skips deleted rows and content types 0 and 99', async () => {
    await put(56, 56000);
    await put(57, 57000, { isDeleted: 1 });
    await put(58, 58000, { contentType: 0 });
    await put(59, 59000, { contentType: 99 });
    expect(await manager.orderSeqFor(0, 'c1', 1)).toBe(56001);
  });

  it('falls back to 1 without an open database', async () => {
    // This database is never opened, so there is no newest row to ask for.
    const closed = new ZPMessageManager({ options: { uid: 'me' }, database: new ZPDatabase() });
    expect(await closed.orderSeqFor(0, 'c1', 1)).toBe(1);
  });
});

describe('newClientMsgNo', () => {
  it('is the 32 hex digits of a random UUID v4 and "5", fresh for every new record', () => {
    const numbers = new Set(Array.from({ length: 50 }, () => new ZPMsg().clientMsgNo));
    expect(numbers.size).toBe(50);
    // 12 + 1 + 3 + 1 + 15 makes the 32 digits; the fixed 4 is the UUID version and [89ab] its
    // variant.
    for (const n of numbers) expect(n).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}5$/);
  });
});
