/*
 * Exercises the pinned message store from its SQLite file up to the service. The first tests drive
 * the DAO alone, the next check how sync answers are read, and later ones seed rows in the dev
 * server's database and follow them through HTTP into the client's own file. The closing groups
 * join pins with stored messages and check the listeners. Server database, captured log lines and
 * the process-wide service are shared between tests, so the setup before each test clears pins,
 * channel messages and that service. DAO reads and writes need a finished init first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../../devserver/shared/auth';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { ApiService } from '../../net/api-service';
import { useImTestStore } from '../../../test-support/im-test-store';
import { platform } from '../../platform/platform';
import { PINNED_MESSAGE_DDL, PinnedApi, PinnedMessage, PinnedMessageDao, PinnedMessageService, parsePinnedSyncMessage, parsePinnedSyncResult } from './pinned-message-store';
import { ZPMessageExtra } from '../model/zp-message-extra';
import { MessageHeader, ZPMsg } from '../model/zp-msg';

const dev = useDevServer('pinned-', { httpPort: 0, imPort: 0 });
/**
 * Captured log output, compared as exact text below: the DAO and API swallow most failures, so the
 * log is where such a failure becomes visible.
 */
const { store, lines } = useImTestStore('u_demo_1');

beforeEach(() => {
  // instance() keeps the HTTP service of its first caller. Without this reset, a later test
  // passing another account's api() would still send requests with the earlier token.
  PinnedMessageService.resetForTests();
  // This is the server's table, pinned_messages; the client's own table is pinned_message, in a
  // separate file per account.
  dev.db.prepare('DELETE FROM pinned_messages').run();
  dev.db.prepare("DELETE FROM im_messages WHERE channel_key = 'g1'").run();
});

/**
 * The token decides which account the server answers for, so the username given here has to belong
 * to the uid whose pins the test expects.
 */
function api(username = 'demo1'): ApiService {
  const service = new ApiService();
  service.updateBaseUrl(dev.origin);
  service.setToken(mintTestToken(dev.db, username));
  return service;
}

/**
 * Seeds a pin on the server side. Calling it again for the same uid and message with a higher
 * version plays a later change, such as an unpin with isDeleted 1. The fixed creation time lets
 * tests compare it literally.
 */
function serverPin(uid: string, messageID: string, seq: number, version: number, isDeleted = 0, channelID = 'g1'): void {
  dev.db
    .prepare('INSERT OR REPLACE INTO pinned_messages (uid, message_id, message_seq, channel_id, channel_type, is_deleted, version, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?,?)')
    .run(uid, messageID, seq, channelID, 2, isDeleted, version, '2026-01-01 10:00:00', '');
}

/**
 * Built through fromJson, so fields left out get its defaults: version 0, isDeleted 0, empty
 * times. Overrides use the class's field names, not the JSON keys.
 */
function pin(messageID: string, seq: number, extra: Partial<PinnedMessage> = {}): PinnedMessage {
  return Object.assign(PinnedMessage.fromJson({ message_id: messageID, message_seq: seq, channel_id: 'g1', channel_type: 2 }), extra);
}

describe('pinned_message.db', () => {
  it('creates exactly the table and indexes', async () => {
    const dao = new PinnedMessageDao();
    await dao.init('u_demo_1');
    // The repeated init for the same uid returns early, which is why the success line is expected
    // once at the end.
    await dao.init('u_demo_1');
    const db = await platform().sqlite.open('pinned_message_u_demo_1.db');
    // The name filter leaves out SQLite's internal entries, such as the sequence table of
    // AUTOINCREMENT and the automatic index of UNIQUE. Rowid order is creation order, so the rows
    // line up with the DDL list.
    const rows = await db.query("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    // SQLite keeps the statement text without its IF NOT EXISTS.
    expect(rows.map((r) => r['sql'])).toEqual(PINNED_MESSAGE_DDL.map((s) => s.replace(' IF NOT EXISTS', '')));
    // createOnce skips the DDL once this reads 1 or more, so a changed DDL list alone would not
    // reach files that already exist.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(lines.filter((l) => l.includes('PinnedMessageDao 初始化成功'))).toHaveLength(1);
  });

  it('gives neutral results before init and logs each failure', async () => {
    const dao = new PinnedMessageDao();
    expect(await dao.queryChannel('g1', 2)).toEqual([]);
    expect(await dao.maxVersion('g1', 2)).toBe(0);
    expect(await dao.getByMessageID('m1')).toBeNull();
    // The list must not be empty: savePinned returns early on an empty one, before it looks for
    // the database, and would log nothing.
    await dao.savePinned([pin('m1', 1)]);
    // In call order; queryChannel and getByMessageID log the same text, so it appears twice.
    const errors = ['查询置顶消息失败', '获取最大版本号失败', '查询置顶消息失败', '插入置顶消息失败'];
    expect(lines).toEqual(errors.flatMap((m) => [`🔴 ERROR: [PinnedMessageDao] ${m}`, '   └─ Error: Error: PinnedMessageDao 未初始化，请先调用 init()']));
  });

  it('replaces a pin by message id, whatever the channel, and hides deleted entries from the channel list', async () => {
    const dao = new PinnedMessageDao();
    await dao.init('u_demo_1');
    expect(await dao.maxVersion('g1', 2)).toBe(0);
    // Saved with m2 first to show that the order read back comes from message_seq, not from
    // insertion.
    await dao.savePinned([pin('m2', 2, { version: 3 }), pin('m1', 1, { version: 4 })]);
    expect((await dao.queryChannel('g1', 2)).map((p) => p.messageID)).toEqual(['m1', 'm2']);
    // message_id is unique across the whole table, so both rows replace the earlier ones: m2 stays
    // in g1 but is marked deleted, and m1 moves to g9. That leaves g1 with no visible pin.
    await dao.savePinned([pin('m2', 2, { version: 5, isDeleted: 1 }), pin('m1', 1, { version: 6, channelID: 'g9' })]);
    expect(await dao.queryChannel('g1', 2)).toEqual([]);
    expect((await dao.getByMessageID('m2'))?.isDeleted).toBe(1);
    expect((await dao.getByMessageID('m1'))?.channelID).toBe('g9');
    // Deleted entries still count towards the version: m2 gives 5, while m1's 6 now belongs to g9.
    // Leaving them out would make the next sync ask again from an older version.
    expect(await dao.maxVersion('g1', 2)).toBe(5);
    await dao.deleteChannel('g1', 2);
    expect(await dao.getByMessageID('m2')).toBeNull();
  });

  it('keeps each account to its own pins', async () => {
    const dao = new PinnedMessageDao();
    await dao.init('u_demo_1');
    await dao.savePinned([pin('m1', 1)]);
    // Switching accounts closes the first file and opens another; the rows of u_demo_1 stay on
    // disk and are back after the next init.
    await dao.init('u_demo_2');
    expect(await dao.queryChannel('g1', 2)).toEqual([]);
    expect(await dao.getByMessageID('m1')).toBeNull();
    await dao.init('u_demo_1');
    expect((await dao.queryChannel('g1', 2)).map((p) => p.messageID)).toEqual(['m1']);
    // The slash fails the uid pattern, which keeps the file name from pointing into another
    // directory. Unlike the reads and writes, init passes its error on to the caller.
    await expect(dao.init('../x')).rejects.toThrow();
  });
});

describe('reading the sync answer', () => {
  it.each([
    ['17', 17],
    [17.9, 17],
    [-3.5, -3],
    [17, 17],
    [true, 0],
    ['17.5', 0],
    ['abc', 0],
    [null, 0],
  ])('version %j reads %j', (version, expected) => {
    // Fractions in numbers are cut towards zero, so -3.5 gives -3 rather than -4, but text must be
    // a whole integer: '17.5' is not cut to 17, it gives 0.
    const { pinned } = parsePinnedSyncResult({ pinned_messages: [{ message_id: 'm1', version }] });
    expect(pinned[0]!.version).toBe(expected);
  });

  it('drops elements that are not objects and reads missing lists as empty', () => {
    // The numbers and the text are filtered out before fromJson runs, so one bad element does not
    // cost the rest of the list.
    const answer = parsePinnedSyncResult({ pinned_messages: [5, { message_id: 'm1', message_seq: '4' }, 'x'], messages: [{ message_id: 'm1' }, 3] });
    expect(answer.pinned.map((p) => [p.messageID, p.messageSeq, p.channelID, p.createdAt])).toEqual([['m1', 4, '', '']]);
    expect(answer.messages).toEqual([{ message_id: 'm1' }]);
    expect(parsePinnedSyncResult({ pinned_messages: {} })).toEqual({ pinned: [], messages: [] });
  });

  it('gives none for an answer whose data is a list', async () => {
    // A stub in place of the server. Null means the answer was unusable, which callers tell apart
    // from a valid answer with empty lists.
    const http = { get: async () => ({ data: null }), post: async () => ({ data: [{ message_id: 'm1' }] }) };
    expect(await new PinnedApi(http).syncPinned('g1', 2, 0)).toBeNull();
  });
});

describe('pinned sync against the server', () => {
  it('stores the answer, then asks with the highest version it holds', async () => {
    serverPin('u_demo_1', 'm1', 1, 2);
    serverPin('u_demo_1', 'm2', 2, 3);
    // Only m2 gets a message body on the server, so two pins come back with a single body.
    dev.db
      .prepare('INSERT INTO im_messages (message_id, message_seq, channel_key, channel_type, channel_id, from_uid, client_msg_no, header, setting, payload, timestamp) VALUES (?,?,?,?,?,?,?,?,?,?,?)')
      .run('m2', 2, 'g1', 2, 'g1', 'u_demo_2', 'c2', 0, 0, '{"type":1,"content":"hi"}', 1700000000);
    const service = PinnedMessageService.instance(api());
    await service.init('u_demo_1');
    // syncChannel saves the pins but hands the bodies back without storing them.
    const bodies = await service.syncChannel('g1', 2);
    expect(bodies).toEqual([expect.objectContaining({ message_id: 'm2', message_seq: 2, channel_id: 'g1', payload: { type: 1, content: 'hi' } })]);
    expect((await service.dao.queryChannel('g1', 2)).map((p) => [p.messageID, p.version, p.createdAt])).toEqual([
      ['m1', 2, '2026-01-01 10:00:00'],
      ['m2', 3, '2026-01-01 10:00:00'],
    ]);
    // Version 4 lies above the 3 held by the client, so the second sync brings this deletion.
    serverPin('u_demo_1', 'm1', 1, 4, 1);
    await service.syncChannel('g1', 2);
    // The last logged request is the second sync; it carries 3, the maximum of the stored versions
    // 2 and 3.
    const last = dev.requestLog.filter((r) => r.path === '/v1/message/pinned/sync').at(-1)!;
    expect(last.body).toEqual({ channel_id: 'g1', channel_type: 2, version: 3 });
    expect((await service.dao.queryChannel('g1', 2)).map((p) => p.messageID)).toEqual(['m2']);
    expect(await service.dao.maxVersion('g1', 2)).toBe(4);
  });

  it('keeps the stored rows when the request fails', async () => {
    // Version 20 is above the 9 stored below, so a successful sync would have added m2; its
    // absence shows that the failed answer changed nothing.
    serverPin('u_demo_1', 'm2', 2, 20);
    // No token is set, so the server refuses the sync; the API turns that into null and the
    // service into an empty list.
    const signedOut = new ApiService();
    signedOut.updateBaseUrl(dev.origin);
    const service = PinnedMessageService.instance(signedOut);
    await service.init('u_demo_1');
    await service.dao.savePinned([pin('m1', 1, { version: 9 })]);
    expect(await service.syncChannel('g1', 2)).toEqual([]);
    expect(lines).toContain('🔴 ERROR: [PinnedApi] 同步置顶消息失败');
    expect((await service.dao.queryChannel('g1', 2)).map((p) => p.messageID)).toEqual(['m1']);
  });

  it("never answers another account's pins", async () => {
    serverPin('u_demo_1', 'm1', 1, 2);
    const other = PinnedMessageService.instance(api('demo2'));
    await other.init('u_demo_2');
    await other.syncChannel('g1', 2);
    expect(await other.dao.queryChannel('g1', 2)).toEqual([]);
  });
});

/**
 * Ids follow the seq, so stored(2) is m2 with message seq 2. That lets the tests below give a pin
 * a different seq from its message.
 */
function stored(seq: number, isDeleted = 0): ZPMsg {
  const msg = new ZPMsg(`${String(seq).padStart(32, '0')}5`);
  msg.channelID = 'g1';
  msg.channelType = 2;
  msg.fromUID = 'u_peer';
  msg.messageID = `m${seq}`;
  msg.messageSeq = seq;
  msg.orderSeq = seq * 1000;
  msg.status = 1;
  msg.contentType = 1;
  msg.isDeleted = isDeleted;
  msg.content = JSON.stringify({ type: 1, content: `t${seq}` });
  msg.header = new MessageHeader(true);
  return msg;
}

describe('loadPinnedMessages', () => {
  it('gives the stored, visible pinned messages by message seq', async () => {
    const messageDB = store.im.messageManager.messageDB;
    await messageDB.saveMessages([stored(1), stored(2), stored(3, 1), stored(4), stored(5)]);
    // Mutual deletion is kept in the message's extra while m4's own isDeleted stays 0, so
    // loadPinnedMessages has to check both.
    const extra = new ZPMessageExtra();
    extra.messageID = 'm4';
    extra.channelID = 'g1';
    extra.channelType = 2;
    extra.isMutualDeleted = 1;
    await messageDB.saveMessageExtras([extra]);
    const service = PinnedMessageService.instance(api());
    await service.init('u_demo_1');
    const lookup = (ids: readonly string[]) => messageDB.queryWithMessageIDs(ids);
    // With no pins the service returns before calling the lookup, although messages are already
    // stored.
    expect(await service.loadPinnedMessages('g1', 2, lookup)).toEqual([]);
    // m9 is pinned but not stored; m3 is deleted; m4 is mutually deleted.
    await service.dao.savePinned([pin('m5', 1), pin('m9', 2), pin('m3', 3), pin('m4', 4), pin('m2', 5), pin('m1', 6, { isDeleted: 1 })]);
    // The pins of m5 and m2 carry seqs 1 and 5, but their messages carry 5 and 2. The final sort
    // uses the messages' seqs, so m2 comes first; m1 drops out because its pin is marked deleted.
    const found = await service.loadPinnedMessages('g1', 2, lookup);
    expect(found.map((m) => m.messageID)).toEqual(['m2', 'm5']);
  });
});

describe('the pinned service around the store', () => {
  it('reads the message bodies of the answer leniently and drops one it cannot read', () => {
    // Revoke is given only inside message_extra, and the parser copies it up to the message. The
    // payload may arrive as JSON text or as an object.
    const read = parsePinnedSyncMessage({ message_id: 'm1', message_seq: '7', channel_type: 2.9, timestamp: '1700000000', payload: '{"type":1}', message_extra: { revoke: '1', message_id_str: 'm1' } });
    expect(read).toMatchObject({ messageID: 'm1', messageSeq: 7, channelType: 2, timestamp: 1700000000, payload: { type: 1 }, revoke: 1, clientMsgNo: '' });
    expect(read!.messageExtra).toMatchObject({ messageIdStr: 'm1', revoke: 1 });
    // The JSON.parse error is caught and logged and gives null, so syncPinned can filter out this
    // body and keep the others.
    expect(parsePinnedSyncMessage({ message_id: 'm2', payload: '{not json' })).toBeNull();
    expect(lines).toContain('🔴 ERROR: [PinnedMessageService] 解析 ZPSyncMsg 失败');
  });

  it('tells every listener in order even when one throws, and forgets a removed one', () => {
    const service = PinnedMessageService.instance(api());
    const heard: string[] = [];
    service.addListener('a', (id) => heard.push('a ' + id));
    service.addListener('b', () => {
      throw new Error('boom');
    });
    service.addListener('c', (id, type) => heard.push(`c ${id} ${type}`));
    service.notifyListeners('g1', 2);
    service.removeListener('a');
    service.notifyListeners('g2', 2);
    // Listener a hears g1 only, being removed before g2, while c hears both although b throws
    // ahead of it each time. Those two throws account for the two log lines expected next.
    expect(heard).toEqual(['a g1', 'c g1 2', 'c g2 2']);
    expect(lines.filter((l) => l.includes('通知置顶消息监听器失败'))).toHaveLength(2);
  });
});
