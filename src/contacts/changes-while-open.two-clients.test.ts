/*
 * Checks that pages already open on one client follow what another client does to the group or the
 * friendship. Each test starts both clients, opens B's pages, lets A make the change through its
 * API, and waits until B's state shows it. B's pages are not reloaded by the tests, so what they
 * show after the change must have reached them by themselves. Pages are registered with a shared
 * kit, and B's local database is read where the stored result matters.
 */
import { describe, expect, it } from 'vitest';
import { BLACKLISTED_BY_PEER, NOT_IN_GROUP } from '../chat/chat-send-rules';
import type { ChatPageState } from '../chat/chat-page-state';
import { enterSettled, useChatPages } from '../../test-support/chat-page-test-kit';
import { A, B, GROUP, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import { GroupApi } from '../im/service/group-api';
import { GroupListPageState } from './contacts-page-state';
import { GroupDetailPageState } from './groups/group-info-page-state';
import { GroupManagePageState } from './groups/group-manage-page-state';

// Two signed-in clients of one devserver: A changes the group or the friendship while B has its
// pages open. A owns the demo group, B is its member and, for the group cases, its admin.

const env = useEnv();
const pages = useChatPages();

async function started(): Promise<{ a: Client; b: Client }> {
  const a = env.client(A);
  const b = env.client(B);
  await a.start();
  await b.start();
  return { a, b };
}

async function openChat(client: Client, channelId: string, channelType: number): Promise<ChatPageState> {
  const page = pages.make(client, { channelId, channelType });
  await enterSettled(client, page);
  return page;
}

/** B's group info page over B's own APIs, started; `told` holds its messages and the routes it went to. */
function openInfo(b: Client): { info: GroupDetailPageState; told: string[] } {
  const told: string[] = [];
  // Messages and routes go into one list, so a test can check their order too. Pushed pages answer
  // null, as if nothing had been chosen.
  const host = { showMessage: (t: string) => told.push(t), push: () => Promise.resolve(null), go: (r: string) => told.push('go ' + r), copyText: () => Promise.resolve() };
  const info = pages.track(new GroupDetailPageState(GROUP, b.im, new GroupApi(b.api), b.service.msgApi, host, () => B, () => env.dev.origin));
  info.start();
  return { info, told };
}

/** B's group info and management pages, started; `left` counts the management page leaving. */
async function openGroupPages(b: Client): Promise<{ info: GroupDetailPageState; manage: GroupManagePageState; left: string[] }> {
  const { info } = openInfo(b);
  const left: string[] = [];
  const quiet = { showMessage: () => undefined, push: () => Promise.resolve(null), go: () => undefined };
  const manage = new GroupManagePageState(GROUP, b.im, new GroupApi(b.api), null, { ...quiet, leave: () => left.push(GROUP) }, () => B);
  // The management page ends with `close`, while `track` is given something with `dispose`, hence
  // the wrapper.
  pages.track({ dispose: () => manage.close() });
  manage.start();
  // Neither `start` is awaited, so the loads may still be running here. Without this wait the
  // first checks could read half-filled pages.
  await until(() => !info.loading && !manage.loading);
  return { info, manage, left };
}

/** What B's info page and chat offer: the line shown, the grid, the red button, the chat's restriction. */
const offered = (info: GroupDetailPageState, chat: ChatPageState) => [info.leftText, info.tiles.map((t) => t.kind).filter((k) => k !== 'member'), info.tiles.length > 0, info.leaveTitle, chat.sendRestriction];

// In the third case B stays a member and loses only its role, yet the management page must leave
// just as after a removal.
describe('B, an admin of the group, with its chat, info and management pages open', () => {
  it.each([
    ['A removes B', (a: Client) => a.api.delete(`/groups/${GROUP}/members`, { members: [B] })],
    ['A disbands the group', (a: Client) => a.api.post(`/groups/${GROUP}/exit`)],
    ['A makes B a plain member again', (a: Client) => a.api.delete(`/groups/${GROUP}/managers`, [B])],
  ])('%s: no page keeps offering what a manager does', async (_name, change) => {
    const { a, b } = await started();
    await a.api.post(`/groups/${GROUP}/managers`, [B]);
    // The server's reply goes to A; B learns of its role separately. Waiting for role 2 in B's own
    // database makes sure the pages below open as an admin's.
    await until(async () => (await b.im.channelMemberManager.channelMemberDB.getMember(GROUP, 2, B))?.role === 2);
    const chat = await openChat(b, GROUP, 2);
    const { info, manage, left } = await openGroupPages(b);
    // Fixes the state before the change, so that the checks after it cannot pass on pages that
    // never had the rights.
    expect([chat.myRole, info.isManager, manage.myRole, left]).toEqual([2, true, 2, []]);

    await change(a);
    // The three pages may catch up at different times, so the wait ends only when each has
    // reacted.
    await until(() => left.length > 0 && !info.isManager && chat.myRole === 0);
    // The chat's controller holds a role of its own that must drop as well. `left` equal to one
    // entry means the page has left once, not twice.
    expect([chat.myRole, chat.controller!.myGroupRole, info.isManager, info.tiles.some((t) => t.kind === 'remove'), left]).toEqual([0, 0, false, false, [GROUP]]);
  }, 20_000);

  it.each([
    ['A removes B', (a: Client) => a.api.delete(`/groups/${GROUP}/members`, { members: [B] })],
    ['A disbands the group', (a: Client) => a.api.post(`/groups/${GROUP}/exit`)],
  ])("%s: B's open list of groups loses it", async (_name, change) => {
    const { a, b } = await started();
    const list = new GroupListPageState(b.api, b.im.channelManager, b.im.channelMemberManager);
    pages.track({ dispose: () => list.close() });
    list.start();
    await until(() => !list.loading);
    expect(list.groups.map((g) => g.groupNo)).toEqual([GROUP]);

    await change(a);
    // An empty list while a load is running does not count; the group must be gone from a finished
    // one.
    await until(() => !list.loading && list.groups.length === 0);
  }, 20_000);

  it('a removed member learns nothing of the group after its removal', async () => {
    const { a, b } = await started();
    await a.api.delete(`/groups/${GROUP}/members`, { members: [B] });
    // The nickname below changes only once B has stored its removal, so that change is clearly
    // later than B's leaving.
    await until(async () => (await b.im.channelMemberManager.channelMemberDB.getMember(GROUP, 2, B))?.isDeleted === 1);
    await a.api.put(`/groups/${GROUP}/members/${A}`, { remark: '之后的昵称' });
    const late = await b.api.get(`/groups/${GROUP}/membersync`, { queryParameters: { version: 0 } });
    const rows = late.data as { uid: string; remark: string; is_deleted: number }[];
    // A's row changed after B left: only B's own removal is given.
    expect(rows.map((r) => [r.uid, r.remark, r.is_deleted])).toEqual([[B, '', 1]]);
  }, 20_000);
});

// Unlike the admin cases, this also covers a page opened after the change, and what a former
// member can still do on its own device.
describe('B, a plain member of the group, with its chat and info page open', () => {
  it.each([
    ['A removes B', (a: Client) => a.api.delete(`/groups/${GROUP}/members`, { members: [B] })],
    ['A disbands the group', (a: Client) => a.api.post(`/groups/${GROUP}/exit`)],
  ])('%s: the pages, open or opened afresh, say B is out and offer only what works', async (_name, change) => {
    const { a, b } = await started();
    const chat = await openChat(b, GROUP, 2);
    const open = openInfo(b).info;
    await until(() => !open.loading);
    // In order: no notice line, "add" as the only tile besides members, a visible grid, the button
    // to leave the group, and a chat free to send.
    expect(offered(open, chat)).toEqual([null, ['add'], true, '退出群聊', null]);

    await change(a);
    // The same notice stands in the info page and in place of the chat's input, the grid is empty,
    // and the button now deletes the chat.
    const out = [NOT_IN_GROUP, [], false, '删除聊天', NOT_IN_GROUP];
    // The whole array is polled because its parts may change one after another; 10 seconds stay
    // within the test's limit of 20.
    await expect.poll(() => offered(open, chat), { timeout: 10_000 }).toEqual(out);

    // A second info page, opened after the change, has to reach the same state from its load
    // alone, without having seen the change happen.
    const { info, told } = openInfo(b);
    await until(() => !info.loading);
    expect(offered(info, chat)).toEqual(out);
    // What the server refuses a former member is not asked; clearing and deleting the chat stay here.
    await info.setSwitch('mute', true);
    // Makes sure there is something to clear; otherwise the count of 0 at the end would prove
    // nothing.
    expect(await b.im.messageManager.messageDB.maxMessageSeq(GROUP, 2)).toBeGreaterThan(0);
    await info.clearHistory();
    await info.confirmLeave();
    // The mute switch stays off and adds no message of its own: the list holds only the clearing
    // notice and then the route away.
    expect([info.mute, told, b.im.conversationManager.isLocallyDeleted(GROUP, 2)]).toEqual([false, ['聊天记录已清空', 'go /message'], true]);
    // Counts rows whatever their flags, so the messages must be gone from the table and not merely
    // hidden.
    expect(await b.rows('SELECT COUNT(*) AS n FROM message WHERE channel_id = ? AND channel_type = 2', [GROUP])).toEqual([{ n: 0 }]);
  }, 20_000);
});

describe('B with the person chat with A open', () => {
  it('A blacklisting B takes the input away before B sends, and lifting it gives it back', async () => {
    const { a, b } = await started();
    const chat = await openChat(b, A, 1);
    // Counts calls of B's relationship listener, so the test also sees that more than the open
    // chat is told.
    let contactsTold = 0;
    b.service.addRelationshipListener('contacts-watch', () => contactsTold++);
    expect(chat.sendRestriction).toBe(null);

    await a.api.post(`/user/blacklist/${B}`);
    await until(() => chat.sendRestriction === BLACKLISTED_BY_PEER && contactsTold > 0);

    await a.api.delete(`/user/blacklist/${B}`);
    await until(() => chat.sendRestriction === null);
    // B's message table is still empty, so the restriction came and went without a message having
    // to be refused first.
    expect(await b.rows('SELECT status FROM message')).toEqual([]);
  }, 20_000);
});
