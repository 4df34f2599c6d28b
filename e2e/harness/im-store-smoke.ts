/*
 * Checks that the message store keeps its data across a close and reopen, and that committed rows
 * can be read by a later page. The first function does its whole round trip in one call and
 * reports both openings side by side for the caller to compare. The other two are halves of one
 * check: both must get the same folder, with the commit finished before the read starts.
 */
import { ZPTextContent } from '../../src/im/content/zp-built-in-contents';
import { ZPDatabase } from '../../src/im/store/zp-database';
import { ZPMessageManager } from '../../src/im/managers/zp-message-manager';
import { ZPMsg } from '../../src/im/model/zp-msg';
import { MessageSetting } from '../../src/im/wire/packets';
import { platform, setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web-platform';

/** The IM store in the browser: the bundled migrations on sqlite-wasm, one message written and read back. */
export async function imStoreSmoke(): Promise<Record<string, unknown>> {
  // One random value goes into both the platform's namespace and the user id, so the store starts
  // under names of its own.
  const run = Math.random().toString(36).slice(2);
  setPlatform(createWebPlatform(`im-store-${run}`));
  await platform().preferences.load();
  const uid = `u_e2e_${run}`;
  const database = new ZPDatabase();
  const opened = await database.open(uid, 'assets/zpim');
  const level = (await database.database!.query('PRAGMA user_version'))[0]?.['user_version'];
  // The pieces are compared as numbers, blank ones dropped: "1;2;10;" gives 10, where comparing
  // text would pick 2. The caller can hold this against `level`.
  const listed = Math.max(...(await platform().assets.loadString('assets/zpim/sql.txt')).split(';').filter((v) => v.trim() !== '').map(Number));
  const tables = (await database.database!.query("SELECT name FROM sqlite_master WHERE type='table' AND name LIKE 'message%' ORDER BY name")).map(
    (r) => r['name'],
  );

  const manager = new ZPMessageManager({ options: { uid }, database });
  manager.registerBuiltInContentTypes();
  const msg = new ZPMsg();
  // The 19-digit id stays a string, since a number that large would lose its last digits.
  Object.assign(msg, { messageID: '1234567890123456789', messageSeq: 7, channelID: 'g1', channelType: 2, contentType: 1, status: 1 });
  // Needs the sequence number and channel assigned above.
  msg.orderSeq = await manager.orderSeqFor(msg.messageSeq, msg.channelID, msg.channelType);
  msg.setting = new MessageSetting(1, 1, 1);
  msg.messageContent = Object.assign(new ZPTextContent(), { content: '浏览器里的消息' });
  // The payload is made from the content object, so that must be set first.
  msg.content = msg.messageContent.toPayloadJson(msg);
  const clientSeq = await manager.messageDB.insertMessage(msg);

  // Reopening runs no migration again and finds the row on OPFS.
  await database.close();
  const reopened = await database.open(uid, 'assets/zpim');
  const back = await manager.messageDB.getMessageByClientMsgNo(msg.clientMsgNo);
  // Reads the stored column itself, next to the flags that `back` gives after decoding.
  const [raw] = await database.database!.query('SELECT setting FROM message WHERE client_seq=?', [clientSeq]);
  const levelAfterReopen = (await database.database!.query('PRAGMA user_version'))[0]?.['user_version'];
  await database.close();
  // Deleted only after the close, so no open connection is left on the file.
  await platform().sqlite.deleteDatabase(`zp_${uid}.db`);
  return {
    opened,
    reopened,
    level,
    listed,
    levelAfterReopen,
    tables,
    clientSeq,
    setting: raw?.['setting'],
    back:
      back === null
        ? null
        : {
            clientSeq: back.clientSeq,
            messageID: back.messageID,
            orderSeq: back.orderSeq,
            channel: [back.channelID, back.channelType],
            flags: [back.setting.receipt, back.setting.topic, back.setting.extension],
            text: back.messageContent?.displayText(),
            extra: [back.messageExtra?.messageID, back.messageExtra?.revoke],
          },
  };
}

/**
 * Commits rows of a transaction to a database of the folder and leaves it open: the page is then
 * closed under it, as a tab is, with no close of the database.
 */
export async function storeCommitAndLeave(folder: string): Promise<void> {
  setPlatform(createWebPlatform(folder));
  const db = await platform().sqlite.open('left-open.db');
  await db.execute('CREATE TABLE kept (n INTEGER PRIMARY KEY, text TEXT)');
  // Awaited, so the function resolves only once the transaction has ended; closing the page
  // earlier could lose the rows.
  await db.transaction(async (tx) => {
    for (let n = 1; n <= 50; n++) await tx.execute('INSERT INTO kept (n, text) VALUES (?, ?)', [n, `第 ${n} 行`]);
  });
}

/** What a later page finds of those rows; the database is removed after. */
export async function storeReadBack(folder: string): Promise<{ count: number; last: unknown }> {
  setPlatform(createWebPlatform(folder));
  const db = await platform().sqlite.open('left-open.db');
  // MAX compares text, not row numbers: among rows 1 to 50 the greatest is "第 9 行", not "第 50 行".
  // The count is what shows that all rows survived.
  const [row] = await db.query('SELECT COUNT(*) AS count, MAX(text) AS last FROM kept');
  await db.close();
  await platform().sqlite.deleteDatabase('left-open.db');
  return { count: Number(row?.['count']), last: row?.['last'] };
}
