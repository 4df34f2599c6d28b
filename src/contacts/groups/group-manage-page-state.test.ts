/*
 * Checks the state behind the group management page against a test store and a recorded HTTP
 * layer: how channel fields and the remote extra become switches, who is listed as a manager, and
 * what a change sends. A test seeds the group, builds a state over the shared `store.im`, loads
 * it, acts, then compares recorded requests, fetches and host messages. The real `GroupApi` sits
 * on the fake HTTP, so paths and bodies are checked too. Tests that need no listeners call
 * `load()` directly; the refresh test calls `start()` and therefore also `close()`.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ZPChannel } from '../../im/model/zp-channel';
import { GroupApi } from '../../im/service/group-api';
import { formatAutoDeleteDuration, slowModeLabel } from './chat-rule-options';
import { GroupManagePageState } from './group-manage-page-state';
import { GROUP, member, ME, recordingHttp, seedGroup } from './group-test-kit';

const { store } = useImTestStore(ME);

/**
 * `refuse` makes the HTTP requests reject, while `autoDelete: false` makes the separate message
 * API answer false; by default both succeed.
 */
function page(options: { refuse?: boolean; autoDelete?: boolean } = {}) {
  const { http, calls } = recordingHttp(() => (options.refuse ? Promise.reject(new Error('HTTP 403')) : Promise.resolve({ data: {} })));
  // `leave()` is recorded as 'back' in `went`, so leaving and navigating share one ordered list.
  const host = { messages: [] as string[], pushed: [] as [string, unknown][], went: [] as string[] };
  const sent: [string, number, number][] = [];
  // The call is pushed before the answer is given, so a refused one is recorded as well. `??` lets
  // an explicit false through; only an absent option becomes true.
  const msgApi = { setAutoDelete: async (id: string, type: number, s: number) => (sent.push([id, type, s]), options.autoDelete ?? true) };
  const fetched: [string, number][] = [];
  // The callback belongs to the shared manager, so a second `page()` in the same test takes it
  // over and the first `fetched` stops growing.
  store.im.channelManager.channelInfoCallback = (id, type) => fetched.push([id, type]);
  const state = new GroupManagePageState(
    GROUP,
    store.im,
    new GroupApi(http),
    msgApi,
    { showMessage: (t) => host.messages.push(t), push: (r, e) => (host.pushed.push([r, e ?? null]), Promise.resolve(null)), go: (r) => host.went.push(r), leave: () => host.went.push('back') },
    () => ME,
  );
  return { state, host, calls, sent, fetched };
}

const puts = (calls: [string, string, unknown][]) => calls.filter((c) => c[0] === 'PUT').map((c) => [c[1], c[2]]);

describe('GroupManagePageState reading the rules', () => {
  // `rules` is a partial match, so `{}` checks no switch. `revoke_remind` is off only for an
  // integer 0, while the other switches need an integer 1. Text is accepted for auto-delete ('600'
  // gives 600) but not for the slow mode interval ('30' gives 0).
  it.each([
    { name: 'no remote extra key: only "撤回通知" on', extra: {}, rules: { revoke_remind: true, hide_member_list: false }, slow: 0, clean: 0 },
    { name: 'revoke_remind 0 is off', extra: { revoke_remind: 0 }, rules: { revoke_remind: false }, slow: 0, clean: 0 },
    { name: 'text "1" is no int 1', extra: { hide_member_list: '1', protect_mode: 1 }, rules: { hide_member_list: false, protect_mode: true }, slow: 0, clean: 0 },
    { name: 'auto-delete as text', extra: { msg_auto_delete: '600', slow_mode_interval: 120 }, rules: {}, slow: 120, clean: 600 },
    { name: 'auto-delete that is no number', extra: { msg_auto_delete: 'soon', slow_mode_interval: '30' }, rules: {}, slow: 0, clean: 0 },
  ])('$name', async ({ extra, rules, slow, clean }) => {
    await seedGroup(store.im, 2, { myRole: 1, remoteExtra: extra });
    const { state } = page();
    await state.load();
    expect(state.rules).toMatchObject(rules);
    expect([state.slowModeSeconds, state.autoDeleteSeconds]).toEqual([slow, clean]);
  });

  it('a group not in the store starts with every switch off but "撤回通知", and a refresh fills them in', async () => {
    const { state } = page();
    // `start()` launches a load of its own without waiting for it; the awaited `load()` below lets
    // the assertions run after a finished read. `start()` is still needed for the channel
    // listener.
    state.start();
    await state.load();
    // A count of 1 together with `revoke_remind` being true proves that no other switch is on.
    expect([Object.values(state.rules).filter(Boolean).length, state.rules.revoke_remind, slowModeLabel(state.slowModeSeconds)]).toEqual([1, true, '关闭']);
    // Type 2 has to match the group channel type, or the listener ignores the refresh.
    const channel = new ZPChannel(GROUP, 2);
    channel.invite = 1;
    channel.remoteExtra = { slow_mode_interval: 600 };
    // Nothing is awaited before the next assertion, so the refresh listener has to run within this
    // call.
    store.im.channelManager.saveOrUpdateChannel(channel);
    expect([state.rules.invite, slowModeLabel(state.slowModeSeconds)]).toEqual([true, '10分钟']);
    state.close();
  });

  // The label uses the largest unit that fits: 7200 reads as hours, 120 as minutes, 45 stays in
  // seconds, and 0 means off.
  it.each([
    [0, '关闭'],
    [10, '10秒'],
    [300, '5分钟'],
    [600, '10分钟'],
    [3600, '1小时'],
    [120, '2分钟'],
    [45, '45秒'],
    [7200, '2小时'],
  ])('slow mode %i reads "%s"', (seconds, label) => {
    expect(slowModeLabel(seconds)).toBe(label);
  });

  // Remainders are dropped: 5400 seconds is an hour and a half but reads "1小时", and 90 reads
  // "1分钟". Hours don't roll over into days, so 172800 stays "48小时".
  it.each([
    [0, '关闭'],
    [600, '10分钟'],
    [172800, '48小时'],
    [5400, '1小时'],
    [90, '1分钟'],
    [45, '45秒'],
  ])('timed cleanup %i reads "%s"', (seconds, label) => {
    expect(formatAutoDeleteDuration(seconds)).toBe(label);
  });
});

describe('GroupManagePageState roles and managers', () => {
  // In the owner row `u0` is an owner too, so both sort ahead of `u1` and keep their store order
  // between them. As a manager the user comes after `u1`.
  it.each([
    { name: 'an owner', role: 1, owner: true, managers: ['u0', ME, 'u1'] },
    { name: 'a manager', role: 2, owner: false, managers: ['u0', 'u1', ME] },
    { name: 'no member record', role: null, owner: false, managers: ['u0', 'u1'] },
  ])('$name', async ({ role, owner, managers }) => {
    await seedGroup(store.im, 4, { myRole: role });
    const { state } = page();
    await state.load();
    expect([state.isOwner, state.managers.map((m) => m.memberUID)]).toEqual([owner, managers]);
  });

  it('puts the owner first, whatever the store order', async () => {
    // With role 0 the user is not in the list. The page doesn't leave during this load, because
    // `loadManagers` skips that check while `loading` is true.
    await seedGroup(store.im, 3, { myRole: 0 });
    // Demotes `u0` and promotes `u2`, so the owner no longer comes first in the store. The sort is
    // stable, which keeps `u0` before `u1`.
    await store.im.channelMemberManager.channelMemberDB.saveMembers([member('u0', 2, 0), member('u2', 1, 2)]);
    const { state } = page();
    await state.load();
    expect(state.managers.map((m) => [m.memberUID, m.role])).toEqual([
      ['u2', 1],
      ['u0', 2],
      ['u1', 2],
    ]);
  });
});

describe('GroupManagePageState changes', () => {
  it.each([
    { key: 'invite', on: true, body: { invite: 1 } },
    { key: 'forbidden', on: true, body: { forbidden: 1 } },
    { key: 'revoke_remind', on: false, body: { revoke_remind: 0 } },
  ] as const)('switch $key sends $body and asks for the channel again', async ({ key, on, body }) => {
    await seedGroup(store.im, 2, { myRole: 1 });
    const { state, calls, fetched, host } = page();
    await state.load();
    await state.setRule(key, on);
    expect([puts(calls), fetched, state.rules[key], host.messages]).toEqual([[['/groups/g1/setting', body]], [[GROUP, 2]], on, []]);
  });

  it('a refused switch stays where the user put it, says "设置失败" and fetches nothing', async () => {
    await seedGroup(store.im, 2, { myRole: 1 });
    const { state, fetched, host } = page({ refuse: true });
    await state.load();
    // The switch is set before the request and not rolled back on refusal. The channel is fetched
    // only after success, so `fetched` stays empty.
    await state.setRule('protect_mode', true);
    expect([state.rules.protect_mode, fetched, host.messages]).toEqual([true, [], ['设置失败']]);
  });

  it('slow mode sends the seconds, also for the option already set', async () => {
    await seedGroup(store.im, 2, { myRole: 1, remoteExtra: { slow_mode_interval: 300 } });
    const { state, calls } = page();
    await state.load();
    // 300 is already the stored interval, yet it is sent: `setSlowMode` doesn't compare with the
    // current value.
    await state.setSlowMode(300);
    await state.setSlowMode(60);
    expect(puts(calls)).toEqual([
      ['/groups/g1/setting', { slow_mode_interval: 300 }],
      ['/groups/g1/setting', { slow_mode_interval: 60 }],
    ]);
  });

  it('timed cleanup: the current value sends nothing; "关闭" sends 0 and drops the key; a refusal shows the old value again', async () => {
    await seedGroup(store.im, 2, { myRole: 1, remoteExtra: { msg_auto_delete: 600, notice: 'n' } });
    const ok = page();
    await ok.state.load();
    await ok.state.setAutoDelete(600);
    await ok.state.setAutoDelete(0);
    // Read from the store, not the state, to show that only `msg_auto_delete` was dropped and
    // `notice` survived.
    const stored = await store.im.channelManager.getChannelById(GROUP, 2);
    expect([ok.sent, stored?.remoteExtra]).toEqual([[[GROUP, 2, 0]], { notice: 'n' }]);

    // This page loads after the key was dropped, so the old value a refusal returns to is 0, not
    // 600.
    const refused = page({ autoDelete: false });
    await refused.state.load();
    await refused.state.setAutoDelete(3600);
    expect([refused.state.autoDeleteSeconds, refused.host.messages]).toEqual([0, ['设置失败']]);
  });

  it('removing a manager: DELETE with the one uid; a failure says "移除失败"', async () => {
    await seedGroup(store.im, 3, { myRole: 1 });
    const { state, calls } = page();
    await state.load();
    await state.removeManager(state.managers.find((m) => m.memberUID === 'u1')!);
    expect(calls.filter((c) => c[0] === 'DELETE')).toEqual([['DELETE', '/groups/g1/managers', ['u1']]]);
    const failing = page({ refuse: true });
    await failing.state.load();
    // `u1` is still found because the first removal only sent a request; the fake server writes
    // nothing back to the store.
    await failing.state.removeManager(failing.state.managers.find((m) => m.memberUID === 'u1')!);
    expect(failing.host.messages).toEqual(['移除失败']);
  });

  it('copying goes to the new group\'s chat; no number says "复制失败"', async () => {
    await seedGroup(store.im, 2, { myRole: 1 });
    const copied = recordingHttp(() => Promise.resolve({ data: { group_no: 'g2' } }));
    const host = { messages: [] as string[], went: [] as string[] };
    const h = { showMessage: (t: string) => host.messages.push(t), push: () => Promise.resolve(null), go: (r: string) => host.went.push(r), leave: () => undefined };
    // Copying needs no `load()` and no message API, hence the null.
    await new GroupManagePageState(GROUP, store.im, new GroupApi(copied.http), null, h, () => ME).copyGroup();
    // The default answer carries no group number, so `copyGroup` yields null and no navigation is
    // recorded.
    await new GroupManagePageState(GROUP, store.im, new GroupApi(recordingHttp().http), null, h, () => ME).copyGroup();
    expect([host.messages, host.went]).toEqual([['复制成功', '复制失败'], ['/chat/g2/2']]);
  });
});
