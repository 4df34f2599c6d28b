/*
 * Tests the friend request and user search page states against a fake HTTP service, with the real
 * API classes in between, so request paths, bodies and the parsing of answers are covered too.
 * Each test builds its own fake service and host, then checks the recorded calls, the messages
 * shown and the state's public fields. The platform is the one thing they share; it is set up once
 * over a temporary folder, which is deleted at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/node-platform';
import { platform, setPlatform } from '../platform/platform';
import type { ApiService } from '../net/api-service';
import { GroupApi } from '../im/service/group-api';
import { FriendApi, FriendApply } from './friend-api';
import { NewFriendsPageState, SearchUserPageState } from './new-friends-page-state';

let dir = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'new-friends-'));
  // Has to come before the next line, which loads the preferences of whichever platform is set.
  setPlatform(createNodePlatform({ rootDir: dir }));
  await platform().preferences.load();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Call {
  method: string;
  path: string;
  body?: unknown;
  query?: Record<string, unknown>;
}

/** The HTTP service as the APIs use it: answers by "METHOD path", every call recorded. */
function fakeHttp(answer: (call: Call) => unknown | Promise<unknown>) {
  const calls: Call[] = [];
  const run = async (call: Call) => {
    // Recorded before the answer is worked out, so calls that fail or are still waiting count as
    // sent too.
    calls.push(call);
    const data = await answer(call);
    // An answer function returns an Error to make the request fail; throwing it here rejects the
    // promise the API class is waiting on.
    if (data instanceof Error) throw data;
    return { data };
  };
  const http = {
    get: (path: string, options?: { queryParameters?: Record<string, unknown> }) => run({ method: 'GET', path, query: options?.queryParameters }),
    post: (path: string, body?: unknown) => run({ method: 'POST', path, body }),
  };
  // The cast is needed because the fake has just get and post, the two methods these tests go
  // through.
  return { http: http as unknown as ApiService, calls };
}

function host() {
  const messages: string[] = [];
  // Read when confirm is called, so a test can change the user's answer between two steps on the
  // same host.
  let answer = true;
  return {
    messages,
    answer: (a: boolean) => void (answer = a),
    host: { showMessage: (t: string) => void messages.push(t), confirm: async () => answer },
  };
}

const im = () => {
  const told: string[] = [];
  return {
    told,
    service: {
      initialized: true,
      uid: 'u_me',
      hub: { channelManager: { updateCache: () => undefined, channelDB: { saveChannels: async () => undefined } } },
      // The comma expression notes the call and then resolves to true.
      clearFriendRequestRedDot: async () => (told.push('cleared'), true),
      notifyFriendsChanged: () => void told.push('friends changed'),
    },
  };
};

/**
 * The id also makes the uid and the name, so apply(2, 'tok-2') comes from u_2; status 0 is a
 * request not accepted yet.
 */
const apply = (id: number, token: string | null, status = 0) => new FriendApply(id, 'u_me', 'u_' + id, '用户' + id, null, status, token, null);

describe('NewFriendsPageState', () => {
  it('accepts by token: POST "/friend/sure", the row of that id shows status 1, the friends are synced and announced', async () => {
    // Does nothing until the accept request arrives, which swaps in the function that answers it.
    // The test can so act while the accept is still running.
    let release: () => void = () => undefined;
    const { http, calls } = fakeHttp((c) =>
      c.path === '/friend/sure' ? new Promise((r) => (release = () => r({}))) : c.path === '/friend/apply' ? [] : [],
    );
    const h = host();
    const i = im();
    const state = new NewFriendsPageState(new FriendApi(http), i.service, h.host);
    state.requests = [apply(1, 'tok-1'), apply(2, 'tok-2')];
    // Not awaited, since its answer is held back. The second tap below is awaited and must be
    // turned away by its id: if it were sent as well, it would wait for an answer too and the test
    // would hang.
    const accepting = state.acceptApply(state.requests[1]!);
    // A second tap while the first runs sends nothing more.
    await state.acceptApply(state.requests[1]!);
    // The list changed meanwhile: the accept still lands on its own request.
    state.requests = [state.requests[1]!, state.requests[0]!];
    release();
    await accepting;
    expect(calls.filter((c) => c.path === '/friend/sure')).toEqual([{ method: 'POST', path: '/friend/sure', body: { token: 'tok-2' } }]);
    // Request 2 now stands first and has status 1, while request 1 keeps 0. An accept that went by
    // the old position would have marked the wrong row.
    expect(state.requests.map((r) => [r.id, r.status])).toEqual([
      [2, 1],
      [1, 0],
    ]);
    expect(h.messages).toEqual(['已添加好友']);
    // The friend sync is started without being awaited, so it may still run after the accept has
    // finished; hence the polling.
    await vi.waitFor(() => expect(i.told).toContain('friends changed'));
    expect(calls.some((c) => c.path === '/friend/sync')).toBe(true);
  });

  it.each([
    ['no token', apply(1, null), '无效的申请', 0],
    ['an empty token', apply(1, ''), '无效的申请', 0],
    ['a refused accept', apply(1, 'tok'), '操作失败，请重试', 1],
  ])('%s shows its message and leaves the row', async (_name, request, message, sent) => {
    // The answer fails whatever is asked. The two rows without a usable token never get that far,
    // which is why they expect 0 calls and the refused one expects 1.
    const { http, calls } = fakeHttp(() => new Error('500'));
    const h = host();
    const state = new NewFriendsPageState(new FriendApi(http), im().service, h.host);
    state.requests = [request];
    await state.acceptApply(request);
    expect(h.messages).toEqual([message]);
    expect(calls).toHaveLength(sent);
    expect(state.requests[0]!.status).toBe(0);
  });

  it('hides a request only after "删除", here only; a load lists it again', async () => {
    const { http } = fakeHttp(() => [{ id: 5, to_uid: 'u5', to_name: '五', status: 0, token: 't' }]);
    const h = host();
    const state = new NewFriendsPageState(new FriendApi(http), im().service, h.host);
    await state.loadApplies();
    // The user declines first, so the row must stay; the same removal goes through after the
    // answer turns true.
    h.answer(false);
    await state.removeApply(state.requests[0]!);
    expect(state.requests).toHaveLength(1);
    h.answer(true);
    await state.removeApply(state.requests[0]!);
    expect(state.requests).toHaveLength(0);
    // The fake server still lists request 5, as removing it sent nothing that could change that.
    await state.loadApplies();
    expect(state.requests.map((r) => r.id)).toEqual([5]);
  });
});

describe('SearchUserPageState', () => {
  const make = (answers: (c: Call) => unknown) => {
    const { http, calls } = fakeHttp(answers);
    const h = host();
    return { state: new SearchUserPageState(new FriendApi(http), new GroupApi(http), h.host), calls, messages: h.messages };
  };

  it.each([
    ['user', '   ', '请输入搜索内容'],
    ['group', '12a', '请输入正确的群ID（纯数字）'],
    ['group', ' ', '请输入搜索内容'],
  ] as const)('in %s mode refuses "%s"', async (mode, keyword, message) => {
    // The answer is never used: the keyword is checked before a request is made, so calls stays
    // empty and searched stays false.
    const { state, calls, messages } = make(() => ({}));
    state.setMode(mode);
    await state.search(keyword);
    expect(messages).toEqual([message]);
    expect(calls).toEqual([]);
    expect(state.searched).toBe(false);
  });

  it('searches a trimmed group number as typed, a user keyword with letters as it is, and a mode switch clears the results', async () => {
    const { state, calls } = make((c) =>
      c.path === '/group/search' ? { list: [{ data: { group_no: '0012', name: '群', member_count: 3 }, is_member: true, need_invite: 'yes' }] } : { exist: 1, data: { uid: 'u9', name: '九' } },
    );
    // The same keyword is refused in group mode by the case above; in user mode letters are
    // allowed.
    await state.search('12a');
    expect(state.userResult?.found).toBe(true);
    state.setMode('group');
    // Switching the mode drops the user found before, so a result of one mode is not shown under
    // the other.
    expect([state.userResult, state.searched]).toEqual([null, false]);
    await state.search(' 0012 ');
    expect(calls.map((c) => [c.path, c.query])).toEqual([
      ['/user/search', { keyword: '12a' }],
      ['/group/search', { keyword: '0012' }],
    ]);
    // The number stays a string, so 0012 keeps its zeros. A need_invite of 'yes' is read as false,
    // and the missing join address becomes null.
    expect(state.groupResults.map((g) => [g.group.groupNo, g.isMember, g.needInvite, g.joinUrl])).toEqual([['0012', true, false, null]]);
    const pushed: string[] = [];
    // The user is already a member, so the chat opens and the rewrite function, passed here as an
    // identity, is not called.
    state.openGroup(state.groupResults[0]!, { push: (p) => void pushed.push(p) }, (u) => u);
    expect(pushed).toEqual(['/chat/0012/2']);
  });
});
