/*
 * Runs the member list and the remove list against a seeded store and an HTTP client that records
 * requests instead of sending them. Paging is checked from the stored rows, search through the
 * recorded requests under fake timers, and removal through both the request and the value handed
 * to the host's close. The search cases share searchPage, which finishes the first load before
 * anything is typed, so the request list they look at starts empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { GroupApi } from '../../im/service/group-api';
import { GroupMembersPageState } from './group-members-page-state';
import { GroupRemoveMembersPageState } from './group-remove-members-page-state';
import { GROUP, ME, recordingHttp, seedGroup } from './group-test-kit';

const { store } = useImTestStore(ME);

afterEach(() => {
  // searchPage switches to fake timers and never back, so they are restored here even when a case
  // fails halfway.
  vi.useRealTimers();
});

describe('GroupMembersPageState paging', () => {
  it('120 members come as 50, 50 and 20; then there is no more', async () => {
    await seedGroup(store.im, 120);
    const state = new GroupMembersPageState(GROUP, store.im, new GroupApi(recordingHttp().http), () => ME);
    await state.loadInitial();
    const seen = [[state.rows.length, state.hasMore]];
    await state.loadMore();
    seen.push([state.rows.length, state.hasMore]);
    await state.loadMore();
    seen.push([state.rows.length, state.hasMore]);
    // Rows accumulate, so each pair holds the running count: 50, then 50 + 50, then 100 + 20.
    expect(seen).toEqual([
      [50, true],
      [100, true],
      [120, false],
    ]);
    expect([state.total, state.title, state.rows[0]!.role, state.rows[1]!.role, state.rows[2]!.uid]).toEqual([120, '群成员 (120)', 1, 2, 'u2']);
    state.close();
  });

  it('managers only: the page of 50 shows 2 rows but still offers more; the title counts everyone', async () => {
    // 59 seeded members and the own record make the 60 in the title. Of the first 50 only u0 and
    // u1 pass the manager filter, so hasMore must not be judged by the rows left after filtering.
    await seedGroup(store.im, 59, { myRole: 0, remoteExtra: { hide_member_list: 1 } });
    const state = new GroupMembersPageState(GROUP, store.im, new GroupApi(recordingHttp().http), () => ME);
    await state.loadInitial();
    expect([state.rows.map((r) => r.uid), state.hasMore, state.title]).toEqual([['u0', 'u1'], true, '群成员 (60)']);
    state.close();
  });

  it('protect mode keeps a plain member to the own row', async () => {
    await seedGroup(store.im, 3, { myRole: 0, remoteExtra: { protect_mode: '1' } });
    const state = new GroupMembersPageState(GROUP, store.im, new GroupApi(recordingHttp().http), () => ME);
    await state.loadInitial();
    // The own record is stored with order 3, behind u0 to u2, so its row is the fourth.
    // protect_mode is given as text here and still counts as on.
    expect(state.rows.map((r) => state.mayOpen(r))).toEqual([false, false, false, true]);
    state.close();
  });
});

describe('GroupMembersPageState search', () => {
  async function searchPage(answer: () => Promise<{ data: unknown }>) {
    // Fake timers go in before the state exists, so the search delay it starts later runs on the
    // test's clock.
    vi.useFakeTimers();
    await seedGroup(store.im, 5);
    const { http, calls } = recordingHttp((method) => (method === 'GET' ? answer() : Promise.resolve({ data: {} })));
    const state = new GroupMembersPageState(GROUP, store.im, new GroupApi(http), () => ME);
    await state.loadInitial();
    return { state, calls };
  }

  it('typing and clearing within 300 ms sends nothing', async () => {
    const { state, calls } = await searchPage(() => Promise.resolve({ data: [] }));
    state.onTextChanged('张');
    state.onTextChanged('张三');
    // The clear comes at 200 ms, before the delay is over; the further 400 ms would be enough for
    // a leftover timer to fire.
    await vi.advanceTimersByTimeAsync(200);
    state.onTextChanged('');
    await vi.advanceTimersByTimeAsync(400);
    expect([calls, state.rows.length, state.searching]).toEqual([[], 5, false]);
    state.close();
  });

  it('searches 300 ms after the last change, then clearing reads page 1 again', async () => {
    const { state, calls } = await searchPage(() => Promise.resolve({ data: [{ uid: 'u3', name: '张三', role: 0 }] }));
    state.onTextChanged('张三 ');
    // 299 ms and then 1 ms pin the delay to exactly 300. The title then counts the single hit, not
    // the 5 stored members.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([calls.map((c) => c[1]), state.rows.map((r) => r.uid), state.hasMore, state.title]).toEqual([['/groups/g1/members'], ['u3'], false, '群成员 (1)']);
    state.onTextChanged('');
    await vi.advanceTimersByTimeAsync(300);
    expect([state.searching, state.rows.length, state.hasMore, state.emptyText]).toEqual([false, 5, false, '暂无群成员']);
    state.close();
  });

  it('drops a result that arrives after the field was cleared', async () => {
    let release: (v: { data: unknown }) => void = () => undefined;
    const { state } = await searchPage(() => new Promise((resolve) => (release = resolve)));
    state.onTextChanged('张');
    await vi.advanceTimersByTimeAsync(300);
    state.onTextChanged('');
    await vi.advanceTimersByTimeAsync(300);
    // The request went out at 300 ms and is still open when the field is cleared, so releasing it
    // now makes its answer the late one. Advancing by 0 ms lets the waiting promise callbacks run
    // before the rows are checked.
    release({ data: [{ uid: 'u9', name: '迟到', role: 0 }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.rows.map((r) => r.uid)).not.toContain('u9');
    state.close();
  });

  it('a failed search shows "未找到匹配的成员"', async () => {
    const { state } = await searchPage(() => Promise.reject(new Error('503')));
    state.onTextChanged('x');
    await vi.advanceTimersByTimeAsync(300);
    // A rejected request ends like a search without hits: no rows, loading off and the text for no
    // match.
    expect([state.rows, state.loading, state.emptyText]).toEqual([[], false, '未找到匹配的成员']);
    state.close();
  });
});

describe('GroupRemoveMembersPageState', () => {
  it('a manager never sees the owner, other managers or himself, and a removal closes with true', async () => {
    await seedGroup(store.im, 4, { myRole: 2 });
    const { http, calls } = recordingHttp();
    const closed: boolean[] = [];
    const state = new GroupRemoveMembersPageState(GROUP, store.im, new GroupApi(http), { showMessage: () => undefined, close: (r) => closed.push(r) }, ME);
    await state.start();
    // u0 is the owner, u1 a manager and the third one dropped is the own record, which leaves u2
    // and u3 of the five stored.
    expect(state.candidates.map((r) => r.uid)).toEqual(['u2', 'u3']);
    state.toggle('u3');
    await state.submit();
    expect([calls, closed]).toEqual([[['DELETE', '/groups/g1/members', { members: ['u3'] }]], [true]]);
    state.close();
  });
});
