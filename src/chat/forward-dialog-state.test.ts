/*
 * Drives the forward dialog's state without any view, over conversations and channels seeded into
 * a test store. Each test seeds first, then loads, then taps rows by their index in a tab's list,
 * so the `at` values decide which channel an index means. Refusals are read from the `snacks`
 * array. A selection belongs to the channel and not to the tab, which is what most of the cases
 * turn on.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../test-support/im-test-store';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPConversation } from '../im/model/zp-conversation';
import { ForwardDialogState, selectionKeyOf, targetLetterOf, targetTagOf } from './forward-dialog-state';

const { store } = useImTestStore('u_me');

/** Conversations newest first by `at`, each with its channel stored unless `stored` is false. */
async function seed(list: { id: string; type: number; at: number; stored?: boolean; channel?: Partial<ZPChannel> }[]): Promise<void> {
  for (const c of list) {
    const conversation = Object.assign(new ZPConversation(), { channelID: c.id, channelType: c.type, lastMsgTimestamp: c.at, lastClientMsgNo: `m${c.id}` });
    await store.im.conversationManager.conversationDB.saveOrUpdate(conversation);
    // Without a stored channel the conversation still exists but has nothing to show as a target.
    // `channel` is applied last, so it can override the name or add a status.
    if (c.stored !== false) store.im.channelManager.saveOrUpdateChannel(Object.assign(new ZPChannel(c.id, c.type), { channelName: c.id }, c.channel));
  }
}

/**
 * `count` is passed on as the dialog's first argument; the snack callback only records, so tests
 * can check the texts and their order.
 */
function dialog(count = 1) {
  const snacks: string[] = [];
  return { state: new ForwardDialogState(count, (t) => snacks.push(t), store.im), snacks };
}

describe('the forward targets', () => {
  it('offers the 20 newest conversations whose channel is stored, persons and groups in their own tabs', async () => {
    // Even numbers are persons and odd ones groups, so both kinds mix in the recent list. A larger
    // `i` means a newer conversation.
    await seed(Array.from({ length: 24 }, (_, i) => ({ id: i % 2 === 0 ? `u_${i}` : `g_${i}`, type: i % 2 === 0 ? 1 : 2, at: 1000 + i, stored: i !== 22 })));
    const { state } = dialog();
    await state.loadConversations();
    const ids = (list: readonly ZPChannel[]) => list.map((c) => c.channelID);
    // 23 .. 4 are the 20 newest; 22 has no stored channel.
    const newest = Array.from({ length: 20 }, (_, i) => 23 - i).filter((i) => i !== 22);
    expect(ids(state.recentChannels)).toEqual(newest.map((i) => (i % 2 === 0 ? `u_${i}` : `g_${i}`)));
    expect(ids(state.personChannels).every((id) => id.startsWith('u_'))).toBe(true);
    // 19 and not 20: the limit counts conversations before those without a channel drop out, and
    // number 3 does not move up to fill the gap.
    expect(state.personChannels.length + state.groupChannels.length).toBe(19);
    expect(state.loading).toBe(false);
    state.dispose();
  });

  it('counts a group chosen in two tabs once and forwards to it once, in the order of the recent list', async () => {
    await seed([
      { id: 'g1', type: 2, at: 3 },
      { id: 'u1', type: 1, at: 2 },
      { id: 'g2', type: 2, at: 1 },
    ]);
    const { state, snacks } = dialog(2);
    await state.loadConversations();
    expect(state.confirm()).toBeNull();
    expect(snacks).toEqual(['请选择要转发的会话']);
    // The second group is g2, the same channel as the third recent row, so it must show as
    // selected there too.
    state.tap(state.groupChannels[1]!);
    state.setTab(0);
    expect(state.isSelected(state.recentChannels[2]!)).toBe(true);
    state.tap(state.recentChannels[1]!);
    state.setTab(2);
    state.tap(state.groupChannels[0]!);
    expect(state.bottomText).toBe('已选择 3 个会话');
    // Takes g1 off again; it is then chosen anew from the recent tab, which brings the count back
    // to 3.
    state.tap(state.groupChannels[0]!);
    state.setTab(0);
    state.tap(state.recentChannels[0]!);
    // The taps that stand came in the order g2, u1, g1, yet the result follows the recent list.
    expect([state.bottomText, state.confirm()?.map(selectionKeyOf)]).toEqual(['已选择 3 个会话', ['g1_2', 'u1_1', 'g2_2']]);
    state.dispose();
  });

  it('"全选" works on the tab showing, leaves other tabs\' choices, skips blocked rows and refuses them with their snack', async () => {
    // g_banned is both banned and muted, to show which reason wins. g_ok and u_a are the only rows
    // that can be chosen.
    await seed([
      { id: 'g_banned', type: 2, at: 5, channel: { status: 0, forbidden: 1 } },
      { id: 'g_muted', type: 2, at: 4, channel: { forbidden: 1 } },
      { id: 'g_ok', type: 2, at: 3 },
      { id: 'u_a', type: 1, at: 2 },
      { id: 'u_gone', type: 1, at: 1, channel: { status: 0 } },
    ]);
    const { state, snacks } = dialog();
    await state.loadConversations();
    state.setTab(1);
    state.tap(state.personChannels[0]!);
    state.setTab(2);
    expect(state.selectAllLabel).toBe('全选');
    state.toggleSelectAll();
    // Selecting g_ok alone turns the label, as the two blocked groups do not count towards "all";
    // u_a stays from the person tab.
    expect([state.selectAllLabel, [...state.selectedKeys].sort()]).toEqual(['取消全选', ['g_ok_2', 'u_a_1']]);
    state.toggleSelectAll();
    // The second toggle clears only the group tab's share.
    expect([...state.selectedKeys]).toEqual(['u_a_1']);
    for (const c of [state.groupChannels[0]!, state.groupChannels[1]!, state.recentChannels[4]!]) state.tap(c);
    expect(snacks).toEqual(['此群已被封禁，无法转发', '此群已开启全员禁言，无法转发', '此群已被封禁，无法转发']);
    expect([...state.selectedKeys]).toEqual(['u_a_1']);
    // A status of 0 comes before the mute, so g_banned is tagged as banned only.
    expect(state.groupChannels.map(targetTagOf)).toEqual(['已封禁', '禁言中', null]);
    state.dispose();
  });

  it('"全选" on a tab of blocked channels only does nothing', async () => {
    await seed([{ id: 'g_banned', type: 2, at: 1, channel: { status: 0 } }]);
    const { state } = dialog();
    await state.loadConversations();
    state.setTab(2);
    state.toggleSelectAll();
    // With no row to choose, "all are selected" must not hold for the empty set, or the label
    // would offer to cancel nothing.
    expect([state.selectedKeys.size, state.selectAllLabel]).toEqual([0, '全选']);
    state.dispose();
  });

  it('letters: the remark or name\'s first character upper-cased, "?" without a name', () => {
    // An empty remark falls back to the name, giving "B" from "bob"; a remark is used even when no
    // name is set.
    expect([targetLetterOf(Object.assign(new ZPChannel('a', 1), { channelName: 'bob', channelRemark: '' })), targetLetterOf(Object.assign(new ZPChannel('a', 1), { channelRemark: '王五' })), targetLetterOf(new ZPChannel('a', 1))]).toEqual(['B', '王', '?']);
  });
});
