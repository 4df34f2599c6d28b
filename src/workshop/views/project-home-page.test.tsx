/*
 * Drives the project home page and the route guard through a rendered React tree, with a fake HTTP
 * layer standing in for the server. Each test edits a shared table of handlers before rendering,
 * and sometimes again midway, so that a retry or a restore meets a different answer. The store,
 * hub and HTTP fake are rebuilt before each test and handed to the page through a service
 * registry. Assertions read the page's text, the recorded HTTP calls and the navigator's mocked
 * push.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../../test-support/me-page-test-kit';
import { useTestPlatform } from '../../../test-support/test-platform';
import { AuthService } from '../../account/auth-service';
import type { AppNavigator } from '../../app-kit/app-navigator';
import { ServiceRegistry } from '../../app-kit/service-registry';
import { ApiService } from '../../net/api-service';
import { ActivityApi } from '../activity-api';
import { ActivityRealtimeHub } from '../activity-realtime-hub';
import { ActivityService } from '../activity-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError, type RecordedCall } from '../workshop-test-kit';
import { ProjectHomePage } from './project-home-page';
import { ProjectRouteGuard, useGuardedProject } from './project-route-guard';

usePageTestHooks({ muteConsole: true });

/**
 * The page receives this instant through its `now` prop, so the expected relative times don't
 * depend on the clock of the machine.
 */
const NOW = new Date('2024-05-20T12:00:00Z');
/**
 * An ISO time the given number of milliseconds before NOW: `ago(7 * DAY)` is noon UTC on 13 May
 * 2024.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Keys join the lower-case method and the path with one space, as in 'get /activities/a1'. The
 * handler runs anew for each request, and may throw to make that request fail.
 */
type Routes = Record<string, (call: RecordedCall) => unknown>;

let routes: Routes;
let http: FakeHttp;
let hub: ActivityRealtimeHub;
let store: ActivityService;

/**
 * The server's form of the project, owned and active by default; fields in `extra` are spread last
 * and so win.
 */
const project = (extra: Record<string, unknown> = {}) => ({ activity_id: 'a1', title: '春季共创', summary: '', my_role: 'owner', status: 'active', ...extra });

beforeEach(() => {
  useTestPlatform('/nonexistent', { preferences: new MemoryPreferences() });
  routes = {
    'get /activities/a1': () => project(),
    'get /activities/a1/overview': () => ({ progress: 40, stats: { member_count: 3 }, feed: [] }),
  };
  // The table is looked up at request time, not when the fake is built, so replacing an entry in
  // the middle of a test changes the next answer. A request without an entry fails with a 500,
  // which keeps a forgotten route from passing as an empty success.
  http = new FakeHttp((call) => {
    const route = routes[`${call.method} ${call.path}`];
    if (route === undefined) throw httpError(500);
    return route(call);
  });
  Object.assign(http, { serverLine: { currentServerOrigin: () => 'http://h:1' } });
  // No token: the shared socket stays closed in these tests.
  hub = new ActivityRealtimeHub({ origin: () => '', token: () => null });
  // The session uses the same user id, 'u1', that `registry` sets on the auth service; keep the
  // two equal so that the store and the page agree on who is signed in.
  store = new ActivityService(new ActivityApi(http), new FakeSession('u1'));
});
afterEach(() => {
  hub.dispose();
  store.dispose();
});

/**
 * Call it only inside a test: it captures the hub, store and HTTP fake that `beforeEach` has just
 * assigned.
 */
function registry(): ServiceRegistry {
  const auth = signedInAuth();
  auth.uid = 'u1';
  return new ServiceRegistry()
    .provide(ApiService, http as unknown as ApiService)
    .provide(AuthService, auth)
    .provide(ActivityService, store)
    .provide(ActivityRealtimeHub, hub);
}

/**
 * Renders under a real route pattern, since the page takes its id from the route parameters. The
 * returned navigator records pushes in a mock and leaves the page where it is.
 */
function openHome(): AppNavigator {
  return renderWithServices(
    <MemoryRouter initialEntries={['/activities/a1']}>
      <Routes>
        <Route path="/activities/:activityId" element={<ProjectHomePage now={() => NOW} />} />
      </Routes>
    </MemoryRouter>,
    registry(),
  );
}

describe('ProjectHomePage', () => {
  it('shows the feed in server order with truncated relative times, and opens the rows that have a page', async () => {
    // The ages sit on the edges of the wording: 59 min 59 s stays at 59 minutes, 60 minutes
    // becomes one hour, 6 days 23 hours is still 6 days, 7 days turns into a date, and an hour in
    // the future reads as just now.
    routes['get /activities/a1/overview'] = () => ({
      progress: 40,
      stats: { member_count: 3, task_total: 5, task_done: 2 },
      feed: [
        { type: 'task', entity_id: 't1', title: '写提纲', action: 'done', occurred_at: ago(59 * MIN + 59_000) },
        { type: 'form', entity_id: 'f 1', title: '报名表', action: 'open', occurred_at: ago(60 * MIN) },
        { type: 'checkin_record', entity_id: 'c1', title: '晨会', action: 'open', occurred_at: ago(6 * DAY + 23 * HOUR) },
        { type: 'document', entity_id: 'd1', title: '方案', action: 'edited', occurred_at: ago(7 * DAY) },
        { type: 'schedule', entity_id: 's1', title: '复盘', action: 'scheduled', occurred_at: new Date(NOW.getTime() + HOUR).toISOString() },
      ],
    });
    const navigator = openHome();
    const rows = await screen.findAllByTestId('project-feed-row');
    // The expected date is built with the local month and day, so the test holds in whatever time
    // zone it runs.
    expect(rows.map((r) => within(r).getByTestId('project-feed-time').textContent)).toEqual(['59分钟前', '1小时前', '6天前', `${new Date(ago(7 * DAY)).getMonth() + 1}月${new Date(ago(7 * DAY)).getDate()}日`, '刚刚']);
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('任务已完成'),
      expect.stringContaining('表单正在收集'),
      expect.stringContaining('有成员完成签到'),
      expect.stringContaining('项目内容已更新'),
      expect.stringContaining('日程已更新'),
    ]);
    // Row 1 is the form and row 3 the document. A single push after both clicks proves that the
    // document row leads nowhere, and the space in 'f 1' must arrive encoded as %20.
    fireEvent.click(rows[1]!);
    fireEvent.click(rows[3]!);
    expect(navigator.push).toHaveBeenCalledTimes(1);
    expect(navigator.push).toHaveBeenCalledWith('/activities/a1/forms/f%201');
    expect(screen.getByTestId('project-progress-text').textContent).toBe('40% 完成');
    expect(screen.getByTestId('project-member-line').textContent).toBe('3 位成员 · 查看协作权限');
  });

  it.each([
    ['owner', 'active', ['编辑项目资料', '归档项目', '举报不当内容']],
    ['owner', 'archived', ['编辑项目资料', '恢复项目', '永久删除项目', '举报不当内容']],
    ['admin', 'archived', ['编辑项目资料', '恢复项目', '退出项目', '举报不当内容']],
    ['guest', 'active', ['退出项目', '当前为查看权限', '举报不当内容']],
  ])('the "更多" menu of a %s on an %s project: %j', async (role, status, titles) => {
    routes['get /activities/a1'] = () => project({ my_role: role, status });
    openHome();
    await screen.findByTestId('project-facts-card');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '更多' })));
    const menu = await screen.findByTestId('project-menu');
    // Only the primary line of each row is compared, so subtitles may change freely, while a
    // missing, extra or reordered action fails.
    expect([...menu.querySelectorAll('[data-action]')].map((row) => row.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(titles);
  });

  it('an archived project shows the banner; a manager restores it from there', async () => {
    routes['get /activities/a1'] = () => project({ status: 'archived', summary: '一起把活动办好' });
    // The handler acts as the server would: once the restore is posted, later reads of the project
    // answer 'active'.
    routes['post /activities/a1/unarchive'] = () => {
      routes['get /activities/a1'] = () => project({ status: 'active', summary: '一起把活动办好' });
      return {};
    };
    openHome();
    const banner = await screen.findByTestId('project-archived-banner');
    expect(screen.getByTestId('project-status-chip').textContent).toBe('已归档');
    expect(screen.getByTestId('project-summary').textContent).toBe('一起把活动办好');
    await act(async () => fireEvent.click(within(banner).getByRole('button', { name: '恢复' })));
    await waitFor(() => expect(screen.queryByTestId('project-archived-banner')).toBeNull());
    expect(screen.getByTestId('project-status-chip').textContent).toBe('协作中');
    expect(http.calls.map((c) => `${c.method} ${c.path}`)).toContain('post /activities/a1/unarchive');
  });

  it('a participant sees the banner without "恢复"; the cards open their routes', async () => {
    routes['get /activities/a1'] = () => project({ status: 'archived', my_role: 'participant' });
    const navigator = openHome();
    const banner = await screen.findByTestId('project-archived-banner');
    expect(within(banner).queryByRole('button')).toBeNull();
    const tiles = screen.getAllByTestId('project-module-tile');
    // Tiles are clicked before cards, and the expected list of paths relies on that order.
    for (const tile of tiles) fireEvent.click(tile);
    for (const card of screen.getAllByTestId('project-feature-card')) fireEvent.click(card);
    expect((navigator.push as unknown as { mock: { calls: string[][] } }).mock.calls.map((c) => c[0])).toEqual(
      ['/resources', '/tasks', '/schedule', '/forms', '/checkins', '/office-documents', '/pages', '/data-tables'].map((p) => '/activities/a1' + p),
    );
  });

  it('a project the store does not hold, offline: the load failure and "重试", which loads it', async () => {
    // A null status stands for a request that got no response, as opposed to a refusal such as the
    // 404 further down.
    routes['get /activities/a1'] = () => {
      throw httpError(null, '网络连接失败');
    };
    openHome();
    expect((await screen.findByTestId('project-missing-text')).textContent).toBe('项目详情暂时无法加载');
    routes['get /activities/a1'] = () => project();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect((await screen.findByTestId('project-title')).textContent).toBe('春季共创');
  });
});

/**
 * Prints what the guard hands to its child as title|role|archived, so one string comparison covers
 * all three.
 */
function GuardedTitle() {
  const guarded = useGuardedProject();
  return <div data-testid="guarded">{`${guarded?.title}|${guarded?.myRole}|${String(guarded?.archived)}`}</div>;
}

describe('ProjectRouteGuard', () => {
  const openGuard = (editRight: boolean) =>
    renderWithServices(<ProjectRouteGuard activityId="a1" editRight={editRight} builder={() => <GuardedTitle />} />, registry());

  it('offline without a copy: the notice with "重新加载", which brings the page once the load succeeds', async () => {
    routes['get /activities/a1'] = () => {
      throw httpError(null, '网络连接失败');
    };
    openGuard(false);
    expect(await screen.findByText('项目暂时无法打开')).toBeTruthy();
    expect(screen.getByText('项目空间')).toBeTruthy();
    routes['get /activities/a1'] = () => project({ status: 'archived', my_role: 'guest' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    expect((await screen.findByTestId('guarded')).textContent).toBe('春季共创|guest|true');
  });

  // With the edit right required, a guest is refused for the role and an owner for the archived
  // status. Without it, even a guest on an archived project gets through.
  it.each([
    ['guest', 'active', true, '当前角色不可编辑'],
    ['owner', 'archived', true, '当前角色不可编辑'],
    ['editor', 'active', true, '春季共创|editor|false'],
    ['guest', 'archived', false, '春季共创|guest|true'],
  ])('a %s on an %s project, edit right needed %s: %s', async (role, status, editRight, shown) => {
    routes['get /activities/a1'] = () => project({ my_role: role, status });
    openGuard(editRight);
    // The loose match finds either the refusal or the title inside the joined string; the exact
    // text is checked afterwards. A refusal must offer no reload button.
    const notice = await screen.findByText(shown === '当前角色不可编辑' ? shown : '春季共创', { exact: false });
    if (shown === '当前角色不可编辑') expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
    else expect(notice.textContent).toBe(shown);
  });

  it('a refusal says the project is no longer available instead of showing the stored copy', async () => {
    routes['get /activities'] = () => ({ items: [project()] });
    // Fills the store from the list first, so the guard has a copy to show before its own request
    // is answered.
    await store.refresh();
    routes['get /activities/a1'] = () => {
      throw httpError(404, '项目不存在');
    };
    openGuard(false);
    // Read without waiting: the stored copy has to be there on the first render, and only then
    // does the 404 replace it with the notice and drop it from the store.
    expect(screen.getByTestId('guarded').textContent).toBe('春季共创|owner|false');
    expect(await screen.findByText('项目已不可用')).toBeTruthy();
    expect(store.findActivity('a1')).toBeNull();
  });
});
