import { describe, expect, it, vi } from 'vitest';
import { CANNOT_CONFIRM_STATE, NOT_IN_GROUP } from './chat-send-rules';
import type { ChatPageState } from './chat-page-state';
import { enterSettled, quietChatHost, useChatPages } from '../../test-support/chat-page-test-kit';
import { A, B, GROUP, until, useEnv, type Client } from '../../test-support/im-service-test-kit';

// Two signed-in clients of one devserver: A owns the demo group, B is its member. B's group chat
// lost its input, or its role, to A's change; the restriction bar's recheck or a reconnect is all B does.

const env = useEnv();
const pages = useChatPages();

const removeB = (a: Client) => a.api.delete(`/groups/${GROUP}/members`, { members: [B] });
const addBackB = (a: Client) => a.api.post(`/groups/${GROUP}/members`, { members: [B] });
const makeBAdmin = (a: Client) => a.api.post(`/groups/${GROUP}/managers`, [B]);
const muteB = (a: Client) => a.api.post(`/groups/${GROUP}/forbidden_with_member`, { member_uid: B, action: 1, key: 3 });
const muteAll = (a: Client) => a.api.put(`/groups/${GROUP}/setting`, { forbidden: 1 });
const myRecord = (b: Client) => b.im.channelMemberManager.channelMemberDB.getMember(GROUP, 2, B);
const memberSyncs = () => env.requests(`/v1/groups/${GROUP}/membersync`).length;

interface OpenChat {
  a: Client;
  b: Client;
  chat: ChatPageState;
  /** The chat's bottom messages. */
  told: string[];
}

/** B's group chat, open, with its input. */
async function openChat(): Promise<OpenChat> {
  const a = env.client(A);
  const b = env.client(B);
  await a.start();
  await b.start();
  const told: string[] = [];
  const chat = pages.make(b, { channelId: GROUP, channelType: 2 }, { host: quietChatHost({ showInfo: (t) => told.push(t) }) });
  await enterSettled(b, chat);
  expect(chat.sendRestriction).toBe(null);
  return { a, b, chat, told };
}

/** B's group chat, open, after A's change took its input. */
async function barredChat(change: (a: Client) => Promise<unknown>): Promise<OpenChat> {
  const open = await openChat();
  await change(open.a);
  await until(() => open.chat.sendRestriction === NOT_IN_GROUP);
  return open;
}

/** B's socket goes away for good: what A does next reaches B only if B asks. */
function missNotices(b: Client): void {
  b.im.connectionManager.close(false);
}

/** What B's chat shows where the input goes, and the role it takes B to have. */
const bottom = (chat: ChatPageState) => ({ restriction: chat.sendRestriction, banned: chat.groupBanned, role: chat.myRole });

describe("the recheck of B's barred group chat", () => {
  it('gives the input back when A added B back while B missed the notice, one sync however often B taps', async () => {
    const { a, b, chat, told } = await barredChat(removeB);
    missNotices(b);
    await addBackB(a);
    // The server has B back; B's store still says B is out.
    expect((await myRecord(b))?.isDeleted).toBe(1);
    const syncs = vi.spyOn(b.service, 'trySyncGroupMembers');

    const first = chat.recheckChatState();
    const busy = chat.rechecking;
    await chat.recheckChatState();
    await first;

    expect(bottom(chat)).toEqual({ restriction: null, banned: false, role: 0 });
    expect([busy, syncs.mock.calls.length, chat.rechecking, chat.leftGroup, (await myRecord(b))?.isDeleted, told]).toEqual([true, 1, false, false, 0, []]);
  }, 20_000);

  it.each([
    ['A removed B', removeB],
    ['A disbanded the group', (a: Client) => a.api.post(`/groups/${GROUP}/exit`)],
  ])('%s and nothing changed since: the member sync is asked and the bar stays, not as a ban', async (_name, change) => {
    const { chat, told } = await barredChat(change);
    const before = memberSyncs();

    await chat.recheckChatState();

    expect(memberSyncs()).toBe(before + 1);
    expect(bottom(chat)).toEqual({ restriction: NOT_IN_GROUP, banned: false, role: 0 });
    expect([chat.rechecking, told]).toEqual([false, []]);
  }, 20_000);

  it('says it could not check when the server cannot be reached, and keeps the bar though A added B back', async () => {
    const { a, b, chat, told } = await barredChat(removeB);
    missNotices(b);
    await addBackB(a);
    // A port nothing listens on: the member sync fails.
    b.api.updateBaseUrl('http://127.0.0.1:9');

    await chat.recheckChatState();

    expect(bottom(chat)).toEqual({ restriction: NOT_IN_GROUP, banned: false, role: 0 });
    expect([chat.rechecking, told]).toEqual([false, [CANNOT_CONFIRM_STATE]]);
  }, 20_000);

  it.each([
    ['personally', muteB, (chat: ChatPageState) => chat.muteEndSeconds > 0],
    ['with the whole group', muteAll, (chat: ChatPageState) => chat.groupMuted && chat.muteEndSeconds === 0],
  ])('of B muted %s, then removed, shows that B is out, not the mute', async (_name, mute, muted) => {
    const { a, chat } = await openChat();
    await mute(a);
    await until(() => muted(chat));
    await removeB(a);
    await until(() => chat.sendRestriction === NOT_IN_GROUP);
    // The mute is read again once the removal is applied; the held mute must not come back with it.
    await until(() => !chat.groupMuted, 5_000);

    expect([bottom(chat), chat.muteEndSeconds]).toEqual([{ restriction: NOT_IN_GROUP, banned: false, role: 0 }, 0]);
  }, 20_000);
});

describe("B's open group chat after B's connection comes back", () => {
  it.each([
    // The reconnect's message sync brings the notice of this one as well.
    ['A added B back', () => barredChat(removeB), addBackB, 0],
    // Told by a command only: no message of it is there to be synced.
    ['A made B an admin', openChat, makeBAdmin, 2],
  ])('catches up with no tap when %s while B was away, in one member sync', async (_name, open, change, role) => {
    const { a, b, chat, told } = await open();
    missNotices(b);
    await change(a);
    const syncs = vi.spyOn(b.service, 'trySyncGroupMembers');

    b.im.connectionManager.connect();
    await until(() => chat.sendRestriction === null && chat.myRole === role && syncs.mock.results.length > 0);
    await syncs.mock.results[0]!.value;
    await until(() => !chat.rechecking);

    expect(bottom(chat)).toEqual({ restriction: null, banned: false, role });
    expect([syncs.mock.calls.length, chat.leftGroup, (await myRecord(b))?.isDeleted, told]).toEqual([1, false, 0, []]);
  }, 20_000);

  it('keeps the bar and says nothing when its member sync fails', async () => {
    const { a, b, chat, told } = await barredChat(removeB);
    missNotices(b);
    await addBackB(a);
    // The member syncs fail, the one the reconnect's messages bring about too; the rest of the connect works.
    vi.spyOn(b.service.groupApi!, 'syncMembers').mockResolvedValue(null);
    const syncs = vi.spyOn(b.service, 'trySyncGroupMembers');

    b.im.connectionManager.connect();
    await until(() => syncs.mock.results.length > 0);

    expect(await syncs.mock.results[0]!.value).toBe(false);
    await until(() => !chat.rechecking);
    expect(bottom(chat)).toEqual({ restriction: NOT_IN_GROUP, banned: false, role: 0 });
    expect(told).toEqual([]);
  }, 20_000);
});
