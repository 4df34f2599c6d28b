/*
 * Checks reminders and message reactions from the calling side down to the stored rows. Most
 * reminder tests save records through the manager, then look at the raw rows, at what registered
 * listeners recorded, or at both. One works against the devserver instead, writing rows into its
 * database and completing them through MsgApi. The store and the devserver are shared at module
 * level, and the exact row lists expected here hold only when a test starts with an empty
 * reminders table.
 */
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { useImTestStore } from '../../../test-support/im-test-store';
import { MsgApi } from '../service/msg-api';
import { signedInApi } from '../../../test-support/signed-in-api';
import type { ZPUIConversation } from '../model/zp-conversation';
import { ZPMessageReaction } from '../model/zp-message-reaction';
import { ZPReminder } from '../model/zp-reminder';

const dev = useDevServer('reminders-');
const { store, lines } = useImTestStore();

const reminders = () => store.im.reminderManager;

/**
 * `fields` is assigned last, so a test's values win over the defaults. The message seq follows the
 * id, so reminder(2) belongs to a newer message than reminder(1) unless overridden.
 */
function reminder(reminderID: number, fields: Partial<ZPReminder> = {}): ZPReminder {
  return Object.assign(new ZPReminder(), { reminderID, channelID: 'g1', channelType: 2, type: 1, messageSeq: reminderID }, fields);
}

/**
 * Reads by SQL instead of through the manager, so done reminders and those of other channels show
 * up too; the fixed order lets whole lists be compared.
 */
async function stored(): Promise<Record<string, unknown>[]> {
  return store.db.query('SELECT reminder_id, channel_type, type, text, done, need_upload FROM reminders ORDER BY reminder_id');
}

async function conversation(channelID: string, channelType: number): Promise<void> {
  await store.db.execute('INSERT INTO conversation (channel_id, channel_type) VALUES (?, ?)', [channelID, channelType]);
}

describe('saving reminders', () => {
  it('updates a stored reminder and inserts a new one in one call, then tells the listeners', async () => {
    await conversation('g1', 2);
    await conversation('g1', 1);
    // Seeded before the listeners are added, so what they record comes from the second save alone.
    await reminders().saveReminders([reminder(1, { text: 'old' }), reminder(9, { channelType: 1, text: 'person' })]);
    const lists: ZPUIConversation[][] = [];
    store.im.conversationManager.addOnRefreshListListener('conversation_page', (list) => lists.push(list));
    const heard: number[][] = [];
    reminders().addListener('conversation_page', (list) => heard.push(list.map((r) => r.reminderID)));

    await reminders().saveReminders([reminder(1, { text: 'new' }), reminder(2, { text: 'added' })]);
    expect(await stored()).toEqual([
      { reminder_id: 1, channel_type: 2, type: 1, text: 'new', done: 0, need_upload: 0 },
      { reminder_id: 2, channel_type: 2, type: 1, text: 'added', done: 0, need_upload: 0 },
      { reminder_id: 9, channel_type: 1, type: 1, text: 'person', done: 0, need_upload: 0 },
    ]);
    expect(heard).toEqual([[1, 2]]);
    // Only the group's conversation, with the group's reminders: the person g1 is another channel.
    expect(lists.at(-1)!.map((c) => [c.channelID, c.channelType, c.reminders?.map((r) => r.reminderID)])).toEqual([['g1', 2, [1, 2]]]);
  });

  it('for a channel without a conversation the list listeners hear an empty list and the reminder listeners the reminders', async () => {
    const lists: number[] = [];
    store.im.conversationManager.addOnRefreshListListener('conversation_page', (list) => lists.push(list.length));
    const heard: number[] = [];
    reminders().addListener('conversation_page', (list) => heard.push(list.length));
    await reminders().saveReminders([reminder(3)]);
    expect([lists, heard]).toEqual([[0], [1]]);
  });

  it.each([
    [999_999, 999_999],
    [1_000_000, 0],
  ])('data whose JSON text is %i characters long is stored with %i', async (length, kept) => {
    // A plain string counts without added quotes: 999,999 characters are kept whole, while with
    // one more the column holds an empty text, not NULL, whose length would be NULL instead of 0.
    await reminders().saveReminders([reminder(1, { data: 'x'.repeat(length) })]);
    const [row] = await store.db.query('SELECT length(data) AS n FROM reminders');
    expect(row).toEqual({ n: kept });
  });

  it('gives the open reminders of a channel newest message first', async () => {
    // Sorted by seq (9, 7, 5) the ids would read 2, 3, 1; leaving out reminder 3, which is done,
    // gives 2, 1.
    await reminders().saveReminders([reminder(1, { messageSeq: 5 }), reminder(2, { messageSeq: 9 }), reminder(3, { messageSeq: 7, done: 1 })]);
    expect((await reminders().getChannelReminders('g1', 2)).map((r) => r.reminderID)).toEqual([2, 1]);
  });
});

describe('marking reminders done', () => {
  it('by types completes only those types of that channel, flags them for upload and tells the listeners with an empty list', async () => {
    await reminders().saveReminders([
      reminder(1, { type: 1 }),
      reminder(2, { type: 2 }),
      reminder(3, { type: 1, done: 1 }),
      reminder(4, { type: 1, channelType: 1 }),
    ]);
    const heard: number[] = [];
    reminders().addListener('chat', (list) => heard.push(list.length));
    await reminders().markDoneByTypes('g1', 2, [1]);
    // With no types nothing is completed, but the manager still announces, hence two zeros in
    // `heard`.
    await reminders().markDoneByTypes('g1', 2, []);
    // Reminder 3 was done before the call and keeps need_upload 0, so only newly completed ones
    // are flagged. Reminder 2 differs by type, 4 by channel type.
    expect((await stored()).map((r) => [r['reminder_id'], r['done'], r['need_upload']])).toEqual([
      [1, 1, 1],
      [2, 0, 0],
      [3, 1, 0],
      [4, 0, 0],
    ]);
    expect(heard).toEqual([0, 0]);
  });

  it('on devserver completes the reminders of the signed-in account only', async () => {
    const add = dev.db.prepare("INSERT INTO reminders (uid, channel_id, channel_type, type) VALUES (?, 'g_demo_1', 2, 2)");
    const mine = Number(add.run('u_demo_1').lastInsertRowid);
    const theirs = Number(add.run('u_demo_2').lastInsertRowid);
    const api = signedInApi(dev);
    const before = dev.requestLog.length;
    await new MsgApi(api).markRemindersDone([]);
    expect(dev.requestLog.length).toBe(before);

    // The done mark must outrank the account's newest version, or its other devices never fetch it.
    dev.db.prepare("INSERT INTO reminders (uid, channel_id, channel_type, type, version) VALUES ('u_demo_1', 'g_demo_1', 2, 2, 5)").run();
    await new MsgApi(api).markRemindersDone([mine, theirs]);
    const done = dev.db.prepare('SELECT reminder_id, done, version FROM reminders WHERE reminder_id IN (?, ?) ORDER BY reminder_id').all(mine, theirs);
    // From 5 the completed row moves to 6; the other account's id in the same request does not
    // stop that and its row keeps version 0.
    expect(done).toEqual([
      { reminder_id: mine, done: 1, version: 6 },
      { reminder_id: theirs, done: 0, version: 0 },
    ]);

    api.setToken('not-a-session');
    // The call must resolve even though it fails: a rejection would end the test here, before the
    // log is checked.
    await new MsgApi(api).markRemindersDone([mine]);
    expect(lines).toContain('🔴 ERROR: [MsgApi] 完成提醒失败');
  });
});

describe('reactions', () => {
  const reaction = (messageID: string, uid: string, emoji: string, createdAt: string, isDeleted = 0) =>
    Object.assign(new ZPMessageReaction(), { messageID, uid, emoji, createdAt, isDeleted, channelID: 'g1', channelType: 2 });

  it('are read newest first without the deleted ones; a user reacting again with the same emoji replaces the row', async () => {
    const db = store.im.messageManager.messageReactionDB;
    expect(await db.saveReactions([])).toBe(true);
    expect(
      await db.saveReactions([
        reaction('m1', 'a', '👍', '2024-01-01'),
        reaction('m1', 'b', '👍', '2024-01-03'),
        reaction('m2', 'a', '❤️', '2024-01-02'),
        reaction('m2', 'c', '😂', '2024-01-04', 1),
      ]),
    ).toBe(true);
    // Both messages are read in one call and the date order runs across them: m2's reaction of
    // 01-02 falls between the two of m1.
    const read = async () => (await db.queryReactions(['m1', 'm2'])).map((r) => `${r.messageID} ${r.uid} ${r.emoji}`);
    expect(await read()).toEqual(['m1 b 👍', 'm2 a ❤️', 'm1 a 👍']);
    // Taking a reaction back is a save of the same message, user and emoji with isDeleted 1. Were
    // it added as a second row, the earlier one would still be read.
    await db.saveReactions([reaction('m1', 'b', '👍', '2024-01-05', 1)]);
    expect(await read()).toEqual(['m2 a ❤️', 'm1 a 👍']);
    expect((await db.queryReactionsOf('m2')).map((r) => r.emoji)).toEqual(['❤️']);
  });
});
