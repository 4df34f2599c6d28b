/*
 * Exercises the project store through its real API client, with HTTP, session and preferences
 * replaced by in-memory fakes. Each test sets what the fake HTTP answers, runs a store action,
 * then compares the list, the stored copy, the notifications and the recorded calls. Gated answers
 * hold a request open so that a second action or a change of user can happen in the middle of it.
 * The nested groups cover refreshing, changes to the list, and a change of user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import { Activity } from './activity';
import { ActivityApi } from './activity-api';
import { ActivityService, SessionChangedError } from './activity-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError, settle, type RecordedCall } from './workshop-test-kit';

/**
 * `extra` is spread last, so a test can override the title or version as well as add fields. The
 * plain form of a1 has title 'Pa1' and version 2, which the delete test relies on.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({ activity_id: id, title: 'P' + id, version: 2, ...extra });
const ids = (service: ActivityService) => service.activities.map((a) => a.activity_id);

/** A deferred answer the test releases. */
function gate<T = unknown>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the type checker so.
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('ActivityService', () => {
  let prefs: MemoryPreferences;
  let session: FakeSession;
  let http: FakeHttp;
  let service: ActivityService;
  // One array serves all the tests, so it is emptied in place after each; otherwise a warning from
  // an earlier test could satisfy a later check.
  const logs: string[] = [];

  // Reads `http`, `session` and `prefs` when called, so a test can alter the session first and
  // then build a second store on the same fakes.
  const make = () => new ActivityService(new ActivityApi(http), session, { preferences: () => Promise.resolve(prefs) });

  beforeEach(() => {
    setConsoleSink((line) => logs.push(line));
    prefs = new MemoryPreferences();
    session = new FakeSession('u1');
    // The default server lists a1 and a2 and answers every other path with project x; tests that
    // care about another answer replace `http.answer`.
    http = new FakeHttp((call) => (call.path === '/activities' ? { items: [project('a1'), project('a2')] } : project('x')));
    service = make();
  });
  afterEach(() => {
    service.dispose();
    setConsoleSink(null);
    logs.length = 0;
  });

  describe('refresh', () => {
    it('shows the cached list before the request answers, then the server list, each saved', async () => {
      await prefs.setString('activity_workspace_cache_u1', JSON.stringify([project('c1').valueOf()]));
      const answer = gate();
      http.answer = () => answer.promise;
      const seen: string[][] = [];
      service.addListener(() => seen.push(ids(service)));
      const run = service.refresh();
      await settle();
      // The request is still held by the gate here, so c1 can only have come from the stored copy.
      expect([ids(service), service.loading]).toEqual([['c1'], true]);
      answer.release({ items: [project('a1')] });
      await run;
      // Three notifications: the copy restored (c1), the old error cleared before the request (c1
      // again), and the end of the run, when the server's list is in place (a1).
      expect(seen).toEqual([['c1'], ['c1'], ['a1']]);
      expect(prefs.json('activity_workspace_cache_u1')).toEqual(service.activities.map((a) => a.toJson()));
      expect(service.loading).toBe(false);
    });

    it.each([
      ['{"a":1}', '恢复活动缓存失败'],
      ['not json', '恢复活动缓存失败'],
    ])('a cached value %j is only warned about; the request still runs', async (text, warning) => {
      await prefs.setString('activity_workspace_cache_u1', text);
      await service.refresh();
      expect(logs.some((l) => l.startsWith('🟡 WARN: [ActivityService] ' + warning))).toBe(true);
      expect(ids(service)).toEqual(['a1', 'a2']);
    });

    it('keys the copy "signed_out" with nobody signed in', async () => {
      session.uid = null;
      // The store from `beforeEach` was built for u1, so it is disposed of and a new one is made
      // with nobody signed in.
      service.dispose();
      service = make();
      await service.refresh();
      expect(prefs.keys()).toEqual(['activity_workspace_cache_signed_out']);
    });

    it('starts no second request while one runs', async () => {
      const answer = gate();
      http.answer = () => answer.promise;
      const first = service.refresh();
      // This second call resolves at once instead of joining the first run; if it waited for that
      // run, the test would hang, because the gate opens only on the next line.
      await service.refresh();
      answer.release({ items: [] });
      await first;
      expect(http.calls).toHaveLength(1);
    });

    it('follows next_cursor to the last page', async () => {
      // Three pages carry 30 + 30 + 2 = 62 entries, but p0 comes again on the last page and is
      // kept once, which leaves 61.
      const pages: Record<string, unknown> = {
        '': { items: Array.from({ length: 30 }, (_, i) => project('p' + i)), next_cursor: 'c30' },
        c30: { items: Array.from({ length: 30 }, (_, i) => project('p' + (30 + i))), next_cursor: 'c60' },
        c60: { items: [project('p60'), project('p0')], next_cursor: '' },
      };
      http.answer = (call: RecordedCall) => pages[String(call.query?.cursor ?? '')];
      await service.refresh();
      expect(service.activities).toHaveLength(61);
      expect(http.calls.map((c) => c.query?.cursor ?? '')).toEqual(['', 'c30', 'c60']);
    });

    it('stops when the server hands the same cursor again', async () => {
      // The first request sends no cursor and gets 'again', which is new; the second sends 'again'
      // and gets it back, now already seen, so the loop ends after two calls.
      http.answer = () => ({ items: [project('a1')], next_cursor: 'again' });
      await service.refresh();
      expect(http.calls).toHaveLength(2);
    });

    it.each<[unknown, string]>([
      [new Error('服务正在连接，请稍候'), '服务正在连接，请稍后重试'],
      [new Error('SocketException: reset'), '网络连接不可用，已显示本地项目'],
      [new Error('no connection'), '网络连接不可用，已显示本地项目'],
      [httpError(500, '服务器错误'), '项目暂时无法刷新，请稍后重试'],
      [httpError(null, '网络连接失败，请检查网络'), '网络连接不可用，已显示本地项目'],
    ])('turns %s into its notice and keeps the list', async (error, text) => {
      // A first, successful refresh fills the list, so that the failing one has something to keep.
      await service.refresh();
      http.answer = () => {
        throw error;
      };
      // The failure reaches the caller only through `errorText`; the promise itself must still
      // resolve.
      await expect(service.refresh()).resolves.toBeUndefined();
      expect([service.errorText, ids(service), service.loading]).toEqual([text, ['a1', 'a2'], false]);
      expect(logs).toContain('🔴 ERROR: [ActivityService] 刷新活动失败');
    });

    it('writes cached times in UTC with "Z"', async () => {
      // 16:00 at +08:00 is 08:00 UTC, so the stored text must change its hour and not just its
      // suffix.
      http.answer = () => ({ items: [project('a1', { start_at: '2024-05-01T16:00:00+08:00' })] });
      await service.refresh();
      const copy = prefs.json('activity_workspace_cache_u1') as Record<string, unknown>[];
      expect(copy[0]!.start_at).toBe('2024-05-01T08:00:00.000Z');
    });
  });

  describe('changes', () => {
    beforeEach(async () => {
      await service.refresh();
      // Drops the set-up request, so that `http.calls` holds only what the tested change sends.
      http.calls.length = 0;
    });

    // Each change: what the server answers, the list after it.
    it.each<[string, (s: ActivityService) => Promise<unknown>, unknown, string[]]>([
      ['refreshOne of a new project puts it first', (s) => s.refreshOne('n'), project('n'), ['n', 'a1', 'a2']],
      ['refreshOne of a known one keeps its place', (s) => s.refreshOne('a2'), project('a2', { title: 'new' }), ['a1', 'a2']],
      ['createActivity puts the project first', (s) => s.createActivity('t', '', '#fff', 'blank', null, ''), project('a2'), ['a2', 'a1', 'a2']],
      ['updateActivity replaces in place', (s) => s.updateActivity('a2', 't', '', '', '', '', null, null), project('a2'), ['a1', 'a2']],
      ['join of a new project puts it first', (s) => s.join('j'), project('j'), ['j', 'a1', 'a2']],
      ['joinInvitation adds the joined project', (s) => s.joinInvitation('CODE'), project('k'), ['k', 'a1', 'a2']],
      ['leave drops it', (s) => s.leave('a1'), {}, ['a2']],
      ['deleteActivity drops it', (s) => s.deleteActivity(s.findActivity('a2')!), {}, ['a1']],
      ['removeActivity of an unknown id still saves', (s) => s.removeActivity('zz'), {}, ['a1', 'a2']],
    ])('%s, writing the copy before it notifies', async (_name, run, answer, expected) => {
      http.answer = () => answer;
      const copiesAtNotify: unknown[] = [];
      // Records the stored copy as it is at the moment of each notification. If the store notified
      // before saving, the last record would still be the old copy and differ from the list.
      service.addListener(() => copiesAtNotify.push(prefs.json('activity_workspace_cache_u1')));
      const writesBefore = prefs.writes.length;
      await run(service);
      expect(ids(service)).toEqual(expected);
      // Exactly one write per change, even for the removal of an unknown id, which leaves the list
      // equal.
      expect(prefs.writes.length).toBe(writesBefore + 1);
      expect(copiesAtNotify.at(-1)).toEqual(service.activities.map((a) => a.toJson()));
    });

    it('a failed change leaves the list and the copy as they were', async () => {
      const before = prefs.getString('activity_workspace_cache_u1');
      http.answer = () => {
        throw httpError(403, '无权操作');
      };
      // Both actions await the server before they touch the list, so a rejected call never gets as
      // far as the save.
      await expect(service.join('j')).rejects.toBeInstanceOf(ApiException);
      await expect(service.refreshOne('a1')).rejects.toBeInstanceOf(ApiException);
      expect([ids(service), prefs.getString('activity_workspace_cache_u1')]).toEqual([['a1', 'a2'], before]);
    });

    it('deletes with the title and version the store holds', async () => {
      // Only the id matches the held project. The store looks a1 up by it and sends the held 'Pa1'
      // and 2 in place of the title and 99 given here.
      await service.deleteActivity(new Activity({ activity_id: 'a1', title: 'typed by the user', version: 99 }));
      expect(http.calls[0]!.body).toEqual({ confirm_title: 'Pa1', version: 2 });
    });

    it('archive refreshes the whole list, unarchive only that project', async () => {
      await service.archive('a1');
      await service.unarchive('a1');
      expect(http.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
        'post /activities/a1/archive',
        'get /activities',
        'post /activities/a1/unarchive',
        'get /activities/a1',
      ]);
    });

    it('archive waits for a refresh already running and then asks again', async () => {
      const first = gate();
      // `http.calls` was emptied in `beforeEach`, so the length check picks out the list request
      // of the refresh already running. That one waits on the gate; later list requests answer
      // with a1 archived.
      http.answer = (call) => (call.path === '/activities' && http.calls.length === 1 ? first.promise : call.path === '/activities' ? { items: [project('a1', { status: 'archived' })] } : {});
      const running = service.refresh();
      const archiving = service.archive('a1');
      await settle();
      // The early request answers with a1 not archived. Had archive called refresh without
      // waiting, the running one would have made that call return at once, and this older list
      // would have stayed.
      first.release({ items: [project('a1')] });
      await Promise.all([running, archiving]);
      expect(service.findActivity('a1')!.status).toBe('archived');
    });

    it.each<[string, (s: ActivityService) => Promise<{ activity: Activity | null; refreshError: unknown }>]>([
      ['unarchive', (s) => s.unarchive('a1')],
      ['transferOwnership', (s) => s.transferOwnership(s.findActivity('a1')!, 'u2')],
    ])('%s counts as done when the server took it; the failed follow-up is reported apart', async (_name, run) => {
      const refreshFailure = httpError(null, '网络连接失败，请检查网络');
      http.answer = (call) => {
        // The action is a post and succeeds; only the get that follows it fails.
        if (call.method === 'get') throw refreshFailure;
        return {};
      };
      const outcome = await run(service);
      expect(outcome).toEqual({ activity: null, refreshError: refreshFailure });
    });

    it('shows an unarchived project restored even when its fresh copy did not come', async () => {
      http.answer = () => ({ items: [project('a1', { status: 'archived' })] });
      await service.refresh();
      http.answer = (call) => {
        if (call.method === 'get') throw httpError(null);
        return {};
      };
      await service.unarchive('a1');
      // No answer ever said 'active': the store sets it on the project it holds once the server
      // has accepted the unarchive.
      expect(service.findActivity('a1')!.status).toBe('active');
    });

    it('forwards member and invitation calls without touching the list', async () => {
      // Counting starts after the set-up refresh, so the expected 0 covers just the two forwarded
      // calls.
      let notified = 0;
      service.addListener(() => notified++);
      http.answer = () => ({ invite_id: 'i1', code: 'C' });
      const invitation = await service.createInvitation('a1', 24, 0, 'guest');
      await service.setMemberRole('a1', 'u2', 'admin');
      expect([invitation.code, notified, ids(service)]).toEqual(['C', 0, ['a1', 'a2']]);
    });
  });

  describe('a change of user', () => {
    it('empties the list, forgets the restore and notifies', async () => {
      await service.refresh();
      let notified = 0;
      service.addListener(() => notified++);
      // Nothing is awaited between this and the check, so the list must be emptied and the
      // listener told synchronously.
      session.change('u2');
      expect([ids(service), service.restored, service.errorText, notified, service.cacheKey()]).toEqual([
        [],
        false,
        null,
        1,
        'activity_workspace_cache_u2',
      ]);
    });

    it('drops a refresh begun for the previous user from the store and from both copies', async () => {
      const answer = gate();
      http.answer = () => answer.promise;
      const running = service.refresh();
      // Lets the refresh get past its cache read and on to the held request before the user
      // changes.
      await settle();
      session.change('u2');
      answer.release({ items: [project('secret')] });
      await running;
      expect(ids(service)).toEqual([]);
      // No key at all: the late list was written neither under u1 nor under u2.
      expect(prefs.keys()).toEqual([]);
      // The new user's refresh is not held back by the dropped one.
      http.answer = () => ({ items: [project('mine')] });
      await service.refresh();
      expect(ids(service)).toEqual(['mine']);
    });

    it('drops a change that answers after sign-out began, before the session tells its listeners', async () => {
      const answer = gate();
      http.answer = () => answer.promise;
      const joining = service.join('j');
      await settle();
      // Set directly instead of through `change`, so no listener has run yet when the answer
      // arrives, and the join must be refused all the same.
      session.uid = null; // the session clears its uid first and notifies later
      answer.release(project('j'));
      await expect(joining).rejects.toBeInstanceOf(SessionChangedError);
      expect(prefs.keys()).toEqual([]);
    });

    it('restores each user their own copy', async () => {
      // Every request fails in this test, so b1 can only come from this copy. The change of user
      // resets `restored`, which lets the second refresh read the cache again.
      await prefs.setString('activity_workspace_cache_u2', JSON.stringify([project('b1')]));
      http.answer = () => {
        throw new Error('offline');
      };
      await service.refresh();
      session.change('u2');
      await service.refresh();
      expect(ids(service)).toEqual(['b1']);
    });
  });
});
