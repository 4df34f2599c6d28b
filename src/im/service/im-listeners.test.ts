/*
 * Drives IM clients against a development server and checks what the IM service does with incoming
 * messages, reminders, red dots and group system messages. Tests put state on the server or hand a
 * batch straight to the service, then compare the recorded notices, request bodies, listener calls
 * and local rows. Work that the service starts without returning a promise is awaited by polling
 * for its effect. Where nothing is supposed to happen, a test either awaits the call itself or
 * lets a short real delay pass first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setRedDot } from '../../../devserver/accounts/account-routes';
import { createGroup, upsertGroupMember } from '../../../devserver/contacts/channel-routes';
import { addReminder } from '../../../devserver/im/reminder-routes';
import { imHubFor } from '../../../devserver/im/im-server';
import { A, B, GROUP, storeServerMessage, until, useEnv, type Client } from '../../../test-support/im-service-test-kit';
import { ZPChannel } from '../model/zp-channel';
import { ZPMsg } from '../model/zp-msg';
import { ZPTextContent } from '../content/zp-built-in-contents';
import { ZPMentionInfo } from '../content/zp-message-content';
import { ZPReminder } from '../model/zp-reminder';

const env = useEnv();

/**
 * Without overrides this is a message that gets announced: a visible text from B in the person
 * chat with B that counts as unread. Each table row therefore changes only the field it is about.
 * The tag becomes the message's clientMsgNo, by which a test recognises the announced message;
 * untagged ones get a random value.
 */
function msg(fields: Partial<Pick<ZPMsg, 'fromUID' | 'channelID' | 'channelType' | 'contentType' | 'isDeleted'>> & { countsUnread?: boolean; tag?: string }): ZPMsg {
  const m = new ZPMsg(fields.tag ?? `c${Math.random()}`);
  m.fromUID = fields.fromUID ?? B;
  m.channelID = fields.channelID ?? B;
  m.channelType = fields.channelType ?? 1;
  m.contentType = fields.contentType ?? 1;
  m.isDeleted = fields.isDeleted ?? 0;
  m.header.countsUnread = fields.countsUnread ?? true;
  return m;
}

describe('which new message is notified', () => {
  let a: Client;
  beforeEach(async () => {
    a = env.client(A);
    await a.start();
    a.im.channelManager.channelInfoCallback = null;
    const muted = new ZPChannel('muted', 1);
    // The notification path compares mute with exactly 1, so this value is what silences the
    // channel.
    muted.mute = 1;
    a.im.channelManager.saveOrUpdateChannel(muted);
  });

  // A batch runs from oldest to newest, and the scan starts at its end. In the first row it skips
  // "own" because A sent it, then stops at "mid", so "old" is never looked at. The screen, unread
  // and mute checks run only on the one message the scan picked; failing them ends the batch
  // without trying an older message.
  it.each([
    { name: 'the newest from someone else, own message after it', batch: [msg({ tag: 'old' }), msg({ tag: 'mid' }), msg({ fromUID: A, tag: 'own' })], notified: 'mid' },
    { name: 'only own messages', batch: [msg({ fromUID: A })], notified: null },
    { name: 'content type 15 and up never', batch: [msg({ contentType: 15 }), msg({ contentType: 1000 }), msg({ contentType: 99 })], notified: null },
    { name: 'content type 14 does', batch: [msg({ contentType: 14, tag: 't14' })], notified: 't14' },
    { name: 'system text 0 never', batch: [msg({ contentType: 0 })], notified: null },
    { name: 'the chat on screen', batch: [msg({ channelID: 'open', tag: 'o' })], notified: null, onScreen: 'open' },
    { name: 'a group with the id of the person chat on screen', batch: [msg({ channelID: 'open', channelType: 2, tag: 'g' })], notified: 'g', onScreen: 'open' },
    { name: 'another chat on screen', batch: [msg({ tag: 'x' })], notified: 'x', onScreen: 'open' },
    { name: 'a message that does not count as unread', batch: [msg({ countsUnread: false })], notified: null },
    { name: 'a muted channel', batch: [msg({ channelID: 'muted' })], notified: null },
    { name: 'hidden by "visibles"', batch: [msg({ isDeleted: 1 })], notified: null },
    { name: 'a hidden newest leaves the older visible one', batch: [msg({ tag: 'seen' }), msg({ isDeleted: 1, tag: 'hidden' })], notified: 'seen' },
  ])('$name', async ({ batch, notified, onScreen }) => {
    // The open chat is of type 1 in each row that sets one. That is why the group row with the
    // same id "open" but channel type 2 still expects a notice: the id alone must not match.
    a.notifier.onScreen = onScreen === undefined ? null : { id: onScreen, type: 1 };
    // The result is true only when a notice was handed to the notifier, so it has to agree with
    // the recorded list.
    expect(await a.service.onNewMessagesForNotification(batch)).toBe(notified !== null);
    expect(a.notifier.notices.map((n) => n.message.clientMsgNo)).toEqual(notified === null ? [] : [notified]);
  });

  it('a received message hands over its channel and counts; one whose "visibles" leave the user out is never announced', async () => {
    const b = env.client(B);
    await b.start();
    const send = (content: ZPTextContent) => b.im.messageManager.sendMessage(content, new ZPChannel(A, 1));
    const hidden = new ZPTextContent();
    hidden.content = '只给自己看';
    // A content whose "visibles" names only its sender.
    vi.spyOn(hidden, 'encodeJson').mockReturnValue({ content: '只给自己看', visibles: [B] });
    // The hidden message goes first, so a notice for it would normally show up no later than the
    // one for the visible message.
    await send(hidden);
    const shown = new ZPTextContent();
    shown.content = '你好';
    await send(shown);
    await until(() => a.notifier.notices.length > 0);
    // The wait above ends at the first notice; this pause gives a wrong second one time to appear
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.notifier.notices).toHaveLength(1);
    const [notice] = a.notifier.notices;
    // Two messages were sent but both counters are 1, so the hidden one must not raise the unread
    // count either.
    expect(notice).toMatchObject({ channelID: B, channelType: 1, unreadCount: 1, totalUnread: 1 });
    expect((notice!.message.messageContent as ZPTextContent).content).toBe('你好');
  });
});

describe('reminder sync', () => {
  const syncs = () => env.requests('/v1/message/reminder/sync').map((r) => r.body);

  it('a user without group conversations sends no request', async () => {
    const a = env.client(A);
    await a.start();
    // Awaiting the sync directly makes the empty request list meaningful: with no group channels
    // the method returns before it reaches the API.
    await a.service.syncReminders();
    expect(syncs()).toEqual([]);
  });

  it('a group joined later gets its older reminders: each group asks from its own version', async () => {
    createGroup(env.dev.db, 'g2', '新群');
    upsertGroupMember(env.dev.db, 'g2', A);
    upsertGroupMember(env.dev.db, 'g2', B);
    // The new group's reminder is older (lower version) than the one of the known group.
    addReminder(env.dev.db, { uid: A, channelID: 'g2', channelType: 2, type: 1, messageID: '9', messageSeq: 1, text: 'g2', publisher: B });
    addReminder(env.dev.db, { uid: A, channelID: GROUP, channelType: 2, type: 1, messageID: '8', messageSeq: 1, text: 'g1', publisher: B });
    // The stored message gives A a conversation in GROUP, and the sync asks only for groups that
    // have one. g2 gets none yet, so the first request names GROUP alone although A is already a
    // member of both.
    storeServerMessage(env.dev, { from: B, channelID: GROUP, channelType: 2, seq: 1 });
    const a = env.client(A);
    await a.start();
    await until(async () => (await a.rows('SELECT * FROM reminders')).length === 1);
    expect(syncs()).toEqual([{ version: 0, channel_ids: [GROUP], limit: 200 }]);
    expect((await a.rows('SELECT channel_id, version, publisher, type FROM reminders'))[0]).toEqual({ channel_id: GROUP, version: 2, publisher: B, type: 1 });

    // Now a conversation of the new group appears.
    await a.rows("INSERT INTO conversation (channel_id, channel_type) VALUES ('g2', 2)");
    // GROUP now has stored version 2 while g2 has no reminder and falls back to 0, so they land in
    // two requests. One shared version would ask for g2 from 2 as well and miss its lower-numbered
    // reminder.
    await a.service.syncReminders();
    const asked = syncs().slice(1);
    // The order of the two requests is left open; only their presence matters.
    expect(asked).toEqual(
      expect.arrayContaining([
        { version: 2, channel_ids: [GROUP], limit: 200 },
        { version: 0, channel_ids: ['g2'], limit: 200 },
      ]),
    );
    // Exactly two rows: g2's reminder has arrived and GROUP's was not stored a second time.
    expect((await a.rows('SELECT channel_id, text FROM reminders ORDER BY channel_id')).map((r) => r['channel_id'])).toEqual(['g2', GROUP]);
  });

  it('a mention in a group message becomes a reminder of the mentioned member, synced on the command', async () => {
    // B needs a conversation in GROUP as well, otherwise its sync would return without asking for
    // anything.
    storeServerMessage(env.dev, { from: A, channelID: GROUP, channelType: 2, seq: 1 });
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const heard: ZPReminder[][] = [];
    b.im.reminderManager.addListener('t', (list) => heard.push(list));
    const text = new ZPTextContent();
    text.content = '@演示用户二 看看';
    text.mention = Object.assign(new ZPMentionInfo(), { uids: [B] });
    await a.im.messageManager.sendMessage(text, new ZPChannel(GROUP, 2));
    // The reminder must exist on the server before the command goes out, or the sync it triggers
    // could come back empty.
    await until(() => env.dev.db.prepare('SELECT 1 FROM reminders WHERE uid = ?').get(B) !== undefined);
    expect(env.dev.db.prepare('SELECT 1 FROM reminders WHERE uid = ?').get(A)).toBeUndefined();
    imHubFor(env.dev.db).sendCommand(B, 'syncReminders', null, { fromUID: A, channelID: GROUP, channelType: 2 });
    await until(() => heard.length > 0);
    expect(heard[0]!.map((r) => [r.channelID, r.type, r.publisher, r.isLocate])).toEqual([[GROUP, 1, A, 1]]);
  });
});

describe('friend-request red dot', () => {
  it('refresh tells the listeners a changed count; a clear resets it only once the server cleared it', async () => {
    setRedDot(env.dev.db, A, 'friendApply', 2);
    const a = env.client(A);
    await a.start();
    const heard: number[] = [];
    a.service.addFriendApplyCountListener('t', (n) => heard.push(n));
    await a.service.refreshFriendApplyRedDot();
    // The second refresh reads the same 2, so the listener must stay silent.
    await a.service.refreshFriendApplyRedDot();
    expect(heard).toEqual([2]);

    // Only the next delete is rejected; the later clear reaches the real method again. The failed
    // one returns false and leaves the count at 2.
    vi.spyOn(a.api, 'delete').mockRejectedValueOnce(new Error('offline'));
    expect(await a.service.clearFriendRequestRedDot()).toBe(false);
    expect(a.service.friendApplyCount).toBe(2);
    expect(heard).toEqual([2]);

    expect(await a.service.clearFriendRequestRedDot()).toBe(true);
    expect(a.service.friendApplyCount).toBe(0);
    expect(heard).toEqual([2, 0]);
    // Already 0: no listener is called again.
    expect(await a.service.clearFriendRequestRedDot()).toBe(true);
    expect(heard).toEqual([2, 0]);
  });

  it('a "friendRequest" command refreshes the count and tells the friend lists', async () => {
    const a = env.client(A);
    await a.start();
    let friends = 0;
    a.service.addRelationshipListener('t', () => friends++);
    // The count is set before the command is sent because the refresh reads it from the server.
    setRedDot(env.dev.db, A, 'friendApply', 5);
    imHubFor(env.dev.db).sendCommand(A, 'friendRequest', {}, { fromUID: B, channelID: A, channelType: 1 });
    await until(() => a.service.friendApplyCount === 5);
    expect(friends).toBe(1);
  });
});

describe('group system messages', () => {
  it('a member change refreshes the group and its members; one of a locally deleted group is skipped', async () => {
    const a = env.client(A);
    await a.start();
    // Starting the client may already have synced the members, so the test counts from here
    // instead of from zero.
    const before = env.requests(`/v1/groups/${GROUP}/membersync`).length;
    // Of the two types only 1003 is a member change; 1001 is ignored, which is why one further
    // member sync is expected and not two.
    a.service.onGroupSystemMessages([msg({ channelID: GROUP, channelType: 2, contentType: 1003 }), msg({ channelID: GROUP, channelType: 2, contentType: 1001 })]);
    await until(() => env.requests(`/v1/groups/${GROUP}/membersync`).length === before + 1);
    await until(() => env.requests(`/v1/channels/${GROUP}/2`).length > 0);

    await a.im.conversationManager.deleteConversation(GROUP, 2);
    // Type 1002 would normally trigger a sync, so only the local deletion can hold it back.
    a.service.onGroupSystemMessages([msg({ channelID: GROUP, channelType: 2, contentType: 1002 })]);
    await new Promise((r) => setTimeout(r, 50));
    expect(env.requests(`/v1/groups/${GROUP}/membersync`)).toHaveLength(before + 1);
    // The log line shows that the message was skipped on purpose and that its request was not
    // merely late.
    expect(env.lines.some((l) => l.includes(`频道已被删除，跳过同步: channelID=${GROUP}`))).toBe(true);
  });
});
