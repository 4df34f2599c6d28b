/*
 * Drives the state object of the check-in sessions page with a fake HTTP client, in-memory
 * preferences and recording ports, so no server or page is needed. Each test sets up a fresh
 * state, lets a function answer its requests, and then looks at the public fields, the recorded
 * calls and what was stored. Cache and queue share one preferences object, through which a test
 * can prepare data before load() and read back the result. Some work is started without being
 * awaited, so such tests call settle() before they check.
 */
import { describe, expect, it } from 'vitest';
import { ActivityEventBatch, ActivityEvent } from '../workshop/activity-event';
import { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { ActivityExecutionCache } from '../workshop/activity-execution-cache';
import { CheckinOfflineQueue, QueuedCheckin } from '../workshop/checkin-offline-queue';
import { CheckinSession } from '../workshop/checkin-records';
import { FakeHttp, httpError, MemoryPreferences, settle, type RecordedCall } from '../workshop/workshop-test-kit';
import { CheckinSessionsState, pendingBannerText, SESSIONS_LOAD_FAILED, sessionStatusLabel, sessionsOverline, type StartCheckinResult } from './checkin-sessions-state';

const NOW = Date.now();
/**
 * Only the type varies, since that is what onBatch looks at; the other values are filler.
 */
const event = (type: string) => new ActivityEvent(type, 'changed', 'x1', 1n, 'u2', '李四', new Date(), {});
const sessionJson = (id: string, status = 'open') => ({ session_id: id, activity_id: 'a1', title: '场次 ' + id, starts_at: new Date(NOW).toISOString(), ends_at: new Date(NOW + 3_600_000).toISOString(), status, version: 1 });

/**
 * `answer` gets every request and either returns the reply or throws to play a failed one. The
 * defaults are an owner, a project that is not archived, and a start sheet that is dismissed.
 */
function setUp(answer: (call: RecordedCall) => unknown, options: { role?: string; archived?: boolean; pick?: StartCheckinResult | null } = {}) {
  const http = new FakeHttp(answer);
  const prefs = new MemoryPreferences();
  const messages: string[] = [];
  const opened: string[] = [];
  // Every call makes a new object over the same preferences, so nothing passes between test and
  // state except through what was really written.
  const cache = () => new ActivityExecutionCache('u1', () => Promise.resolve(prefs));
  const queue = () => new CheckinOfflineQueue('u1', { preferences: () => Promise.resolve(prefs) });
  const state = new CheckinSessionsState({
    activityId: 'a1',
    role: options.role ?? 'owner',
    archived: options.archived ?? false,
    api: new ActivityExecutionApi(http),
    // Stays the same throughout, so the checks for a changed account inside the state never cut a
    // load short here.
    uid: () => 'u1',
    ports: {
      showMessage: (t) => messages.push(t),
      pickStart: () => Promise.resolve(options.pick ?? null),
      openConsole: (s) => {
        opened.push(s.session_id);
        return Promise.resolve();
      },
    },
    cacheFor: () => cache(),
    queueFor: () => queue(),
  });
  return { http, prefs, messages, opened, state, cache, queue };
}

describe('the check-in sessions page', () => {
  it('shows the cache, sends the queue, lists, counts what waits, then stores the list', async () => {
    const seen: string[] = [];
    const t = setUp((call) => {
      if (call.path === '/activity-checkins/submit') {
        // Noting the overline with each request shows how many sessions were listed at that
        // moment.
        seen.push('submit ' + (call.body as { client_nonce: string }).client_nonce + ' with ' + t.state.overline);
        // A 503 may pass, so this entry has to stay in the queue, while 'n-sent' is taken and
        // removed.
        if ((call.body as { client_nonce: string }).client_nonce === 'n-kept') throw httpError(503, '服务暂不可用');
        return { status: 'on_time' };
      }
      seen.push('list with ' + t.state.overline);
      return [sessionJson('s1'), sessionJson('s2'), sessionJson('s3')];
    });
    await t.cache().saveCheckins('a1', [CheckinSession.fromJson(sessionJson('cached'))]);
    // Queued in another project: the queue is the user's.
    await t.queue().add(new QueuedCheckin('qtr-checkin:x', 'n-sent', new Date()));
    await t.queue().add(new QueuedCheckin('qtr-checkin:y', 'n-kept', new Date()));
    await t.state.load();
    // The 1 in all three lines is the cached session: it was on show before the first request, and
    // it stays until the list has arrived. Both queue entries go out before the list is asked for,
    // so the fetched list can reflect them.
    expect(seen).toEqual(['submit n-sent with LIVE CHECK-IN  ·  1', 'submit n-kept with LIVE CHECK-IN  ·  1', 'list with LIVE CHECK-IN  ·  1']);
    // One entry is pending because waiting entries are counted after the sending, not before.
    expect([t.state.overline, t.state.pending, t.state.loading, t.state.error]).toEqual([sessionsOverline(3), 1, false, null]);
    // The stored list is replaced, not added to: 'cached' is gone.
    expect((await t.cache().loadCheckins('a1')).map((s) => s.session_id)).toEqual(['s1', 's2', 's3']);
    expect((await t.queue().load()).map((e) => e.client_nonce)).toEqual(['n-kept']);
  });

  it.each([
    ['with a cached list keeps it and shows no error text', true, ['cached'], SESSIONS_LOAD_FAILED],
    ['with nothing listed shows the error text', false, [], SESSIONS_LOAD_FAILED],
  ])('a failed load %s', async (_name, cached, listed, error) => {
    // With an empty queue the list request is the one that fails.
    const t = setUp(() => {
      throw httpError(null, '网络不可用');
    });
    if (cached) await t.cache().saveCheckins('a1', [CheckinSession.fromJson(sessionJson('cached'))]);
    await t.state.load();
    // The error is set in both cases and is the fixed text, not the thrown one; what differs is
    // whether a cached list remains. Loading must end after a failure too.
    expect([t.state.sessions.map((s) => s.session_id), t.state.error, t.state.loading]).toEqual([listed, error, false]);
  });

  it('a list the cache cannot store still shows, without an error', async () => {
    const t = setUp(() => [sessionJson('s1')]);
    // The write comes after the list is already set, and its failure is caught and logged on its
    // own. Were it to escape, a load that had succeeded would report an error.
    t.prefs.failWrites = true;
    await t.state.load();
    expect([t.state.sessions.length, t.state.error]).toEqual([1, null]);
  });

  it('puts a started session first and opens its console even when the cache write fails', async () => {
    const pick = { title: '晨会', starts_at: new Date(NOW), ends_at: new Date(NOW + 7_200_000), late_after: new Date(NOW + 900_000) };
    const t = setUp((call) => (call.method === 'post' ? sessionJson('new') : [sessionJson('old')]), { pick });
    await t.state.load();
    // Switched on after the first load, so the write that fails is the one made by startSession.
    t.prefs.failWrites = true;
    await t.state.startSession();
    // The console is opened without being awaited, so pending work gets a chance to finish before
    // the checks.
    await settle();
    // The new session is put in front locally; no second list request is needed, and the fake
    // server would not have returned 'new' anyway.
    expect(t.state.sessions.map((s) => s.session_id)).toEqual(['new', 'old']);
    expect([t.opened, t.messages]).toEqual([['new'], []]);
    expect(t.http.calls.find((c) => c.method === 'post')?.body).toEqual({
      title: '晨会',
      starts_at: pick.starts_at.toISOString(),
      ends_at: pick.ends_at.toISOString(),
      late_after: pick.late_after.toISOString(),
    });
  });

  it('a refused start shows the server text and leaves the list', async () => {
    const pick = { title: '晨会', starts_at: new Date(NOW), ends_at: new Date(NOW + 60_000), late_after: new Date(NOW) };
    const t = setUp((call) => {
      if (call.method === 'post') throw httpError(403, '只有项目所有者、管理员或编辑者可以管理签到');
      return [];
    }, { pick });
    await t.state.load();
    await t.state.startSession();
    // The message is the server's own wording, and neither a session nor a console follows from a
    // refused start.
    expect([t.state.sessions, t.opened, t.messages]).toEqual([[], [], ['只有项目所有者、管理员或编辑者可以管理签到']]);
  });

  it.each([
    ['owner', false, true],
    ['admin', false, true],
    ['editor', false, true],
    ['participant', false, false],
    ['guest', false, false],
    ['owner', true, false],
  ])('a %s (archived: %s) manages: %s', async (role, archived, manages) => {
    const t = setUp(() => [sessionJson('s1')], { role, archived, pick: null });
    expect(t.state.canManage).toBe(manages);
    await t.state.load();
    // For a role that cannot manage, this returns before reaching the port. The call is made
    // directly because the state has to hold the rule itself, not only a page that hides the
    // button.
    await t.state.openSession(t.state.sessions[0]!);
    expect(t.opened).toEqual(manages ? ['s1'] : []);
  });

  it('reloads on a check-in event only', async () => {
    const t = setUp(() => []);
    await t.state.load();
    // Fetching the list is the only GET in this test, so the count equals the number of loads.
    const lists = () => t.http.calls.filter((c) => c.method === 'get').length;
    t.state.onBatch(ActivityEventBatch.from([event('activity.task.changed')]));
    // onBatch returns nothing to wait for, so without this pause an unwanted reload could start
    // unnoticed after the count.
    await settle();
    expect(lists()).toBe(1);
    t.state.onBatch(ActivityEventBatch.from([event('activity.checkin.changed')]));
    await settle();
    expect(lists()).toBe(2);
  });

  it.each([
    ['upcoming', '未开始', 'upcoming'],
    ['ended', '已结束', 'ended'],
    ['closed', '已结束', 'ended'],
    ['open', '签到中', 'live'],
    ['paused', '签到中', 'live'],
  ])('labels the status %s as %s', (status, label, tone) => {
    // A status without a branch of its own, such as 'paused', falls through to the live label, and
    // 'closed' shares the label of 'ended'.
    expect(sessionStatusLabel(status)).toEqual({ label, tone });
  });

  it('words the banner with the count', () => {
    expect(pendingBannerText(3)).toBe('3 条离线签到正在等待网络恢复');
  });
});
