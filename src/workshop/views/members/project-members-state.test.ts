/*
 * Tests the rules of ProjectMembersState without rendering anything. setUp builds a state over a
 * fake store and fake ports, and returns the lists in which they record calls and messages; each
 * test replaces just the store method or port it is about. Most checks compare these lists as a
 * whole, so an extra request or message fails the test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../net/api-exception';
import { Activity, ActivityMember } from '../../activity';
import { memberAvatarLetter, memberDisplayName, ProjectMembersState, type MembersPorts, type MembersStore } from './project-members-state';

const me = 'u_me';
/**
 * The nickname defaults to the uid in capitals, "u_x" giving "U_X"; tests of the fallback pass an
 * empty one explicitly.
 */
const member = (uid: string, role: string, nickname = uid.toUpperCase()) => new ActivityMember(uid, role, nickname, '#123456');

/**
 * Gives a promise that the test settles by hand, which lets it choose the order in which answers
 * arrive.
 */
function deferred<T>() {
  // The "!" is sound because the Promise constructor runs its callback at once, so both functions
  // are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default the store succeeds and each port says yes. The overrides are spread last and replace
 * a default entirely, so a replaced store method no longer records into calls.
 */
function setUp(myRole: string, overrides: Partial<MembersStore> = {}, ports: Partial<MembersPorts> = {}) {
  const calls: unknown[][] = [];
  const messages: [string, number | undefined][] = [];
  const store: MembersStore = {
    loadMembers: async () => [],
    // void drops the new length that push returns, so the method resolves to undefined.
    setMemberRole: async (...args) => void calls.push(['role', ...args]),
    removeMember: async (...args) => void calls.push(['remove', ...args]),
    // Records the activity id instead of the whole project object, which keeps the expected values
    // short.
    transferOwnership: async (project, uid) => {
      calls.push(['transfer', project.activity_id, uid]);
      return { activity: null, refreshError: null };
    },
    ...overrides,
  };
  const project = new Activity({ activity_id: 'a1', title: '春季共创', my_role: myRole, version: 3 });
  const state = new ProjectMembersState(project, store, () => me, {
    // ms is undefined when the state names no duration, so undefined in an expected pair means the
    // default time.
    showMessage: (text, ms) => messages.push([text, ms]),
    confirmRemoval: async () => true,
    confirmTransfer: async () => true,
    report: async () => true,
    ...ports,
  });
  return { state, calls, messages, project };
}

describe('ProjectMembersState', () => {
  it.each([
    // my role, the member's role, whether it is my own row → what a tap does
    ['guest', 'editor', false, 'report'],
    ['guest', 'guest', true, 'none'],
    ['admin', 'owner', false, 'report'],
    ['admin', 'admin', false, 'manage'],
    ['admin', 'admin', true, 'none'],
    ['owner', 'participant', false, 'manage'],
    ['editor', 'participant', false, 'report'],
  ])('a %s tapping a %s (own row: %s) gets %s', (myRole, role, own, outcome) => {
    // For an own row just the uid changes, so admin on admin gives "manage" for someone else and
    // "none" for oneself.
    const { state } = setUp(myRole);
    expect(state.tapOf(member(own ? me : 'u_other', role))).toBe(outcome);
  });

  it.each([
    ['owner', true],
    ['admin', false],
  ])('the handover is offered to a %s: %s', (myRole, offered) => {
    expect(setUp(myRole).state.canHandOver).toBe(offered);
  });

  it('without a report sheet a non-manager has nothing to tap, and without the typed confirmation there is no handover', () => {
    const { state } = setUp('owner', {}, { report: null, confirmTransfer: null });
    expect([state.canHandOver, state.canReport]).toEqual([false, false]);
    // The same tap gives "report" when the port is there; with null there is nothing left to do.
    expect(setUp('guest', {}, { report: null }).state.tapOf(member('u_x', 'editor'))).toBe('none');
  });

  it('shows a name by uid when the nickname is empty, with "·" for a letter; a letter is one whole character', () => {
    expect([memberDisplayName(member('u_9', 'guest', '')), memberAvatarLetter(member('u_9', 'guest', ''))]).toEqual(['u_9', '·']);
    // The first character takes two UTF-16 units, so cutting the string at index 1 would leave
    // half of it; the letter must be taken by code point.
    expect(memberAvatarLetter(member('u_8', 'guest', '𠀋小'))).toBe('𠀋');
  });

  it('picking the current role sends nothing; a refused change shows the server message', async () => {
    const { state, calls, messages } = setUp('owner', { setMemberRole: () => Promise.reject(new ApiException('不能调整项目所有者的角色', 403)) });
    await state.changeRole(member('u_x', 'editor'), 'editor');
    expect(calls).toEqual([]);
    await state.changeRole(member('u_x', 'editor'), 'guest');
    // One message for two calls: had picking "editor" again reached the refusing store, there
    // would be a second. The server's own text is shown here, unlike in a failed handover.
    expect(messages).toEqual([['不能调整项目所有者的角色', undefined]]);
  });

  it('removes only after a yes', async () => {
    let answer = false;
    // The port reads answer when it is called, so the same state hears no first and yes
    // afterwards.
    const { state, calls, messages } = setUp('admin', {}, { confirmRemoval: async () => answer });
    await state.remove(member('u_x', 'guest'));
    answer = true;
    await state.remove(member('u_x', 'guest'));
    expect([calls, messages]).toEqual([[['remove', 'a1', 'u_x']], [['成员已移出项目', undefined]]]);
  });

  it.each([
    ['a stale version', new ApiException('项目已发生变化，请刷新后重试', 409), '项目已有新变化，请刷新后重新确认转让'],
    ['any other failure', new ApiException('网络连接失败，请检查网络'), '项目所有权转让失败，请稍后重试'],
  ])('a handover failing with %s replaces the 60 s progress text', async (_what, error, shown) => {
    const { state, messages } = setUp('owner', { transferOwnership: () => Promise.reject(error) });
    await state.handOver(member('u_x', 'editor', ''));
    // The progress text is given 60,000 ms so that it stays up while the request runs; the failure
    // text then follows with the default time. A 409 gets wording of its own, and the server's
    // text appears in neither case.
    expect(messages).toEqual([
      ['正在将项目交接给 u_x…', 60_000],
      [shown, undefined],
    ]);
  });

  it('a handover the user does not confirm sends nothing', async () => {
    const { state, calls, messages } = setUp('owner', {}, { confirmTransfer: async () => false });
    await state.handOver(member('u_x', 'editor'));
    // Empty messages show that the progress text, too, waits for the confirmation.
    expect([calls, messages]).toEqual([[], []]);
  });

  it('reports a member with its label, type and uid, and thanks only when it was sent', async () => {
    const asked: unknown[][] = [];
    let sent = false;
    // The arguments are recorded on both calls, while the answer is whatever sent holds at that
    // moment.
    const { state, messages } = setUp('guest', {}, { report: async (...args) => (asked.push(args), sent) });
    await state.report(member('u_x', 'editor', '小明'));
    sent = true;
    await state.report(member('u_x', 'editor', '小明'));
    expect(asked).toEqual([
      ['项目成员 · 小明', 'member', 'u_x'],
      ['项目成员 · 小明', 'member', 'u_x'],
    ]);
    expect(messages).toEqual([['举报已提交，感谢你的反馈', undefined]]);
  });

  it('keeps only the answer of the last opening, and touches nothing once the home has closed', async () => {
    const first = deferred<ActivityMember[]>();
    const second = deferred<ActivityMember[]>();
    const loads = [first, second];
    // Each open takes the next promise in line, so the first call waits on first and the second on
    // second.
    const { state, project, messages } = setUp('owner', { loadMembers: () => loads.shift()!.promise });
    const a = state.open(project);
    const b = state.open(project);
    // The newer request answers first and the older one last. If the last arrival won, the list
    // would end as u_old.
    second.resolve([member('u_new', 'guest')]);
    first.resolve([member('u_old', 'guest')]);
    await Promise.all([a, b]);
    expect(state.members.map((m) => m.uid)).toEqual(['u_new']);

    const pending = deferred<void>();
    const closing = setUp('owner', { removeMember: () => pending.promise });
    const removal = closing.state.remove(member('u_x', 'guest'));
    // Yields one microtask so that the confirmation, which is already answered, can pass before
    // the state is disposed of.
    await Promise.resolve();
    closing.state.dispose();
    pending.resolve();
    await removal;
    // The removal itself succeeded, yet its success message is missing because dispose came before
    // the answer.
    expect([messages, closing.messages]).toEqual([[], []]);
  });

  it('a failed list is a failed list until the next opening', async () => {
    let fail = true;
    const { state, project } = setUp('guest', { loadMembers: async () => (fail ? Promise.reject(new Error('offline')) : [member('u_a', 'owner')]) });
    await state.open(project);
    // After a failure loading is off again and the list is empty, so the view can leave its
    // progress display.
    expect([state.failed, state.loading, state.members]).toEqual([true, false, []]);
    fail = false;
    await state.open(project);
    expect([state.failed, state.members.length]).toEqual([false, 1]);
  });
});
