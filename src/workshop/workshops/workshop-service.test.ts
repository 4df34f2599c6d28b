/*
 * Runs the workshop records, the request paths and the store against in-memory fakes. Most store
 * tests build their world with `storeWith`, script the server through its `answer` function, and
 * then read the outcome from the store's fields, the recorded calls, the saved copy or the
 * captured log lines. Where timing matters, a `gate` holds a request open while the test starts
 * another refresh or changes the user. Log lines collect in one shared array, so the hooks around
 * each test must reset it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { FakeHttp, FakeSession, httpError, MemoryPreferences, settle, type RecordedCall } from '../workshop-test-kit';
import { Workshop, WorkshopMember } from './workshop';
import { WorkshopApi } from './workshop-api';
import { WORKSHOPS_FAILED_TEXT, WorkshopService } from './workshop-service';

/**
 * `extra` is spread last, so it can override the defaults: team('b', { name: 'B 新' }) keeps the id
 * b but not the name b.
 */
const team = (id: string, extra: Record<string, unknown> = {}) => ({ workshop_id: id, name: id, kind: 'team', ...extra });

/** An answer the test releases by hand. */
function gate() {
  // The `!` holds because a Promise runs its executor synchronously: `open` is assigned before
  // `gate` returns.
  let open!: (value: unknown) => void;
  const promise = new Promise((resolve) => (open = resolve));
  return { promise, open };
}

let logs: string[] = [];
// The sink looks up `logs` on each line, so it keeps working after the array is swapped for a new
// one.
beforeEach(() => setConsoleSink((line) => logs.push(line)));
afterEach(() => {
  setConsoleSink(null);
  logs = [];
});

/**
 * `answer` runs once per request and may return a value, return a promise or throw. An explicit
 * null `uid` stays null, since the default replaces only undefined.
 */
function storeWith(answer: (call: RecordedCall) => unknown, uid: string | null = 'u1') {
  const http = new FakeHttp(answer);
  const prefs = new MemoryPreferences();
  const session = new FakeSession(uid);
  const store = new WorkshopService(new WorkshopApi(http), session, { preferences: () => Promise.resolve(prefs) });
  let notified = 0;
  store.addListener(() => notified++);
  // `notified` is a function because a plain number would be frozen at 0 when this object is
  // built.
  return { http, prefs, session, store, notified: () => notified };
}

describe('reading the records', () => {
  it.each([
    ['lower-case keys', { uid: 'u9', role: 'admin', nickname: '九' }, ['u9', 'admin', '九']],
    ['capitalised keys', { UID: 'u9', Role: 'admin', Nickname: '九' }, ['u9', 'admin', '九']],
    ['no role', { uid: 'u9' }, ['u9', 'member', '']],
  ])('reads a member with %s', (_what, json, expected) => {
    const m = WorkshopMember.fromJson(json);
    expect([m.uid, m.role, m.nickname]).toEqual(expected);
  });

  it('gives a bare workshop its defaults and keeps all twelve keys in its cache form', () => {
    const w = Workshop.fromJson({ workshop_id: 'w', member_count: '3', updated_at: 'nonsense' });
    expect(w.toJson()).toEqual({
      workshop_id: 'w',
      name: '',
      description: '',
      kind: 'team',
      color: '#245FD6',
      icon: '',
      status: 'active',
      my_role: 'member',
      member_count: 3,
      project_count: 0,
      version: 0,
      updated_at: null,
    });
    // Starts from a real Date, since the null above would look the same if dates were never kept
    // at all.
    const back = Workshop.fromJson(new Workshop({ workshop_id: 'w', updated_at: new Date('2026-01-02T03:04:05Z') }).toJson());
    expect(back.updated_at?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });

  it('reads a members reply of null and a list without "items" as empty', async () => {
    // One fake gives both odd shapes: null for the members path, an object without "items" for the
    // list.
    const api = new WorkshopApi(new FakeHttp((c) => (c.path.endsWith('/members') ? null : {})));
    expect(await api.listMembers('w1')).toEqual([]);
    expect(await api.listWorkshops()).toEqual([]);
  });

  it('encodes codes and uids as one segment but not the workshop id', async () => {
    const http = new FakeHttp(() => ({}));
    const api = new WorkshopApi(http);
    await api.previewInvitation('a/b c');
    await api.joinInvitation('x?y');
    await api.setMemberRole('ws_1', 'u/1', 'guest');
    await api.removeMember('ws_1', 'u 2');
    expect(http.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['get', '/workshop-invitations/a%2Fb%20c', undefined],
      ['post', '/workshop-invitations/x%3Fy/join', undefined],
      ['put', '/workshops/ws_1/members/u%2F1', { role: 'guest' }],
      ['delete', '/workshops/ws_1/members/u%202', undefined],
    ]);
  });
});

describe('refreshing', () => {
  it('ends with "工坊暂时无法加载" and an empty list when neither a copy nor the server answers, and tries again next time', async () => {
    const { store, http } = storeWith(() => {
      throw httpError(null);
    });
    await store.refresh();
    expect([store.workshops, store.error, store.loaded]).toEqual([[], WORKSHOPS_FAILED_TEXT, false]);
    expect(logs.some((l) => l.includes('刷新工坊失败'))).toBe(true);
    // The failure left `loaded` false, so even a plain refresh passes that check and sends the
    // second request.
    await store.refresh();
    expect(http.calls).toHaveLength(2);
  });

  it('drops a refresh, forced or not, while a fetch runs', async () => {
    const answer = gate();
    const { store, http } = storeWith(() => answer.promise);
    const first = store.refresh();
    // Lets the first refresh finish reading the copy and set `loading`. Without this the forced
    // refresh would start the fetch itself, and awaiting it would hang on a gate not yet opened.
    await settle();
    await store.refresh(true);
    await store.refresh();
    expect(http.calls).toHaveLength(1);
    answer.open({ items: [team('w1')] });
    await first;
    expect(store.workshops.map((w) => w.workshop_id)).toEqual(['w1']);
  });

  it('warns once about an unreadable copy and then fetches', async () => {
    const { store, prefs, http } = storeWith(() => ({ items: [team('w1')] }));
    // Valid JSON of the wrong shape: the restore logs it and swallows the error, so the refresh
    // goes on to the server.
    await prefs.setString(store.cacheKey(), '{"not":"a list"}');
    await store.refresh();
    expect(logs.filter((l) => l.includes('恢复工坊缓存失败: '))).toHaveLength(1);
    expect([http.calls.length, store.loaded]).toEqual([1, true]);
  });

  it('keeps the list when the copy cannot be written', async () => {
    const { store, prefs } = storeWith(() => ({ items: [team('w1')] }));
    prefs.failWrites = true;
    await store.refresh();
    // `loaded` is set before the write, and a failed write is only logged, so it never reaches the
    // refresh's error branch.
    expect([store.workshops.length, store.loaded]).toEqual([1, true]);
    expect(logs.some((l) => l.includes('保存工坊缓存失败: '))).toBe(true);
  });

  it('uses "signed_out" in the key without a user', () => {
    expect(storeWith(() => ({}), null).store.cacheKey()).toBe('brelvix_workshops_v1_signed_out');
  });
});

describe('a change of user', () => {
  it('empties the list at once and reads the next user\'s own copy', async () => {
    const { store, session, prefs, notified } = storeWith((c) => (c.method === 'get' ? { items: [team('mine')] } : {}));
    await store.refresh();
    // The key is spelled out because u1 is still signed in here and `cacheKey()` follows the
    // current user.
    await prefs.setString('brelvix_workshops_v1_u2', JSON.stringify([new Workshop({ workshop_id: 'theirs' }).toJson()]));
    const before = notified();
    session.change('u2');
    // Nothing is awaited after the change, so this proves the clearing is synchronous and notifies
    // exactly once.
    expect([store.workshops.length, store.loaded, store.cacheRestored, notified()]).toEqual([0, false, false, before + 1]);
    const list = store.workshops;
    await store.refresh();
    // `toBe` compares identity: holders of the array see the refill without fetching it again.
    expect(store.workshops).toBe(list);
    expect(store.workshops.map((w) => w.workshop_id)).toEqual(['mine']);
    expect(prefs.json('brelvix_workshops_v1_u2')).toEqual([store.workshops[0]!.toJson()]);
  });

  it('lets no answer begun for the previous user land in the store or in a copy', async () => {
    // Gates are handed out in request order: the first to u1's fetch, the second to u2's.
    const answers = [gate(), gate()];
    let n = 0;
    const { store, session, prefs } = storeWith(() => answers[n++]!.promise);
    const old = store.refresh();
    // u1's request must be out before the user changes. Otherwise the old refresh would stop
    // before asking, and u2's fetch would take the first gate.
    await settle();
    session.change('u2');
    // The new user's refresh is not held back by the old user's fetch.
    const fresh = store.refresh();
    await settle();
    // The old answer arrives while u2's fetch is still waiting, so both the list and the running
    // fetch must survive it.
    answers[0]!.open({ items: [team('of-u1')] });
    await old;
    expect(store.workshops).toEqual([]);
    answers[1]!.open({ items: [team('of-u2')] });
    await fresh;
    expect(store.workshops.map((w) => w.workshop_id)).toEqual(['of-u2']);
    expect(prefs.getString('brelvix_workshops_v1_u1')).toBeNull();
  });

  it('rejects a join that answers after the user changed, leaving the new list alone', async () => {
    const answer = gate();
    const { store, session } = storeWith(() => answer.promise);
    const join = store.joinByCode('CODE');
    // No settling is needed first: `joinByCode` notes the generation synchronously, before its
    // first await.
    session.change('u2');
    answer.open(team('w9'));
    await expect(join).rejects.toThrow('账号已切换');
    expect(store.workshops).toEqual([]);
  });
});

describe('joining and creating', () => {
  it('replaces a joined workshop already listed in place and appends a new one; create appends even a listed id', async () => {
    // The fake reads `reply` at each request, so reassigning it scripts the next answer.
    let reply: unknown = { items: [team('a'), team('b'), team('c')] };
    const { store, prefs } = storeWith(() => reply);
    await store.refresh();
    reply = team('b', { name: 'B 新', my_role: 'admin' });
    await store.joinByCode('X');
    reply = team('d');
    await store.joinByCode('Y');
    reply = team('a');
    await store.createWorkshop('A', '', '#245FD6');
    // Three are loaded, b is swapped in place (still 3), d is appended (4), and the created a is
    // pushed without an id lookup (5).
    expect(store.workshops.map((w) => [w.workshop_id, w.name])).toEqual([
      ['a', 'a'],
      ['b', 'B 新'],
      ['c', 'c'],
      ['d', 'd'],
      ['a', 'a'],
    ]);
    expect((prefs.json(store.cacheKey()) as unknown[]).length).toBe(5);
  });

  it('leaves the store untouched when a join or create fails', async () => {
    const { store, notified } = storeWith(() => {
      throw httpError(404, '邀请无效、已过期或已被停用');
    });
    await expect(store.joinByCode('X')).rejects.toThrow('邀请无效');
    await expect(store.createWorkshop('A', '', '#245FD6')).rejects.toThrow();
    // The request rejects before the list is touched, so there is nothing to save and no listener
    // to call.
    expect([store.workshops.length, notified()]).toEqual([0, 0]);
  });
});
