import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { GroupApi } from './group-api';

beforeEach(() => setConsoleSink(() => {}));
afterEach(() => setConsoleSink(null));

describe('GroupApi.searchMembers', () => {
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
      post: () => Promise.resolve({ data: null }),
    });
    const found = await api.searchMembers('g 1', '张三');
    expect(asked).toEqual([['/groups/g%201/members', { keyword: '张三', page: 1, limit: 100 }]]);
    expect(found === null ? null : found.map((m) => m.uid)).toEqual(uids);
  });
});
