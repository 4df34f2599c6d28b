// The create, edit, delete and report flows with the real project store and client against
// devserver: what the client refuses never leaves it, and what the server refuses comes back
// with the texts the screens show.
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../devserver/dev-server-test-kit';
import { addAccount } from '../../devserver/office/office-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import { useTestPlatform } from '../../test-support/test-platform';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import type { ApiService } from '../net/api-service';
import type { Activity } from './activity';
import { ActivityApi } from './activity-api';
import { ActivityService } from './activity-service';
import { END_AFTER_START_TEXT } from './project-form';
import { deleteProject, deletionFailureText } from './views/dialogs/project-deletion';
import { ReportProjectSheetState, type ReportTarget } from './views/dialogs/report-project-state';
import { EditProjectPageState } from './views/project-edit/edit-project-state';
import { FakeSession, MemoryPreferences } from './workshop-test-kit';

const dev = useDevServer('workshop-dialogs-');

beforeAll(() => {
  useTestPlatform(tmpdir());
});
beforeEach(() => setConsoleSink(() => undefined));

/**
 * Undo steps that the helpers push while a test runs: newUser adds the disposal of its store, and
 * the tests with a screen state add that state's disposal after it.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it at once, so the next test starts with none.
  // Reversing it disposes a screen state before the store it was built on, since the store was
  // pushed first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  setConsoleSink(null);
});

/** A fresh account (its own limits) with its HTTP service, client and store. */
function newUser(name = '项目主') {
  const account = addAccount(dev, name);
  const http = signedInApi(dev, account.uid);
  const prefs = new MemoryPreferences();
  // The preferences function resolves to the same MemoryPreferences object on each call, so what
  // the store writes there it can read back later in the test.
  const store = new ActivityService(new ActivityApi(http), new FakeSession(account.uid), { preferences: () => Promise.resolve(prefs) });
  cleanups.push(() => store.dispose());
  return { ...account, http, store };
}

/**
 * Bodies of the logged requests with exactly this method and path, in log order. Callers give the
 * path without "/v1", as the client does. The paths used here hold a project's id, which keeps
 * requests of other tests out of the counts.
 */
const sent = (method: string, path: string) => dev.requestLog.filter((e) => e.method === method && e.path === '/v1' + path).map((e) => e.body as Record<string, unknown>);

/**
 * Turns an expected failure into a value. A call that succeeds becomes null and then throws here,
 * as does an error of another kind, so a test cannot pass because nothing was refused.
 */
async function refusal(run: () => Promise<unknown>): Promise<ApiException> {
  const failure = await run().then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof ApiException)) throw new Error('expected a refusal, got ' + String(failure));
  return failure;
}

describe('start and end on the server', () => {
  const t = (iso: string) => new Date(iso);

  it.each([
    ['an update with the end equal to the start', 400, '2025-06-10T09:00:00.000Z', '2025-06-10T09:00:00.000Z'],
    ['an update with the end before the start', 400, '2025-06-10T09:00:00.000Z', '2025-06-10T08:59:00.000Z'],
    ['an update with the end a minute after the start', 200, '2025-06-10T09:00:00.000Z', '2025-06-10T09:01:00.000Z'],
  ])('%s answers %i', async (_what, status, start, end) => {
    const me = newUser();
    const project = await me.store.createActivity('时间测试', '', '#245FD6', 'blank', null, '');
    // Not awaited yet, because the two outcomes are read differently: the 200 row awaits the
    // result, the 400 rows hand the pending promise to refusal, which takes its rejection.
    const call = me.store.updateActivity(project.activity_id, '时间测试', '', '#245FD6', '', '', t(start), t(end));
    if (status === 200) {
      expect((await call).end_at).toEqual(t(end));
    } else {
      expect((await refusal(() => call)).message).toBe(END_AFTER_START_TEXT);
      // The project was created without times, so an end that is still null shows that the refused
      // update did not reach the store's copy.
      expect(me.store.findActivity(project.activity_id)?.end_at).toBeNull();
    }
  });

  it('refuses a new project whose end equals its start', async () => {
    const me = newUser();
    const at = '2025-06-10T09:00:00.000Z';
    // Posted straight to the route without the store, so the status and text are the server's own
    // answer. Equal times count as refused: the end has to be later than the start.
    const [status, answer] = await callJson(dev, 'POST', '/v1/activities', { token: me.token, body: { title: '同一时刻', start_at: at, end_at: at } });
    expect([status, answer['msg']]).toEqual([400, END_AFTER_START_TEXT]);
  });

  it('an edit sheet saves trimmed texts and the times; the store holds what the server stored', async () => {
    const me = newUser();
    const project = await me.store.createActivity('原名', '', '#245FD6', 'blank', null, '');
    const closed: Activity[] = [];
    // The pickers answer at once with fixed values. Month 6 is July, so the date 1 July 2025 and
    // the time 9:30 together make the local start expected below.
    const state = new EditProjectPageState(project, me.store, {
      pickDate: () => Promise.resolve(new Date(2025, 6, 1)),
      pickTime: () => Promise.resolve({ hour: 9, minute: 30 }),
      showMessage: () => undefined,
      close: (a) => closed.push(a),
    });
    cleanups.push(() => state.dispose());
    state.set('name', '  新名称 ');
    state.set('place', ' 线上 ');
    state.set('color', '#7857D7');
    // The argument true picks the start: afterwards start_at is set and end_at is still null.
    await state.pickTime(true);
    await state.save();
    const stored = me.store.findActivity(project.activity_id);
    expect(stored).toMatchObject({ title: '新名称', location_name: '线上', cover_color: '#7857D7', start_at: new Date(2025, 6, 1, 9, 30), end_at: null });
    // The project handed over on closing carries the same version as the store's copy, so whoever
    // receives it does not go on with an outdated one.
    expect(closed[0]?.version).toBe(stored?.version);
    // An end that was never chosen is left out of the request body altogether, rather than sent as
    // null.
    expect(sent('PUT', '/activities/' + project.activity_id).at(-1)).not.toHaveProperty('end_at');
  });
});

describe('deleting a project', () => {
  async function archivedProject(title = '待删除的项目') {
    const me = newUser();
    const project = await me.store.createActivity(title, '', '#245FD6', 'blank', null, '');
    await me.store.archive(project.activity_id);
    // Read again from the store after archiving instead of returning what createActivity gave,
    // because the deletion sends this object's version and the server refuses an outdated one.
    return { me, project: me.store.findActivity(project.activity_id)! };
  }

  function run(me: ReturnType<typeof newUser>, project: Activity) {
    // Stands for the screen that owns the flow. The deleting flag is kept on this object, so a
    // test can check after a failure that it has gone back to false.
    const host = { isShown: true, deleting: false, notifyListeners: () => undefined };
    const messages: [string, number | undefined][] = [];
    const replaced: string[] = [];
    // Started but not awaited, so the caller gets the recording arrays together with the promise
    // and must await done before reading them.
    const done = deleteProject(host, project, me.store, {
      confirm: () => Promise.resolve(true),
      showMessage: (text, ms) => messages.push([text, ms]),
      replace: (l) => replaced.push(l),
    });
    return { host, messages, replaced, done };
  }

  it('the server refuses a title that is not the stored one, even with blanks around it', async () => {
    const { me, project } = await archivedProject('春季发布');
    const api = new ActivityApi(me.http);
    // A blank at the end, a blank in the middle and another name. The version sent is the current
    // one, so the title is the sole reason for the 409.
    for (const title of ['春季发布 ', '春季 发布', '秋季发布']) {
      const failure = await refusal(() => api.deleteActivity(project.activity_id, title, project.version));
      expect([failure.statusCode, deletionFailureText(failure)]).toEqual([409, '项目名称已变化，请刷新后重新确认删除']);
    }
    // The project can still be fetched after the three refusals, so none of them deleted it.
    expect((await callJson(dev, 'GET', '/v1/activities/' + project.activity_id, { token: me.token }))[0]).toBe(200);
  });

  it('shows 60 s of progress, then deletes, replaces the location with "/workshops" and says so', async () => {
    const { me, project } = await archivedProject();
    const flow = run(me, project);
    await flow.done;
    // The progress message carries its own duration of 60,000 ms. The closing one passes none,
    // which leaves the duration to whoever shows it.
    expect(flow.messages).toEqual([
      ['正在安全删除项目…', 60_000],
      ['“待删除的项目”已永久删除', undefined],
    ]);
    expect([flow.replaced, me.store.findActivity(project.activity_id)]).toEqual([['/workshops'], null]);
    // Comparing the whole list also proves that exactly one DELETE went out, with the title as
    // confirmation and the version the project had before the deletion.
    expect(sent('DELETE', '/activities/' + project.activity_id)).toEqual([{ confirm_title: '待删除的项目', version: project.version }]);
  });

  it('a project changed since the store read it is refused as changed; the row is enabled again', async () => {
    const { me, project } = await archivedProject();
    // Someone else's change moves the version on; the store still holds the old one.
    await callJson(dev, 'PUT', '/v1/activities/' + project.activity_id, { token: me.token, body: { summary: '别处改的' } });
    // The project passed in is the one read before the change above, so its title still matches
    // and its version is one the server has moved past.
    const flow = run(me, project);
    await flow.done;
    expect(flow.messages.at(-1)).toEqual(['项目已有新变化，请刷新后重新确认删除', undefined]);
    // After the refusal the flag is down, no location was replaced and the store still holds the
    // project, so the user can refresh and try again.
    expect([flow.host.deleting, flow.replaced, me.store.findActivity(project.activity_id)?.activity_id]).toEqual([false, [], project.activity_id]);
  });
});

describe('reporting a project', () => {
  /** The client, with the answer of the next report lost after the server took it. */
  function losingClient(http: ApiService) {
    const real = new ActivityApi(http);
    const client = {
      loseNext: false,
      report: async (...args: Parameters<ActivityApi['report']>) => {
        // The real call is awaited before anything is thrown, so the server has already stored the
        // report when the caller sees a network error.
        const answer = await real.report(...args);
        if (client.loseNext) {
          // Cleared before throwing, so just one answer is lost and the retry gets through.
          client.loseNext = false;
          throw new ApiException('网络连接失败，请检查网络');
        }
        return answer;
      },
    };
    return client;
  }

  async function sheet(confirm = true) {
    const me = newUser('举报人');
    const project = await me.store.createActivity('被举报的项目', '', '#245FD6', 'blank', null, '');
    const client = losingClient(me.http);
    const target: ReportTarget = { activityId: project.activity_id, targetType: 'workspace', targetId: '' };
    let closedSent = 0;
    const state = new ReportProjectSheetState(client, target, { confirm: () => Promise.resolve(confirm), closeSent: () => void closedSent++ });
    cleanups.push(() => state.dispose());
    const posts = () => sent('POST', `/activities/${project.activity_id}/reports`);
    // Read from the database table rather than from an answer, to show what the server kept. The
    // order by creation time lets the rows be compared with the posts in sending order.
    const stored = () => dev.db.prepare('SELECT client_nonce, reason, details FROM activity_reports WHERE uid = ? ORDER BY created_at').all(me.uid) as Record<string, string>[];
    // closed is a function because closedSent is a number: a plain property would copy the 0 it
    // holds now and never show a later count.
    return { me, project, client, state, posts, stored, closed: () => closedSent };
  }

  it.each([
    ['"other" without details', 'other', '  \n ', '请简要说明遇到的问题'],
    ['details of 501 code points', 'spam', '字'.repeat(501), '问题说明不能超过 500 个字'],
    // 251 visible characters, each of two code points: the counter shows 251, the check counts 502.
    ['501 code points the counter shows as fewer', 'spam', '👍🏽'.repeat(251), '问题说明不能超过 500 个字'],
  ])('the sheet refuses %s without sending, and so does the server', async (_what, reason, details, text) => {
    const s = await sheet();
    s.state.choose(reason);
    s.state.setDetails(details);
    await s.state.submit();
    expect([s.state.errorText, s.posts()]).toEqual([text, []]);
    // The same input is sent again past the sheet, trimmed first, to show that the server applies
    // the same rule with the same text when no client check stands before it.
    const failure = await refusal(() => new ActivityApi(s.me.http).report(s.project.activity_id, 'workspace', '', reason, details.trim(), crypto.randomUUID()));
    expect([failure.statusCode, failure.message]).toEqual([400, text]);
    expect(s.stored()).toEqual([]);
  });

  it('takes 500 code points after trimming', async () => {
    const s = await sheet();
    s.state.choose('other');
    // 504 code points as typed and 500 once the blanks are gone: a check made before trimming
    // would refuse this text.
    s.state.setDetails('  ' + '字'.repeat(500) + '  ');
    await s.state.submit();
    expect([s.closed(), s.stored().map((r) => r['details'].length)]).toEqual([1, [500]]);
  });

  it('a retry of a report whose answer was lost carries the same nonce, and the server keeps one report', async () => {
    const s = await sheet();
    s.state.choose('harassment');
    s.state.setDetails(' 反复骚扰 ');
    s.client.loseNext = true;
    await s.state.submit();
    // After the lost answer the sheet stays open with the error and is no longer submitting, which
    // is what makes a second submit possible.
    expect([s.state.errorText, s.state.submitting, s.closed()]).toEqual(['网络连接失败，请检查网络', false, 0]);
    await s.state.submit();
    const nonces = s.posts().map((b) => b['client_nonce']);
    expect(nonces).toHaveLength(2);
    expect(nonces[1]).toBe(nonces[0]);
    // Two posts but a single row: the shared nonce lets the server see the second as the same
    // report. The details are stored trimmed.
    expect(s.stored()).toEqual([{ client_nonce: nonces[0], reason: 'harassment', details: '反复骚扰' }]);
    expect(s.closed()).toBe(1);
  });

  it.each([
    ['one character of the details changed', (st: ReportProjectSheetState) => st.setDetails(st.details + '！')],
    ['the reason chosen again', (st: ReportProjectSheetState) => st.choose('spam')],
  ])('after a lost answer and %s, the next send carries a new nonce', async (_what, change) => {
    // The second row chooses "spam" although it is already chosen, so picking a reason counts as a
    // change even when the value stays the same.
    const s = await sheet();
    s.state.choose('spam');
    s.state.setDetails('广告');
    s.client.loseNext = true;
    await s.state.submit();
    change(s.state);
    // The nonce is dropped at the change itself, not at the next send. Changed content under the
    // old nonce could be taken for the report already stored.
    expect(s.state.clientNonce).toBeNull();
    await s.state.submit();
    const nonces = s.posts().map((b) => b['client_nonce']);
    expect(new Set(nonces).size).toBe(2);
    // Both reports are kept, one for each nonce, in the order they were sent.
    expect(s.stored().map((r) => r['client_nonce'])).toEqual(nonces);
  });

  it('"再检查一下" leaves the sheet as it was and sends nothing', async () => {
    const s = await sheet(false);
    s.state.choose('fraud');
    s.state.setDetails('冒充客服');
    await s.state.submit();
    // The nonce is still null after the user declines, so declining leaves no nonce behind for a
    // later submit to reuse.
    expect([s.posts(), s.state.clientNonce, s.state.errorText, s.state.details, s.state.reason]).toEqual([[], null, null, '冒充客服', 'fraud']);
  });
});
