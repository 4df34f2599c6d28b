/*
 * Exercises IM commands from their payload to their effect on a client's store, listeners and
 * server requests. Some cases let the dev server produce the command, by a revoke request or
 * `sendImCommand`; others hand a `ZPCmd` straight to `onCmd` or a list to `handleOfflineCmds`. The
 * client is started first, and where stored messages matter they must have arrived before the
 * command goes out. Much of the handling is not awaited by the service, so results are polled with
 * `until`, while effects that happen inside the call are asserted at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSession } from '../../../devserver/shared/auth';
import { sendImCommand } from '../../../devserver/im/message-command-routes';
import { FileLogger } from '../../common/file-logger';
import { A, B, GROUP, storeServerMessage, until, useEnv, type Client } from '../../../test-support/im-service-test-kit';
import { ZPChannel } from '../model/zp-channel';
import { ZPCmd, ZPCmdManager } from '../managers/zp-cmd-manager';

const env = useEnv();

/**
 * Opens a session for `uid` in the dev server's database and posts the revoke with its token. The
 * status is returned, not checked, so refusals can be asserted like successes.
 */
async function revokeAs(uid: string, messageID: string, channelID: string, channelType: number): Promise<number> {
  const token = createSession(env.dev.db, uid);
  const q = new URLSearchParams({ message_id: messageID, channel_id: channelID, channel_type: String(channelType) });
  const res = await fetch(`${env.dev.origin}/v1/message/revoke?${q.toString()}`, { method: 'POST', headers: { token } });
  return res.status;
}

/**
 * Gives the raw `is_deleted` value: 0 for a shown message, 1 for a deleted one, undefined while
 * there is no row. Polling for 0 therefore also waits for the message to arrive.
 */
const visible = async (c: Client, clientMsgNo: string) => (await c.rows('SELECT is_deleted FROM message WHERE client_msg_no=?', [clientMsgNo]))[0]?.['is_deleted'];

describe('building a command from its payload', () => {
  it.each([
    { name: 'no param: a map of the two channel keys', payload: { cmd: 'channelUpdate', channel_id: 'g1', channel_type: 2 }, param: { channel_id: 'g1', channel_type: 2 } },
    {
      name: 'a param map with its own channel keeps it',
      payload: { cmd: 'x', param: { channel_id: 'own', channel_type: 1 }, channel_id: 'g1', channel_type: 2 },
      param: { channel_id: 'own', channel_type: 1 },
    },
    { name: 'a param map without one gets the message channel', payload: { cmd: 'x', param: { uid: 'u9' }, channel_id: 'g1', channel_type: 2 }, param: { uid: 'u9', channel_id: 'g1', channel_type: 2 } },
    { name: 'neither param nor channel: none', payload: { cmd: 'sysFriends' }, param: null },
    { name: 'a param of another kind stays', payload: { cmd: 'x', param: 'text', channel_id: 'g1', channel_type: 2 }, param: 'text' },
    { name: 'no cmd: the empty name', payload: { param: {}, channel_id: 'g1', channel_type: 2 }, param: { channel_id: 'g1', channel_type: 2 } },
  ])('$name', ({ payload, param }) => {
    const manager = new ZPCmdManager();
    const seen: ZPCmd[] = [];
    manager.addCmdListener('a', (c) => seen.push(c));
    // Registered under the same key 'a', this listener takes the place of the one before it. One
    // entry with the 'replaced:' prefix shows that; two entries would mean both were kept.
    manager.addCmdListener('a', (c) => seen.push(new ZPCmd('replaced:' + c.cmd, c.param)));
    // The clone keeps the table's payload out of reach of `handleCmd`, which has to add channel
    // keys to some `param` maps.
    manager.handleCmd(structuredClone(payload) as Record<string, unknown>);
    expect(seen).toHaveLength(1);
    // The row without a `cmd` expects 'replaced:' alone, so a missing name must arrive as the
    // empty string and not as "undefined".
    expect(seen[0]!.cmd).toBe('replaced:' + (payload.cmd ?? ''));
    expect(seen[0]!.param).toEqual(param);
  });
});

describe('messageRevoke over the IM connection', () => {
  // 'no channel' stands apart from null: null stores a channel whose remote extra is not a map,
  // while 'no channel' leaves no channel row at all.
  async function setup(remoteExtra: Record<string, unknown> | null | 'no channel') {
    // The server files this direct message under its recipient A, whereas A's client knows the
    // same chat by its other party B. That is why the channel laid out below is B.
    const { messageID, clientMsgNo } = storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 1 });
    const a = env.client(A);
    await a.start();
    await until(async () => (await visible(a, clientMsgNo)) === 0);
    const channels = a.im.channelManager;
    // Let the channel fetch of the sync settle before laying out the case's channel.
    await new Promise((r) => setTimeout(r, 50));
    // With the callback gone, a later channel fetch cannot bring server data over the remote extra
    // this case is about to set.
    channels.channelInfoCallback = null;
    if (remoteExtra === 'no channel') {
      await a.rows("DELETE FROM channel WHERE channel_id=? AND channel_type=1", [B]);
      // The row was deleted by SQL, behind the channel manager's back; without this the manager
      // could still answer from its cache.
      channels.clearCache();
    } else {
      const channel = new ZPChannel(B, 1);
      channel.remoteExtra = remoteExtra;
      channels.saveOrUpdateChannel(channel);
    }
    // The listeners are added after the message has arrived, so the two lists record what follows
    // the revoke and not the first delivery.
    const deleted: string[] = [];
    const refreshed: string[] = [];
    a.im.messageManager.addOnDeleteMsgListener('t', (no) => deleted.push(no));
    a.im.messageManager.addOnRefreshMsgListener('t', (m) => refreshed.push(m.clientMsgNo));
    return { a, messageID, clientMsgNo, deleted, refreshed };
  }

  it('a channel that turned revoke notices off loses the message here', async () => {
    const { a, messageID, clientMsgNo, deleted } = await setup({ revoke_remind: 0 });
    expect(await revokeAs(B, messageID, A, 1)).toBe(200);
    await until(() => deleted.length > 0);
    expect(deleted).toEqual([clientMsgNo]);
    // Deleting sets a flag and leaves the row in place, so the message can still be looked up here
    // and reads 1.
    expect(await visible(a, clientMsgNo)).toBe(1);
  });

  // None of these says that notices are off. In `revoke` the value 1, a missing key, a remote
  // extra that is no map and a missing channel all lead to the extras sync; 0 in the case above
  // does not.
  it.each([
    { name: 'revoke_remind 1', extra: { revoke_remind: 1 } as Record<string, unknown> | null | 'no channel' },
    { name: 'no revoke_remind key', extra: { slow_mode: 0 } },
    { name: 'a remote extra that is not a map', extra: null },
    { name: 'no stored channel', extra: 'no channel' as const },
  ])('$name: the extras sync brings the revoke mark and the message stays', async ({ extra }) => {
    const { a, messageID, clientMsgNo, deleted, refreshed } = await setup(extra);
    expect(await revokeAs(B, messageID, A, 1)).toBe(200);
    await until(async () => (await a.rows('SELECT revoke FROM message_extra WHERE message_id=?', [messageID]))[0]?.['revoke'] === 1);
    // An empty `deleted` list means something only once the command has been handled, so both the
    // stored revoke mark and the refresh are awaited before it is checked.
    await until(() => refreshed.includes(clientMsgNo));
    expect(deleted).toEqual([]);
    expect(await visible(a, clientMsgNo)).toBe(0);
    // The revoke was posted for channel A, but the client asks for the extras of B, the chat as it
    // knows it.
    expect(env.requests('/v1/message/extra/sync').at(-1)?.body).toMatchObject({ channel_id: B, channel_type: 1 });
  });

  it('only the sender or a group manager may revoke; a stranger to the group may not', async () => {
    const { messageID } = storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 1 });
    // A is the recipient here, not the sender, and a direct chat has no manager who could revoke
    // in the sender's place.
    expect(await revokeAs(A, messageID, B, 1)).toBe(403);
    const group = storeServerMessage(env.dev, { from: B, channelID: GROUP, channelType: 2, seq: 1, messageID: '2000001' });
    // This user exists and can hold a session but is added to no group, so the 403 below comes
    // from the missing membership and not from an unknown account.
    env.dev.db.prepare("INSERT INTO users (uid, username, name, password_hash, created_at) VALUES ('u_x', 'x', 'X', 'h', 0)").run();
    expect(await revokeAs('u_x', group.messageID, GROUP, 2)).toBe(403);
    // The owner of the demo group may revoke another member's message.
    expect(await revokeAs(A, group.messageID, GROUP, 2)).toBe(200);
  });
});

describe('conversation commands', () => {
  // Returns once both messages from B are in A's store; a command sent earlier could run before
  // there was anything to clear.
  async function withMessages() {
    const first = storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 1 });
    storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 2 });
    const a = env.client(A);
    await a.start();
    await until(async () => (await a.rows('SELECT * FROM message')).length === 2);
    return { a, first };
  }

  it('"conversationDeleted" clears the messages, drops the row and keeps later messages from bringing it back', async () => {
    const { a } = await withMessages();
    const cleared: string[] = [];
    a.im.messageManager.addOnClearChannelMsgListener('t', (id) => cleared.push(id));
    expect(sendImCommand(env.dev.db, A, 'conversationDeleted', { channel_id: B, channel_type: 1 })).toBe(1);
    // The handler clears the messages before it deletes the conversation, so once the row is gone
    // the messages are already flagged and the checks below need no polling of their own.
    await until(async () => (await a.rows('SELECT * FROM conversation WHERE channel_id=?', [B])).length === 0);
    expect(cleared).toEqual([B]);
    expect(await a.rows('SELECT count(*) n FROM message WHERE is_deleted=0')).toEqual([{ n: 0 }]);
    expect(a.im.conversationManager.isLocallyDeleted(B, 1)).toBe(true);
  });

  it('"conversationDelete" marks the row deleted without the locally deleted mark', async () => {
    const { a } = await withMessages();
    sendImCommand(env.dev.db, A, 'conversationDelete', { channel_id: B, channel_type: 1 });
    await until(async () => (await a.rows('SELECT is_deleted FROM conversation WHERE channel_id=?', [B]))[0]?.['is_deleted'] === 1);
    // This command works in the other order, marking the row first and clearing the messages after
    // it, so the messages need a wait of their own.
    await until(async () => (await a.rows('SELECT count(*) n FROM message WHERE is_deleted=0'))[0]?.['n'] === 0);
    expect(a.im.conversationManager.isLocallyDeleted(B, 1)).toBe(false);
  });

  it.each([
    { name: 'erase_type "all" clears the channel', param: { erase_type: 'all' }, left: 0 },
    { name: 'a sender clears that sender only', param: { erase_type: 'user', from_uid: B }, left: 1 },
    { name: 'another type without a sender does nothing', param: { erase_type: 'user', from_uid: '' }, left: 3 },
  ])('"messageErase": $name', async ({ param, left }) => {
    // Two messages from B and the one of A's own inserted below make three. Erasing all leaves 0,
    // erasing B's leaves 1, and an empty sender leaves 3.
    const { a } = await withMessages();
    // One message of A's own in the same chat.
    await a.rows("INSERT INTO message (client_msg_no, channel_id, channel_type, from_uid, message_seq, order_seq, content, type) VALUES ('own', ?, 1, ?, 3, 3000, '{\"type\":1}', 1)", [B, A]);
    a.service.onCmd(new ZPCmd('messageErase', { channel_id: B, channel_type: 1, ...param }));
    const expected = left;
    await until(async () => (await a.rows('SELECT count(*) n FROM message WHERE is_deleted=0'))[0]?.['n'] === expected);
    // In the case that expects 3 the poll succeeds at once, before a mistaken deletion could show.
    // The pause gives such a deletion time to lower the count.
    await new Promise((r) => setTimeout(r, 30));
    expect((await a.rows('SELECT count(*) n FROM message WHERE is_deleted=0'))[0]?.['n']).toBe(expected);
  });
});

describe('channel, presence and account commands', () => {
  it('"channelUpdate" for the own uid of type 1 tells the user-info listeners; of type 2 it does not', async () => {
    const a = env.client(A);
    await a.start();
    let reloads = 0;
    a.service.setMainCallback(() => reloads++);
    a.service.onCmd(new ZPCmd('channelUpdate', { channel_id: A, channel_type: 2 }));
    // No polling is needed: the listeners are told inside `onCmd` itself. The id is A's own, so
    // only the type 2 keeps the count at 0.
    expect(reloads).toBe(0);
    a.service.onCmd(new ZPCmd('channelUpdate', { channel_id: A, channel_type: 1 }));
    expect(reloads).toBe(1);
    await until(() => env.requests(`/v1/channels/${A}/1`).length > 0);
  });

  it.each([
    { name: 'all offline', param: { all_offline: 1, main_device_flag: 2 }, online: 0, offlineNow: true, flag: 2 },
    { name: 'all_offline missing', param: {}, online: 1, offlineNow: false, flag: 0 },
  ])('"onlineStatus" $name', async ({ param, online, offlineNow, flag }) => {
    const a = env.client(A);
    await a.start();
    const channels = a.im.channelManager;
    channels.channelInfoCallback = null;
    const stored = new ZPChannel(B, 1);
    // 42 is a marker: going offline must replace it with the current time, and a command that
    // leaves the user online must not touch it.
    stored.lastOffline = 42;
    // The stored state starts as the opposite of the expected one, so the poll below cannot be
    // satisfied by the old value. For "all offline" that is 1 turning into 0.
    stored.online = 1 - online;
    channels.saveOrUpdateChannel(stored);
    // Rounded down to whole seconds as the handler does; with milliseconds kept, a `lastOffline`
    // from the same second would compare as smaller.
    const before = Math.floor(Date.now() / 1000);
    a.service.onCmd(new ZPCmd('onlineStatus', { uid: B, ...param }));
    await until(async () => (await channels.getChannelById(B, 1))?.online === online);
    const channel = (await channels.getChannelById(B, 1))!;
    expect(channel.deviceFlag).toBe(flag);
    if (offlineNow) expect(channel.lastOffline).toBeGreaterThanOrEqual(before);
    else expect(channel.lastOffline).toBe(42);
  });

  it('"appDeviceSessionRevoked" with an empty reason hands the fixed text on; "friendDeleted" without a uid still tells the friend lists', async () => {
    const a = env.client(A);
    await a.start();
    const reasons: string[] = [];
    let friends = 0;
    a.service.onSessionRevoked = (r) => reasons.push(r);
    a.service.addRelationshipListener('t', () => friends++);
    a.service.onCmd(new ZPCmd('appDeviceSessionRevoked', { reason: '' }));
    a.service.onCmd(new ZPCmd('appDeviceSessionRevoked', { reason: '在别处退出' }));
    // A command without any parameters must end the session too, with the same fixed text as the
    // empty reason.
    a.service.onCmd(new ZPCmd('appDeviceSessionRevoked', null));
    a.service.onCmd(new ZPCmd('friendDeleted', { uid: '' }));
    expect(reasons).toEqual(['当前设备登录已失效', '在别处退出', '当前设备登录已失效']);
    expect(friends).toBe(1);
  });

  it('missed commands of the conversation sync reach the channel handlers; unreadable entries and other commands are skipped', async () => {
    const a = env.client(A);
    await a.start();
    // Starting the client already makes requests. Looking only at entries from this index on keeps
    // those from passing for the effect of the commands.
    const from = env.dev.requestLog.length;
    a.service.commands.handleOfflineCmds([
      'junk',
      { cmd: 'channelUpdate', param: { channel_id: B, channel_type: 1 } },
      { cmd: 'memberUpdate', param: { group_no: GROUP } },
      { cmd: 'friendAccept', param: {} },
    ]);
    // `memberUpdate` leads to two requests, the member sync here and the group's channel info,
    // which is checked together with B's below.
    await until(() => env.dev.requestLog.slice(from).some((r) => r.path === `/v1/groups/${GROUP}/membersync`));
    await until(() => ['/v1/channels/' + B + '/1', `/v1/channels/${GROUP}/2`].every((p) => env.dev.requestLog.slice(from).some((r) => r.path === p)));
    // The logged number is the length of the list as received, so the skipped 'junk' and
    // 'friendAccept' entries count as well.
    expect(env.lines.some((l) => l.includes('处理离线 CMD: 4 条'))).toBe(true);
  });

  it('a handler that fails is logged by its name; neither its parameters nor the error reach the day file', async () => {
    const a = env.client(A);
    await a.start();
    const file = vi.spyOn(FileLogger.instance, 'log');
    // A received command's parameters are decrypted message content.
    a.service.onCmd(new ZPCmd('unreadClear', { channel_id: 'secret-channel', channel_type: 'not a number', unread: 0 }));
    // The two commands fail by different routes: `unreadClear` throws while its update is being
    // started and is caught in `onCmd`, whereas `messageErase` rejects inside its async handler
    // and is caught in `start`.
    a.service.onCmd(new ZPCmd('messageErase', { channel_id: 'secret-2', channel_type: 'yes-secret', erase_type: 'all' }));
    await until(() => env.lines.filter((l) => l.includes('CMD 处理失败')).length === 2);
    expect(env.lines.some((l) => l.includes('CMD 处理失败: unreadClear'))).toBe(true);
    const written = file.mock.calls.map((c) => String(c[1]));
    // The word occurs in both channel ids and in the bad channel type, so one search covers them.
    // It also covers the debug line in which `onCmd` prints the whole param.
    expect(written.filter((t) => t.includes('secret'))).toEqual([]);
  });
});
