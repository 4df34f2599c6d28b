/*
 * Checks the group info page state from the member grid through switches and clearing to leaving,
 * using a seeded store and a recording HTTP stub. The page helper wires the state to a host that
 * notes messages, pushed routes and replaced routes. Most cases await load directly, which reads
 * the store without registering listeners; the sync case calls start, because there a stored
 * change has to reach the page by itself. The clearing and leaving cases look at the raw message
 * rows, since hiding and removing differ only there.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ZPConversation } from '../../im/model/zp-conversation';
import { GroupApi } from '../../im/service/group-api';
import { GroupDetailPageState, tileName, type GroupDetailHost } from './group-info-page-state';
import { GROUP, groupMessage, member, ME, recordingHttp, seedGroup } from './group-test-kit';

/**
 * Besides the store this hands out the log lines, which the refused leave searches for its entry.
 */
const { store, lines } = useImTestStore(ME);

/**
 * Builds a page whose server calls are accepted unless the case passes its own http. Offsets land
 * in the caller's array, and syncMembers stays null by default, so load then never asks for
 * members even when none are stored.
 */
function page(http = recordingHttp().http, offsets: [string, number, number][] = [], syncMembers: (() => Promise<void>) | null = null) {
  const host = { messages: [] as string[], pushed: [] as [string, unknown][], went: [] as string[] };
  const h: GroupDetailHost = {
    showMessage: (t) => host.messages.push(t),
    // Resolves with null, as a page closed without a result does, so actions that reload on true
    // would not reload here.
    push: (route, extra) => (host.pushed.push([route, extra ?? null]), Promise.resolve(null)),
    go: (route) => host.went.push(route),
    copyText: () => Promise.resolve(),
  };
  // Notes the offset and accepts it. The refused case below therefore builds its state by hand
  // with another stub.
  const msgApi = { setMessageOffset: async (id: string, type: number, seq: number) => (offsets.push([id, type, seq]), true) };
  const state = new GroupDetailPageState(GROUP, store.im, new GroupApi(http), msgApi, h, () => ME, () => 'http://server.test', syncMembers);
  return { state, host };
}

const memberTiles = (s: GroupDetailPageState) => s.tiles.filter((t) => t.kind === 'member').length;
const extraTiles = (s: GroupDetailPageState) => s.tiles.filter((t) => t.kind !== 'member').map((t) => t.kind);

describe('GroupDetailPageState members grid', () => {
  // Count leaves out the user's own record, so 8 gives 9 members and 9 gives 10. The link needs
  // more than GRID_MEMBERS: 9 members fill the grid without it, while 10 still show 9 tiles and
  // the link names the full 10. The add and remove tiles come on top of the nine.
  it.each([
    { name: '9 members', count: 8, role: 0, tiles: 9, extra: ['add'], link: null },
    { name: '10 members', count: 9, role: 0, tiles: 9, extra: ['add'], link: '查看全部成员 (10)' },
    { name: '10 members, seen by a manager', count: 9, role: 2, tiles: 9, extra: ['add', 'remove'], link: '查看全部成员 (10)' },
  ])('$name', async ({ count, role, tiles, extra, link }) => {
    await seedGroup(store.im, count, { myRole: role });
    const { state } = page();
    await state.load();
    expect([memberTiles(state), extraTiles(state), state.allMembersLink]).toEqual([tiles, extra, link]);
  });

  // Twelve seeded members and the own record make 13. Storing u11 again changes its role and adds
  // nobody, so the link still says 13. With hiding on, a plain member gets 3 tiles, the owner and
  // two managers, and the getter returns before the add tile is pushed. A manager is not subject
  // to the hiding.
  it.each([
    { name: 'a plain member sees only owner and managers', hide: 1, role: 0, tiles: 3, extra: [], link: null },
    { name: 'text "1" counts as on', hide: '1', role: 0, tiles: 3, extra: [], link: null },
    { name: 'text that is no number counts as off', hide: 'yes', role: 0, tiles: 9, extra: ['add'], link: '查看全部成员 (13)' },
    { name: 'a manager sees the normal grid', hide: 1, role: 2, tiles: 9, extra: ['add', 'remove'], link: '查看全部成员 (13)' },
  ])('hide_member_list: $name', async ({ hide, role, tiles, extra, link }) => {
    await seedGroup(store.im, 12, { myRole: role, remoteExtra: { hide_member_list: hide } });
    // A second manager beyond the first nine: hidden lists show every manager.
    await store.im.channelMemberManager.channelMemberDB.saveMembers([member('u11', 2, 11)]);
    const { state } = page();
    await state.load();
    expect([memberTiles(state), extraTiles(state), state.allMembersLink]).toEqual([tiles, extra, link]);
  });

  // Five characters become the first four and "...", while exactly four stay whole. The cut name
  // is thus longer than the longest uncut one.
  it('cuts names longer than 4 characters', () => {
    expect([tileName(member('a', 0, 0, '一二三四五')), tileName(member('b', 0, 0, '一二三四'))]).toEqual(['一二三四...', '一二三四']);
  });

  it('protect mode: a plain member opens only the own page', async () => {
    await seedGroup(store.im, 3, { myRole: 0, remoteExtra: { protect_mode: 1 } });
    const { state, host } = page();
    await state.load();
    await state.openMember(state.members.find((m) => m.memberUID === 'u2')!);
    await state.openMember(state.members.find((m) => m.memberUID === ME)!);
    // Two members were opened but one route was pushed: the call for u2 returned before reaching
    // the host.
    expect(host.pushed).toEqual([['/contacts/user/' + ME, { groupId: GROUP }]]);
  });

  it('the own record arriving with a later member sync gives the manager tiles', async () => {
    await seedGroup(store.im, 3, { myRole: null });
    const { state } = page();
    await state.load();
    // Without an own record the role stays 0, so the page offers adding but not removing.
    expect(extraTiles(state)).toEqual(['add']);
    await store.im.channelMemberManager.channelMemberDB.saveMembers([member(ME, 1, 3)]);
    // The page was never started, so no listener reports the new record and the reload is called
    // by hand. It finds role 1 instead of 0 and takes it over without a full load.
    await state.loadMembers();
    expect([extraTiles(state), state.leaveTitle]).toEqual([['add', 'remove'], '解散群聊']);
  });

  // Both rows end with 3 tiles, so the tiles alone don't tell them apart; the number of asks does.
  // Two stored members and the own record are already 3, and in the other row the sync brings all
  // three.
  it.each([
    { name: 'nothing stored: the page asks and shows what the sync brings', stored: 0, asks: 1, tiles: 3 },
    { name: 'members stored: the page does not ask', stored: 2, asks: 0, tiles: 3 },
  ])('$name', async ({ stored, asks, tiles }) => {
    await seedGroup(store.im, stored, { myRole: stored > 0 ? 0 : null });
    let asked = 0;
    // The sync stores through the manager, whose new-member report reloads the started page.
    const sync = async () => {
      asked++;
      await store.im.channelMemberManager.saveOrUpdateMembers([member('u0', 1, 0), member('u1', 0, 1), member(ME, 0, 2)]);
    };
    const { state } = page(undefined, [], sync);
    // start does not wait for load, hence the poll below. Its listeners are in place before load
    // gets past its first await, so the report from the sync cannot come too early.
    state.start();
    await expect.poll(() => memberTiles(state)).toBe(tiles);
    expect(asked).toBe(asks);
    // Takes the page's listeners off the store's managers again, so later changes no longer reach
    // this page.
    state.close();
  });

  it('a manager sees "解散群聊" only as owner', async () => {
    await seedGroup(store.im, 3, { myRole: 2 });
    const { state } = page();
    await state.load();
    // Role 2 counts as manager, but the title asks for the owner role itself, so a manager leaves
    // and does not dissolve the group.
    expect([state.isManager, state.leaveTitle]).toEqual([true, '退出群聊']);
  });
});

describe('GroupDetailPageState switches', () => {
  it('a refused setting puts the switch back and says "设置失败"', async () => {
    await seedGroup(store.im, 2, { myRole: 0 });
    const { http, calls } = recordingHttp(() => Promise.reject(new Error('HTTP 403')));
    const { state, host } = page(http);
    await state.load();
    const seen: boolean[] = [];
    // Added after load, so only the notifications of the switch are noted: true when it moves at
    // once, then false when the refusal puts it back.
    state.addListener(() => seen.push(state.receipt));
    await state.setSwitch('receipt', true);
    expect([calls, seen, state.receipt, host.messages]).toEqual([[['PUT', '/groups/g1/setting', { receipt: 1 }]], [true, false], false, ['设置失败']]);
  });

  it('an accepted setting stays', async () => {
    await seedGroup(store.im, 2, { myRole: 0 });
    const { state, host } = page();
    await state.load();
    await state.setSwitch('mute', true);
    expect([state.mute, host.messages]).toEqual([true, []]);
  });
});

describe('GroupDetailPageState clearing and leaving', () => {
  // Stores messages with the sequence numbers 1 to n and a conversation for the group. The closing
  // check proves that the conversation exists, so that finding none after leaving means it was
  // deleted.
  async function withMessages(n: number) {
    await seedGroup(store.im, 2, { myRole: 0 });
    for (let seq = 1; seq <= n; seq++) await store.im.messageManager.saveMessage(groupMessage(seq));
    const conversation = new ZPConversation();
    conversation.channelID = GROUP;
    conversation.channelType = 2;
    await store.im.conversationManager.conversationDB.saveOrUpdate(conversation);
    expect(await store.im.conversationManager.conversationDB.get(GROUP, 2)).not.toBeNull();
  }
  // Reads the rows past any filter on deleted messages: a hidden message shows up as 1, a removed
  // one not at all.
  const rows = async () => (await store.db.query('SELECT is_deleted FROM message WHERE channel_id = ?', [GROUP])).map((r) => r['is_deleted']);

  it('clearing hides the messages and moves the server offset past them', async () => {
    await withMessages(3);
    const offsets: [string, number, number][] = [];
    const { state, host } = page(undefined, offsets);
    await state.load();
    await state.clearHistory();
    // The offset is the highest stored sequence number, 3 for three messages. The rows stay in the
    // table, marked as deleted.
    expect([await rows(), offsets, host.messages]).toEqual([[1, 1, 1], [[GROUP, 2, 3]], ['聊天记录已清空']]);
  });

  it('a refused offset keeps the messages and says "清空失败"', async () => {
    await withMessages(2);
    const host = { messages: [] as string[] };
    const h: GroupDetailHost = { showMessage: (t) => host.messages.push(t), push: () => Promise.resolve(null), go: () => undefined, copyText: () => Promise.resolve() };
    // Answers false instead of rejecting. Clearing asks for the offset before it touches the rows,
    // so both stay at 0.
    const refusing = { setMessageOffset: () => Promise.resolve(false) };
    const state = new GroupDetailPageState(GROUP, store.im, new GroupApi(recordingHttp().http), refusing, h, () => ME, () => 'http://server.test');
    await state.load();
    await state.clearHistory();
    expect([await rows(), host.messages]).toEqual([[0, 0], ['清空失败']]);
  });

  it('leaving sends POST "/groups/g1/exit", removes the message rows and the conversation, and goes to "/message"', async () => {
    await withMessages(2);
    const cleared: string[] = [];
    store.im.messageManager.addOnClearChannelMsgListener('t', (id) => cleared.push(id));
    const { http, calls } = recordingHttp();
    const { state, host } = page(http);
    await state.load();
    await state.confirmLeave();
    expect(calls.filter((c) => c[0] === 'POST')).toEqual([['POST', '/groups/g1/exit', undefined]]);
    // Unlike clearing, leaving takes the rows out altogether. Two rows were removed, so the
    // listener hears of the group once.
    expect([await rows(), cleared, host.went]).toEqual([[], [GROUP], ['/message']]);
    expect(await store.im.conversationManager.conversationDB.get(GROUP, 2)).toBeNull();
    // The two seeded members and the own record are still stored; leaving deletes the chat and not
    // the member list.
    expect(await store.im.channelMemberManager.channelMemberDB.countMembers(GROUP, 2)).toBe(3);
  });

  // No rows are removed here, and the clearing is announced only for a count above zero. Going to
  // "/message" does not depend on that count.
  it('leaving with no stored messages tells no clearing, and still goes', async () => {
    await seedGroup(store.im, 2, { myRole: 1 });
    const cleared: string[] = [];
    store.im.messageManager.addOnClearChannelMsgListener('t', (id) => cleared.push(id));
    const { state, host } = page();
    await state.load();
    await state.confirmLeave();
    expect([cleared, host.went]).toEqual([[], ['/message']]);
  });

  it('a refused leave says so and changes nothing', async () => {
    await withMessages(1);
    const { state, host } = page(recordingHttp(() => Promise.reject(new Error('HTTP 500'))).http);
    await state.load();
    await state.confirmLeave();
    // The refusal returns before any deletion, so the row is still unmarked and no route was
    // replaced. The message is the title for role 0 followed by "失败".
    expect([await rows(), host.messages, host.went]).toEqual([[0], ['退出群聊失败'], []]);
    expect(lines.some((l) => l.includes('退出群组失败'))).toBe(true);
  });

  it('the complaint page gets the token only on the server itself', async () => {
    await seedGroup(store.im, 1, { myRole: 0 });
    const { state, host } = page();
    // No load is needed: the address is built from the origin, the own uid, the theme and the
    // group number. The token flag is true because the address has the same origin as the server.
    await state.openComplaint(true);
    expect(host.pushed).toEqual([['/webview', { url: 'http://server.test/web/report.html?uid=u_me&mode=dark&channel_type=2&channel_id=g1', title: '投诉', sendToken: true }]]);
  });
});
