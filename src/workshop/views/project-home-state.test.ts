/*
 * Runs ProjectHomeState against a real ActivityService, ActivityExecutionApi and
 * ActivityExecutionCache, while HTTP, the session, preferences, the channel and the ports are
 * fakes. A request goes through `serve` to the current entry in `routes`; the tests then compare
 * the requests made, the `log` of port and channel calls, and the fields the screen reads. The
 * store and the overview cache share one preferences object, so a test can seed a cached value and
 * read back what was saved. The fixtures are rebuilt before each test, and a batch can be
 * delivered only after start() has opened the channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ActivityApi } from '../activity-api';
import { ActivityEvent, ActivityEventBatch } from '../activity-event';
import { ActivityExecutionApi } from '../activity-execution-api';
import { ActivityExecutionCache } from '../activity-execution-cache';
import type { ActivityBatchHandler } from '../activity-realtime-client';
import { ActivityService } from '../activity-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError, settle, type RecordedCall } from '../workshop-test-kit';
import { HOME_LOAD_FAILED, ProjectHomeState, type ConfirmKind } from './project-home-state';
import { PROJECT_GONE_MESSAGE } from './project-route-guard-state';

/**
 * Must match the key ActivityExecutionCache uses for user 'u1' and project 'a1', because the tests
 * seed and read the preferences directly.
 */
const OVERVIEW_KEY = 'activity_execution_cache_v1_u1_a1_overview';
/**
 * `extra` is spread last, so it wins: project({ my_role: 'owner' }) changes the role and keeps the
 * title and version 3.
 */
const project = (extra: Record<string, unknown> = {}) => ({ activity_id: 'a1', title: '春季共创', my_role: 'admin', version: 3, ...extra });
/**
 * Only the progress varies, so the number tells where an overview came from: 10 or 25 is seeded in
 * the cache, 40 is the default server answer.
 */
const overview = (progress: number) => ({ progress, stats: { member_count: 4 }, next_action: {}, feed: [] });

/**
 * Entity ids follow the position, so two types give 'e0' and 'e1' and no two events in a batch
 * share one.
 */
function batch(...types: string[]): ActivityEventBatch {
  return ActivityEventBatch.from(types.map((type, i) => ActivityEvent.fromFrame({ activity_id: 'a1', type, payload: { entity_id: 'e' + i } }, 'a1')!));
}

type Answer = (call: RecordedCall) => unknown;

describe('ProjectHomeState', () => {
  let prefs: MemoryPreferences;
  let http: FakeHttp;
  let store: ActivityService;
  let routes: Record<string, Answer>;
  let log: string[];
  let answers: boolean[];
  let deliver: ActivityBatchHandler | null;
  let channelMore: { onReconnected?: () => void; onAccessLost?: () => void } = {};
  let disposedChannels: number;
  let state: ProjectHomeState;

  /** What the fake server answers, by "method path"; an answer may throw. */
  const serve = (call: RecordedCall) => {
    // Looked up at request time, so a test can swap a route between two calls on the same state.
    const route = routes[`${call.method} ${call.path}`];
    // A 404 here would read as "project gone" and make the home remove it, so a forgotten route
    // answers 500 instead.
    if (route === undefined) throw httpError(500, 'no route ' + call.path);
    return route(call);
  };
  const asked = () => http.calls.map((c) => `${c.method} ${c.path}`);
  /** Hands the screen a batch the way its channel does, and lets the reaction run. */
  const send = async (b: ActivityEventBatch) => {
    // `deliver` is null until start() has run. The callback starts onBatch() without handing back
    // its promise, hence the settle() after it.
    deliver!(b);
    await settle();
  };

  // Each call gives a fresh screen over the same store, HTTP fake and preferences, which lets one
  // test compare a closed screen with an earlier one.
  const make = () =>
    new ProjectHomeState('a1', {
      store,
      api: new ActivityExecutionApi(http),
      uid: () => 'u1',
      // Keeps the callbacks the state passes in, so a test can play the server's side: a batch, a
      // reconnect or a lost membership.
      openChannel: (id, onEvents, more) => {
        log.push('open ' + id);
        deliver = onEvents;
        channelMore = more;
        return {
          connect: () => {
            log.push('connect');
            return Promise.resolve();
          },
          // Counted apart from `log`, so closing a screen adds no entry to the lists the tests
          // compare.
          dispose: () => void disposedChannels++,
        };
      },
      ports: {
        go: (location) => log.push('go ' + location),
        close: () => log.push('close'),
        showMessage: (text) => log.push('message ' + text),
        // Answers are used up in order, and an empty queue means no: a test that pushes nothing is
        // testing a refusal.
        confirm: (kind: ConfirmKind, p) => {
          log.push(`confirm ${kind} ${p.title}`);
          return Promise.resolve(answers.shift() ?? false);
        },
      },
      cacheFor: (uid) => new ActivityExecutionCache(uid, () => Promise.resolve(prefs)),
    });

  beforeEach(async () => {
    setConsoleSink(() => undefined);
    prefs = new MemoryPreferences();
    log = [];
    answers = [];
    deliver = null;
    disposedChannels = 0;
    // Built anew for each test, so a route replaced in one does not leak into the next.
    routes = {
      'get /activities': () => ({ items: [project()] }),
      'get /activities/a1': () => project(),
      'get /activities/a1/overview': () => overview(40),
    };
    http = new FakeHttp(serve);
    store = new ActivityService(new ActivityApi(http), new FakeSession('u1'), { preferences: () => Promise.resolve(prefs) });
    // Puts the project in the store, since the state reads it from there and keeps no copy of its
    // own.
    await store.refresh();
    // Drops the set-up's own list request, so asked() starts empty in each test.
    http.calls.length = 0;
    state = make();
  });
  afterEach(() => {
    // Some tests have already disposed the state; a second dispose finds no channel left and does
    // not count another one.
    state.dispose();
    store.dispose();
    setConsoleSink(null);
  });

  describe('reload', () => {
    it('refreshes the project, shows the cached overview, then the fetched one, and caches it', async () => {
      await prefs.setString(OVERVIEW_KEY, JSON.stringify(overview(10)));
      let release!: () => void;
      // Holds the server's overview back until release() is called. `release` is assigned only
      // once the request is made, so the test has to settle() first.
      routes['get /activities/a1/overview'] = () => new Promise((resolve) => (release = () => resolve(overview(40))));
      routes['get /activities/a1'] = () => project({ title: '新名' });
      const run = state.reload();
      // True without any await, because reload() sets the flag before its first asynchronous step.
      expect(state.loading).toBe(true);
      await settle();
      // The project refresh is done and the overview request is still pending, so the new title
      // stands beside the cached 10.
      expect([state.overview?.progress, state.project?.title]).toEqual([10, '新名']);
      release();
      await run;
      expect([state.overview?.progress, state.loading, state.errorText]).toEqual([40, false, null]);
      expect((prefs.json(OVERVIEW_KEY) as { progress: number }).progress).toBe(40);
      expect(asked()).toEqual(['get /activities/a1', 'get /activities/a1/overview']);
    });

    it('offline: the error text, the cached overview, and no overview request', async () => {
      await prefs.setString(OVERVIEW_KEY, JSON.stringify(overview(25)));
      routes['get /activities/a1'] = () => {
        // An error without an HTTP status stands for no connection. It is not a loss of access, so
        // reload() takes the HOME_LOAD_FAILED path and falls back to the cache.
        throw httpError(null, '网络连接失败');
      };
      await state.reload();
      expect([state.errorText, state.overview?.progress, state.loading]).toEqual([HOME_LOAD_FAILED, 25, false]);
      expect(asked()).toEqual(['get /activities/a1']);
      expect(state.project?.title).toBe('春季共创');
    });

    it.each([403, 404])('a %i removes the project from the store and says it is no longer available', async (status) => {
      routes['get /activities/a1'] = () => {
        throw httpError(status);
      };
      await state.reload();
      expect([state.project, state.errorText]).toEqual([null, PROJECT_GONE_MESSAGE]);
      // The saved list has to lose the project too, or a later restoreCache() could bring it back.
      expect(prefs.json('activity_workspace_cache_u1')).toEqual([]);
    });

    it('does not start while one runs, and a closed screen keeps nothing', async () => {
      const first = state.reload();
      // The first call has already set `loading`, so this one returns at once: two requests in
      // all, not four.
      const second = state.reload();
      await Promise.all([first, second]);
      expect(asked()).toEqual(['get /activities/a1', 'get /activities/a1/overview']);

      const closed = make();
      const run = closed.reload();
      // Closes while reload() waits at its first await. It then stops at the check after
      // restoreCache(), before asking for the project; the stored overview is the one the first
      // reload saved.
      closed.dispose();
      await run;
      expect([closed.overview, prefs.containsKey(OVERVIEW_KEY)]).toEqual([null, true]);
      // The closed one's answer was neither shown nor saved over the first one's.
      expect((prefs.json(OVERVIEW_KEY) as { progress: number }).progress).toBe(40);
    });
  });

  describe('event batches', () => {
    // Runs after the outer set-up and leaves 'open a1' and 'connect' in `log`, which is why the
    // tests below look at log.slice(2).
    beforeEach(() => state.start());

    it('opens the channel once and disposes it on close', () => {
      // A second start() finds the channel already made and does nothing.
      state.start();
      expect(log).toEqual(['open a1', 'connect']);
      state.dispose();
      expect(disposedChannels).toBe(1);
    });

    // Columns: the types in the batch, the requests expected, the port calls expected, and the
    // project id left in the store. In the first row the deletion wins although it shares the
    // batch with an owner change, so nothing is requested; in the third no type touches the
    // project record, so only the overview is asked for.
    it.each([
      [['activity.deleted', 'activity.owner.changed', 'activity.task.changed'], [], ['go /workshops', 'message 项目已由所有者删除'], null],
      [['activity.task.changed', 'activity.owner.changed'], ['get /activities/a1', 'get /activities/a1/overview'], [], 'a1'],
      [['activity.form.changed', 'activity.task.changed'], ['get /activities/a1/overview'], [], 'a1'],
      // A rename or archive, and a role or member change, are in the project record the hero reads.
      [['activity.updated'], ['get /activities/a1', 'get /activities/a1/overview'], [], 'a1'],
      [['activity.member.changed'], ['get /activities/a1', 'get /activities/a1/overview'], [], 'a1'],
    ])('%j asks %j and does %j', async (types, requests, effects, left) => {
      await send(batch(...types));
      expect(asked()).toEqual(requests);
      expect(log.slice(2)).toEqual(effects);
      expect(state.project?.activity_id ?? null).toBe(left);
    });

    it('an owner change shows the new role even when the overview fails; a failed refresh still reloads the overview', async () => {
      routes['get /activities/a1'] = () => project({ my_role: 'owner' });
      // The role comes from the project refresh, which runs before the overview, so a failing
      // overview cannot hide it.
      routes['get /activities/a1/overview'] = () => {
        throw httpError(503);
      };
      await send(batch('activity.owner.changed'));
      expect(state.project?.my_role).toBe('owner');
      // A 503 is no loss of access: onBatch() keeps the stored project and goes on to the
      // overview, which now gives 70.
      routes['get /activities/a1'] = () => {
        throw httpError(503);
      };
      routes['get /activities/a1/overview'] = () => overview(70);
      await send(batch('activity.owner.changed'));
      expect(state.overview?.progress).toBe(70);
    });

    it('a rename, archive or role change from another member shows in the project the home reads', async () => {
      routes['get /activities/a1'] = () => project({ title: '新名字', status: 'archived', my_role: 'participant' });
      await send(batch('activity.updated'));
      expect([state.project?.title, state.project?.status, state.project?.my_role]).toEqual(['新名字', 'archived', 'participant']);
    });

    // The callbacks are wrapped in functions because this table is built before any set-up runs;
    // `channelMore` gets its real handlers only in start().
    it.each([
      ['a reconnect', () => channelMore.onReconnected?.()],
      ['a removal from the project', () => channelMore.onAccessLost?.()],
    ])('%s asks the server again; a refusal shows the project gone', async (_case, happen) => {
      routes['get /activities/a1'] = () => {
        throw httpError(404, '项目不存在');
      };
      happen();
      // happen() returns nothing to await, so the test settles twice to let the refused refresh
      // and then the removal finish.
      await settle();
      await settle();
      expect(asked()).toEqual(['get /activities/a1']);
      // The text is written out instead of using PROJECT_GONE_MESSAGE, so a change to the wording
      // fails here.
      expect([state.project, state.errorText, state.loading]).toEqual([null, '该项目已被删除，或你已不再是项目成员，无法继续查看。', false]);
    });

    it('a member change that turns out to be our own removal shows the project gone', async () => {
      routes['get /activities/a1'] = () => {
        throw httpError(403);
      };
      await send(batch('activity.member.changed'));
      expect([store.findActivity('a1'), state.errorText]).toEqual([null, '该项目已被删除，或你已不再是项目成员，无法继续查看。']);
      // onBatch() ends in lostAccess() after the 403, so no overview is requested for a project
      // the user can't see.
      expect(asked()).toEqual(['get /activities/a1']);
    });

    it('a deletion after the screen closed still removes the project but neither navigates nor tells', async () => {
      state.dispose();
      // `deliver` still holds the callback after the channel is disposed, like a batch already on
      // its way. onBatch() removes the project first and checks whether the screen is shown only
      // afterwards.
      await send(batch('activity.deleted'));
      expect(store.findActivity('a1')).toBeNull();
      expect(log.slice(2)).toEqual([]);
    });
  });

  describe('actions', () => {
    it('archive: nothing without a yes; with one, archived on the server and the screen closes', async () => {
      routes['post /activities/a1/archive'] = () => ({});
      await state.archive();
      // No answer was queued, so the dialog says no: it was shown, but nothing was sent.
      expect([asked(), log]).toEqual([[], ['confirm archive 春季共创']]);
      answers.push(true);
      await state.archive();
      // The store reads the list again after archiving; the home itself makes neither request.
      expect(asked()).toEqual(['post /activities/a1/archive', 'get /activities']);
      expect(log.at(-1)).toBe('close');
    });

    // `as const` keeps the action names as literal types, which state[action]() needs to compile.
    it.each([
      ['archive', 'post /activities/a1/archive', '归档失败，请稍后重试'],
      ['leave', 'post /activities/a1/leave', '退出项目失败，请稍后重试'],
      ['restore', 'post /activities/a1/unarchive', '恢复失败，请稍后重试'],
    ] as const)('a refused %s says so and keeps the project', async (action, route, text) => {
      routes[route] = () => {
        throw httpError(500, '服务器错误');
      };
      // Used by archive and leave; restore asks for no confirmation and leaves the answer in the
      // queue.
      answers.push(true);
      await state[action]();
      // The user sees the home's own text for the action, not the server's '服务器错误'.
      expect(log.at(-1)).toBe('message ' + text);
      expect(store.findActivity('a1')).not.toBeNull();
    });

    it('restore: done when the server took it, and a failed follow-up refresh is told apart', async () => {
      routes['post /activities/a1/unarchive'] = () => ({});
      routes['get /activities/a1'] = () => project({ status: 'active' });
      await state.restore();
      expect(log).toEqual(['message 项目已恢复，可以继续协作']);
      // The post still succeeds and only the read after it fails, so the outcome carries a refresh
      // error and the message still says the project is restored.
      routes['get /activities/a1'] = () => {
        throw httpError(null);
      };
      await state.restore();
      expect(log.at(-1)).toBe('message 项目已恢复，但最新资料暂时无法刷新，请稍后下拉刷新');
    });

    it('leave: after a yes the project leaves the store, the stack goes to "/workshops" and the title is named', async () => {
      routes['post /activities/a1/leave'] = () => ({});
      answers.push(true);
      await state.leave();
      // The title comes from the project taken before the request; by the time of the message the
      // store no longer has it.
      expect(log).toEqual(['confirm leave 春季共创', 'go /workshops', 'message 已退出“春季共创”']);
      expect(store.findActivity('a1')).toBeNull();
    });
  });
});
