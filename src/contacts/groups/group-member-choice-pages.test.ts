/*
 * Checks the page states for choosing, removing, muting and blacklisting group members. Each test
 * runs a state over the seeded store and a recorded HTTP layer, then compares requests, messages
 * and how often the page was closed. The fake HTTP never writes to the store, so tests save member
 * rows themselves where a server change is needed. The removal tests use fake timers, because
 * typing in the search field acts only after a quiet time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { GroupApi } from '../../im/service/group-api';
import { GroupBlacklistPageState } from './group-blacklist-page-state';
import { GroupChooseMembersPageState } from './group-choose-members-page-state';
import { GroupMuteTimePageState } from './group-mute-time-page-state';
import { GroupRemoveMembersPageState } from './group-remove-members-page-state';
import { GROUP, member, ME, recordingHttp, seedGroup } from './group-test-kit';

const { store } = useImTestStore(ME);

// Runs after a failed test as well, so a fake clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function chooser(type: number, answer?: Parameters<typeof recordingHttp>[0]) {
  const { http, calls } = recordingHttp(answer);
  // `done` is a counter, not a flag, so closing the page twice would fail the checks for 1.
  const host = { messages: [] as string[], done: 0 };
  const state = new GroupChooseMembersPageState(GROUP, type, store.im, new GroupApi(http), { showMessage: (t) => host.messages.push(t), done: () => host.done++ }, () => ME);
  return { state, calls, host };
}

/**
 * Reads `shown`, the rows left after the type's rule and the search, not `all`.
 */
const uids = (s: GroupChooseMembersPageState) => s.shown.map((m) => m.memberUID);

describe('GroupChooseMembersPageState', () => {
  // `u0` is the seeded owner and `u1` a manager, which leaves `u2` and `u3` as plain members. The
  // user is never offered. Only type 2 picks a single member; even the unknown type 5 reports
  // `multiple` as true.
  it.each([
    { name: 'type 0 offers plain members', type: 0, myRole: 1, offered: ['u2', 'u3'], title: '添加管理员' },
    { name: 'type 1 by a manager offers plain members only', type: 1, myRole: 2, offered: ['u2', 'u3'], title: '加入黑名单' },
    { name: 'type 1 by the owner offers managers too', type: 1, myRole: 1, offered: ['u0', 'u1', 'u2', 'u3'], title: '加入黑名单' },
    { name: 'type 2 offers everyone but the user', type: 2, myRole: 1, offered: ['u0', 'u1', 'u2', 'u3'], title: '选择新群主' },
    { name: 'an unknown type offers nobody', type: 5, myRole: 1, offered: [], title: '选择成员' },
  ])('$name', async ({ type, myRole, offered, title }) => {
    await seedGroup(store.im, 4, { myRole });
    const { state } = chooser(type);
    await state.load();
    expect([uids(state), state.title, state.multiple]).toEqual([offered, title, type !== 2]);
  });

  it('type 0 where everyone else manages offers nobody', async () => {
    // Two seeded members are just `u0` and `u1`, who both manage already.
    await seedGroup(store.im, 2, { myRole: 1 });
    const { state } = chooser(0);
    await state.load();
    expect(state.shown).toEqual([]);
  });

  it('sends the picks in the order made, keeps picks a search hides, and closes after "加入黑名单成功"', async () => {
    await seedGroup(store.im, 5, { myRole: 2 });
    // Replaces the seeded `u4` with one that has a remark. The search for 'ab' finds 'ABc', so
    // case doesn't matter.
    await store.im.channelMemberManager.channelMemberDB.saveMembers([Object.assign(member('u4', 0, 4), { memberRemark: 'ABc' })]);
    const { state, calls, host } = chooser(1);
    await state.load();
    // Looks in `all`, because a search can hide the member from `shown`.
    const pick = (uid: string) => state.toggle(state.all.find((m) => m.memberUID === uid)!);
    pick('u2');
    pick('u3');
    // The second toggle takes `u2` out again, so the picks end up as `u3`, then `u4`.
    pick('u2');
    state.search('ab');
    expect(uids(state)).toEqual(['u4']);
    pick('u4');
    expect(state.selected.map((m) => m.memberUID)).toEqual(['u3', 'u4']);
    await state.confirm();
    // The whole call list is compared, which also shows that loading and searching here send no
    // request.
    expect([calls, host.messages, host.done]).toEqual([[['POST', '/groups/g1/blacklist/add', { uids: ['u3', 'u4'] }]], ['加入黑名单成功'], 1]);
  });

  it('a refusal says "操作失败" and keeps the picks; a refused transfer says "转让失败"', async () => {
    await seedGroup(store.im, 3, { myRole: 1 });
    const { state, host } = chooser(0, () => Promise.reject(new Error('HTTP 403')));
    await state.load();
    state.toggle(state.shown[0]!);
    await state.confirm();
    // `transfer` is called directly on a type 0 page, as only its failure message matters here.
    await state.transfer(state.shown[0]!);
    // After both refusals the pick is still there and the page has not closed, so the user can try
    // again.
    expect([host.messages, state.selected.length, host.done]).toEqual([['操作失败', '转让失败'], 1, 0]);
  });

  it('type 2 hands the group over to the tapped member', async () => {
    await seedGroup(store.im, 3, { myRole: 1 });
    const { state, calls, host } = chooser(2);
    await state.load();
    // Type 2 has no toggle and confirm step: the tapped member goes straight to `transfer`, and
    // the uid travels in the path without a body.
    await state.transfer(state.shown.find((m) => m.memberUID === 'u2')!);
    expect([calls, host.messages, host.done]).toEqual([[['POST', '/groups/g1/transfer/u2', undefined]], ['转让成功'], 1]);
  });
});

describe('GroupRemoveMembersPageState', () => {
  it('keeps a pick across a search, removes both and says "已移除 2 位成员"', async () => {
    // Set before the state exists, so the timer started by typing is a fake one.
    vi.useFakeTimers();
    await seedGroup(store.im, 5, { myRole: 1 });
    const search = [{ uid: 'u4', name: '成员u4', remark: '', role: 0, status: 1, version: 1, is_deleted: 0 }];
    // GET answers with the search result, and other methods with an empty object, which counts as
    // success for the removal.
    const { http, calls } = recordingHttp((method) => Promise.resolve({ data: method === 'GET' ? search : {} }));
    const host = { messages: [] as string[], closed: [] as boolean[] };
    const state = new GroupRemoveMembersPageState(GROUP, store.im, new GroupApi(http), { showMessage: (t) => host.messages.push(t), close: (r) => host.closed.push(r) }, ME);
    await state.start();
    // The owner `u0` and the user are left out, while the manager `u1` can be removed by an owner.
    expect(state.candidates.map((r) => r.uid)).toEqual(['u1', 'u2', 'u3', 'u4']);
    state.toggle('u2');
    state.onTextChanged('u4');
    // 300 ms is the full quiet time. The async variant also lets pending promises run, so the
    // search answer is in place for the next check.
    await vi.advanceTimersByTimeAsync(300);
    expect(state.candidates.map((r) => r.uid)).toEqual(['u4']);
    state.toggle('u4');
    await state.submit();
    // `u2` is sent although the search hid it: picks are kept by uid, apart from the rows on show.
    expect(calls.at(-1)).toEqual(['DELETE', '/groups/g1/members', { members: ['u2', 'u4'] }]);
    // `submitting` stays true after success because the page is closing; after a failure it
    // returns to false.
    expect([host.messages, host.closed, state.submitting]).toEqual([['已移除 2 位成员'], [true], true]);
    state.close();
  });

  it('spaces only go back to page 1; a failed removal says "删除失败，请重试" and keeps the pick', async () => {
    vi.useFakeTimers();
    await seedGroup(store.im, 3, { myRole: 1 });
    // Only the DELETE is refused; the search succeeds with an empty list, which brings up the "not
    // found" text.
    const { http } = recordingHttp((method) => (method === 'DELETE' ? Promise.reject(new Error('HTTP 500')) : Promise.resolve({ data: [] })));
    const host = { messages: [] as string[] };
    const state = new GroupRemoveMembersPageState(GROUP, store.im, new GroupApi(http), { showMessage: (t) => host.messages.push(t), close: () => undefined }, ME);
    await state.start();
    state.onTextChanged('zz');
    await vi.advanceTimersByTimeAsync(300);
    expect([state.candidates, state.emptyText]).toEqual([[], '未找到匹配的成员']);
    // The text trims to nothing, and since a search was active, the list goes back to page 1 of
    // the store.
    state.onTextChanged('   ');
    await vi.advanceTimersByTimeAsync(300);
    // The reload is not awaited by the timer that starts it, so the rows are polled for.
    await vi.waitFor(() => expect(state.candidates.map((r) => r.uid)).toEqual(['u1', 'u2']));
    state.toggle('u2');
    await state.submit();
    expect([host.messages, [...state.selected], state.submitting]).toEqual([['删除失败，请重试'], ['u2'], false]);
    state.close();
  });
});

describe('GroupMuteTimePageState', () => {
  it('mutes with the chosen key; a key of 0 sends nothing; a refusal says "禁言失败"', async () => {
    // Read at each request, so the test can switch between refusal and success on the same state.
    let refuse = false;
    const { http, calls } = recordingHttp((method) =>
      refuse ? Promise.reject(new Error('HTTP 403')) : Promise.resolve({ data: method === 'GET' ? [{ key: 0, text: '无' }, { key: 2, text: '10分钟' }] : {} }),
    );
    const host = { messages: [] as string[], done: 0 };
    const state = new GroupMuteTimePageState(GROUP, 'u3', new GroupApi(http), { showMessage: (t) => host.messages.push(t), done: () => host.done++ });
    await state.load();
    // Key 0 is a selectable option, but confirming it sends no request and shows no message.
    state.choose(0);
    await state.confirm();
    state.choose(2);
    refuse = true;
    await state.confirm();
    refuse = false;
    await state.confirm();
    // Two identical entries: the refused attempt is recorded too, and the chosen key survives it
    // for the retry.
    expect(calls.filter((c) => c[0] === 'POST').map((c) => c[2])).toEqual([
      { member_uid: 'u3', action: 1, key: 2 },
      { member_uid: 'u3', action: 1, key: 2 },
    ]);
    expect([state.options.length, host.messages, host.done]).toEqual([2, ['禁言失败', '禁言成功'], 1]);
  });

  // `loading` has to end as false here too, or the page would keep waiting for options.
  it('an answer that is no list leaves no options', async () => {
    const state = new GroupMuteTimePageState(GROUP, 'u3', new GroupApi(recordingHttp().http), { showMessage: () => undefined, done: () => undefined });
    await state.load();
    expect([state.options, state.loading]).toEqual([[], false]);
  });
});

describe('GroupBlacklistPageState', () => {
  it('lists status-2 members only, takes one off with "remove", and reloads on this group\'s member refresh only', async () => {
    await seedGroup(store.im, 3, { myRole: 1 });
    // Status 2 puts both on the blacklist. `u6`, a manager, is expected ahead of `u5` although it
    // is saved after it.
    await store.im.channelMemberManager.channelMemberDB.saveMembers([Object.assign(member('u5', 0, 5), { status: 2 }), Object.assign(member('u6', 2, 6), { status: 2 })]);
    const { http, calls } = recordingHttp();
    const state = new GroupBlacklistPageState(GROUP, store.im, new GroupApi(http), { showMessage: () => undefined, push: () => Promise.resolve(null) });
    // Registers the member listener that the last step relies on; the awaited `load()` gives the
    // list a finished read first.
    state.start();
    await state.load();
    expect(state.members.map((m) => m.memberUID)).toEqual(['u6', 'u5']);
    await state.remove(state.members[1]!);
    expect(calls).toEqual([['POST', '/groups/g1/blacklist/remove', { uids: ['u5'] }]]);
    // Counting begins after the first load and the removal, and it counts notifications, so even a
    // reload with the same rows would show.
    let loads = 0;
    state.addListener(() => loads++);
    const members = store.im.channelMemberManager;
    const other = Object.assign(member('x', 0, 9), { channelID: 'g_other' });
    // Stored first, so that the next call changes an existing member of the other group.
    await members.channelMemberDB.saveMembers([other]);
    await members.saveOrUpdateMembers([Object.assign(member('x', 0, 9), { channelID: 'g_other', memberName: '改名' })]);
    expect(loads).toBe(0);
    // The server took u5 off: its refresh reloads the list.
    await members.saveOrUpdateMembers([member('u5', 0, 5)]);
    await vi.waitFor(() => expect(state.members.map((m) => m.memberUID)).toEqual(['u6']));
    state.close();
  });
});
