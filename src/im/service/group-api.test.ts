/*
 * Runs GroupApi against small fake HTTP clients that note each call and give a prepared answer, so
 * no server is needed. The searchMembers cases and the recorder table compare the request sent;
 * the remaining cases check what the caller gets back. Failures are part of the contract: GroupApi
 * catches them, logs a line and gives false, null or an empty list. That is why the console sink
 * is replaced around each test, and why some tests collect its lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { GroupApi } from './group-api';

// Failing answers make GroupApi log errors, so output is swallowed by default. A test that wants
// the lines sets its own sink afterwards.
beforeEach(() => setConsoleSink(() => {}));
afterEach(() => setConsoleSink(null));

describe('GroupApi.searchMembers', () => {
  // The uid 7 comes back as the text '7', but a role of '2' is not turned into 2: it throws inside
  // GroupMember.fromJson, and the single bad member costs the caller the whole list.
  it.each([
    { name: 'a list of members, in the server order', answer: () => Promise.resolve({ data: [{ uid: 'u2', name: 'B', role: 2 }, { uid: 7, name: 'A' }] }), uids: ['u2', '7'] },
    { name: 'an answer that is no list', answer: () => Promise.resolve({ data: { list: [] } }), uids: null },
    { name: 'a member whose role is text', answer: () => Promise.resolve({ data: [{ uid: 'u2', name: 'B', role: '2' }] }), uids: null },
    { name: 'an element that is no object', answer: () => Promise.resolve({ data: ['u2'] }), uids: null },
    { name: 'a failed request', answer: () => Promise.reject(new Error('503')), uids: null },
  ])('$name', async ({ answer, uids }) => {
    const asked: unknown[] = [];
    const api = new GroupApi({
      get: (path, options) => {
        asked.push([path, options?.queryParameters]);
        return answer();
      },
      // put and delete can be left out because GroupApi checks for them before use.
      post: () => Promise.resolve({ data: null }),
    });
    const found = await api.searchMembers('g 1', '张三');
    // The group number is part of the path, so 'g 1' must be encoded as g%201, while the keyword
    // is handed over unencoded as a query parameter.
    expect(asked).toEqual([['/groups/g%201/members', { keyword: '张三', page: 1, limit: 100 }]]);
    // Null is kept apart from an empty list, because a failure must not look like a search without
    // hits.
    expect(found === null ? null : found.map((m) => m.uid)).toEqual(uids);
  });
});

describe('GroupApi requests and answers', () => {
  type Call = [string, string, unknown];
  function recorder(answer: () => Promise<{ data: unknown }> = () => Promise.resolve({ data: {} })) {
    const calls: Call[] = [];
    // The call is noted before the answer is made, so a rejected request is recorded too.
    const record = (method: string) => (path: string, data?: unknown) => (calls.push([method, path, data]), answer());
    // get drops its options, so query parameters cannot be checked through this recorder.
    const api = new GroupApi({ get: (path) => (calls.push(['GET', path, undefined]), answer()), post: record('POST'), put: record('PUT'), delete: record('DELETE') });
    return { api, calls };
  }

  it.each<[string, (api: GroupApi) => Promise<unknown>, Call]>([
    ['managers go as a bare array', (a) => a.addManagers('g', ['u1', 'u2']), ['POST', '/groups/g/managers', ['u1', 'u2']]],
    ['managers are removed as a bare array', (a) => a.removeManagers('g', ['u1']), ['DELETE', '/groups/g/managers', ['u1']]],
    ['the blacklist takes {"uids"}', (a) => a.updateBlacklist('add', 'g', ['u1', 'u2']), ['POST', '/groups/g/blacklist/add', { uids: ['u1', 'u2'] }]],
    ['only the notice', (a) => a.updateGroupInfo('g', null, '公告'), ['PUT', '/groups/g', { notice: '公告' }]],
    ['neither name nor notice', (a) => a.updateGroupInfo('g'), ['PUT', '/groups/g', {}]],
    ['a name', (a) => a.updateGroupInfo('g', '新群名'), ['PUT', '/groups/g', { name: '新群名' }]],
    ['one setting', (a) => a.updateSetting('g', 'mute', 1), ['PUT', '/groups/g/setting', { mute: 1 }]],
    ['the own remark', (a) => a.updateRemark('g', ''), ['PUT', '/groups/g/setting', { remark: '' }]],
    ['a nickname', (a) => a.updateMemberRemark('g', '小张', 'u1'), ['PUT', '/groups/g/members/u1', { remark: '小张' }]],
    ['leaving', (a) => a.exitGroup('g'), ['POST', '/groups/g/exit', undefined]],
    ['a new owner', (a) => a.transferOwner('g', 'u2'), ['POST', '/groups/g/transfer/u2', undefined]],
    ['the record', (a) => a.getGroup('g'), ['GET', '/groups/g', undefined]],
  ])('%s', async (_name, run, expected) => {
    const { api, calls } = recorder();
    await run(api);
    // Comparing the whole list also proves that one method call sends exactly one request.
    expect(calls).toEqual([expected]);
  });

  it.each<[string, unknown, string | null]>([
    ['a number becomes its text', { group_no: 123 }, '123'],
    ['a text stays', { group_no: 'g9' }, 'g9'],
    ['a list gives none', [{ group_no: 1 }], null],
    ['no number gives none', {}, null],
  ])('copyGroup: %s', async (_name, data, expected) => {
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    expect(await recorder(() => Promise.resolve({ data })).api.copyGroup('g')).toBe(expected);
    // An answer without a number gives null but is not a failure, so no error line may appear.
    expect(lines.filter((l) => l.includes('ERROR'))).toEqual([]);
  });

  it('a refused request gives false, none or [] with its error line', async () => {
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    const { api } = recorder(() => Promise.reject(new Error('HTTP 409')));
    expect(await api.updateSetting('g', 'receipt', 1)).toBe(false);
    expect(await api.getGroup('g')).toBeNull();
    expect(await api.searchGroups('1')).toEqual([]);
    expect(await api.exitGroup('g')).toBe(false);
    // Each line is cut down to its message: the prefix up to the last "] " goes, then everything
    // after the first line break or colon. The order is that of the four calls above.
    expect(lines.filter((l) => l.includes('ERROR')).map((l) => l.replace(/^.*\] /, '').split('\n')[0]!.split(':')[0])).toEqual(['更新群设置失败', '获取群组信息失败', '搜索群失败', '退出群组失败']);
  });

  it('getGroup reads the record, and an answer that is no object is a failure', async () => {
    // toEqual ignores the class, so a plain object matches the GroupInfo.
    expect(await recorder(() => Promise.resolve({ data: { group_no: 7, name: '群', member_count: 3 } })).api.getGroup('7')).toEqual({ groupNo: '7', name: '群', memberCount: 3 });
    expect(await recorder(() => Promise.resolve({ data: [] })).api.getGroup('7')).toBeNull();
  });
});
