/*
 * Checks which screen the project guard shows as cached data, server answers, refusals and channel
 * events arrive. The tests run a real project store over a fake HTTP client, session and
 * preferences, so they also see what the guard leaves in the store and in its device copy. Most
 * set the HTTP answer, call setUp and wait for pending work to settle; an expectation placed
 * before that wait pins down what must happen synchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ActivityApi } from '../activity-api';
import { ActivityService } from '../activity-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError, settle } from '../workshop-test-kit';
import { ActivityEvent, ActivityEventBatch } from '../activity-event';
import { ProjectRouteGuardState, type GuardChannelHandlers, type GuardScreen } from './project-route-guard-state';

/**
 * Ends in the id of the fake session's user and must equal the key the store itself uses, since
 * tests both seed and read the copy through it.
 */
const CACHE_KEY = 'activity_workspace_cache_u1';
const project = (id: string, extra: Record<string, unknown> = {}) => ({ activity_id: id, title: 'P' + id, my_role: 'editor', ...extra });

/** An answer the test releases or fails. */
function gate() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // compiler cannot see that, hence the definite assignment marks.
  let release!: (value: unknown) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<unknown>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/**
 * Adds the title where the screen carries a project, so one string tells a cached record from a
 * fresh one, such as "page:旧名" from "page:新名".
 */
const summary = (screen: GuardScreen) => ('project' in screen ? `${screen.kind}:${screen.project.title}` : screen.kind);

describe('ProjectRouteGuardState', () => {
  let prefs: MemoryPreferences;
  let http: FakeHttp;
  let store: ActivityService;
  // Guards registered here are disposed after each test, even when an expectation fails halfway.
  const guards: ProjectRouteGuardState[] = [];

  const guard = (id = 'a1', editRight = false) => {
    const made = new ProjectRouteGuardState(store, id, editRight);
    guards.push(made);
    return made;
  };
  /** Puts projects in the store the way a list refresh does. */
  const holds = async (...items: Record<string, unknown>[]) => {
    // The list answer is swapped in for the one refresh only; afterwards the answer the test had
    // set applies again.
    const before = http.answer;
    http.answer = () => ({ items });
    await store.refresh();
    http.answer = before;
  };

  beforeEach(() => {
    setConsoleSink(() => undefined);
    prefs = new MemoryPreferences();
    http = new FakeHttp();
    store = new ActivityService(new ActivityApi(http), new FakeSession('u1'), { preferences: () => Promise.resolve(prefs) });
  });
  afterEach(() => {
    // Taking the entries out with splice leaves the shared array empty for the next test. The
    // guards go before the store they work on.
    for (const g of guards.splice(0)) g.dispose();
    store.dispose();
    setConsoleSink(null);
  });

  it('shows the stored project at once, then the fresh one, which also reaches the store and its copy', async () => {
    await holds(project('a1', { title: '旧名' }));
    // Drops the list request made by the seeding, so the last expectation counts the guard's own
    // requests.
    http.calls.length = 0;
    const answer = gate();
    http.answer = () => answer.promise;
    const g = guard();
    g.setUp();
    // Read before any wait: the stored project has to be on screen synchronously, without a
    // loading state in between.
    expect(summary(g.screen)).toBe('page:旧名');
    answer.release(project('a1', { title: '新名' }));
    await settle();
    expect(summary(g.screen)).toBe('page:新名');
    expect(store.findActivity('a1')?.title).toBe('新名');
    expect((prefs.json(CACHE_KEY) as { title: string }[]).map((p) => p.title)).toEqual(['新名']);
    expect(http.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['get /activities/a1']);
  });

  it('reads the device copy first when the store was not filled yet (a page opened by a reload)', async () => {
    await prefs.setString(CACHE_KEY, JSON.stringify([project('a1', { title: '本地' })]));
    const answer = gate();
    http.answer = () => answer.promise;
    const g = guard();
    g.setUp();
    // The copy is on the device but not yet in the store's memory, and reading it is asynchronous,
    // so the first screen is still the loading one.
    expect(g.screen.kind).toBe('loading');
    await settle();
    expect(summary(g.screen)).toBe('page:本地');
    // The request fails after the local copy is shown; the page stays and the error is cleared,
    // because there is something to show.
    answer.fail(httpError(null, '网络连接失败'));
    await settle();
    expect([summary(g.screen), g.error]).toEqual(['page:本地', null]);
  });

  it('offline without a stored copy: loading, then the failure; "重新加载" loads again', async () => {
    http.answer = () => {
      throw httpError(null, '网络连接失败');
    };
    const g = guard();
    const seen: string[] = [];
    // Records the screen at each notification. The first loading state is missing from the
    // expected list because setUp does not notify about it.
    g.addListener(() => seen.push(g.screen.kind));
    g.setUp();
    expect(g.screen.kind).toBe('loading');
    await settle();
    expect(g.screen.kind).toBe('failed');
    http.answer = () => project('a1');
    g.retry();
    expect(g.screen.kind).toBe('loading');
    await settle();
    expect(summary(g.screen)).toBe('page:Pa1');
    expect(seen).toEqual(['failed', 'loading', 'page']);
  });

  it.each([
    [403, true],
    [404, true],
    [403, false],
    [404, false],
  ])('a %i drops the project from the store and its copy and says it is gone (stored copy: %s)', async (status, stored) => {
    // The second project shows that only the refused one is removed: the device copy must end up
    // as exactly a2.
    if (stored) await holds(project('a1'), project('a2'));
    http.answer = () => {
      throw httpError(status, '无权访问');
    };
    const g = guard();
    g.setUp();
    // Until the refusal arrives, a stored project is still shown as a page.
    expect(g.screen.kind).toBe(stored ? 'page' : 'loading');
    await settle();
    expect(g.screen.kind).toBe('gone');
    expect(store.findActivity('a1')).toBeNull();
    if (stored) expect((prefs.json(CACHE_KEY) as { activity_id: string }[]).map((p) => p.activity_id)).toEqual(['a2']);
  });

  // A null status stands for a request that got no answer from the server. None of these cases
  // says that access is lost, so the stored project stays.
  it.each([
    [500, 'page'],
    [409, 'page'],
    [null, 'page'],
  ])('a failure with status %s keeps the stored copy without a notice', async (status, kind) => {
    await holds(project('a1'));
    http.answer = () => {
      throw httpError(status);
    };
    const g = guard();
    g.setUp();
    await settle();
    expect([g.screen.kind, g.error]).toEqual([kind, null]);
    expect(store.findActivity('a1')).not.toBeNull();
  });

  // With the edit right asked, both the role and the status count: an owner of an archived project
  // is read-only too. The last two rows show that neither matters when the right is not asked.
  it.each([
    ['owner', 'active', true, 'page'],
    ['admin', 'active', true, 'page'],
    ['editor', 'active', true, 'page'],
    ['participant', 'active', true, 'readOnly'],
    ['guest', 'active', true, 'readOnly'],
    ['owner', 'archived', true, 'readOnly'],
    ['editor', 'archived', true, 'readOnly'],
    ['guest', 'active', false, 'page'],
    ['participant', 'archived', false, 'page'],
  ])('role %s on an %s project, edit right asked %s: %s', async (role, status, editRight, kind) => {
    http.answer = () => project('a1', { my_role: role, status });
    const g = guard('a1', editRight);
    g.setUp();
    await settle();
    expect(g.screen.kind).toBe(kind);
  });

  it('ignores a project of another id, and an answer that comes after the guard closed', async () => {
    // The answer carries an id other than a1, so it is dropped without becoming an error, and the
    // guard stays on loading.
    http.answer = () => project('other');
    const g = guard();
    g.setUp();
    await settle();
    expect(g.screen.kind).toBe('loading');

    await holds(project('a2'));
    const answer = gate();
    http.answer = () => answer.promise;
    const closed = guard('a2');
    closed.setUp();
    await settle();
    closed.dispose();
    // A 404 would normally remove the project, so this failure shows that disposal stops both the
    // state change and the removal.
    answer.fail(httpError(404));
    await settle();
    expect(closed.gone).toBe(false);
    // A closed guard leaves the store alone.
    expect(store.findActivity('a2')).not.toBeNull();
  });

  it('a reused guard forgets the old project, loads the new id and drops the old answer', async () => {
    const first = gate();
    const second = gate();
    http.answer = (call) => (call.path.endsWith('/a1') ? first.promise : second.promise);
    const g = guard('a1');
    g.setUp();
    g.setActivityId('a2');
    expect([g.activityId, g.screen.kind]).toEqual(['a2', 'loading']);
    // The newer answer is released first and the older one last, the order in which a late result
    // could replace a2 on screen.
    second.release(project('a2'));
    await settle();
    first.release(project('a1'));
    await settle();
    expect(summary(g.screen)).toBe('page:Pa2');
  });

  describe('following its project while open', () => {
    let handlers: GuardChannelHandlers | null;
    let opened: string[];
    // Does not register the guard for clean-up; a test that does not dispose it itself has to add
    // it to the list.
    const following = () =>
      new ProjectRouteGuardState(store, 'a1', false, (id, h) => {
        opened.push('open ' + id);
        // Kept so that tests can play the channel's part. It stays null until setUp opens the
        // channel, so events can be sent only after that.
        handlers = h;
        return () => opened.push('close ' + id);
      });
    const events = (...types: string[]) => ActivityEventBatch.from(types.map((type, i) => ActivityEvent.fromFrame({ activity_id: 'a1', type, payload: { entity_id: 'e' + i } }, 'a1')!));

    beforeEach(() => {
      handlers = null;
      opened = [];
    });

    it.each<[string, (h: GuardChannelHandlers) => void, number]>([
      ['a rename or archive', (h) => h.onEvents(events('activity.updated')), 1],
      ['a role or member change', (h) => h.onEvents(events('activity.member.changed')), 1],
      ['an owner change', (h) => h.onEvents(events('activity.owner.changed')), 1],
      ['a reconnect', (h) => h.onReconnected(), 1],
      ['a task change (its page follows it)', (h) => h.onEvents(events('activity.task.changed')), 0],
    ])('%s loads the project again (%i times)', async (_case, happen, loads) => {
      http.answer = () => project('a1');
      const g = following();
      guards.push(g);
      g.setUp();
      await settle();
      // Forgets the first load, so the count below covers just what the event caused.
      http.calls.length = 0;
      http.answer = () => project('a1', { title: '改名后', my_role: 'participant' });
      happen(handlers!);
      await settle();
      expect(http.calls).toHaveLength(loads);
      if (loads > 0) expect([summary(g.screen), (g.screen as { project: { my_role: string } }).project.my_role]).toEqual(['page:改名后', 'participant']);
    });

    it('a removal turns the open page into the notice once the server refuses the project', async () => {
      http.answer = () => project('a1');
      const g = following();
      guards.push(g);
      g.setUp();
      await settle();
      http.answer = () => {
        throw httpError(404, '项目不存在');
      };
      // The signal alone does not bring up the notice: it makes the guard load again, and the 404
      // set above is what turns the page to gone.
      handlers!.onAccessLost();
      await settle();
      expect(g.screen.kind).toBe('gone');
      expect(store.findActivity('a1')).toBeNull();
    });

    it('opens one channel per project id and closes it with the guard', async () => {
      http.answer = () => project('a1');
      const g = following();
      g.setUp();
      // A repeated setUp must not open a second channel. The log also fixes the order on an id
      // change: the old channel closes before the new one opens.
      g.setUp();
      g.setActivityId('a2');
      g.dispose();
      expect(opened).toEqual(['open a1', 'close a1', 'open a2', 'close a2']);
    });
  });

  it('puts ids into the path as one segment', async () => {
    // The answer keeps the raw id while the path carries the encoded one; the guard compares raw
    // ids, so the page still appears.
    http.answer = () => project('a/b c');
    const g = guard('a/b c');
    g.setUp();
    await settle();
    expect(http.calls.map((c) => c.path)).toEqual(['/activities/a%2Fb%20c']);
    expect(summary(g.screen)).toBe('page:Pa/b c');
  });
});
